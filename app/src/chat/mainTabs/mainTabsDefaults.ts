// The main tabs' services wired to the app's own modules.
import { createElement, lazy, Suspense } from 'react';
import { readHolder, appHolders } from '../../core/holders';
import { FireStoreUtils } from '../../core/repository/FireStoreUtils';
import { QuelmarUserService } from '../../core/QuelmarUserService';
import { translatorPort } from '../../core/startup/translatorPort';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { CallCheckingService, clearUnansweredCallAnswer } from '../../calls/CallCheckingService';
import { MainTabHelper } from '../../messaging/MainTabHelper';
import { QuelmarNotificationService } from '../../messaging/notifications/QuelmarNotificationService';
import { addressBook } from '../../platform/device/addressBook';
import { getAppLifecycle } from '../../platform/device/lifecycle';
import { getLocalNotifications } from '../../platform/device/localNotifications';
import { deleteDoc, doc, getFirestore, updateDoc } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import type { MainTabsServices } from './mainTabsServices';

/**
 * Loaded on the first render, not with the main tabs, so the element must sit under a Suspense
 * boundary; `suspended` below supplies one.
 */
const VideoCallsGroupScreen = lazy(() => import('../../calls/VideoCallsGroupScreen'));
const CompleteProfile = lazy(() => import('../../onboarding/CompleteProfile'));

/**
 * Shows nothing while the lazy screen's code loads. Having the boundary right here keeps the wait
 * local: without it, the nearest Suspense further up would swap its whole content for its
 * fallback.
 */
const suspended = (node: React.ReactNode) => createElement(Suspense, { fallback: null }, node);

/**
 * Apart from `navigator`, the members are functions that look up their singleton or port when
 * called, so building the set starts no service.
 */
export function defaultMainTabsServices(): MainTabsServices {
  return {
    prefs: () => PreferenceStore.getInstance(),
    observeLifecycle: (listener) => getAppLifecycle().onChange(listener),
    navigator: appNavigator,
    deleteCallAnswer: (uid) => clearUnansweredCallAnswer(uid),
    updateUserOnlineStatus: () => FireStoreUtils.updateUserOnlineStatus(),
    markOnline: (userId) => updateDoc(doc(getFirestore(), 'users', userId), { online: true }),
    listenToGroupChanges: (userId, context) => MainTabHelper.listenToGroupChanges(userId, context),
    restartGroupChangesListener: (context) => void MainTabHelper.restartGroupChangesListener(context),
    cancelForegroundPush: () => QuelmarNotificationService.instance.cancelForegroundPushSubscription(),
    disposeGroupListener: () => void MainTabHelper.dispose(),
    // Without a context the provider is looked up in the app-wide holders, but the context itself
    // is passed on as it came.
    fetchAndSetMessengers: (context, userId) =>
      readHolder(ChatItemsProvider, context ?? appHolders).fetchAndSetMessengers(context, userId),
    clearNotifications: () => getLocalNotifications().cancelAll(),
    createUser: (args) => QuelmarUserService.instance.createUser(args),
    languageByCode: (code) => translatorPort().languageByCode(code),
    // Answers at once, without prompting; a state other than 'granted' counts as no.
    notificationPermissionGranted: () => getLocalNotifications().permission() === 'granted',
    saveFCMToken: () => QuelmarNotificationService.instance.saveFCMToken(),
    // Without the contacts permission this resolves having done nothing, and it does not ask for
    // it. The status is checked before the import, so the onboarding code is fetched only when a
    // sync will run.
    recheckContacts: async () => {
      if ((await addressBook().permissionStatus()) !== 'granted') return;
      const { runContactSync } = await import('../../onboarding/permissions');
      await runContactSync();
    },
    getNotification: (context) => QuelmarNotificationService.instance.getNotification(context),
    listenerCallEvent: () => MainTabHelper.listenerCallEvent(),
    checkForPendingCall: () => new CallCheckingService(true).configure(),
    // Builds the answering side, hence `isCaller` fixed at false. `isRedirect` is not handed on:
    // whether to open the screen at all is for the caller to decide beforehand.
    buildCallScreen: (c) =>
      suspended(
        createElement(VideoCallsGroupScreen, {
          isCaller: false, sdp: c.sdp, type: c.type, callerId: c.callerId, collapseKey: c.collapseKey, isGroupCall: c.isGroupCall,
        }),
      ),
    buildCompleteProfile: () => suspended(createElement(CompleteProfile)),
  };
}
