// The pending-call check: when the user accepted a call on the incoming-call screen while the
// app was closed or in the background, the caller's offer waits in the user's signalling
// documents. Made for each check; it joins only when the answer document says "answered".
import { randomUuid } from '../core/utils/uuid';
import { collection, deleteDoc, doc, getDoc, getDocs, getFirestore, limit, query, type DocumentData, type Firestore } from '../platform/firestore';
import { PreferenceStore, readPref } from '../platform/prefs';
import { CallLogEntry, Member, type MemberMap } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { ChatWith, openChat } from '../core/viewmodels/openChat';
import { QuelmarVideoCallRedirectionData } from '../core/models/QuelmarVideoCallRedirectionData';
import { isLiveCallDocument } from '../../../protocol/callDocuments';
import { createLogger } from '../platform/log';
import { signedInUid } from './signedInUser';

const log = createLogger('callCheckingService');

export { QuelmarVideoCallRedirectionData } from '../core/models/QuelmarVideoCallRedirectionData';

/** The first signalling document's group flag and room id ("" and "" without one). */
export interface FirstCallDataModel {
  isGroup: string;
  groupChatId: string;
}

export interface CallCheckingDeps {
  firestore?: () => Firestore;
  /** Refreshes the call log entry of `uuid` with the caller's image (creating it when missing). */
  updateCallLog?: (callerImage: string | undefined, uuid: string) => Promise<void>;
}

/** The connection id of two users: the one that sorts first by code units, then the other. */
export function connectionIdOf(a: string, b: string): string {
  return a < b ? a + b : b + a;
}

function text(data: DocumentData, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw new TypeError(`caller profile: "${key}" is not text`);
  return v;
}

/** The offer's SDP and type under `key` of a "connections" map, when that entry exists. */
function offerAt(connections: unknown, key: string): { sdp: string; type: string } | undefined {
  if (!connections || typeof connections !== 'object') return undefined;
  const entry = (connections as Record<string, unknown>)[key];
  if (!entry || typeof entry !== 'object') return undefined;
  const d = (entry as { description?: { sdp?: unknown; type?: unknown } }).description;
  return { sdp: typeof d?.sdp === 'string' ? d.sdp : '', type: typeof d?.type === 'string' ? d.type : '' };
}

/**
 * The main tabs' start-up clears a leftover answer document, but never one that says
 * "answered": that is an accept from the incoming-call notification while the app was closed,
 * which the pending-call check is about to join (and then removes itself).
 */
export async function clearUnansweredCallAnswer(uid: string, firestore: () => Firestore = getFirestore): Promise<void> {
  const ref = doc(firestore(), 'callAnswerData', uid);
  const snap = await getDoc(ref);
  if (!snap.exists() || snap.data()?.callAnswer === true) return;
  await deleteDoc(ref);
}

/** The group flag and room of the first signalling document; "" and "" without one or with a room that is not text. */
function firstCallDataOf(data: DocumentData | undefined): FirstCallDataModel {
  if (!data) return { isGroup: '', groupChatId: '' };
  const room = data.groupChatId ?? data.callGroupChatId;
  if (typeof room !== 'string') {
    log.warn('Error getting call data: the room id is not text');
    return { isGroup: '', groupChatId: '' };
  }
  return { isGroup: String(data.isGroup), groupChatId: room };
}

export class CallCheckingService {
  private readonly firestore: () => Firestore;
  /** The answer document's collapse key, when it has one. */
  private answerKey = '';
  private readonly updateCallLog: (callerImage: string | undefined, uuid: string) => Promise<void>;

  constructor(
    public callAnswered: boolean,
    deps: CallCheckingDeps = {},
  ) {
    this.firestore = deps.firestore ?? getFirestore;
    this.updateCallLog = deps.updateCallLog ?? refreshCallLogEntry;
  }

  /** The stored "uid", or nothing when no user is signed in. Writes nothing. */
  async checkForUser(): Promise<string | undefined> {
    return signedInUid(await PreferenceStore.getInstance());
  }

  /** Whether to open the call screen as callee, and with what. Fails only without a stored "uid". */
  async configure(): Promise<QuelmarVideoCallRedirectionData> {
    const prefs = await PreferenceStore.getInstance();
    const uid = readPref(prefs, 'uid', 'calls');
    await this.checkIsAnswerOnAndroidIOS(uid);
    if (!this.callAnswered) return QuelmarVideoCallRedirectionData.notAnswered();
    try {
      const joined = await this.connectCallAndroid(uid, prefs);
      // Taken: the next start must not join this call again.
      if (joined.isRedirect) {
        deleteDoc(doc(this.firestore(), 'callAnswerData', uid)).catch((err: unknown) => log.warn(`answer document not removed: ${err instanceof Error ? err.name : String(err)}`));
      }
      return joined;
    } catch (err) {
      // Logged only: nothing is written into the answer documents the check itself reads.
      log.warn(`pending-call check failed: ${err instanceof Error ? err.name + ': ' + err.message : String(err)}`);
      return QuelmarVideoCallRedirectionData.noCall();
    }
  }

