// The home screen of a signed-in user: four pages under one bottom bar. Its state runs the
// start-up sequence, the presence writes and the resume sequence.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { HolderScope, readHolder, type HolderRegistry, appHolders } from '../../core/holders';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatAppBar, GroupAppBar, MainBottomBar } from '../../core/widgets';
import { KitAssets } from '../../core/constants/appAssets';
import { MainTabHelper } from '../../messaging/MainTabHelper';
import { mainTabsState as notificationTabs } from '../../messaging/notifications/QuelmarNotificationService';
import { PreferenceStore } from '../../platform/prefs';
import { assetUrl } from '../../platform/ui/svgCache';
import { ChatScreenTab } from '../chatList/ChatScreenTab';
import { QuelmarCallHistoryScreen } from '../placeholders/placeholders';
import { SettingsScreen } from '../../onboarding/SettingsScreen';
import { AppUsers } from '../../onboarding/AppUsers';
import { AddGroupNameImage } from '../../onboarding/AddGroupNameImage';
import { defaultMainTabsServices } from './mainTabsDefaults';
import { mainTabsGlobals } from './mainTabsGlobals';
import type { MainTabsServices } from './mainTabsServices';
import { MainTabsState, PAGE_CHATS, PAGE_GROUPS, PAGE_SETTINGS, type MainTabsPages } from './MainTabsState';
import { MainTabsTexts } from './texts';
import './mainTabs.css';

export interface MainTabsProps {
  /** The signed-in user's id ("" from the root screen); only the Groups page's bar reads it. */
  userId: string;
  /** Opens on this page once started (2 Settings, 3 Groups); Chats without one. */
  initialTab?: number;
  /** Tests and previews: other services, pages or holders. */
  services?: MainTabsServices;
  /**
   * Replaces the whole set of four; pages are not merged with the defaults.
   */
  pages?: MainTabsPages<ReactNode>;
  registry?: HolderRegistry;
}

/**
 * The uid comes from the tabs' state, which is not given the userId prop, so the two can differ:
 * the root screen passes "".
 */
export const defaultMainTabsPages: MainTabsPages<ReactNode> = {
  chats: (uid) => <ChatScreenTab userId={uid} />,
  calls: () => <QuelmarCallHistoryScreen />,
  settings: () => <SettingsScreen />,
  groups: (uid) => <AppUsers userId={uid} />,
};

export function MainTabs({ userId, initialTab, services, pages, registry = appHolders }: MainTabsProps) {
  // Created on the first render only. Later changes to services, pages or initialTab do not reach
  // the state, and neither does another registry through the constructor.
  const [state] = useState(
    () => new MainTabsState<ReactNode>(services ?? defaultMainTabsServices(), registry, pages ?? defaultMainTabsPages, initialTab),
  );
  // The state object is changed in place, so React is given its version number to compare. A
  // change that leaves version as it was does not redraw the screen.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  // Start-up waits for the mount and is not run while rendering. The cleanup disposes the state,
  // which stops the observers and timers that initState began.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Effects run in the order written, so on mount this follows initState. It runs again if the
  // registry changes. The arrow passes its result to React, so the method may return only nothing
  // or a cleanup.
  useEffect(() => state.didChangeDependencies(), [state, registry]);

  // Both globals must hold the same registry, so they are set side by side. Doing it during render
  // puts them in place before the child pages render.
  mainTabsGlobals.mainTabsContext = registry;
  notificationTabs.mainTabsContext = registry;

  const index = state.selectedPageIndex;
  // Only the body waits for loading. Both bars stay up, so a tap during a resume still reaches
  // selectPage, while the page itself is unmounted until loading ends.
  return (
    <HolderScope registry={registry}>
      <div className="qm-tabs" data-testid="main-tabs" data-user-id={userId} data-tab={index}>
        <MainTabsAppBar index={index} userId={userId} registry={registry} />
        <div className="qm-body">{state.isLoading ? <MainTabsLoading /> : state.appConsumer()}</div>
        <MainBottomBar currentIndex={index} onTap={(i) => state.selectPage(i)} />
      </div>
    </HolderScope>
  );
}

/**
 * Chooses the top bar by page index. A new page without a case here gets no bar and has to bring
 * its own, as Calls does.
 */
function MainTabsAppBar({ index, userId, registry }: { index: number; userId: string; registry: HolderRegistry }) {
  switch (index) {
    case PAGE_CHATS:
      return (
        <div className="qm-chat-bar">
          <ChatAppBar isEditing={false} onEdit={() => void MainTabHelper.showContactViewModal(registry)} />
        </div>
      );
    case PAGE_SETTINGS:
      return <div className="qm-empty-bar" />;
    case PAGE_GROUPS:
      // The user id is read from the preferences whenever the bar asks, not taken from the prop.
      // The tabs it can build share this registry but run on the default services and pages, as
      // those are not passed on, and they get a state of their own.
      return (
        <GroupAppBar
          holder={readHolder(ChatItemsProvider, registry)}
          readStoredUid={async () => (await PreferenceStore.getInstance()).getString('uid')}
          buildMainTabs={(uid) => <MainTabs userId={uid} registry={registry} />}
          buildAddGroupNameImage={() => <AddGroupNameImage />}
        />
      );
    default:
      // The Calls page brings its own bar.
      return null;
  }
}

/**
 * Takes the place of the page alone, during start-up and again during a resume. The logo has an
 * empty alt text so that screen readers skip it and read the loading text.
 */
function MainTabsLoading() {
  return (
    <div className="qm-loading" data-testid="main-tabs-loading">
      <div className="qm-flex" />
      <img src={assetUrl(KitAssets.appLogo)} alt="" width={100} />
      <div className="qm-flex" />
      <IonSpinner name="crescent" />
      <p>{MainTabsTexts.loading}</p>
    </div>
  );
}

export default MainTabs;
