// The background push handler: every push that reaches the device while the app is hidden or
// closed. It runs in the service worker, with its own memory and its own cloud clients; it
// reaches the app only through cloud documents, the preferences, the call log and the
// incoming-call screen. A chat push only vibrates (the message waits in the mailbox); a missed
// call ends the ringing screen; an incoming call is handed over (preferences and the answer
// document), logged and shown. Nothing of a push is copied anywhere else.
import type { CallScreen, CallScreenEvent } from '../src/platform/device/callScreen';
import type { LocalNotifications } from '../src/platform/device/localNotifications';
import type { Vibration } from '../src/platform/device/vibration';
import { addDoc, collection, deleteDoc, doc, setDoc, type Firestore } from '../src/platform/firestore';
import type { RemoteMessage } from '../src/platform/messaging';
import { readPref, type PreferenceStore } from '../src/platform/prefs';
import type { CallLogWriter } from '../src/messaging/notifications/callLog';
import { buildCallkitParams } from '../src/messaging/notifications/callkitParams';
import { pushKind, readIncomingCaller, requireText, type PushData } from '../src/messaging/notifications/pushKinds';
import { createLogger } from '../src/platform/log';

const logger = createLogger('background push');

export const CHAT_VIBRATION_MS = 500;

export interface BackgroundDeps {
  /** The preferences as stored now (loaded afresh for each push). */
  prefs(): Promise<PreferenceStore>;
  firestore(): Firestore;
  callScreen(): CallScreen;
  vibration(): Vibration;
  notifications(): LocalNotifications;
  callLog: CallLogWriter;
  settings: { avatarBaseUrl: string; platformHeader: string };
  uuid(): string;
  /** This worker's own current call (not the app's). */
  state: { currentCallId: string };
  /**
   * The signed-in uid once the shared session is read (waiting a while for one); null when signed
   * out. Without it the worker takes the preferences' user as signed in.
   */
  signedIn?(): Promise<string | null>;
}

/** Runs a cloud write; refused for want of a session, it reads the session again and tries once more. */
async function withSession<T>(deps: BackgroundDeps, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if ((err as { code?: unknown })?.code !== 'unauthenticated' || !deps.signedIn || !(await deps.signedIn())) throw err;
    return write();
  }
}

const log = (what: string, fields: Record<string, unknown> = {}) => logger.info(what, fields);

export async function firebaseMessagingBackgroundHandler(message: RemoteMessage, deps: BackgroundDeps): Promise<void> {
  const data = message.data as PushData;
  const kind = pushKind(data);
  // A call for a signed-out device has nobody to ring for; the session is read before the
  // preferences, which the page fills when it signs in.
  if (kind === 'incomingCall' && deps.signedIn && !(await deps.signedIn())) return log('incoming call dropped: signed out', { kind });
  let prefs: PreferenceStore;
  try {
    prefs = await deps.prefs();
  } catch (err) {
    return log('preferences unavailable', { kind, error: (err as Error)?.name });
  }
  try {
    const userId = readPref(prefs, 'userId', 'backgroundPush');
    if (data.messageType === 'chat') await vibrateForChat(message, deps);
    if (kind === 'connection') return;
    if (kind === 'missedCall') {
      deps.state.currentCallId = '';
      await deps.callScreen().endAllCalls();
      return;
    }
    if (kind === 'incomingCall') await showIncomingCall(data, userId, prefs, deps);
  } catch (err) {
    log('failed', { kind, error: (err as Error)?.message });
  }
}

async function vibrateForChat(message: RemoteMessage, deps: BackgroundDeps): Promise<void> {
  if (await deps.vibration().vibrate(CHAT_VIBRATION_MS, [255])) return;
  // A worker cannot vibrate by itself; a push that comes with no notification of its own gets a
  // minimal one that vibrates (the browser wants every push to show something anyway).
  if (message.notification?.title) return;
  if (await deps.notifications().show({ title: 'Quelmar', body: 'New message', tag: 'quelmar-chat', vibrate: [CHAT_VIBRATION_MS] })) log('chat push shown');
}

async function showIncomingCall(data: PushData, userId: string, prefs: PreferenceStore, deps: BackgroundDeps): Promise<void> {
  const { callerName, callerId, callerUid, collapseKey } = readIncomingCaller(data);
  let isGroup = 'false';
  if ('isGroup' in data) {
    isGroup = requireText(data, 'isGroup');
    await prefs.setString('callGroupChatId', requireText(data, 'groupChatId'));
  }
  if (!userId) throw new Error('no signed-in user for the answer document');
  await withSession(deps, () => setDoc(doc(deps.firestore(), `callAnswerData/${userId}`), { platform: 'android', collapseKey }, { merge: true }));
  // Taken at once and written through in this order; the last write done means all are.
  await Promise.all([
    prefs.setBool('isForCall', true),
    prefs.setString('callerName', callerName),
    prefs.setString('callerId', callerId),
    prefs.setString('callerImage', ''),
    prefs.setString('collapseKey', collapseKey),
    prefs.setString('currentUserId', callerId),
    prefs.setString('isGroup', isGroup),
  ]);

  // The screen carries the call's own key and caller, so a decline answers this call.
  const params = buildCallkitParams({
    callId: `${deps.uuid()}_${callerId}`, callerName, callerUid, extra: { userId, collapseKey, callerId },
    avatarBaseUrl: deps.settings.avatarBaseUrl, platformHeader: deps.settings.platformHeader,
  });
  deps.state.currentCallId = deps.uuid();
  await deps.callLog.insertCallInfo(false, true, prefs, deps.state.currentCallId);
  await deps.callScreen().showCallkitIncoming(params);
  log('incoming call shown', { caller: callerId });
}

/**
 * The worker's one listener to the calls it showed itself (the app's main tabs follow every
 * call, their own included, when they run). Each event carries its call's user and key.
 */
export function backgroundCallEventListener(deps: BackgroundDeps): (event: CallScreenEvent) => Promise<void> {
  return async (event) => {
    if (!event.local) return;
    const extra = event.body.extra ?? {};
    switch (event.kind) {
      case 'accepted': {
        const prefs = await deps.prefs();
        await prefs.setBool('isForCall', true);
        const uid = extra.userId || readPref(prefs, 'userId', 'backgroundPush');
        if (!uid || (deps.signedIn && !(await deps.signedIn()))) return log('accepted with no signed-in user');
        await withSession(deps, () => setDoc(doc(deps.firestore(), `callAnswerData/${uid}`), { platform: 'android', callAnswer: true }, { merge: true }));
        return;
      }
      case 'declined': {
        const prefs = await deps.prefs();
        await prefs.setBool('isForCall', false);
        const ck = extra.collapseKey || readPref(prefs, 'collapseKey', 'backgroundPush');
        if (!ck || (deps.signedIn && !(await deps.signedIn()))) return;
        const fs = deps.firestore();
        await withSession(deps, () => addDoc(collection(fs, `declineCalls/${ck}/${ck}`), { decline: '1' }));
        await deleteDoc(doc(fs, `declineCalls/${ck}`)).catch((err: unknown) => {
          log('decline parent not deleted', { error: (err as Error)?.message });
          logger.warn('collapseKey not found :: ' + ck);
        });
        return;
      }
      case 'ended': {
        const prefs = await deps.prefs();
        await prefs.setBool('isForCall', false);
        return;
      }
      case 'incoming':
      case 'timedOut':
        return;
      default: {
        const never: never = event.kind;
        throw new Error(`unhandled call-screen event ${String(never)}`);
      }
    }
  };
}