  async getFirstCallData(uid: string): Promise<FirstCallDataModel> {
    try {
      const snap = await getDocs(query(collection(this.firestore(), 'users', uid, 'callData'), limit(1)));
      return firstCallDataOf(snap.docs[0]?.data());
    } catch (err) {
      log.warn(`Error getting call data: ${err instanceof Error ? err.message : String(err)}`);
      return { isGroup: '', groupChatId: '' };
    }
  }

  /** Only an answer document that says "answered" lets the check join; missing or unreadable does not. */
  private async checkIsAnswerOnAndroidIOS(uid: string): Promise<void> {
    let answered = false;
    try {
      const snap = await getDoc(doc(this.firestore(), 'callAnswerData', uid));
      const data = snap.exists() ? snap.data() : undefined;
      answered = data?.callAnswer === true;
      if (typeof data?.collapseKey === 'string') this.answerKey = data.collapseKey;
    } catch (err) {
      log.warn(`answer document unreadable: ${err instanceof Error ? err.name : String(err)}`);
    }
    this.callAnswered = this.callAnswered && answered;
  }

  private async connectCallAndroid(uid: string, prefs: PreferenceStore): Promise<QuelmarVideoCallRedirectionData> {
    const username = prefs.getString('username') ?? '';
    const db = this.firestore();
    // One read of the documents: the callee is waiting to see the call.
    const all = await getDocs(collection(db, 'users', uid, 'callData'));
    const model = firstCallDataOf(all.docs[0]?.data());
    // Only group call documents are written; anything else is not a call to join.
    if (model.isGroup !== 'true') return QuelmarVideoCallRedirectionData.noCall();

    const first = all.docs[0];
    if (!first || first.id === uid) return QuelmarVideoCallRedirectionData.noCall();
    const callerId = first.id;
    const call = first.data();
    // A hung-up call, or an offer nobody answered within 90 s, is not a call to join.
    if (!isLiveCallDocument(call, Date.now())) return QuelmarVideoCallRedirectionData.noCall();

    const profileSnap = await getDoc(doc(db, 'users', callerId));
    const profile = profileSnap.data();
    if (!profileSnap.exists() || !profile) throw new Error('the caller has no profile');
    const imageUrl = text(profile, 'image_url');
    const peerId = text(profile, 'id');
    const peerName = text(profile, 'username');
    // Profiles hold no device tokens (the cloud finds devices by uid): absent is "".
    if (profile.pushToken !== undefined) text(profile, 'pushToken');

    await this.updateCallLog(imageUrl, openChat.currentCallId);
    openChat.currentPeerImage = imageUrl;
    openChat.currentPeerId = peerId;
    openChat.currentPeerName = peerName;
    openChat.currentGroupChatId = model.groupChatId;

    // The store takes each value at once and writes them through in this order.
    await Promise.all(([
      ['userId', uid], ['username', username], ['callerName', peerName], ['callerId', peerId], ['isGroup', 'true'],
      ['callerImage', imageUrl], ['callGroupChatId', model.groupChatId],
    ] as const).map(([key, value]) => prefs.setString(key, value)));

    // The entry under the pair's connection id wins over the one under caller + own id.
    const offer = offerAt(call.connections, connectionIdOf(callerId, uid)) ?? offerAt(call.connections, callerId + uid) ?? { sdp: '', type: '' };
    let collapseKey = prefs.getString('collapseKey') ?? '';
    if (openChat.currentCallId === '') openChat.currentCallId = randomUuid();
    const participants = Array.isArray(call.participants) ? (call.participants as MemberMap[]) : [];
    ChatWith.members = participants.map((m) => Member.fromMap(m));

    // The answer's key when it has one (read with the answer itself).
    if (this.answerKey !== '') collapseKey = this.answerKey;
    return new QuelmarVideoCallRedirectionData(callerId, offer.sdp, offer.type, collapseKey, true, true);
  }
}

/**
 * The call log's refresh of one call: rewrites the entry of `uuid` with the caller's image and
 * the current time. Without such an entry nothing is written and the call keeps its id: the
 * incoming-call screen logs the call itself.
 */
async function refreshCallLogEntry(callerImage: string | undefined, uuid: string): Promise<void> {
  const store = await new DatabaseService().isarInstance;
  const entry = await store.callLogEntrys.filter().uuidEqualTo(uuid).findFirst();
  if (!entry) return;
  const refreshed = entry.copyWith({ callerImage: callerImage ?? entry.callerImage, callTime: Date.now() });
  await store.writeTxn(() => store.callLogEntrys.put(refreshed));
}
