// The main tabs' state: the start-up sequence after sign-in, presence on leaving the foreground
// and the resume sequence on every return, whose pending-call check can open the call screen
// over whatever is showing.
import type { HolderRegistry } from '../../core/holders';
import type { CreateUserArgs } from '../../core/QuelmarUserService';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import { printFun } from '../../core/viewmodels/printFun';
import { readPref, type PreferenceStore } from '../../platform/prefs';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { mainTabsGlobals } from './mainTabsGlobals';
import type { MainTabsServices } from './mainTabsServices';
import { createLogger } from '../../platform/log';

const log = createLogger('mainTabsState');

export const PAGE_CHATS = 0;
export const PAGE_CALLS = 1;
export const PAGE_SETTINGS = 2;
export const PAGE_GROUPS = 3;

/** What each page is built from: Chats and Groups take the stored "uid". */
export interface MainTabsPages<P> {
  chats(uid: string): P;
  calls(): P;
  settings(): P;
  groups(uid: string): P;
}

let callEventListenerStarted = false;

/** Forgets that the call-event listener runs (tests). */
export function resetCallEventListenerForTests(): void {
  callEventListenerStarted = false;
}

/** How often the imported contacts are checked against the directory while the app is open. */
export const CONTACT_RECHECK_MS = 15 * 60 * 1000;

export class MainTabsState<P = unknown> extends ChangeNotifier {
  readonly scaffoldKey = Symbol('mainTabsScaffold');
  selectedPageIndex = PAGE_CHATS;
  isObserverPending = true;
  userId = '';
  pages: Array<() => P> = [];
  isLoading = true;
  isResumeInProgress = false;
  /** A pause came during the running sequence; a resume after it is queued. */
  private resumeAgain = false;
  private resumeQueued = false;
  private running: Promise<void> | undefined;
  private mounted = false;
  private stopObserving: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private contactTimer: ReturnType<typeof setInterval> | undefined;
  private contactCheck: Promise<void> | undefined;
  /** The start-up sequence's run, for tests and the view. */
  startUp: Promise<void> | undefined;

