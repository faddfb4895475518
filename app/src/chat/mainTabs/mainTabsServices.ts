// What the main tabs call in other areas, as one injected set, so the lifecycle and the resume
// sequence run in Node against fakes of what cannot run there.
import type { ReactNode } from 'react';
import type { HolderRegistry } from '../../core/holders';
import type { CreateUserArgs } from '../../core/QuelmarUserService';
import type { LanguageEntry } from '../../core/startup/translatorPort';
import type { PreferenceStore } from '../../platform/prefs';
import type { StackNavigator } from '../../platform/ui/navigator/StackNavigator';
import type { AppLifecycleState } from '../../platform/device/lifecycle';

/** The pending-call check's answer (the calls area's redirection data satisfies it). */
export interface PendingCall {
  readonly isRedirect: boolean;
  readonly sdp: string;
  readonly type: string;
  readonly callerId: string;
  readonly collapseKey: string;
  readonly isGroupCall: boolean;
}

export interface MainTabsServices {
  prefs(): Promise<PreferenceStore>;
  /** Calls the listener on every lifecycle change; yields the function that stops it. */
  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  navigator: StackNavigator;
  /** Deletes callAnswerData/‹uid›. */
  deleteCallAnswer(uid: string): Promise<void>;
  /** "online" false on the own profile. */
  updateUserOnlineStatus(): Promise<void>;
  /** "online" true on the own profile, on every return to the foreground. */
  markOnline(userId: string): Promise<void>;
  listenToGroupChanges(userId: string, context: HolderRegistry): Promise<void>;
  restartGroupChangesListener(context: HolderRegistry): void;
  /** Cancels the foreground push subscription the notification service holds. */
  cancelForegroundPush(): void;
  /** Ends the group-invitation subscription. */
  disposeGroupListener(): void;
  fetchAndSetMessengers(context: HolderRegistry, userId: string): Promise<void>;
  clearNotifications(): Promise<void>;
  createUser(args: CreateUserArgs): void;
  languageByCode(code: string): LanguageEntry | undefined;
  notificationPermissionGranted(): boolean;
  saveFCMToken(): Promise<void>;
  /** Checks the imported address book against the directory again (friends who joined since). */
  recheckContacts(): Promise<void>;
  getNotification(context: HolderRegistry): Promise<void>;
  /** The native call-screen events; one listener per process (this set guards it too). */
  listenerCallEvent(): void;
  checkForPendingCall(): Promise<PendingCall>;
  buildCallScreen(call: PendingCall): ReactNode;
  buildCompleteProfile(): ReactNode;
}
