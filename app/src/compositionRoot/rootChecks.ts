// The root screen's three checks, wired to the services that make them.
import type { RootChecks } from '../core/MyAppState';
import { QuelmarVideoCallRedirectionData } from '../core/models/QuelmarVideoCallRedirectionData';
import { QuelmarVersionDetection } from '../onboarding/QuelmarVersionDetection';
import { network } from '../platform/device/network';
import { PreferenceStore } from '../platform/prefs';
import { signedInUid } from '../calls/signedInUser';

// The call service brings the documents client with it; a start without a stored session never
// needs it, so it loads for the pending-call check (start-up asks early when a session is stored).
export const loadCallChecking = () => import('../calls/CallCheckingService').then((m) => m.CallCheckingService);

export const appRootChecks: RootChecks = {
  checkVersion: () => QuelmarVersionDetection.checkVersion(),
  // The call service's own user check, without loading the call service.
  checkForUser: async () => signedInUid(await PreferenceStore.getInstance()),
  // Offline, the cloud read would only wait out the connection timeout before the main tabs show
  // what the device holds; no call can be joined without the network anyway.
  checkForNewCall: async () =>
    network().onLine === false ? QuelmarVideoCallRedirectionData.notAnswered() : new (await loadCallChecking())(true).configure(),
};
