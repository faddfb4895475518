// callAnswerData/‹uid›: a callee's answer to the call that rang; only its owner reads and writes
// it (the pending-call check reads it on the same device's account).
// declineCalls/‹key›/‹key›/‹marker›: a callee's decline of the call with that collapse key, which
// the caller's call screen listens for.
// users/‹callee›/callData/‹caller›: a call's signalling document; only the caller creates it;
// the callee (who lists them in the pending-call check), the caller and the call's listed
// participants read it; callee and caller change or remove it, each speaking only for itself:
// every connection message a writer adds or changes is "from" the writer, and a hang-up mark
// names the writer. The cloud stamps its "createdAt" and "heartbeatAt" (see callDocuments.ts),
// so a call document's age is never the writer's word.
// The decline key is a random id the call's members alone were given; a marker holds exactly
// {"decline": "1"} and stays; anyone in a call may delete the empty parent document
// declineCalls/‹key›, which leaves the markers.
import type { EncodedMap, EncodedValue } from '../../../../protocol/documentValues.js';
import { CALL_CREATED_FIELD, CALL_HEARTBEAT_FIELD } from '../../../../protocol/callDocuments.js';
import type { RuleEntry, WriteContext } from './index.js';

const signedIn = (c: { auth: unknown }) => c.auth !== null;
const owner = (c: { auth: { uid: string } | null; params: Record<string, string> }) => !!c.auth && c.auth.uid === c.params.uid;

const caller = (c: { auth: { uid: string } | null; params: Record<string, string> }) => !!c.auth && c.auth.uid === c.params.caller;

function listsParticipant(d: EncodedMap | null, uid: string): boolean {
  const list = d?.participants;
  return Array.isArray(list) && list.some((m) => typeof m === 'object' && m !== null && !Array.isArray(m) && (m as EncodedMap).uid === uid);
}

function isDeclineMarker(d: EncodedMap | null): boolean {
  return d !== null && Object.keys(d).length === 1 && d.decline === '1';
}

const same = (a: EncodedValue | undefined, b: EncodedValue | undefined) => JSON.stringify(a) === JSON.stringify(b);

const asMap = (v: EncodedValue | undefined): EncodedMap | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as EncodedMap) : null;

/** Every connection message the write adds or changes is the writer's, and so is a new hang-up mark. */
function speaksForItself(c: WriteContext): boolean {
  const uid = c.auth!.uid;
  const before = c.resource;
  const after = c.incoming;
  if (!after) return true;
  const had = asMap(before?.connections) ?? {};
  const has = after.connections === undefined ? {} : asMap(after.connections);
  if (has === null) return false;
  for (const [id, message] of Object.entries(has)) {
    if (same(had[id], message)) continue;
    if (asMap(message)?.from !== uid) return false;
  }
  const marked = after.hangup !== undefined || after.hangupBy !== undefined;
  if (marked && !(same(before?.hangup, after.hangup) && same(before?.hangupBy, after.hangupBy)) && after.hangupBy !== uid) return false;
  return true;
}

export const callsRules: RuleEntry[] = [
  {
    match: 'callAnswerData/{uid}',
    read: owner,
    create: owner,
    update: owner,
    delete: owner,
  },
  {
    match: 'users/{uid}/callData/{caller}',
    read: (c) => owner(c) || caller(c) || (!!c.auth && listsParticipant(c.resource, c.auth.uid)),
    list: owner,
    // A new call document is a call's (it has a type): a late heartbeat never brings back a deleted one.
    create: (c) => caller(c) && typeof c.incoming?.type === 'string' && speaksForItself(c),
    update: (c) => (owner(c) || caller(c)) && speaksForItself(c),
    delete: (c) => owner(c) || caller(c),
    serverTime: { created: CALL_CREATED_FIELD, written: CALL_HEARTBEAT_FIELD },
  },
  {
    match: 'declineCalls/{key}',
    delete: signedIn,
  },
  {
    match: 'declineCalls/{key}/{again}/{marker}',
    read: (c) => signedIn(c) && c.params.key === c.params.again,
    list: (c) => signedIn(c) && c.params.key === c.params.again,
    create: (c) => signedIn(c) && c.params.key === c.params.again && isDeclineMarker(c.incoming),
  },
];
