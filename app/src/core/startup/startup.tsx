// The app's start: platform services in a fixed order, then the object database, the app-wide
// holders and the root screen. Steps that the root needs (icons started, backend, store) are
// awaited; the rest (date data, the notification tray) run alongside.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { configureCloud } from '../../platform/cloud';
import { initializeAuth } from '../../platform/auth';
import { crashReporter } from '../../platform/device/crashReporting';
import { PreferenceStore } from '../../platform/prefs';
import { AppShell } from '../../AppShell';
import { AppAssets } from '../constants/appAssets';
import { appHolders, registerAppHolders, type HolderRegistry } from '../holders';
import { DatabaseService } from '../repository/DatabaseService';
import { QuelmarUserService } from '../QuelmarUserService';
import { languageTranslatorHolder, registerLanguageServices } from '../../languages';
import { FileDownloader } from '../../messaging/media/FileDownloader';
import { configureMessaging } from '../../messaging/members/context';
import { configurePushEnvironment } from '../../messaging/notifications/pushEnvironment';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { loadBackendOptions } from './backendOptions';
import { CallsUiProvider } from './CallsUiProvider';
import { QuelmarMessageOverCallProvider, QuelmarTranscriptionOverCallProvider, inCallHolders } from '../../calls/inCall/holders';
import { RootTexts } from './texts';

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

/** Removes this app's notifications from the tray; a failure is logged and ignored. */
function clearNotificationTray(): void {
  const sw = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!sw) return;
  void sw
    .getRegistration()
    .then(async (reg) => {
      for (const n of (await reg?.getNotifications()) ?? []) n.close();
    })
    .catch((err: unknown) => console.log(`clearing notifications failed: ${err instanceof Error ? err.name : String(err)}`));
}

/** The service worker runs the background push handler for pushes that arrive with no page open. */
function registerBackgroundHandler(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  void navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((err: unknown) => {
    console.log(`service worker not registered: ${err instanceof Error ? err.name : String(err)}`);
  });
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
export function wireAreas(): void {
  registerLanguageServices();
  configureMessaging({
    userService: QuelmarUserService.instance,
    showMainTabs: (uid) =>
      void import('../../chat/MainTabs').then(({ MainTabs }) => appNavigator.reset(<MainTabs userId={uid} />, { name: 'MainTabs' })),
  });
  configurePushEnvironment({
    openContacts: (_context, uid) =>
      void import('../../onboarding/ViewContacts').then(({ ViewContacts }) =>
        appNavigator.push(<ViewContacts userId={uid} />, { name: 'ViewContacts' }),
      ),
  });
}

let holdersRegistered = false;

/** The process entry; completes when the root screen runs. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  const root = createRoot(container);
  // Reads that later steps wait for start now, so their latency overlaps the earlier steps.
  const optionsRead = loadBackendOptions(location.origin);
  void PreferenceStore.getInstance().catch(() => undefined);
  // 1. The toolkit: Ionic in Material mode.
  setupIonicReact({ mode: 'md' });
  // 2. Date formatting: the browser's own locale data; warm it without waiting.
  void Promise.resolve().then(() => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(0));
  // 3. Start every icon load; the loads finish in the background.
  await AppAssets.preloadSVGs();
  // 4. The backend, from the cloud's config; the sign-in client becomes the ID-token source.
  const options = await optionsRead;
  configureCloud({ baseUrl: options.cloudUrl });
  initializeAuth();
  // 5. The notification tray, not awaited.
  clearNotificationTray();
  // 6. The background push handler.
  registerBackgroundHandler();
  // 7. Every uncaught error goes to crash reporting.
  crashReporter.install(window);
  // 8. The object database; the root needs it, so a failure shows a way to try again.
  try {
    await new DatabaseService().isarInstance;
  } catch (err) {
    crashReporter.recordError(err, 'manual', true);
    renderStartFailure(root, () => location.reload());
    return;
  }
  // 9. The app-wide holders above the root screen.
  if (!holdersRegistered) {
    registerHolders();
    wireAreas();
    holdersRegistered = true;
  }
  root.render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
}
