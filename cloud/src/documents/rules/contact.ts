// contact/‹uid›/enquiry/‹id›: help requests to the operators. Own documents only: a user adds
// requests under their own id, naming themselves, and may read or delete their own (the account
// deletion removes them). Nobody changes a request once sent; the parent contact/‹uid› is never
// written.
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import type { RuleEntry } from './index.js';

const owner = (c: { auth: { uid: string } | null; params: Record<string, string> }) => !!c.auth && c.auth.uid === c.params.uid;

const LIMITS = { message: 10_000, email: 320, reason: 200 } as const;

function isRequest(d: EncodedMap | null, uid: string): boolean {
  if (!d) return false;
  const keys = Object.keys(d);
  if (keys.length !== 5) return false;
  for (const k of ['message', 'email', 'reason'] as const) {
    const v = d[k];
    if (typeof v !== 'string' || v.length > LIMITS[k]) return false;
  }
  return d.uid === uid && typeof d.timestamp === 'number' && Number.isInteger(d.timestamp);
}

export const contactRules: RuleEntry[] = [
  {
    match: 'contact/{uid}/enquiry/{id}',
    read: owner,
    list: owner,
    create: (c) => owner(c) && isRequest(c.incoming, c.params.uid!),
    delete: owner,
  },
];
