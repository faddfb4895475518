// The main tabs screen; the root and every "return home" road open it by this name.
export { MainTabs, type MainTabsProps } from './mainTabs/MainTabs';
export { default } from './mainTabs/MainTabs';
