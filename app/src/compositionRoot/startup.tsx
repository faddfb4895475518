// The app's start: platform services in a fixed order, then the root screen, whose checks wait for
// what they need (the object database, the translator port). Work the first screen does not need
// (date data, the icons, the service worker, the messaging ports) follows once it has painted.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { configureCloud } from '../platform/cloud';
import { initializeAuth } from '../platform/auth';
import { getCallScreen, hasCallScreen } from '../platform/device/callScreen';
import { crashReporter } from '../platform/device/crashReporting';
import { getLocalNotifications } from '../platform/device/localNotifications';
import { PreferenceStore } from '../platform/prefs';
import { versionKept } from '../onboarding/QuelmarVersionDetection';
import { AppShell } from '../AppShell';
import { AppAssets } from '../core/constants/appAssets';
import { appHolders, registerAppHolders, type HolderRegistry } from '../core/holders';
import { DatabaseService } from '../core/repository/DatabaseService';
import { QuelmarUserService } from '../core/QuelmarUserService';
import { languageTranslatorHolder } from '../languages/LanguageTranslator';
import { FileDownloader } from '../messaging/media/FileDownloader';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { loadBackendOptions } from '../core/startup/backendOptions';
import { CallsUiProvider } from '../core/startup/CallsUiProvider';
import { QuelmarMessageOverCallProvider, QuelmarTranscriptionOverCallProvider, inCallHolders } from '../calls/inCall/holders';
import { RootTexts } from '../core/startup/texts';
import { followSignInWithCallScreen } from './pageCallScreen';
import { registerServiceWorker, tellWorkerOfSession, type UpdateMoment } from './serviceWorker';
import { recoverFromStaleChunks } from './staleChunks';
import { ConnectionBanner } from './ConnectionBanner';
import { MyAppState, provideRootChecks } from '../core/MyAppState';
import { HOME_SCREENS, MyApp, prefetchHomeScreen } from '../core/MyApp';
import { appRootChecks, loadCallChecking } from './rootChecks';
import { signedInUid } from '../calls/signedInUser';
import { createLogger } from '../platform/log';

const log = createLogger('startup');

/** Registers the twelve holders, with the user service's single instance. */
export function registerHolders(registry: HolderRegistry = appHolders): void {
  registerAppHolders(
    {
      QuelmarTranscriptionOverCallProvider: { type: QuelmarTranscriptionOverCallProvider, create: () => inCallHolders.transcription },
      LanguageTranslator: languageTranslatorHolder,
      QuelmarUserService: { type: QuelmarUserService, create: () => QuelmarUserService.instance },
      CallsUiProvider: { type: CallsUiProvider, create: () => new CallsUiProvider() },
      FileDownloader: { type: FileDownloader, create: () => new FileDownloader() },
      QuelmarMessageOverCallProvider: { type: QuelmarMessageOverCallProvider, create: () => inCallHolders.messages },
    },
    registry,
  );
}

/** Removes this app's notifications from the tray, a ringing call's aside; a failure is logged and ignored. */
function clearNotificationTray(): void {
  void getLocalNotifications()
    .cancelAll()
    .catch((err: unknown) => log.warn(`clearing notifications failed: ${err instanceof Error ? err.name : String(err)}`));
}

/** A new release takes over only with nothing but the first screen open and no call ringing. */
const updateMoment: UpdateMoment = {
  safe: () => appNavigator.routes.length <= 1 && appNavigator.current?.name !== 'ChatScreen' && (!hasCallScreen() || getCallScreen().activeCalls().length === 0),
  watch: (changed) => appNavigator.subscribe(changed),
};

/** After the first screen has painted, so the icons do not compete with the start's own loads. */
function afterFirstPaint(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  requestAnimationFrame(() => setTimeout(() => (idle ? idle(run, { timeout: 1000 }) : run()), 0));
}

function renderStartFailure(root: Root, retry: () => void): void {
  root.render(
    <div className="q-root-stalled" role="alert">
      <p>{RootTexts.startFailed}</p>
      <button type="button" onClick={retry}>
        {RootTexts.retry}
      </button>
    </div>,
  );
}

/** The languages area becomes core's translator (the version check deletes its models). */
async function wireLanguages(): Promise<void> {
  const { registerLanguageServices } = await import('../languages');
  registerLanguageServices();
}

/**
 * The messaging roads get the user service and a main-tabs opener that resets the stack to one
 * main tabs screen (a second one over the first would keep two sets of listeners); the push
 * intake's new-chat action opens the contacts screen. The screens load on first use.
 */
async function wireMessaging(): Promise<void> {
  const [{ configureMessaging }, { configurePushEnvironment }] = await Promise.all([
    import('../messaging/members/context'),
    import('../messaging/notifications/pushEnvironment'),
  ]);
  configureMessaging({
    userService: QuelmarUserService.instance,
    showMainTabs: (uid) =>
      void import('../chat/MainTabs').then(({ MainTabs }) => appNavigator.reset(<MainTabs userId={uid} />, { name: 'MainTabs' })),
  });
  configurePushEnvironment({
    openContacts: (_context, uid) =>
      void import('../onboarding/ViewContacts').then(({ ViewContacts }) =>
        appNavigator.push(<ViewContacts userId={uid} />, { name: 'ViewContacts' }),
      ),
  });
}

