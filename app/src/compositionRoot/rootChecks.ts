// The root screen's three checks, wired to the services that make them.
import { CallCheckingService } from '../calls/CallCheckingService';
import type { RootChecks } from '../core/MyAppState';
import { QuelmarVideoCallRedirectionData } from '../core/models/QuelmarVideoCallRedirectionData';
import { QuelmarVersionDetection } from '../onboarding/QuelmarVersionDetection';
import { network } from '../platform/device/network';

export const appRootChecks: RootChecks = {
  checkVersion: () => QuelmarVersionDetection.checkVersion(),
  checkForUser: () => new CallCheckingService(true).checkForUser(),
  // Offline, the cloud read would only wait out the connection timeout before the main tabs show
  // what the device holds; no call can be joined without the network anyway.
  checkForNewCall: () =>
    network().onLine === false ? Promise.resolve(QuelmarVideoCallRedirectionData.notAnswered()) : new CallCheckingService(true).configure(),
};
