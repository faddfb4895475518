// The presence write and the profile-photo upload. Both need the own id; with none stored they
// do nothing, so a signed-out device never writes to someone else's account.
import { randomUuid } from '../utils/uuid';
import { doc, getFirestore, updateDoc, type Firestore } from '../../platform/firestore';
import { PreferenceStore, readPref } from '../../platform/prefs';
import { getDownloadURL, getStorage, ref, uploadBytes, type UploadData } from '../../platform/storage';
import { createLogger } from '../../platform/log';

const log = createLogger('fireStoreUtils');

export const PROFILE_IMAGES = 'profile_images';

export class FireStoreUtils {
  /** The document-store client. */
  readonly firestore: Firestore;

  constructor(firestore: Firestore = getFirestore()) {
    this.firestore = firestore;
  }

  /** Sets "online" false in the own profile (which must exist); a failure reaches the caller. */
  static async updateUserOnlineStatus(firestore: Firestore = getFirestore()): Promise<void> {
    const userId = readPref(await PreferenceStore.getInstance(), 'userId', 'presence');
    if (!userId) {
      log.warn('presence not written: no user id stored');
      return;
    }
    await updateDoc(doc(firestore, 'users', userId), { online: false });
  }

  /** Uploads the photo as profile_images/‹uuid›_‹userId›.jpg; its download address, or "" on any failure. */
  static async uploadProfilePhoto(file: UploadData): Promise<string> {
    try {
      const userId = readPref(await PreferenceStore.getInstance(), 'userId', 'profilePhotoUpload');
      if (!userId) {
        log.warn('photo not uploaded: no user id stored');
        return '';
      }
      const target = ref(getStorage(), `${PROFILE_IMAGES}/${randomUuid()}_${userId}.jpg`);
      await uploadBytes(target, file, { contentType: 'image/jpeg' });
      return await getDownloadURL(target);
    } catch (err) {
      log.warn((err as { code?: string })?.code ?? String(err));
      log.warn('exception');
      return '';
    }
  }
}
