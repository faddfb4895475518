export { StackNavigator, appNavigator, LEAVE_ANIMATION_MS } from './StackNavigator';
export type { Route, RouteOptions, NavigatorSnapshot, HistoryHost } from './StackNavigator';
export { NavigatorHost, useIsCurrentScreen, useRouteId } from './NavigatorHost';
export type { NavigatorHostProps } from './NavigatorHost';
import { appNavigator } from './StackNavigator';

/** The same process-wide navigator under the name the rest of the app knows it by. */
export const navigator = appNavigator;
