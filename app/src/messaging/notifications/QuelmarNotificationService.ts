// The app's one entry for pushes while it runs in the foreground: it keeps the device's push
// token in the preferences and the profile, drops pushes already handled, and hands each other
// one to its road: a missed call, an incoming call (shown on the incoming-call screen), or a chat
// message (stored by the receive engine's push road, then acknowledged in the cloud).
import { doc, setDoc } from '../../platform/firestore';
import { getInitialMessage, getToken, onMessage, onMessageOpenedApp, onTokenRefresh, type RemoteMessage } from '../../platform/messaging';
import type { InitializationSettings, NotificationChannel } from '../../platform/device/localNotifications';
import { readPref, type PreferenceStore } from '../../platform/prefs';
import { MainTabHelper } from '../MainTabHelper';
import { HandledPushKeys, optionalText, pushKind, readIncomingCaller, requireText, type PushData } from './pushKinds';
import type { ReceiveOutcome } from '../receive/receiveSteps';
import { pushEnvironment, type MainTabsContext, type PushEnvironment } from './pushEnvironment';
import { createLogger } from '../../platform/log';

const log = createLogger('quelmarNotificationService');

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export const MISSED_CALL_VIBRATION_MS = 500;

/** The main tabs' context, set at each of their builds; the chat road stops while it is unset. */
export const mainTabsState: { mainTabsContext: MainTabsContext | null } = { mainTabsContext: null };

type Unsubscribe = () => void;

export class QuelmarNotificationService {
  private static _instance: QuelmarNotificationService | undefined;

  /** The process's service, made at first use. */
  static get instance(): QuelmarNotificationService {
    return (QuelmarNotificationService._instance ??= new QuelmarNotificationService(pushEnvironment));
  }

  /** A service over its own environment (tests: one per simulated device). */
  static create(env: PushEnvironment): QuelmarNotificationService {
    return new QuelmarNotificationService(() => env);
  }

  readonly androidInitializationSettings: InitializationSettings['android'] = { defaultIcon: '@mipmap/ic_launcher' };
  readonly iosInitializationSettings: InitializationSettings['ios'] = {};
  readonly initializationSettings: InitializationSettings = { android: this.androidInitializationSettings, ios: this.iosInitializationSettings };

  /** The "callId" of the last incoming-call push handled. */
  lastIncomingCallId = '';
  /** Handled pushes by kind and collapse key (the main tabs' handled-key list). */
  readonly collapseKeyFromNotificationsForAndroid = new HandledPushKeys();
  /** The foreground subscription; the main tabs cancel it when they leave. */
  foregroundPushSubscription: Unsubscribe | null = null;
  private openedAndRefreshSubscribed = false;

  private constructor(private readonly env: () => PushEnvironment) {
    const e = env();
    void e.notifications().initialize(this.initializationSettings);
    void e.notifications().createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  }

  /** Starts push intake for the main tabs. */
  async getNotification(context: MainTabsContext): Promise<void> {
    const messaging = this.env().messaging();
    this.foregroundPushSubscription?.();
    this.foregroundPushSubscription = onMessage(messaging, (push) => this.dispatch(() => this.onMessageReceived(push, context)));
    // Taps and token refreshes are followed once per process, however often the tabs start.
    if (!this.openedAndRefreshSubscribed) {
      this.openedAndRefreshSubscribed = true;
      onMessageOpenedApp(messaging, (push) => this.dispatch(() => this.onMessageOpened(push, context)));
      onTokenRefresh(messaging, (token) => {
        if (token) this.dispatch(() => this.saveFCMToken());
      });
    }
    const initial = await getInitialMessage(messaging).catch(() => null);
    if (initial) await this.onMessageOpened(initial, context);
  }

  /** Cancels the foreground subscription (the main tabs leave the screen). */
  cancelForegroundPushSubscription(): void {
    this.foregroundPushSubscription?.();
  }

  private dispatch(run: () => Promise<void>): void {
    run().catch((err: unknown) => log.error('push handling failed', (err as Error)?.name, (err as Error)?.message));
  }

  /** One foreground push. */
  async onMessageReceived(push: RemoteMessage, context: MainTabsContext): Promise<void> {
    const data = push.data as PushData;
    const key = typeof data.collapseKey === 'string' ? data.collapseKey : '';
    // Tested and recorded before the first wait: a push delivered twice at once is handled once.
    if (!this.collapseKeyFromNotificationsForAndroid.claim(pushKind(data), key)) return;
    const env = this.env();
    const prefs = await env.prefs();
    const userId = readPref(prefs, 'userId', 'pushIntake');
    if ('missedcallData' in data) await this.onMissedCallNotificationReceived(push, prefs);
    if ('caller_id' in data) this.dispatch(() => this.onCallNotificationReceived(push, userId, prefs));
    if (data.messageType === 'chat') await this.onChatMessageNotificationReceived(push, context);
  }

