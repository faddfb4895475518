// Phone sign-in for the sign-up screens, and the profile writes: the profile document, the phone
// index, the directory entry and the profile preferences.
import { getAuth, PhoneAuthProvider, signInWithCredential, verifyPhoneNumber, type Auth } from '../../platform/auth';
import { collection, doc, getDocs, getFirestore, query, setDoc, updateDoc, where, type Firestore } from '../../platform/firestore';
import { PreferenceStore, readPref } from '../../platform/prefs';
import { appNavigator } from '../../platform/ui/navigator';
import { CustomAlertDialog } from '../widgets/dialogs';
import { HttpApi } from '../repository/HttpApi';
import { QuelmarUserService } from '../QuelmarUserService';
import { RouteNames } from '../routes';
import { AuthTexts } from './texts';
import { createLogger } from '../../platform/log';

const log = createLogger('authUser');

/** The screen the caller runs in; navigation goes through the process-wide navigator. */
export type ScreenContext = unknown;

/** Where AuthUser reaches its services; tests point it at clients of their own. */
export const authUserDeps: { auth: () => Auth; firestore: () => Firestore } = {
  auth: () => getAuth(),
  firestore: () => getFirestore(),
};

/** Verification failures that mean the device is offline; anything else reads as a bad number. */
function isNetworkFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'auth/network-request-failed') return true;
  return (e?.code === 'unknown' || e?.code === 'auth/unknown') && !e?.message;
}

function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : err instanceof Error ? err.name : String(err);
}

/** The 19 keys of a profile save, in their order. */
function profileMap(uid: string, name: string, phone: string, imageUrl: string, about: string): Record<string, unknown> {
  return {
    id: uid, name, username: name, email: '', dateOfBirth: '', first_name: '', last_name: '', phone, country: '', city: '',
    gender: '', phoneIsoCode: '', phoneCode: '', accountType: '', image_url: imageUrl, Hobbies: [], about,
    deviceType: 'android', voipToken: '',
  };
}

export class AuthUser {
  /**
   * Sends the SMS code to `phoneNumber`; `codeSent` gets the verification id. A failure calls
   * `cancelProgress` and shows the error dialog. (Browsers read no SMS, so there is no automatic
   * completion road.)
   */
  static async authUser(
    cancelProgress: () => void,
    codeSent: (verificationId: string, resendToken?: number) => void,
    _context: ScreenContext,
    phoneNumber: string,
  ): Promise<void> {
    void verifyPhoneNumber(authUserDeps.auth(), phoneNumber).then(
      (verificationId) => codeSent(verificationId, undefined),
      (err: unknown) => {
        log.warn(`phone verification failed: ${codeOf(err)}`);
        cancelProgress();
        CustomAlertDialog.showAdoptiveDialog(AuthTexts.errorTitle, isNetworkFailure(err) ? AuthTexts.networkError : AuthTexts.invalidNumber);
      },
    );
  }

  /** Signs in with the typed code: false when it was refused, nothing otherwise. */
  static async authByInputCode(smsCode: string, verificationId: string, _context: ScreenContext): Promise<false | undefined> {
    let credential;
    try {
      credential = PhoneAuthProvider.credential(verificationId, smsCode);
    } catch {
      return false;
    }
    let user;
    try {
      user = (await signInWithCredential(authUserDeps.auth(), credential)).user;
    } catch (err) {
      log.warn(`sign-in failed: ${codeOf(err)}`);
      CustomAlertDialog.showAdoptiveDialog(AuthTexts.errorTitle, AuthTexts.invalidCode);
      return false;
    }
    if (!user) {
      log.warn('Error USER IS NULL :-(');
      return undefined;
    }
    const prefs = await PreferenceStore.getInstance();
    await prefs.setString('userId', user.uid);
    await prefs.setString('uid', user.uid);
    await prefs.setString('phoneNumber', user.phoneNumber ?? '');
    await prefs.setString('verifiedNumber', '1');
    void appNavigator.resetNamed(RouteNames.completeProfile);
    return undefined;
  }

  /**
   * The profile save: the signed-in user, the directory entry, the preferences and the profile
   * document (created with the phone index the first time, updated later). A later save keeps the
   * about text the profile already has.
   */
  static async saveProfile(name: string, imageUrl: string): Promise<void> {
    const prefs = await PreferenceStore.getInstance();
    const uid = readPref(prefs, 'uid', 'profileCompletion');
    const phone = readPref(prefs, 'phoneNumber', 'profileCompletion');
    const db = authUserDeps.firestore();
    const found = await getDocs(query(collection(db, 'users'), where('id', '==', uid)));
    const existing = found.docs[0]?.data();
    const about = typeof existing?.about === 'string' ? existing.about : AuthTexts.defaultAbout;

    QuelmarUserService.instance.createUser({
      about, phoneNumber: phone, voipToken: '', firstName: '', id: uid, imageUrl, lastName: '', uid, pushToken: '', userName: name,
    });
    const map = profileMap(uid, name, phone, imageUrl, about);
    await HttpApi.saveUserData(map);

    for (const [key, value] of [
      ['username', name], ['firstName', ''], ['lastName', ''], ['email', ''], ['about', about], ['uid', uid],
      ['imageUrl', imageUrl], ['deviceType', 'android'],
    ] as const) {
      await prefs.setString(key, value);
    }

    if (existing) {
      await updateDoc(doc(db, 'users', uid), map);
    } else {
      await setDoc(doc(db, 'users', uid), map);
      await setDoc(doc(db, 'usersPhone', phone), {});
    }
    // Marked complete only once the profile exists in the cloud: a failed write must bring the
    // user back to the profile screen, not into the main tabs without a profile.
    await prefs.setString('completeProfile', '1');
  }

  /** Stores the name and writes it into the own profile. */
  static async saveName(name: string): Promise<void> {
    await saveOwnField('name', 'username', name);
  }

  /** Stores the about text, updates the signed-in user and writes it into the own profile. */
  static async saveAbout(about: string): Promise<void> {
    await saveOwnField('about', 'about', about, () => QuelmarUserService.instance.updateUser({ about }));
  }
}

/**
 * Stores `value` under `key` (the preference and the own profile's field have the same name) and
 * writes it into the own profile; `andThen` runs between the two. Without an own id: nothing.
 */
async function saveOwnField(what: string, key: 'username' | 'about', value: string, andThen?: () => void): Promise<void> {
  const prefs = await PreferenceStore.getInstance();
  const userId = readPref(prefs, 'userId', 'nameAndAbout');
  if (!userId) {
    log.warn(`${what} not saved: no user id stored`);
    return;
  }
  await prefs.setString(key, value);
  andThen?.();
  await updateDoc(doc(authUserDeps.firestore(), 'users', userId), { [key]: value });
}
