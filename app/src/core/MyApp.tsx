// The root screen: title, language, the process-wide navigator with its one named route, and the
// home that shows the first screen once the root's checks have chosen it. The screens it can end
// on are loaded on demand, so the first paint carries none of them.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { NavigatorHost } from '../platform/ui/navigator';
import type { RouteBuilder } from '../platform/ui/navigator/StackNavigator';
import { MainScreenLoader } from './MainScreenLoader';
import { RouteNames } from './routes';
import { MyAppState, type RootScreen } from './MyAppState';
import { RootTexts } from './startup/texts';
import './startup/root.css';

// Start-up starts loading the home screen the device is headed for while the checks run (the
// others after the first screen), and the home shows the chosen one only once its code is here: a
// suspended screen would keep the loader up for React's reveal delay.
const homeScreens = {
  startSignup: () => import('../onboarding/StartSignupProcess').then((m) => m.StartSignupProcess as ComponentType),
  mainTabs: () => import('../chat/MainTabs').then((m) => m.MainTabs as ComponentType<{ userId: string }>),
  call: () => import('../calls/VideoCallsGroupScreen').then((m) => m.VideoCallsGroupScreen),
};
type HomeModules = { [K in keyof typeof homeScreens]: Awaited<ReturnType<(typeof homeScreens)[K]>> };
const loaded: Partial<HomeModules> = {};
const loading: Partial<Record<keyof HomeModules, Promise<unknown>>> = {};

function loadHomeScreen<K extends keyof HomeModules>(kind: K): Promise<HomeModules[K]> {
  loading[kind] ??= homeScreens[kind]().then((c) => (loaded[kind] = c as never));
  return loading[kind] as Promise<HomeModules[K]>;
}

export type HomeScreenKind = keyof HomeModules;

/** Starts loading a home screen's code; a failed load is tried again when the screen is chosen. */
export function prefetchHomeScreen(kind: HomeScreenKind): void {
  void loadHomeScreen(kind).catch(() => {
    delete loading[kind];
  });
}

export const HOME_SCREENS = Object.keys(homeScreens) as HomeScreenKind[];

const RequestVerificationCode = lazy(() => import('../onboarding/RequestVerificationCode'));
const CompleteProfile = lazy(() => import('../onboarding/CompleteProfile'));
const QuelmarNotificationPermissionScreen = lazy(() => import('../onboarding/QuelmarNotificationPermissionScreen'));

export const REQUEST_VERIFICATION_CODE_ROUTE = RouteNames.requestVerificationCode;

function Lazy({ children }: { children: React.ReactNode }) {
  return <Suspense fallback={<MainScreenLoader />}>{children}</Suspense>;
}

function ChosenScreen({ screen }: { screen: RootScreen }) {
  const [, setReady] = useState(0);
  const component = loaded[screen.kind];
  useEffect(() => {
    if (!component) void loadHomeScreen(screen.kind).then(() => setReady((n) => n + 1));
  }, [component, screen.kind]);
  if (!component) return <MainScreenLoader />;
  switch (screen.kind) {
    case 'startSignup': {
      const StartSignupProcess = loaded.startSignup!;
      return <StartSignupProcess />;
    }
    case 'mainTabs': {
      const MainTabs = loaded.mainTabs!;
      return <MainTabs userId="" />;
    }
    case 'call': {
      const VideoCallsGroupScreen = loaded.call!;
      const d = screen.data;
      return <VideoCallsGroupScreen isCaller={false} sdp={d.sdp} type={d.type} callerId={d.callerId} collapseKey={d.collapseKey} isGroupCall={d.isGroupCall} />;
    }
    default: {
      const never: never = screen;
      throw new Error(`unknown root screen ${JSON.stringify(never)}`);
    }
  }
}

/** The home: empty while the version check runs, the loader during the two later checks. */
function RootHome({ state }: { state: MyAppState }) {
  const subscribe = (cb: () => void) => state.addListener(cb);
  useSyncExternalStore(subscribe, () => state.version);
  const phase = state.phase;
  switch (phase.step) {
    case 'version':
      return <div className="q-root-empty" />;
    case 'user':
    case 'call':
      return <MainScreenLoader />;
    case 'stalled':
      return (
        <div className="q-root-stalled" role="alert">
          <p>{RootTexts.stalled}</p>
          <button type="button" onClick={() => void state.retry()}>
            {RootTexts.retry}
          </button>
        </div>
      );
    case 'done':
      return <ChosenScreen screen={phase.screen} />;
    default: {
      const never: never = phase;
      throw new Error(`unknown root phase ${JSON.stringify(never)}`);
    }
  }
}

const routes: Record<string, RouteBuilder> = {
  [REQUEST_VERIFICATION_CODE_ROUTE]: () => (
    <Lazy>
      <RequestVerificationCode />
    </Lazy>
  ),
  [RouteNames.completeProfile]: () => (
    <Lazy>
      <CompleteProfile />
    </Lazy>
  ),
  [RouteNames.notificationPermission]: (args) => (
    <Lazy>
      <QuelmarNotificationPermissionScreen fromSignup={args?.fromSignup === true} />
    </Lazy>
  ),
};

export function MyApp({ state: given }: { state?: MyAppState }) {
  const [state] = useState(() => given ?? new MyAppState());
  useEffect(() => {
    document.title = RootTexts.title;
    document.documentElement.lang = 'en-US';
    void state.initState();
    // Mounted once for the life of the process; a remount (development) runs the chain again.
    return () => undefined;
  }, [state]);
  return <NavigatorHost initial={<RootHome state={state} />} routes={routes} />;
}
