// The profile screens' saves: the name, the about text, and the profile update (photo and name).
import type { ReactNode } from 'react';
import { AuthUser } from '../core/auth/AuthUser';
import { FireStoreUtils } from '../core/repository/FireStoreUtils';
import { CustomAlertDialog } from '../core/widgets/dialogs';
import { showSnackBar } from '../core/widgets/functions';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator, type StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { imagePort, type ImagePort } from './imagePicker';
import { uploadPhoto } from './QuelmarProfileService';
import { nameError } from './rules';
import { ProfileTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('profileScreens');

export interface ProfileDeps {
  prefs: () => Promise<PreferenceStore>;
  saveName: (name: string) => Promise<void>;
  saveAbout: (about: string) => Promise<void>;
  saveProfile: (name: string, imageUrl: string) => Promise<void>;
  images: () => ImagePort;
  upload: (file: Blob) => Promise<string>;
  showError: (message: string) => void;
  showSnackBar: (message: string, durationMs?: number) => void;
  navigator: StackNavigator;
  buildMainTabs: (uid: string, tab: number) => ReactNode;
}

export function defaultProfileScreenDeps(buildMainTabs: ProfileDeps['buildMainTabs']): ProfileDeps {
  return {
    prefs: () => PreferenceStore.getInstance(),
    saveName: (n) => AuthUser.saveName(n),
    saveAbout: (a) => AuthUser.saveAbout(a),
    saveProfile: (n, u) => AuthUser.saveProfile(n, u),
    images: imagePort,
    upload: (f) => FireStoreUtils.uploadProfilePhoto(f),
    showError: (m) => CustomAlertDialog.showAdoptiveDialog(ProfileTexts.errorTitle, m),
    showSnackBar: (m, durationMs) => showSnackBar({ message: m, durationMs }),
    navigator: appNavigator,
    buildMainTabs,
  };
}

const failure = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** "Done": the name as typed; whether it was saved (a failure shows a snack bar). */
export async function saveName(name: string, deps: ProfileDeps): Promise<boolean> {
  try {
    await deps.saveName(name);
    return true;
  } catch (err) {
    log.warn('name not saved', failure(err));
    deps.showSnackBar(ProfileTexts.saveFailed);
    return false;
  }
}

/** A preset or the free text: saved, a short snack bar, then the settings tab of the one main tabs screen. */
export async function saveAbout(about: string, deps: ProfileDeps): Promise<boolean> {
  try {
    await deps.saveAbout(about);
  } catch (err) {
    log.warn('about not saved', failure(err));
    deps.showSnackBar(ProfileTexts.saveFailed);
    return false;
  }
  deps.showSnackBar(ProfileTexts.aboutSaved, 500);
  const uid = (await deps.prefs()).getString('uid') ?? '';
  showSettingsTab(uid, deps);
  return true;
}

// One main tabs screen only: a second one would run its own listeners and cancel the shared ones on close.
function showSettingsTab(uid: string, deps: ProfileDeps): void {
  void deps.navigator.reset(deps.buildMainTabs(uid, 2), { name: 'MainTabs' });
}

/**
 * The profile update. A photo picked on this screen is uploaded; without one the current photo
 * stays (never the last picture picked elsewhere, which may be a group photo).
 */
export async function updateProfile(
  f: { name: string; pickedPath: string | undefined; currentImageUrl: string },
  deps: ProfileDeps,
  saving: (on: boolean) => void,
): Promise<boolean> {
  const invalid = nameError(f.name) ?? (f.pickedPath || f.currentImageUrl ? undefined : ProfileTexts.addPhoto);
  if (invalid) {
    deps.showError(invalid);
    return false;
  }
  saving(true);
  try {
    const url = f.pickedPath ? await uploadPhoto(f.pickedPath, deps) : f.currentImageUrl;
    if (url === '') {
      deps.showError(ProfileTexts.addPhoto);
      saving(false);
      return false;
    }
    await deps.saveProfile(f.name, url);
    saving(false);
    const uid = (await deps.prefs()).getString('uid') ?? '';
    showSettingsTab(uid, deps);
    return true;
  } catch (err) {
    log.warn('profile not updated', failure(err));
    deps.showSnackBar(ProfileTexts.saveFailed);
    saving(false);
    return false;
  }
}
