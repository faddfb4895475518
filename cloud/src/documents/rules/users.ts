// users/‹uid›: the public profile. The owner writes it, every signed-in user reads it (profiles
// are shown to contacts). Its identity fields ("id", and "phone", which the directory and the
// contact lookup key on) must be the token's own, and it never holds device tokens: the cloud
// finds a user's devices from the uid, so "pushToken" and "voipToken" stay "".
// Queries: only the lookups the app makes (by "id", one or a few at a time, or by one "phone").
// usersPhone/‹phone›: the phone index; signed-in users read single entries, and only the holder
// of the number (the token's phone_number claim) creates it, as an empty document. Nobody lists it.
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import { MAX_IN_VALUES } from '../../../../protocol/documents.js';
import type { ListContext, RuleAuth, RuleEntry, WriteContext } from './index.js';

const signedIn = (c: { auth: unknown }) => c.auth !== null;

const isEmpty = (data: Record<string, unknown> | null) => data !== null && Object.keys(data).length === 0;

/** Fields only the owner's devices may know; others see them as "". */
export const PRIVATE_PROFILE_FIELDS = ['pushToken', 'voipToken'] as const;

function ownProfile(auth: RuleAuth, uid: string, d: EncodedMap): boolean {
  if (auth.uid !== uid) return false;
  if ('id' in d && d.id !== uid) return false;
  if ('phone' in d && d.phone !== '' && d.phone !== auth.phone) return false;
  return PRIVATE_PROFILE_FIELDS.every((k) => !(k in d) || d[k] === '' || d[k] === null);
}

// No incoming data: an update of a missing document, asked only so the owner learns "not found".
const profileWrite = (c: WriteContext) => !!c.auth && (c.incoming ? ownProfile(c.auth, c.params.uid!, c.incoming) : c.auth.uid === c.params.uid);

function profileLookup(c: ListContext): boolean {
  if (!c.auth) return false;
  const q = c.query;
  if (q.where.length !== 1 || q.orderBy.length > 0) return false;
  const [field, op, value] = q.where[0]!;
  if (field === 'id' && op === '==') return typeof value === 'string';
  if (field === 'id' && op === 'in') return Array.isArray(value) && value.length <= MAX_IN_VALUES;
  if (field === 'phone' && op === '==') return typeof value === 'string' && value !== '';
  return false;
}

export const usersRules: RuleEntry[] = [
  {
    match: 'users/{uid}',
    read: signedIn,
    list: profileLookup,
    create: profileWrite,
    update: profileWrite,
    delete: (c) => c.auth?.uid === c.params.uid,
  },
  {
    match: 'usersPhone/{phone}',
    read: signedIn,
    list: () => false,
    create: (c) => !!c.auth?.phone && c.auth.phone === c.params.phone && isEmpty(c.incoming),
    // Writing the same empty document again changes nothing; allow it so a repeated profile
    // save cannot fail on it.
    update: (c) => !!c.auth?.phone && c.auth.phone === c.params.phone && isEmpty(c.incoming),
  },
];