  /** The chat road: the receive engine stores the message; its status is written in any case. */
  async onChatMessageNotificationReceived(push: RemoteMessage, _context: MainTabsContext): Promise<void> {
    const env = this.env();
    const ctx = mainTabsState.mainTabsContext;
    if (!ctx) return void log.warn('chat push before the main tabs were built');
    let outcome: ReceiveOutcome;
    try {
      outcome = await env.chatRoad.handle(ctx, push);
    } catch (err) {
      log.error((err as Error)?.message ?? err);
      log.error('Error onchatmessagenotificaiting');
      outcome = { kind: 'failed', error: err };
    }
    // The road decides what a failed store acknowledges (the mailbox road still has the message).
    await env.chatRoad.writeStatus(ctx, push.data, outcome);
  }

  /** The incoming-call road. */
  async onCallNotificationReceived(push: RemoteMessage, userId: string, prefs: PreferenceStore): Promise<void> {
    const data = push.data as PushData;
    const { callerName, callerId, callerUid, collapseKey } = readIncomingCaller(data);
    const callId = optionalText(data, 'callId');
    if (callId !== undefined && callId !== '' && callId === this.lastIncomingCallId) return;
    this.lastIncomingCallId = callId ?? '';

    // The store takes each value at once and writes them through in this order; waiting for the
    // last write is waiting for all.
    const writes = [prefs.setString('callerName', callerName), prefs.setString('callerId', callerId)];
    let isGroup = 'false';
    let groupChatId: string | undefined;
    if ('isGroup' in data) {
      isGroup = requireText(data, 'isGroup');
      groupChatId = requireText(data, 'groupChatId');
      writes.push(prefs.setString('callGroupChatId', groupChatId));
    }
    writes.push(prefs.setString('isGroup', isGroup), prefs.setString('callerImage', ''), prefs.setString('collapseKey', collapseKey), prefs.setString('currentUserId', callerId));
    await Promise.all(writes);

    if (!userId) return void log.warn('incoming call with no signed-in user: not shown');
    await setDoc(doc(this.env().firestore(), `callAnswerData/${userId}`), { platform: 'android', collapseKey }, { merge: true });
    await MainTabHelper.showCallkitIncomingWith(this.env(), callerId, callerName, collapseKey, userId, isGroup, callerUid, groupChatId);
  }

  /** The missed-call road: the ringing screen ends and the call is logged as missed. */
  async onMissedCallNotificationReceived(push: RemoteMessage, prefs: PreferenceStore): Promise<void> {
    const env = this.env();
    const data = push.data as PushData;
    await env.callScreen().endAllCalls();
    await env.vibration().vibrate(MISSED_CALL_VIBRATION_MS, [255]);
    const callType = requireText(data, 'callType');
    const isGroup = optionalText(data, 'isGroup');
    await prefs.setString('callerName', requireText(data, 'callerName'));
    await prefs.setString('callerId', requireText(data, 'callerFrom'));
    await prefs.setString('isGroup', isGroup ?? 'false');
    await prefs.setString('callerImage', requireText(data, 'callerImage'));
    await prefs.setString('callGroupChatId', requireText(data, 'groupChatId'));
    await env.callLog.missedCallAction(prefs, callType, env.openChat.currentCallId);
    env.openChat.currentCallId = '';
  }

  /** A tapped push: bringing the app forward is all it does (no part sends connection pushes). */
  async onMessageOpened(push: RemoteMessage, _context: MainTabsContext): Promise<void> {
    const type = push.data.messageType;
    if (type === 'connection_request' || type === 'connection_accept') log.debug('connection push opened', type);
  }

  /**
   * Stores the current device token in the preferences. The public profile never holds it: the
   * cloud binds the token to the signed-in user and finds the devices of a user from the uid.
   */
  async saveFCMToken(): Promise<void> {
    const env = this.env();
    const token = await getToken(env.messaging());
    const prefs = await env.prefs();
    await prefs.setString('pushToken', token);
  }

  /** Asks for notification permission, then stores the token and marks the user online. */
  async saveDeviceToken(): Promise<void> {
    const env = this.env();
    const prefs = await env.prefs();
    const userId = readPref(prefs, 'userId', 'pushIntake');
    let token: string;
    try {
      await env.notifications().requestPermissions({ alert: true, badge: true, sound: true, provisional: false, critical: false });
      token = await getToken(env.messaging());
    } catch (err) {
      log.error((err as Error)?.message ?? err);
      log.error('ERROR IS GETTING TOEKN');
      return;
    }
    await prefs.setString('deviceId', '');
    await prefs.setString('voipToken', '');
    await prefs.setString('pushToken', token);
    try {
      env.updateUserPushToken(token);
    } catch (err) {
      log.error((err as Error)?.message, 'notificationhelper');
    }
    if (!userId) return void log.warn('push token kept on the device only: no signed-in user');
    setDoc(
      doc(env.firestore(), `users/${userId}`),
      // The token stays on the device (see saveFCMToken); the profile's fields stay "".
      { pushToken: '', deviceId: '', chattingWith: null, openWindow: false, voipToken: '', online: true },
      { merge: true },
    ).catch((err: unknown) => log.warn('profile not updated with the push token', (err as Error)?.message));
  }
}
