// What the main tabs run while they are on screen: the incoming-call screen's events (an accept
// records the answer for the pending-call check, a decline leaves the marker the caller's call
// screen listens for), the group-invitation listener, and a few small helpers.
import { addDoc, collection, deleteDoc, doc, onSnapshot, query, setDoc, updateDoc, type FirestoreError, type Unsubscribe } from '../platform/firestore';
import type { CallScreenEvent } from '../platform/device/callScreen';
import { readPref } from '../platform/prefs';
import { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { buildCallkitParams } from './notifications/callkitParams';
import { isGroupComplete } from './groups/completeness';
import { pushEnvironment, type MainTabsContext, type PushEnvironment } from './notifications/pushEnvironment';
import { createLogger } from '../platform/log';

const log = createLogger('mainTabHelper');

export const DECLINE_DELETE_DELAY_MS = 50;
export const GROUP_RESTART_INTERVAL_MS = 200;
export const GROUP_RESTART_TICKS = 5;

export const callAnswerPath = (uid: string) => `callAnswerData/${uid}`;
export const declineParentPath = (ck: string) => `declineCalls/${ck}`;
export const declineMarkersPath = (ck: string) => `declineCalls/${ck}/${ck}`;

/** The connection id of two users: the one that sorts first (by code unit), then the other. */
export function getConnectionID(a: string, b: string): string {
  return a < b ? a + b : b + a;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export class MainTabHelper {
  /** The process's environment; tests give each simulated device its own. */
  static env: () => PushEnvironment = pushEnvironment;

  /** The group-invitation listener, or nothing. */
  static groupChangesSubscription: Unsubscribe | null = null;
  private static callEventSubscription: (() => void) | null = null;
  private static readonly invitationsInHand = new Set<string>();

  /** Follows the incoming-call screen's events; once per process however often the tabs start. */
  static listenerCallEvent(): void {
    if (MainTabHelper.callEventSubscription) return;
    try {
      MainTabHelper.callEventSubscription = MainTabHelper.env().callScreen().onEvent((e) => MainTabHelper.onCallEvent(e));
    } catch (err) {
      log.warn('ERROR: listenerCallEvent', (err as Error)?.message);
    }
  }

  /** Tests: forget the subscription (the call screen it was made on goes away with them). */
  static resetForTests(): void {
    MainTabHelper.callEventSubscription?.();
    MainTabHelper.callEventSubscription = null;
    MainTabHelper.groupChangesSubscription?.();
    MainTabHelper.groupChangesSubscription = null;
    MainTabHelper.invitationsInHand.clear();
  }

  static async onCallEvent(event: CallScreenEvent): Promise<void> {
    const env = MainTabHelper.env();
    const extra = event.body.extra ?? {};
    switch (event.kind) {
      case 'incoming': {
        if (!('isGroup' in extra)) return;
        const prefs = await env.prefs();
        await prefs.setString('isGroup', String(extra.isGroup));
        await prefs.setString('callGroupChatId', text(extra.groupChatId) ?? '');
        return;
      }
      case 'accepted': {
        const prefs = await env.prefs();
        await prefs.setBool('isForCall', true);
        // A screen without the user in its data still answers for the signed-in user.
        const uid = text(extra.userId) || (readPref(prefs, 'userId', 'calls') ?? '');
        if (!uid) return void log.warn('call accepted with no signed-in user');
        await setDoc(doc(env.firestore(), callAnswerPath(uid)), { platform: 'android', callAnswer: true }, { merge: true });
        return;
      }
      case 'declined': {
        const prefs = await env.prefs();
        await prefs.setBool('isForCall', false);
        // A decline heard from the service worker's screen is answered by the worker itself.
        if (!event.local) return;
        // The declined call's own key, carried by its screen; the stored one is the latest call's.
        await MainTabHelper.requestHttp(text(extra.collapseKey));
        return;
      }
      case 'ended': {
        const prefs = await env.prefs();
        await prefs.setBool('isForCall', false);
        return;
      }
      case 'timedOut':
        return;
      default: {
        const never: never = event.kind;
        throw new Error(`unhandled call-screen event ${String(never)}`);
      }
    }
  }

  /**
   * Leaves the decline marker for a call and, 50 ms later, deletes its parent document. The key
   * is the declined call's; without one, the stored key of the last incoming call.
   */
  static async requestHttp(collapseKey?: string): Promise<void> {
    const env = MainTabHelper.env();
    const prefs = await env.prefs();
    const ck = collapseKey || readPref(prefs, 'collapseKey', 'callEvents');
    log.debug('decline call', { caller: readPref(prefs, 'currentUserId', 'callEvents') });
    if (!ck) return;
    const fs = env.firestore();
    await addDoc(collection(fs, declineMarkersPath(ck)), { decline: '1' });
    setTimeout(() => {
      deleteDoc(doc(fs, declineParentPath(ck))).catch((err: unknown) => {
        log.warn((err as Error)?.message ?? err);
        log.warn('collapseKey not found :: ' + ck);
      });
    }, DECLINE_DELETE_DELAY_MS);
  }

  /** Logs and shows one incoming call on the incoming-call screen. */
  static showCallkitIncoming(
    callerId: string, callerName: string, collapseKey: string, userId: string, isGroup: string, callerUid: string, groupChatId?: string,
  ): Promise<void> {
    return MainTabHelper.showCallkitIncomingWith(MainTabHelper.env(), callerId, callerName, collapseKey, userId, isGroup, callerUid, groupChatId);
  }

  /** As showCallkitIncoming, on a given environment (the push intake's own). */
  static async showCallkitIncomingWith(
    env: PushEnvironment, callerId: string, callerName: string, collapseKey: string, userId: string, isGroup: string, callerUid: string,
    groupChatId?: string,
  ): Promise<void> {
    const extra: Record<string, string> = { userId, isGroup, collapseKey, callerId };
    if (groupChatId !== undefined) extra.groupChatId = groupChatId;
    const params = buildCallkitParams({
      callId: `${env.uuid()}_${callerId}`, callerName, callerUid, extra,
      avatarBaseUrl: env.settings.avatarBaseUrl, platformHeader: env.settings.platformHeader,
    });
    env.openChat.currentCallId = env.uuid();
    const prefs = await env.prefs();
    await env.callLog.insertCallInfo(false, true, prefs, env.openChat.currentCallId);
    await env.callScreen().showCallkitIncoming(params);
  }

  /**
   * Turns every group invitation of `uid` ("" = the stored "userId") into a local group room,
   * whatever its mark: a new device (or a store that lost a room) rebuilds every group the user
   * belongs to. An invitation is marked taken only once its room holds every member.
   */
  static async listenToGroupChanges(uid: string, context: MainTabsContext): Promise<void> {
    const env = MainTabHelper.env();
    if (uid === '') {
      const stored = (await env.prefs()).getString('userId');
      if (!stored) return void log.warn('listenToGroupChanges: no signed-in user');
      uid = stored;
    }
    // Checked and set with no wait between: never two subscriptions.
    if (MainTabHelper.groupChangesSubscription) return void log.debug('Already have a subscription');
    const fs = env.firestore();
    const q = query(collection(fs, `groups/${uid}/groupForUsers`));
    MainTabHelper.groupChangesSubscription = onSnapshot(
      q,
      (snapshot) => {
        for (const change of snapshot.docChanges()) {
          if (change.type !== 'added') {
            log.debug('group invitation', change.type);
            continue;
          }
          void MainTabHelper.takeInvitation(env, context, uid, change.doc.ref.path, change.doc.data() as Record<string, unknown> | undefined)
            .catch((err: unknown) => log.warn('Error: ', (err as Error)?.message ?? err));
        }
      },
      (err: FirestoreError) => log.warn('Error: ', err.message),
    );
  }

  private static async takeInvitation(env: PushEnvironment, context: MainTabsContext, uid: string, path: string, data: Record<string, unknown> | undefined): Promise<void> {
    if (!data || data.groupMembers === undefined) return;
    const groupChatId = text(data.groupChatId);
    const groupImage = text(data.groupImage);
    const groupName = text(data.groupName);
    const members = text(data.groupMembers);
    if (groupChatId === undefined || groupImage === undefined || groupName === undefined || members === undefined) return;
    const memberIds = members.split(',');
    if (data.groupAdded === '1') {
      const stored = await (await env.database()).chatItems.filter().groupChatIdEqualTo(groupChatId).findFirst();
      if (stored?.isGroup && isGroupComplete(stored, memberIds, uid)) return;
    }
    // Every re-subscription delivers the invitations again: one handling at a time each.
    if (MainTabHelper.invitationsInHand.has(path)) return;
    MainTabHelper.invitationsInHand.add(path);
    try {
      const room = await env.groups.autoCreateGroup(context, uid, groupChatId, groupImage, memberIds, groupName);
      // A directory that failed leaves members out: unmarked, the next start (or the first
      // message of a missing member) builds the room again.
      if (!room || !isGroupComplete(room, memberIds, uid)) return void log.warn(`group ${groupChatId} is missing members; invitation left open`);
      if (data.groupAdded !== '1') await updateDoc(doc(env.firestore(), path), { groupAdded: '1' });
    } finally {
      MainTabHelper.invitationsInHand.delete(path);
    }
  }

  /** Subscribes the invitation listener anew five times, 200 ms apart; the fifth stays. */
  static restartGroupChangesListener(context: MainTabsContext): Promise<void> {
    return new Promise((resolve) => {
      let count = 0;
      const timer = setInterval(() => {
        MainTabHelper.groupChangesSubscription?.();
        MainTabHelper.groupChangesSubscription = null;
        count += 1;
        if (count === GROUP_RESTART_TICKS) clearInterval(timer);
        const run = MainTabHelper.listenToGroupChanges('', context).catch((err: unknown) => log.warn('Error: ', (err as Error)?.message));
        if (count === GROUP_RESTART_TICKS) void run.then(() => resolve());
      }, GROUP_RESTART_INTERVAL_MS);
    });
  }

  /** Cancels the invitation listener and forgets it, so the next tabs subscribe afresh. */
  static async dispose(): Promise<void> {
    log.debug('dispose maintable');
    MainTabHelper.groupChangesSubscription?.();
    MainTabHelper.groupChangesSubscription = null;
  }

  static async fetchAndSetMessengers(context: MainTabsContext, uid: string): Promise<void> {
    await context.read(ChatItemsProvider).fetchAndSetMessengers(context, uid);
  }

  static async showContactViewModal(context: MainTabsContext): Promise<void> {
    const env = MainTabHelper.env();
    const uid = (await env.prefs()).getString('uid');
    if (uid === undefined) return void log.warn('showContactViewModal: no stored uid');
    env.openContacts(context, uid);
  }
}
