// transcript/‹room›/‹room›/‹id›: the lines of a call's live transcript.
// chatOverMessage/‹room›/‹room›/‹id›: the call's chat lines.
// Both belong to the room's members only (one-to-one: one of the two ids the room id is made
// of, the stored room pair deciding where there is one; group: listed on the room's roster).
// A member adds a line only as its writer, under the name of its own profile, in the exact shape
// the app writes, with a bounded text and at a bounded rate per member and room (every line costs
// each reader a translation); lines are never changed; any member may delete them (the last one
// out of a call clears the room, the next call's start too).
import { isTimestampTag, type EncodedMap } from '../../../../protocol/documentValues.js';
import type { RuleContext, RuleEntry, WriteContext } from './index.js';
import { groupMembers, isRoomMember } from './membership.js';
import { RateLimiter } from '../../rateLimit.js';

let lines = new RateLimiter(60, 60_000);

/** Lines one member may add to one call's transcript and chat together per minute (a setting; 0 for no limit). */
export function setInCallLineLimit(perMinute: number): void {
  lines = new RateLimiter(perMinute, 60_000);
}

/** The writer's profile name ("" without one), the only name its lines may carry. */
function ownName(c: RuleContext): string {
  const name = c.get(`users/${c.auth!.uid}`)?.username;
  return typeof name === 'string' ? name : '';
}

/** Checked last, so only a line that is otherwise allowed spends the allowance. */
const spendLine = (c: RuleContext) => lines.take(`${c.auth!.uid}\u0000${c.params.room!}`);

/** Longest recognised line and longest typed chat line, in UTF-16 units. */
export const MAX_TRANSCRIPT_TEXT = 2000;
export const MAX_CHAT_CONTENT = 4000;
const MAX_NAME = 200;
const MAX_CODE = 35;
const MAX_ID = 64;

function isMember(c: RuleContext): boolean {
  const uid = c.auth?.uid;
  const room = c.params.room!;
  if (!uid || room !== c.params.room2) return false;
  if (groupMembers(c.get, room) === null) {
    // Ids may hold "-": the stored room pair decides where there is one.
    const pair = c.get(`chatroom/${room}`);
    if (pair) return pair.uid1 === uid || pair.uid2 === uid;
  }
  return isRoomMember(c.get, uid, room);
}

const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;

function onlyKeys(d: EncodedMap, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(d);
  return required.every((k) => k in d) && keys.every((k) => required.includes(k) || optional.includes(k));
}

function transcriptLine(c: WriteContext): boolean {
  const d = c.incoming;
  if (!d || !isMember(c) || !onlyKeys(d, ['userId', 'username', 'text', 'language', 'timestamp', 'id'], ['hideMessage'])) return false;
  return (
    d.userId === c.auth!.uid &&
    text(d.username, MAX_NAME) &&
    d.username === ownName(c) &&
    text(d.text, MAX_TRANSCRIPT_TEXT) &&
    text(d.language, MAX_CODE) &&
    isTimestampTag(d.timestamp) &&
    text(d.id, MAX_ID) &&
    (d.hideMessage === undefined || typeof d.hideMessage === 'boolean') &&
    spendLine(c)
  );
}

function chatLine(c: WriteContext): boolean {
  const d = c.incoming;
  if (!d || !isMember(c) || !onlyKeys(d, ['senderName', 'type', 'uid', 'content', 'senderLanguageCode', 'messageId'])) return false;
  return (
    d.uid === c.auth!.uid &&
    text(d.senderName, MAX_NAME) &&
    d.senderName === ownName(c) &&
    (d.type === 0 || d.type === 1) &&
    text(d.content, MAX_CHAT_CONTENT) &&
    text(d.senderLanguageCode, MAX_CODE) &&
    text(d.messageId, MAX_ID) &&
    spendLine(c)
  );
}

export const inCallRules: RuleEntry[] = [
  {
    match: 'transcript/{room}/{room2}/{id}',
    read: isMember,
    list: isMember,
    create: transcriptLine,
    delete: isMember,
  },
  {
    match: 'chatOverMessage/{room}/{room2}/{id}',
    read: isMember,
    list: isMember,
    create: chatLine,
    delete: isMember,
  },
];
