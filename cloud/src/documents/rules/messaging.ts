// chat/‹room›/‹room›/‹id›: the cloud copies of chat messages, for the room's members only. A
// member writes a copy only as its sender; the addressee (one-to-one: the idTo; group: any
// member but the sender, since a group copy names the room, not its reader) only raises the
// delivery status and sets the delivered and read times. Nobody deletes them.
// readMessages/‹uid›/messages/‹id›: a user's mailbox; the owner reads, updates and deletes it,
// and any signed-in user may drop a document into it that names themselves as its sender, with
// the name and number of their own profile (the receiver names a new room from them), of a
// bounded size and at a bounded rate per sender.
// A sender's outbox sends a message again with the same ids when it cannot know whether the
// first write landed: writing its own document again unchanged is allowed and changes nothing.
import type { EncodedMap, EncodedValue } from '../../../../protocol/documentValues.js';
import type { RuleContext, RuleEntry, WriteContext } from './index.js';
import { groupMembers, isRoomMember, pairPeer } from './membership.js';
import { SenderLimit } from '../../rateLimit.js';

/** A mailbox document is one message's fields; media travel as addresses. */
export const MAX_MAILBOX_DOCUMENT_CHARS = 64 * 1024;
let mailboxWrites = new SenderLimit(60);

/** Mailbox documents one sender may create in one mailbox per minute (a setting; 0 for no limit). */
export function setMailboxWriteLimit(perMinute: number): void {
  mailboxWrites = new SenderLimit(perMinute);
}

const SENDER_NAME_FIELDS = ['senderName', 'peerName'] as const;

function mailboxCreate(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const d = c.incoming;
  if (!uid || !d || d.senderId !== uid) return false;
  if (JSON.stringify(d).length > MAX_MAILBOX_DOCUMENT_CHARS) return false;
  const profile = c.get(`users/${uid}`);
  const name = typeof profile?.username === 'string' ? profile.username : '';
  if (!SENDER_NAME_FIELDS.every((k) => !(k in d) || d[k] === name)) return false;
  const number = d.phoneNumberWithCode;
  if (number !== undefined && number !== '' && number !== c.auth!.phone && number !== profile?.phone) return false;
  return mailboxWrites.take(uid, c.params.uid!);
}

const STATUS_FIELDS = new Set(['msgStatus', 'msgDeliveredTime', 'msgReadTime']);

const isMember = (c: RuleContext, roomId: string) => !!c.auth && isRoomMember(c.get, c.auth.uid, roomId);
const isGroup = (c: RuleContext, roomId: string) => groupMembers(c.get, roomId) !== null;

/** The room segment is written twice; a path naming two rooms matches nothing. */
const sameRoom = (c: RuleContext) => c.params.room === c.params.room2;

const same = (a: EncodedValue | undefined, b: EncodedValue | undefined) => JSON.stringify(a) === JSON.stringify(b);

function changedKeys(before: EncodedMap, after: EncodedMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !same(before[k], after[k]));
}

const isCount = (v: EncodedValue | undefined) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function createsOwnCopy(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const d = c.incoming;
  if (!uid || !d || !sameRoom(c) || !isMember(c, c.params.room!)) return false;
  if (d.idFrom !== uid || d.id !== c.params.id || d.msgStatus !== 0) return false;
  // A one-to-one copy is addressed to the other half of the room id, a group copy to the room.
  return isGroup(c, c.params.room!) ? d.idTo === c.params.room : d.idTo === pairPeer(c.params.room!, uid);
}

function addresseeRaisesStatus(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const before = c.resource;
  const after = c.incoming;
  if (!uid || !before || !after || !sameRoom(c) || !isMember(c, c.params.room!)) return false;
  if (before.idFrom === uid) return false;
  if (!isGroup(c, c.params.room!) && before.idTo !== uid) return false;
  if (!changedKeys(before, after).every((k) => STATUS_FIELDS.has(k))) return false;
  const from = typeof before.msgStatus === 'number' ? before.msgStatus : 0;
  const to = after.msgStatus;
  return typeof to === 'number' && Number.isInteger(to) && to >= from && to <= 2 && isCount(after.msgDeliveredTime) && isCount(after.msgReadTime);
}

const owner = (c: RuleContext) => !!c.auth && c.auth.uid === c.params.uid;

/** The writer's own document written again exactly as it stands (an idempotent re-send). */
function senderRewritesUnchanged(c: WriteContext, senderField: 'idFrom' | 'senderId'): boolean {
  const uid = c.auth?.uid;
  const before = c.resource;
  const after = c.incoming;
  return !!uid && !!before && !!after && before[senderField] === uid && changedKeys(before, after).length === 0;
}

export const messagingRules: RuleEntry[] = [
  {
    match: 'chat/{room}/{room2}/{id}',
    read: (c) => sameRoom(c) && isMember(c, c.params.room!),
    list: (c) => sameRoom(c) && isMember(c, c.params.room!),
    create: createsOwnCopy,
    update: (c) => addresseeRaisesStatus(c) || (sameRoom(c) && isMember(c, c.params.room!) && senderRewritesUnchanged(c, 'idFrom')),
  },
  {
    match: 'readMessages/{uid}/messages/{id}',
    read: owner,
    list: owner,
    create: mailboxCreate,
    update: (c) => owner(c) || senderRewritesUnchanged(c, 'senderId'),
    delete: owner,
  },
];
