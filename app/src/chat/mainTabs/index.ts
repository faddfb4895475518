export { MainTabs, defaultMainTabsPages, type MainTabsProps } from './MainTabs';
export { MainTabsState, PAGE_CHATS, PAGE_CALLS, PAGE_SETTINGS, PAGE_GROUPS, type MainTabsPages } from './MainTabsState';
export { collapseKeyFromNotificationsForAndroid, mainTabsGlobals } from './mainTabsGlobals';
export { defaultMainTabsServices } from './mainTabsDefaults';
export type { MainTabsServices, PendingCall } from './mainTabsServices';
