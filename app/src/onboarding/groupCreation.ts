// Group creation from the picker's selection: the name rule, the photo re-encoded and uploaded,
// the group made by ContactHelper, then the selection emptied and a fresh main tabs.
import type { ReactNode } from 'react';
import { appHolders, type HolderRegistry } from '../core/holders';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { CustomAlertDialog } from '../core/widgets/dialogs';
import { showSnackBar } from '../core/widgets/functions';
import { FireStoreUtils } from '../core/repository/FireStoreUtils';
import { mainTabsGlobals } from '../chat/mainTabs/mainTabsGlobals';
import { ContactHelper } from '../messaging/ContactHelper';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator, type StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { imagePort, type ImagePort } from './imagePicker';
import { uploadPhoto } from './QuelmarProfileService';
import { nameError } from './rules';
import { GroupTexts, ProfileTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('groupCreation');

export interface GroupCreationDeps {
  holders: HolderRegistry;
  prefs: () => Promise<PreferenceStore>;
  images: () => ImagePort;
  upload: (file: Blob) => Promise<string>;
  createGroup: (uid: string, imageUrl: string, memberIds: string[], name: string) => Promise<unknown>;
  showError: (message: string) => void;
  showSnackBar: (message: string) => void;
  navigator: StackNavigator;
  buildMainTabs: (uid: string) => ReactNode;
  /** The process-wide flag that keeps the resume handling from the pending-call check. */
  setPhotoPending: (on: boolean) => void;
}

export function defaultGroupCreationDeps(buildMainTabs: (uid: string) => ReactNode): GroupCreationDeps {
  return {
    holders: appHolders,
    prefs: () => PreferenceStore.getInstance(),
    images: imagePort,
    upload: (file) => FireStoreUtils.uploadProfilePhoto(file),
    // The empty object leaves ContactHelper its own defaults; a test passes a Firestore in that
    // place.
    createGroup: (uid, url, ids, name) => ContactHelper.createGroup({}, uid, url, ids, name),
    showError: (m) => CustomAlertDialog.showAdoptiveDialog(ProfileTexts.errorTitle, m),
    showSnackBar: (m) => showSnackBar(m),
    navigator: appNavigator,
    buildMainTabs,
    setPhotoPending: (on) => {
      mainTabsGlobals.groupPhotoPending = on;
    },
  };
}

/**
 * Holds the form and guards the one running creation. createGroup goes through validation, photo
 * upload, the group itself and the navigation in that order, and each way out after the start sets
 * isCreating back, so the form can be used again.
 */
export class AddGroupNameImageState extends ChangeNotifier {
  groupName = '';
  isCreating = false;
  imagePath: string | undefined;

  constructor(private readonly deps: GroupCreationDeps) {
    super();
    // Leaving the screen ends the photo's hold on the resume handling, whatever the way out.
    this.track(() => this.deps.setPhotoPending(false));
  }

  setName(name: string): void {
    this.groupName = name;
    this.notifyListeners();
  }

  /**
   * Stores a path instead of returning one, and raises the pending flag. The flag goes down once
   * the group is created or the state is disposed; a failed attempt leaves it up, as the photo is
   * still chosen.
   */
  getImagePath(path: string): void {
    this.imagePath = path;
    this.deps.setPhotoPending(true);
    this.notifyListeners();
  }

  /** Whether the group was created. */
  async createGroup(): Promise<boolean> {
    // A second tap during a run ends here silently. The flag is set before the first await below,
    // so two calls cannot both get past this line.
    if (this.isCreating) return false;
    // The name is judged before the photo and a single message is shown: a bad name with no photo
    // reports the name alone.
    const invalid = nameError(this.groupName) ?? (this.imagePath ? undefined : ProfileTexts.addPhoto);
    if (invalid) {
      this.deps.showError(invalid);
      return false;
    }
    this.set(true);
    try {
      const url = await uploadPhoto(this.imagePath!, this.deps);
      // An empty address counts as a missing photo, so no group is made without a picture.
      if (url === '') {
        this.deps.showError(ProfileTexts.addPhoto);
        this.set(false);
        return false;
      }
      const uid = (await this.deps.prefs()).getString('uid');
      // Thrown so that the catch below reports it like a failed upload or a failed creation: a log
      // entry, the snack bar and false.
      if (!uid) throw new Error('no signed-in user');
      const holder = this.deps.holders.read(ChatItemsProvider);
      const ids = holder.selectedForGroup.map((m) => m.uid);
      await this.deps.createGroup(uid, url, ids, this.groupName);
      this.deps.setPhotoPending(false);
      this.set(false);
      // Emptied only after the group exists: when the creation throws, the picked members remain
      // for another try.
      await holder.removeAllFromSelectedForGroup();
      void this.deps.navigator.reset(this.deps.buildMainTabs(uid), { name: 'MainTabs' });
      return true;
    } catch (err) {
      log.warn('group not created', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      this.deps.showSnackBar(GroupTexts.failed);
      this.set(false);
      return false;
    }
  }

  /** "Cancel": a fresh main tabs; the selection stays. */
  async cancel(): Promise<void> {
    // Without a stored uid the main tabs are still built, with an empty one.
    const uid = (await this.deps.prefs()).getString('uid') ?? '';
    void this.deps.navigator.reset(this.deps.buildMainTabs(uid), { name: 'MainTabs' });
  }

  private set(creating: boolean): void {
    this.isCreating = creating;
    this.notifyListeners();
  }
}