/** The areas' ports that start-up fills. */
export async function wireAreas(): Promise<void> {
  await Promise.all([wireLanguages(), wireMessaging()]);
}

// Once per process; a failed load is tried again by the page reload the failure view offers.
let holdersRegistered = false;
let languagesWired: Promise<void> | null = null;
let messagingWired: Promise<void> | null = null;
const wiredLanguages = () => (languagesWired ??= wireLanguages());
const wiredMessaging = () => (messagingWired ??= wireMessaging());

/** Whether the device holds a session the version check will keep: the main tabs come next. */
function headedForMainTabs(prefs: PreferenceStore): boolean {
  return versionKept(prefs) && signedInUid(prefs) !== undefined;
}

/** Calls `run` once the root has chosen its first screen (or given up) and that has painted. */
function afterFirstScreen(state: MyAppState, run: () => void): () => void {
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    stop();
    afterFirstPaint(run);
  };
  const stop = state.addListener(() => {
    if (state.phase.step === 'done' || state.phase.step === 'stalled') fire();
  });
  return fire;
}

/** The process entry; completes when the root screen runs. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  // User-timing marks split a performance trace of the start at its steps.
  performance.mark('q:main');
  recoverFromStaleChunks();
  const root = createRoot(container);
  if (!holdersRegistered) {
    registerHolders();
    holdersRegistered = true;
  }
  // Reads that later steps wait for start now, so their latency overlaps the earlier steps. The
  // translator port is the one area port the root's checks need; its code loads beside them.
  const optionsRead = loadBackendOptions(location.origin);
  const prefsRead = PreferenceStore.getInstance();
  // A store the version check is about to delete (first start, new build) is not opened first; it
  // opens once the first screen shows. An unreadable preference store opens it as before.
  const storeOpened = prefsRead.then(versionKept, () => true).then((kept) => (kept ? new DatabaseService().isarInstance : undefined));
  const rootReady = Promise.all([storeOpened, wiredLanguages()]);
  rootReady.catch(() => undefined); // awaited (and reported) at its step
  // The home screens' code loads while the checks run: the sign-up start at once (a first start
  // reads nothing before it), and with a stored session the main tabs, the messaging ports and
  // the pending-call check's code.
  prefetchHomeScreen('startSignup');
  void prefsRead.then(
    (prefs) => {
      if (!headedForMainTabs(prefs)) return;
      prefetchHomeScreen('mainTabs');
      void wiredMessaging().catch(() => undefined);
      void loadCallChecking().catch(() => undefined);
    },
    () => undefined,
  );
  // 1. The toolkit: Ionic in Material mode.
  setupIonicReact({ mode: 'md' });
  // 2. Date formatting: the browser's own locale data, warmed once the first screen shows (the
  // first formatter costs tens of milliseconds, and the first screen shows no time).
  // 3. The icon loads start once the first screen shows (below).
  // 4. The backend, from the cloud's config; the sign-in client becomes the ID-token source.
  const options = await optionsRead;
  performance.mark('q:config');
  configureCloud({ baseUrl: options.cloudUrl });
  const auth = initializeAuth();
  // The incoming-call screen, for whoever is signed in; the worker hears of every sign-in.
  followSignInWithCallScreen(auth);
  // 5. The notification tray, not awaited.
  clearNotificationTray();
  // 6. The background push handler, in the service worker (registered once the first screen
  // shows, so its precache does not compete with the start's own loads).
  if (import.meta.env.PROD) tellWorkerOfSession(auth);
  // 7. Every uncaught error goes to crash reporting.
  crashReporter.install(window);
  // 8. The object database and the areas' ports: the root's checks wait for them, and a failure
  // replaces the root with a way to try again. The root itself renders meanwhile.
  let failed = false;
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    crashReporter.recordError(err, 'manual', true);
    renderStartFailure(root, () => location.reload());
  };
  provideRootChecks({
    checkVersion: async () => {
      await rootReady;
      performance.mark('q:ready');
      return appRootChecks.checkVersion();
    },
    // The main tabs rely on the messaging ports; the start page does not wait for them.
    checkForUser: async () => {
      const uid = await appRootChecks.checkForUser();
      if (uid !== undefined) {
        await wiredMessaging().catch((err: unknown) => {
          fail(err);
          throw err;
        });
      }
      return uid;
    },
    checkForNewCall: () => appRootChecks.checkForNewCall(),
  });
  rootReady.catch(fail);
  // 9. The root screen above the app-wide holders. Its checks start now rather than after its
  // first render (the screen picks up their phase when it mounts); the rest waits until the first
  // screen has painted.
  const rootState = new MyAppState();
  void rootState.initState();
  const firstScreenShown = afterFirstScreen(rootState, () => {
    performance.mark('q:shown');
    new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(0);
    new DatabaseService().isarInstance.catch(fail);
    void AppAssets.preloadSVGs().catch(() => undefined);
    if (import.meta.env.PROD) void registerServiceWorker(updateMoment);
    wiredMessaging().catch(fail);
    for (const kind of HOME_SCREENS) prefetchHomeScreen(kind);
  });
  // A failed start still gets the worker.
  rootReady.catch(firstScreenShown);
  root.render(
    <StrictMode>
      <AppShell>
        <MyApp state={rootState} />
      </AppShell>
      <ConnectionBanner />
    </StrictMode>,
  );
  performance.mark('q:render');
}
