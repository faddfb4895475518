// The profile save of sign-up and of the profile update: the name rule, the photo re-encoded as
// JPEG 80 and uploaded, then the profile stored through AuthUser.
import { AuthUser } from '../core/auth/AuthUser';
import { FireStoreUtils } from '../core/repository/FireStoreUtils';
import { CustomAlertDialog } from '../core/widgets/dialogs';
import { doc, getDoc, getFirestore } from '../platform/firestore';
import { PreferenceStore } from '../platform/prefs';
import { imagePort, type ImagePort } from './imagePicker';
import { nameError } from './rules';
import { ProfileTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarProfileService');

export const PHOTO_QUALITY = 80;

export interface ProfileServiceDeps {
  prefs: () => Promise<PreferenceStore>;
  images: () => ImagePort;
  upload: (file: Blob) => Promise<string>;
  saveProfile: (name: string, imageUrl: string) => Promise<void>;
  showError: (message: string) => void;
  /** The user's own profile in the cloud (a new device of an existing account), if any. */
  cloudProfile: (uid: string) => Promise<{ username?: unknown; image_url?: unknown } | undefined>;
}

export const defaultProfileDeps: ProfileServiceDeps = {
  prefs: () => PreferenceStore.getInstance(),
  images: imagePort,
  upload: (file) => FireStoreUtils.uploadProfilePhoto(file),
  saveProfile: (name, url) => AuthUser.saveProfile(name, url),
  showError: (message) => CustomAlertDialog.showAdoptiveDialog(ProfileTexts.errorTitle, message),
  cloudProfile: async (uid) => (await getDoc(doc(getFirestore(), 'users', uid))).data(),
};

/** What the form starts with: a local picture to upload, or the cloud's photo and name. */
export interface ProfileStart {
  path: string | undefined;
  cloudImageUrl: string | undefined;
  name: string;
}

const httpUrl = (v: unknown): string | undefined => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : undefined);

/** Re-encodes the picture as JPEG 80 (the picture itself when that gives nothing) and uploads it; "" on failure. */
export async function uploadPhoto(path: string, deps: Pick<ProfileServiceDeps, 'images' | 'upload'>): Promise<string> {
  const images = deps.images();
  const file = (await images.compressToJpeg(path, PHOTO_QUALITY)) ?? (await images.read(path));
  if (!file) return '';
  return deps.upload(file);
}

export class QuelmarProfileService {
  private static _instance: QuelmarProfileService | undefined;

  static get instance(): QuelmarProfileService {
    return (QuelmarProfileService._instance ??= new QuelmarProfileService());
  }

  /** The photo the next save uploads. */
  imagePath: string | undefined;
  /** The photo the account already has in the cloud; kept when no picture is picked. */
  cloudImageUrl: string | undefined;

  constructor(private readonly deps: ProfileServiceDeps = defaultProfileDeps) {}

  /**
   * Takes the last picture picked anywhere in the app as the photo. An account signing in on a new
   * device starts from its cloud profile: its name, and its photo when no picture was picked.
   */
  async getData(callback: (start: ProfileStart) => void): Promise<void> {
    const prefs = await this.deps.prefs();
    this.imagePath = prefs.getString('recentSelection');
    this.cloudImageUrl = undefined;
    let name = '';
    const uid = prefs.getString('uid');
    if (uid) {
      try {
        const profile = await this.deps.cloudProfile(uid);
        if (typeof profile?.username === 'string') name = profile.username;
        this.cloudImageUrl = httpUrl(profile?.image_url);
      } catch (err) {
        log.warn('cloud profile not read', err instanceof Error ? err.name : String(err));
      }
    }
    callback({ path: this.imagePath, cloudImageUrl: this.imagePath ? undefined : this.cloudImageUrl, name });
  }

  getImagePath(path: string, callback: (path: string) => void): void {
    this.imagePath = path;
    callback(path);
  }

  uploadProfilePhoto(path: string): Promise<string> {
    return uploadPhoto(path, this.deps);
  }

  /** Checks, uploads and stores; whether the profile was stored. */
  async saveProfile(_context: unknown, name: string, saving: (on: boolean) => void): Promise<boolean> {
    const invalid = nameError(name) ?? (this.imagePath || this.cloudImageUrl ? undefined : ProfileTexts.addPhoto);
    if (invalid) {
      this.deps.showError(invalid);
      return false;
    }
    saving(true);
    let stored = false;
    try {
      const url = this.imagePath ? await this.uploadProfilePhoto(this.imagePath) : this.cloudImageUrl!;
      if (url === '') {
        this.deps.showError(ProfileTexts.addPhoto);
      } else {
        await this.deps.saveProfile(name, url);
        stored = true;
      }
    } catch (err) {
      log.warn('profile not saved', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      this.deps.showError(ProfileTexts.saveFailed);
    }
    saving(false);
    return stored;
  }
}
