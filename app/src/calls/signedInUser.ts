// Who is signed in, as the start and the pending-call check read it: the stored "uid". Kept apart
// from the call service so the start reads it without loading the documents client.
import { readPref, type PreferenceStore } from '../platform/prefs';

/** The stored "uid", or nothing when no user is signed in. */
export const signedInUid = (prefs: PreferenceStore): string | undefined => readPref(prefs, 'uid', 'signedInUserCheck');
