// What every onboarding screen shares: its state's life tied to the component, and the screens
// it leads to, loaded on demand (the main tabs import some of these screens in turn).
import { createElement, lazy, Suspense, type ReactNode } from 'react';
import { MainScreenLoader } from '../core/MainScreenLoader';

export { useScreenState } from '../core/viewmodels/useScreenState';

const LazyMainTabs = lazy(() => import('../chat/MainTabs'));
const LazyLanguageSettings = lazy(() => import('../languages/LanguageSettingsScreen').then((m) => ({ default: m.LanguageSettingsScreen })));

/** A screen whose code loads on demand, with the loader showing until it is here. */
export const suspended = (node: ReactNode) => createElement(Suspense, { fallback: createElement(MainScreenLoader) }, node);

/** A new main tabs screen for the user, on `initialTab` (0: chats, 2: settings, 3: group picker). */
export function mainTabsScreen(userId: string, initialTab = 0): ReactNode {
  return suspended(createElement(LazyMainTabs, { userId, initialTab }));
}

export function languageSettingsScreen(fromSignup: boolean): ReactNode {
  return suspended(createElement(LazyLanguageSettings, { fromSignup }));
}
