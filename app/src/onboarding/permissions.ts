// The permission screens' logic: the consent box, the notification registration and the contact
// sync, and where each ends (the whole stack replaced).
import type { ReactNode } from 'react';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { DatabaseService } from '../core/repository/DatabaseService';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { showSnackBar } from '../core/widgets/functions';
import { QuelmarContactService } from '../messaging/contacts/QuelmarContactService';
import type { UserServicePort } from '../messaging/members/context';
import { QuelmarNotificationService } from '../messaging/notifications/QuelmarNotificationService';
import { addressBook, type AddressBookContact, type AddressBookPort } from '../platform/device/addressBook';
import { getLocalNotifications, type PermissionState } from '../platform/device/localNotifications';
import { launchUrl } from '../platform/device/share';
import { PreferenceStore } from '../platform/prefs';
import { appOverlays, type DialogSpec } from '../platform/ui/overlays/overlayController';
import { appNavigator, type StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { sitePage } from './site';
import { PermissionTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('permissions');

export interface PermissionDeps {
  navigator: StackNavigator;
  showDialog: (spec: DialogSpec) => Promise<void>;
  showSnackBar: (message: string) => void;
  notificationPermission: () => PermissionState;
  requestNotificationPermission: () => Promise<PermissionState>;
  saveDeviceToken: () => Promise<void>;
  addressBook: () => AddressBookPort;
  syncContacts: () => Promise<void>;
  addPermission: () => void;
  readUid: () => Promise<string>;
  buildContactPermissionScreen: () => ReactNode;
  buildMainTabs: (uid: string) => ReactNode;
}

/** Runs the contact sync for the signed-in user with the device's store. */
export async function runContactSync(): Promise<void> {
  const db = await new DatabaseService().isarInstance;
  const users = QuelmarUserService.instance;
  // The held user carries every field the sync reads; without one the sync reads the preferences.
  const userService = users.currentMember ? (users as unknown as UserServicePort) : undefined;
  await new QuelmarContactService(userService ? { userService } : {}, db).configureContacts();
}

export function defaultPermissionDeps(builders: Pick<PermissionDeps, 'buildContactPermissionScreen' | 'buildMainTabs'>): PermissionDeps {
  return {
    navigator: appNavigator,
    showDialog: (spec) => appOverlays.showDialog(spec),
    showSnackBar: (m) => showSnackBar(m),
    notificationPermission: () => getLocalNotifications().permission(),
    requestNotificationPermission: () =>
      getLocalNotifications().requestPermissions({ alert: true, badge: true, sound: true, provisional: false, critical: false }),
    saveDeviceToken: () => QuelmarNotificationService.instance.saveDeviceToken(),
    addressBook,
    syncContacts: runContactSync,
    addPermission: () => QuelmarUserService.instance.addPermission(),
    readUid: async () => (await PreferenceStore.getInstance()).getString('uid') ?? '',
    ...builders,
  };
}

/** Opens ‹site›‹page›; a failure is only logged. */
export async function openSitePage(page: 'terms.html' | 'privacy.html'): Promise<void> {
  const address = sitePage(page);
  if (!address || !(await launchUrl(address).catch(() => false))) log.warn('Could not launch ' + address);
}

abstract class ConsentState extends ChangeNotifier {
  allowPermissions = false;
  /** Set once this screen has navigated away (a dialog's "Skip"); nothing more happens then. */
  protected left = false;

  constructor(protected readonly deps: PermissionDeps) {
    super();
  }

  setAllowPermissions(on: boolean): void {
    this.allowPermissions = on;
    this.notifyListeners();
  }

  protected get gone(): boolean {
    return this.left || this.isDisposed;
  }

  /** A denied dialog: the first button keeps it open with a hint, "Skip" leaves by `skip`. */
  protected deniedDialog(message: string, allowLabel: string, skip: () => void): Promise<void> {
    return this.deps.showDialog({
      title: PermissionTexts.deniedTitle,
      message,
      buttons: [
        {
          text: allowLabel,
          // A page cannot open the browser's settings: say where the switch is and stay open.
          onPress: (() => {
            this.deps.showSnackBar(PermissionTexts.settingsHint);
            return false;
          }) as () => void,
        },
        { text: PermissionTexts.skip, onPress: skip },
      ],
    });
  }
}

export class QuelmarNotificationPermissionScreenState extends ConsentState {
  /** "Allow": inert until the box is ticked. */
  onAllow(): Promise<void> {
    return this.allowPermissions ? this.getNotificationPermission() : Promise.resolve();
  }

  async getNotificationPermission(): Promise<void> {
    if (this.deps.notificationPermission() === 'granted') {
      log.debug('Permission already granted.');
      await this.deps.saveDeviceToken();
    } else if ((await this.deps.requestNotificationPermission()) === 'granted') {
      log.debug('Permission granted after request.');
      await this.deps.saveDeviceToken();
    } else {
      await this.deniedDialog(PermissionTexts.notificationDenied, PermissionTexts.allowNotification, () => this.skip());
      log.warn('Notifications permission denied.');
    }
    if (this.gone) return;
    this.notifyListeners();
    this.toContactScreen();
  }

  skip(): void {
    if (this.gone) return;
    this.toContactScreen();
  }

  private toContactScreen(): void {
    this.left = true;
    void this.deps.navigator.reset(this.deps.buildContactPermissionScreen(), { name: 'QuelmarContactPermissionScreen' });
  }
}

/** What the contacts "permission" asks the user for: a file to import or the Contact Picker. */
export type ContactSource = 'vcard' | 'picker';

export class QuelmarContactPermissionScreenState extends ConsentState {
  isSaving = false;
  /** While set, the screen shows the choice of where the contacts come from. */
  chooser: { resolve: (picked: AddressBookContact[] | null) => void } | null = null;

  initState(): void {
    const book = this.deps.addressBook() as AddressBookPort & { setChooser?: (c: (() => Promise<AddressBookContact[] | null>) | undefined) => void };
    book.setChooser?.(() => this.askForContacts());
    // A chooser still open when the screen goes answers "declined".
    this.track(() => {
      this.chooser?.resolve(null);
      this.chooser = null;
    });
  }

  private askForContacts(): Promise<AddressBookContact[] | null> {
    return new Promise((resolve) => {
      this.chooser = { resolve };
      this.notifyListeners();
    });
  }

  /** The chooser's answer: the contacts read, or null when the user backed out. */
  answerChooser(picked: AddressBookContact[] | null): void {
    const c = this.chooser;
    this.chooser = null;
    this.notifyListeners();
    c?.resolve(picked);
  }

  onAllow(): Promise<void> {
    return this.allowPermissions ? this.getAndSaveContacts() : Promise.resolve();
  }

  async getAndSaveContacts(): Promise<void> {
    const uid = await this.deps.readUid();
    const book = this.deps.addressBook();
    // Asked every time, also with contacts already imported: a new file or pick replaces them, and
    // backing out of the choice keeps the ones there are.
    const status = await book.requestPermission().catch(() => 'denied' as const);
    if (status === 'granted') {
      await this.executeContactRelatedCode();
    } else {
      await this.deniedDialog(PermissionTexts.contactDenied, PermissionTexts.allowContact, () => void this.skip());
      log.warn('Contacts permission denied.');
    }
    if (this.gone) return;
    this.isSaving = false;
    this.notifyListeners();
    this.toMainTabs(uid);
  }

  async executeContactRelatedCode(): Promise<void> {
    this.isSaving = true;
    this.notifyListeners();
    this.deps.addPermission();
    if (this.gone) return;
    try {
      await this.deps.syncContacts();
    } catch (err) {
      // The sync reports no result: say it failed and go on as after a refusal.
      log.warn('contact sync failed', err instanceof Error ? `${err.name}: ${err.message}` : String(err));
      this.deps.showSnackBar(PermissionTexts.syncFailed);
    }
    if (this.gone) return;
    this.isSaving = false;
    this.notifyListeners();
  }

  async skip(): Promise<void> {
    if (this.gone) return;
    this.left = true;
    const uid = await this.deps.readUid();
    this.toMainTabs(uid);
  }

  private toMainTabs(uid: string): void {
    this.left = true;
    void this.deps.navigator.reset(this.deps.buildMainTabs(uid), { name: 'MainTabs' });
  }
}

