// chat/‹room›/‹room›/‹id›: the cloud copies of chat messages, for the room's members only. A
// member writes a copy only as its sender; the addressee (one-to-one: the idTo; group: any
// member but the sender, since a group copy names the room, not its reader) only raises the
// delivery status and sets the delivered and read times. Nobody deletes them.
// readMessages/‹uid›/messages/‹id›: a user's mailbox; the owner reads, updates and deletes it,
// and any signed-in user may drop a document into it that names themselves as its sender.
// A sender's outbox sends a message again with the same ids when it cannot know whether the
// first write landed: writing its own document again unchanged is allowed and changes nothing.
import type { EncodedMap, EncodedValue } from '../../../../protocol/documentValues.js';
import type { RuleContext, RuleEntry, WriteContext } from './index.js';

const STATUS_FIELDS = new Set(['msgStatus', 'msgDeliveredTime', 'msgReadTime']);

/** One-to-one room ids are the two user ids joined by "-"; the other id, or null. */
function peerOf(roomId: string, uid: string): string | null {
  if (roomId.startsWith(`${uid}-`) && roomId.length > uid.length + 1) return roomId.slice(uid.length + 1);
  if (roomId.endsWith(`-${uid}`) && roomId.length > uid.length + 1) return roomId.slice(0, -uid.length - 1);
  return null;
}

function hasInvitation(c: RuleContext, uid: string, roomId: string): boolean {
  return c.get(`groups/${uid}/groupForUsers/${roomId}`) !== null;
}

function isMember(c: RuleContext, roomId: string): boolean {
  const uid = c.auth?.uid;
  if (!uid) return false;
  return peerOf(roomId, uid) !== null || hasInvitation(c, uid, roomId);
}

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
  const peer = peerOf(c.params.room!, uid);
  // A one-to-one copy is addressed to the other half of the room id, a group copy to the room.
  return peer !== null && !hasInvitation(c, uid, c.params.room!) ? d.idTo === peer : d.idTo === c.params.room || d.idTo === peer;
}

function addresseeRaisesStatus(c: WriteContext): boolean {
  const uid = c.auth?.uid;
  const before = c.resource;
  const after = c.incoming;
  if (!uid || !before || !after || !sameRoom(c) || !isMember(c, c.params.room!)) return false;
  if (before.idFrom === uid) return false;
  const peer = peerOf(c.params.room!, uid);
  if (peer !== null && !hasInvitation(c, uid, c.params.room!) && before.idTo !== uid) return false;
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
    create: (c) => !!c.auth && c.incoming?.senderId === c.auth.uid,
    update: (c) => owner(c) || senderRewritesUnchanged(c, 'senderId'),
    delete: owner,
  },
];
