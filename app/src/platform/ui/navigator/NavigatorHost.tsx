import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appNavigator, type RouteBuilder, type StackNavigator } from './StackNavigator';
import { OverlayHost } from '../overlays/OverlayHost';
import './navigator.css';

interface ScreenInfo {
  readonly routeId: number;
  readonly isCurrent: boolean;
}

const ScreenContext = createContext<ScreenInfo | null>(null);

/** The calling screen's route id (undefined outside a navigator). */
export function useRouteId(): number | undefined {
  return useContext(ScreenContext)?.routeId;
}

/** Whether the calling screen is the one on top (covered screens stay mounted). */
export function useIsCurrentScreen(): boolean {
  return useContext(ScreenContext)?.isCurrent ?? true;
}

export interface NavigatorHostProps {
  /** The first screen, shown when the navigator holds none yet. */
  initial: ReactNode;
  navigator?: StackNavigator;
  /** Named routes reachable with pushNamed. */
  routes?: Record<string, RouteBuilder>;
  /** Follow the browser's Back; off only where there is no page history (tests of other hosts). */
  useBrowserHistory?: boolean;
}

/** Draws the navigator's stack: the top screen, the one under it for the transition, the rest hidden. */
export function NavigatorHost({ initial, navigator = appNavigator, routes, useBrowserHistory = true }: NavigatorHostProps) {
  // The screen the app opens on appears without a transition; every later one animates in.
  const [firstId] = useState(() => {
    if (routes) navigator.registerRoutes(routes);
    if (navigator.routes.length === 0) void navigator.reset(initial);
    return navigator.routes[0]?.id;
  });
  useEffect(() => (useBrowserHistory ? navigator.attachHistory(window) : undefined), [navigator, useBrowserHistory]);
  const { routes: stack, leaving } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const top = stack.length - 1;
  const leavingIds = new Set(leaving.map((r) => r.id));
  // Leaving screens are drawn above the stack so they can animate out over the uncovered one.
  const drawn = [...stack, ...leaving.filter((r) => !stack.some((s) => s.id === r.id))];
  return (
    <div className="qnav-host">
      {drawn.map((route, i) => {
        const isLeaving = leavingIds.has(route.id);
        const isCurrent = !isLeaving && i === top;
        // The entering class stays on for the route's life, so uncovering it does not replay it.
        const place = isLeaving ? 'qnav-leaving' : i === top ? 'qnav-current' : i === top - 1 ? 'qnav-under' : 'qnav-covered';
        const className = `qnav-page ${place}${route.id !== firstId ? ' qnav-entering' : ''}`;
        return (
          <div
            key={route.id}
            className={className}
            data-route-name={route.name}
            aria-hidden={isCurrent ? undefined : true}
            inert={isCurrent ? undefined : true}
          >
            <ScreenContext.Provider value={{ routeId: route.id, isCurrent }}>{route.element}</ScreenContext.Provider>
          </div>
        );
      })}
      <OverlayHost />
    </div>
  );
}
