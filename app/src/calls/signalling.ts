// The formats a call travels in: the signalling document each participant owns for the call
// (users/‹owner›/callData/‹caller›), the connection messages under its "connections" map, the
// control texts on the data channels, and the wake-up form. Pure: no store, no WebRTC.
import type { Member } from '../core/models';

export type SignalingState = 'callStateNew' | 'callStateConnected' | 'callStateBye' | 'callTimeout';

export { STALE_CALL_DOCUMENT_MS, isLiveCallDocument } from '../../../protocol/callDocuments';

export interface SessionDescriptionMap {
  sdp: string;
  type: string;
}

export interface CandidateMap {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface OfferOrAnswerMessage {
  to: string;
  from: string;
  description: SessionDescriptionMap;
  type: 'offer' | 'answer';
}

export interface CandidateMessage {
  type: 'candidate';
  candidate: CandidateMap[];
  from: string;
  to: string;
}

export type ConnectionMessage = OfferOrAnswerMessage | CandidateMessage;

/** The call connection id of two users: the one that sorts first by code units first, no separator. */
export function getConnectionID(a: string, b: string): string {
  return a < b ? a + b : b + a;
}

/** The other participant of a pair id, given one's own id (every occurrence of it removed). */
export function otherOf(connectionId: string, selfId: string): string {
  if (connectionId === selfId + selfId) return selfId;
  return connectionId.split(selfId).join('');
}

export const callDataPath = (owner: string, callerId: string) => `users/${owner}/callData/${callerId}`;
export const callDataCollection = (owner: string) => `users/${owner}/callData`;

// ---- control messages on the data channels

export type CallControlMessage =
  | { kind: 'transcribingOpened'; id: string }
  | { kind: 'transcribingLeft'; id: string }
  | { kind: 'hangUp'; id: string };

export function parseControlMessage(text: string): CallControlMessage {
  if (text.startsWith('transcribingOpened')) return { kind: 'transcribingOpened', id: text.slice('transcribingOpened'.length).trim() };
  if (text.startsWith('transcribingLeft')) return { kind: 'transcribingLeft', id: text.slice('transcribingLeft'.length).trim() };
  return { kind: 'hangUp', id: text };
}

/** One byte per UTF-16 code unit, its low 8 bits (user ids are ASCII). */
export function encodeControlText(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function decodeControlText(data: ArrayBuffer | Uint8Array | string): string {
  if (typeof data === 'string') return data;
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

// ---- documents

export interface OfferDocumentInput {
  connectionId: string;
  message: OfferOrAnswerMessage;
  callerName: string;
  participants: Member[];
  groupChatId: string;
  /** The call's collapse key, so an answer can be bound to this call. */
  collapseKey: string;
  /** A server-time marker (the store's serverTimestamp); the cloud stamps its own time over it. */
  createdAt: unknown;
}

type CallDocumentInput = Pick<OfferDocumentInput, 'participants' | 'groupChatId' | 'collapseKey' | 'createdAt'>;

/** What every call document of one call says about the call itself. */
function callFields(i: CallDocumentInput): Record<string, unknown> {
  return {
    isGroup: true,
    callType: 'video',
    participants: i.participants.map((m) => m.toMap()),
    conversationModel: '',
    groupChatId: i.groupChatId,
    collapseKey: i.collapseKey,
    createdAt: i.createdAt,
  };
}

/** The caller's offer document for one member, written whole. */
export function offerDocument(i: OfferDocumentInput): Record<string, unknown> {
  return { connections: { [i.connectionId]: i.message }, type: 'offer', callerName: i.callerName, ...callFields(i) };
}

/** The caller's own document of the call: its pair entries come later, one per callee. */
export function ownCallDocument(i: CallDocumentInput): Record<string, unknown> {
  return { connections: {}, type: 'candidate', ...callFields(i) };
}

/** The answer, merged into the callee's own document: only this pair's entry of "connections". */
export function answerMerge(connectionId: string, message: OfferOrAnswerMessage, participants: Member[]): Record<string, unknown> {
  return pairMerge('answer', connectionId, message, participants);
}

/** A callee's offer to another callee, merged into its own document. */
export function meshOfferMerge(connectionId: string, message: OfferOrAnswerMessage): Record<string, unknown> {
  return { connections: { [connectionId]: message } };
}

/** The cumulative candidate list for one pair, merged (never replacing other pairs' entries). */
export function candidateMerge(connectionId: string, message: CandidateMessage, participants: Member[]): Record<string, unknown> {
  return pairMerge('candidate', connectionId, message, participants);
}

/** A group call document's fields with one pair's entry of "connections". */
function pairMerge(type: string, connectionId: string, message: OfferOrAnswerMessage | CandidateMessage, participants: Member[]): Record<string, unknown> {
  return {
    type,
    isGroup: true,
    callType: 'video',
    participants: participants.map((m) => m.toMap()),
    conversationModel: '',
    connections: { [connectionId]: message },
  };
}

/** The hang-up mark: the document as read, marked, with its connections emptied. */
export function hangUpDocument(current: Record<string, unknown>, selfId: string): Record<string, unknown> {
  return { ...current, hangup: true, hangupBy: selfId, connections: {} };
}

// ---- reading what peers wrote

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * The connection message under `connectionId` in a document owned by `owner`, when it is one that
 * `owner` sent to `selfId`; anything else (a message for another pair, a forged sender) is none.
 */
export function messageFor(data: Record<string, unknown> | undefined, connectionId: string, owner: string, selfId: string): ConnectionMessage | undefined {
  const connections = data?.connections;
  if (!connections || typeof connections !== 'object') return undefined;
  const p = (connections as Record<string, unknown>)[connectionId];
  if (!p || typeof p !== 'object') return undefined;
  const m = p as Record<string, unknown>;
  if (m.from !== owner || m.to !== selfId) return undefined;
  if (getConnectionID(owner, selfId) !== connectionId) return undefined;
  if (m.type === 'offer' || m.type === 'answer') {
    const d = m.description as Record<string, unknown> | undefined;
    if (!d || !isText(d.sdp) || d.type !== m.type) return undefined;
    return { to: selfId, from: owner, description: { sdp: d.sdp, type: m.type }, type: m.type };
  }
  if (m.type === 'candidate' && Array.isArray(m.candidate)) {
    const list: CandidateMap[] = [];
    for (const c of m.candidate as unknown[]) {
      if (!c || typeof c !== 'object') continue;
      const k = c as Record<string, unknown>;
      if (!isText(k.candidate)) continue;
      list.push({ candidate: k.candidate, sdpMid: isText(k.sdpMid) ? k.sdpMid : '0', sdpMLineIndex: typeof k.sdpMLineIndex === 'number' ? k.sdpMLineIndex : 0 });
    }
    return { type: 'candidate', candidate: list, from: owner, to: selfId };
  }
  return undefined;
}

// ---- wake-up request

export interface VoipRequestInput {
  callee: Member;
  callerName: string;
  callerPhone: string;
  collapseKey: string;
  callerUid: string;
  groupChatId: string;
  callId: string;
}

/** The "voipNotification" form, in its order (note: "callerId" is the callee, "callerUid" the caller's number). */
export function voipCallRequest(i: VoipRequestInput): Record<string, string> {
  const voip = i.callee.voipToken;
  return {
    deviceType: voip === '' || voip === 'null' ? 'android' : 'ios',
    deviceToken: voip,
    pushToken: i.callee.pushToken,
    callerId: i.callee.uid,
    callerName: i.callerName,
    callerUid: i.callerPhone,
    collapseKey: i.collapseKey,
    userId: i.callerUid,
    isGroup: 'true',
    groupChatId: i.groupChatId,
    callId: i.callId,
  };
}
