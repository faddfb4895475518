// callAnswerData/‹uid›: a callee's answer to the call that rang; only its owner reads and writes
// it (the pending-call check reads it on the same device's account).
// declineCalls/‹key›/‹key›/‹marker›: a callee's decline of the call with that collapse key, which
// the caller's call screen listens for.
// users/‹callee›/callData/‹caller›: a call's signalling document; only the caller creates it;
// the callee (who lists them in the pending-call check), the caller and the call's listed
// participants read it; callee and caller change or remove it. The key is a random id the call's members alone were
// given; a marker holds exactly {"decline": "1"} and stays; anyone in a call may delete the
// empty parent document declineCalls/‹key›, which leaves the markers.
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import type { RuleEntry } from './index.js';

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
    create: caller,
    update: (c) => owner(c) || caller(c),
    delete: (c) => owner(c) || caller(c),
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
