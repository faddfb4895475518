// users/‹uid›: the owner writes, every signed-in user reads (profiles are shown to contacts).
// usersPhone/‹phone›: the phone index; signed-in users read it, and only the holder of the
// number (the token's phone_number claim) creates it, as an empty document.
import type { RuleEntry } from './index.js';

const signedIn = (c: { auth: unknown }) => c.auth !== null;

const isEmpty = (data: Record<string, unknown> | null) => data !== null && Object.keys(data).length === 0;

export const usersRules: RuleEntry[] = [
  {
    match: 'users/{uid}',
    read: signedIn,
    list: signedIn,
    create: (c) => c.auth?.uid === c.params.uid,
    update: (c) => c.auth?.uid === c.params.uid,
    delete: (c) => c.auth?.uid === c.params.uid,
  },
  {
    match: 'usersPhone/{phone}',
    read: signedIn,
    list: signedIn,
    create: (c) => !!c.auth?.phone && c.auth.phone === c.params.phone && isEmpty(c.incoming),
    // Writing the same empty document again changes nothing; allow it so a repeated profile
    // save cannot fail on it.
    update: (c) => !!c.auth?.phone && c.auth.phone === c.params.phone && isEmpty(c.incoming),
  },
];