  constructor(
    private readonly services: MainTabsServices,
    readonly context: HolderRegistry,
    private readonly pageBuilders: MainTabsPages<P>,
    readonly initialPageIndex?: number,
  ) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  initState(): void {
    this.mounted = true;
    if (this.isObserverPending) {
      this.isObserverPending = false;
      this.stopObserving = this.services.observeLifecycle((s) => this.didChangeAppLifecycleState(s));
    }
    // After the first frame, as the view is drawn first.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.startUp = this.runStartUp().catch((e: unknown) => printFun('mainTabs', 'initState', String(e)));
    }, 0);
  }

  didChangeDependencies(): void {
    this.services.restartGroupChangesListener(this.context);
  }

  selectPage(index: number): void {
    this.selectedPageIndex = index;
    this.notifyListeners();
  }

  /** The selected page, built anew. */
  appConsumer(): P | undefined {
    return this.pages[this.selectedPageIndex]?.();
  }

  override dispose(): void {
    this.mounted = false;
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    clearInterval(this.contactTimer);
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.services.cancelForegroundPush();
    this.services.disposeGroupListener();
    super.dispose();
  }

  private async runStartUp(): Promise<void> {
    const s = this.services;
    const prefs = await s.prefs();
    if (prefs.getString('completeProfile') === undefined) {
      void s.navigator.push(s.buildCompleteProfile());
      return;
    }
    const uid = readPref(prefs, 'uid', 'chatInterface');
    s.deleteCallAnswer(uid).catch((e: unknown) => log.warn(`answer document not deleted: ${String(e)}`));
    const b = this.pageBuilders;
    this.pages = [() => b.chats(uid), () => b.calls(), () => b.settings(), () => b.groups(uid)];
    await this.initApp(uid);
    s.createUser(userArgs(prefs, uid));
    if (!this.mounted) return;
    // A reload or reopen is a return to the foreground: nothing else says "online" again.
    s.markOnline(uid).catch((e: unknown) => log.warn(`presence not written: ${String(e)}`));
    // Not awaited: a failed token request must not keep the push intake and call events from starting.
    if (s.notificationPermissionGranted()) {
      s.saveFCMToken().catch((e: unknown) => printFun('mainTabs', 'saveFCMToken', String(e)));
    }
    await s.getNotification(this.context);
    if (!callEventListenerStarted) {
      callEventListenerStarted = true;
      s.listenerCallEvent();
    }
    // Friends who joined since the import turn from "Invite" into chats without a manual re-sync.
    this.recheckContacts();
    this.contactTimer = setInterval(() => this.recheckContacts(), CONTACT_RECHECK_MS);
    if (this.initialPageIndex !== undefined && this.mounted) this.selectPage(this.initialPageIndex);
  }

  /** One check at a time; a failure waits for the next round. */
  recheckContacts(): void {
    if (this.contactCheck || !this.mounted) return;
    this.contactCheck = this.services
      .recheckContacts()
      .catch((e: unknown) => printFun('mainTabs', 'recheckContacts', String(e)))
      .finally(() => (this.contactCheck = undefined));
  }

  async initApp(userId: string): Promise<void> {
    const s = this.services;
    try {
      await s.listenToGroupChanges(userId, this.context);
      await s.fetchAndSetMessengers(this.context, userId);
    } catch (e) {
      printFun('mainTabs', 'initApp', String(e));
    }
    await s.clearNotifications().catch(() => undefined);
    if (this.mounted) {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'detached':
      case 'inactive':
        this.presenceOff();
        break;
      case 'paused':
        // A resume after this pause runs once the running sequence ends, never beside it.
        if (this.isResumeInProgress) this.resumeAgain = true;
        this.presenceOff();
        break;
      case 'hidden':
        break;
      case 'resumed':
        this.presenceOn();
        void this.handleResume();
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown lifecycle state ${String(never)}`);
      }
    }
  }

  private presenceOff(): void {
    this.services.updateUserOnlineStatus().catch((e: unknown) => log.warn(`presence not written: ${String(e)}`));
  }

  // Every resume, also one during a running sequence: an "inactive" in between wrote false.
  private presenceOn(): void {
    void this.services
      .prefs()
      .then((p) => {
        const id = readPref(p, 'userId', 'presence');
        return id ? this.services.markOnline(id) : undefined;
      })
      .catch((e: unknown) => log.warn(`presence not written: ${String(e)}`));
  }

  /** One resume sequence at a time; the running one's promise, or nothing when skipped. */
  handleResume(): Promise<void> {
    if (this.isResumeInProgress) {
      if (this.resumeAgain) this.resumeQueued = true;
      return this.running ?? Promise.resolve();
    }
    this.isResumeInProgress = true;
    this.resumeAgain = false;
    this.resumeQueued = false;
    const run = this.performResumedOperations()
      .catch((e: unknown) => printFun('mainTabs', 'initApp', String(e)))
      .finally(() => {
        this.isResumeInProgress = false;
        this.running = undefined;
        if (this.mounted) {
          this.isLoading = false;
          this.notifyListeners();
        }
      })
      .then(() => (this.resumeQueued && this.mounted ? this.handleResume() : undefined));
    this.running = run;
    return run;
  }

  async performResumedOperations(): Promise<void> {
    const s = this.services;
    const prefs = await s.prefs();
    const userId = readPref(prefs, 'userId', 'chatInterface');
    this.userId = userId;
    const code = readPref(prefs, 'selectedLanguageCode', 'chatInterface');
    const entry = s.languageByCode(code);
    s.createUser({ ...userArgs(prefs, userId), selectedLanguageCode: code, quelmarLanguagesModel: entry });

    const g = mainTabsGlobals;
    if (g.groupPhotoPending) {
      g.micPermissionPending = false;
    } else if (g.micPermissionPending) {
      g.micPermissionPending = false;
    } else {
      if (!this.mounted) return;
      this.isLoading = true;
      this.notifyListeners();
      const call = await s.checkForPendingCall();
      if (call.isRedirect) {
        const screen = s.buildCallScreen(call);
        await (call.isGroupCall ? s.navigator.replace(screen) : s.navigator.push(screen));
      }
      if (!this.mounted) return;
      this.isLoading = false;
      this.notifyListeners();
    }
    await s.fetchAndSetMessengers(this.context, userId);
    await s.listenToGroupChanges(userId, this.context);
  }
}

/** The signed-in user from the stored profile; names, image and phone are required. */
function userArgs(prefs: PreferenceStore, id: string): CreateUserArgs {
  return {
    id,
    uid: id,
    userName: readPref(prefs, 'username', 'chatInterface'),
    firstName: readPref(prefs, 'firstName', 'chatInterface'),
    lastName: readPref(prefs, 'lastName', 'chatInterface'),
    imageUrl: readPref(prefs, 'imageUrl', 'chatInterface'),
    pushToken: readPref(prefs, 'pushToken', 'chatInterface'),
    voipToken: readPref(prefs, 'voipToken', 'chatInterface'),
    phoneNumber: readPref(prefs, 'phoneNumber', 'chatInterface'),
    about: readPref(prefs, 'about', 'chatInterface'),
  };
}
