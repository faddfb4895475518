// Account deletion: the cloud first (the help requests, then deleteAccount, which removes the
// profile, phone index, directory entry, mailbox, push tokens and the sign-in account), and only
// once that worked the device's own data and the session; then the start page, in a fresh page so
// no listener of the old account survives. A cloud failure leaves the user signed in.
import { DatabaseService } from '../core/repository/DatabaseService';
import { collection, deleteDoc, getDocs, getFirestore, type Firestore } from '../platform/firestore';
import { deleteAccount } from '../platform/functions';
import { getAuth, signOut } from '../platform/auth';
import { DEVICE_DATABASES, deleteDeviceDb } from '../platform/deviceDb';
import { defaultImageCache } from '../platform/imageCache';
import { PreferenceStore } from '../platform/prefs';
import { QuelmarVersionDetection } from './QuelmarVersionDetection';
import { createLogger } from '../platform/log';

const log = createLogger('accountDeletion');

export interface AccountDeletionDeps {
  prefs: () => Promise<PreferenceStore>;
  firestore: () => Firestore;
  deleteAccount: () => Promise<unknown>;
  /** The object store, the downloaded models, the media files, the address book, the messaging state, the image cache. */
  wipeDevice: () => Promise<void>;
  signOut: () => Promise<void>;
  /** The start page as the only screen. */
  restart: () => void;
}

// Every step is tried; the first failure is reported once the rest have run.
async function wipeDevice(): Promise<void> {
  const steps: Array<() => Promise<void>> = [
    async () => void (await new DatabaseService().closeAndDeleteStore()),
    () => QuelmarVersionDetection.listAndDeleteModels(),
    ...[DEVICE_DATABASES.media, DEVICE_DATABASES.addressBook, DEVICE_DATABASES.messaging].map((name) => () => deleteDeviceDb(name)),
    async () => (await defaultImageCache()).emptyCache(),
  ];
  let failure: unknown;
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== undefined) throw failure;
}

export const defaultAccountDeletionDeps: AccountDeletionDeps = {
  prefs: () => PreferenceStore.getInstance(),
  firestore: () => getFirestore(),
  deleteAccount: () => deleteAccount(),
  wipeDevice,
  signOut: () => signOut(getAuth()),
  restart: () => globalThis.location?.replace('/'),
};

/** Deletes the account; false (nothing on the device touched) when the cloud refused or was unreachable. */
export async function deleteUserAccount(deps: AccountDeletionDeps = defaultAccountDeletionDeps): Promise<boolean> {
  const prefs = await deps.prefs();
  const uid = prefs.getString('uid');
  if (uid) {
    try {
      const db = deps.firestore();
      const requests = await getDocs(collection(db, `contact/${uid}/enquiry`));
      for (const d of requests.docs) await deleteDoc(d.ref);
      await deps.deleteAccount();
    } catch (err) {
      log.warn('account not deleted', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      return false;
    }
  } else {
    log.warn('no signed-in user stored: only the device is cleared');
  }
  // The cloud account is gone: every local step is attempted, one failure does not stop the rest.
  for (const [what, step] of [['preferences', () => prefs.clear()], ['device data', deps.wipeDevice], ['session', deps.signOut]] as const) {
    try {
      await step();
    } catch (err) {
      log.warn(`${what} not cleared`, err instanceof Error ? err.name : String(err));
    }
  }
  deps.restart();
  return true;
}
