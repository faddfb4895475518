// The app's start: platform services in a fixed order, then the object database, the app-wide
// holders and the root screen. Steps that the root needs (icons started, backend, store) are
// awaited; the rest (date data, the notification tray) run alongside.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { configureCloud } from '../platform/cloud';
import { initializeAuth } from '../platform/auth';
import { getCallScreen, hasCallScreen } from '../platform/device/callScreen';
import { crashReporter } from '../platform/device/crashReporting';
import { getLocalNotifications } from '../platform/device/localNotifications';
import { PreferenceStore } from '../platform/prefs';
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
import { provideRootChecks } from '../core/MyAppState';
import { appRootChecks } from './rootChecks';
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

/**
 * The areas' ports that start-up fills: the languages area becomes core's translator; the
 * messaging roads get the user service and a main-tabs opener that resets the stack to one main
 * tabs screen (a second one over the first would keep two sets of listeners); the push intake's
 * new-chat action opens the contacts screen. The screens load on first use.
 */
export async function wireAreas(): Promise<void> {
  // The areas load beside the start's own reads (config, database), not in the first script.
  const [{ registerLanguageServices }, { configureMessaging }, { configurePushEnvironment }] = await Promise.all([
    import('../languages'),
    import('../messaging/members/context'),
    import('../messaging/notifications/pushEnvironment'),
  ]);
  registerLanguageServices();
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

let areasWired: Promise<void> | null = null;

/** The process entry; completes when the root screen runs. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  recoverFromStaleChunks();
  provideRootChecks(appRootChecks);
  const root = createRoot(container);
  // The ports every screen relies on (the version check's translator among them) are set before
  // the root renders; their code loads while the config and the database are read.
  const wiring = (areasWired ??= (registerHolders(), wireAreas()));
  // Reads that later steps wait for start now, so their latency overlaps the earlier steps.
  const optionsRead = loadBackendOptions(location.origin);
  void PreferenceStore.getInstance().catch(() => undefined);
  const storeOpened = new DatabaseService().isarInstance;
  storeOpened.catch(() => undefined); // awaited (and reported) at its step
  // 1. The toolkit: Ionic in Material mode.
  setupIonicReact({ mode: 'md' });
  // 2. Date formatting: the browser's own locale data; warm it without waiting.
  void Promise.resolve().then(() => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(0));
  // 3. The icon loads start once the first screen shows (below).
  // 4. The backend, from the cloud's config; the sign-in client becomes the ID-token source.
  const options = await optionsRead;
  configureCloud({ baseUrl: options.cloudUrl });
  const auth = initializeAuth();
  // The incoming-call screen, for whoever is signed in; the worker hears of every sign-in.
  followSignInWithCallScreen(auth);
  // 5. The notification tray, not awaited.
  clearNotificationTray();
  // 6. The background push handler, in the service worker.
  if (import.meta.env.PROD) {
    void registerServiceWorker(updateMoment);
    tellWorkerOfSession(auth);
  }
  // 7. Every uncaught error goes to crash reporting.
  crashReporter.install(window);
  // 8. The object database; the root needs it, so a failure shows a way to try again.
  try {
    await storeOpened;
  } catch (err) {
    crashReporter.recordError(err, 'manual', true);
    renderStartFailure(root, () => location.reload());
    return;
  }
  // 9. The app-wide holders above the root screen.
  try {
    await wiring;
  } catch (err) {
    areasWired = null;
    crashReporter.recordError(err, 'manual', true);
    renderStartFailure(root, () => location.reload());
    return;
  }
  root.render(
    <StrictMode>
      <AppShell />
      <ConnectionBanner />
    </StrictMode>,
  );
  afterFirstPaint(() => void AppAssets.preloadSVGs().catch(() => undefined));
}
