// What both permission screens stand on. The contact step is built by a factory the caller passes,
// so the notification screen leads to the contact screen without the two importing each other.
import type { ReactNode } from 'react';
import { defaultPermissionDeps, type PermissionDeps } from './permissions';
import { mainTabsScreen } from './screen';

export const SKIP_RED = '#F10E4B';

export function permissionDeps(buildContactPermissionScreen: () => ReactNode): PermissionDeps {
  return defaultPermissionDeps({ buildContactPermissionScreen, buildMainTabs: (uid) => mainTabsScreen(uid, 0) });
}
