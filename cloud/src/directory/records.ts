// A directory record is a view of the profile document users/‹uid› with the live push token from
// the push service. Absent values are "" (never the text "null").
import { PROFILE_KEYS, type DirectoryUser, type SaveUserData } from '../../../protocol/functions.js';
import type { DocData } from '../services.js';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The profile's own "pushToken" is what the device last wrote; the push service knows which
 * tokens still work. Prefer the written one while it is live, else the newest live one.
 */
export function pushTokenFor(profileToken: string, liveTokens: string[]): string {
  return liveTokens.includes(profileToken) ? profileToken : (liveTokens[0] ?? '');
}

/**
 * A directory record. Device tokens are private: only the user's own record carries them
 * (`liveTokens` null for anyone else's); the cloud finds others' devices from their uids.
 */
export function toDirectoryUser(uid: string, profile: DocData, liveTokens: string[] | null): DirectoryUser {
  const own = liveTokens !== null;
  return {
    id: textOf(profile.id) || uid,
    phone: textOf(profile.phone),
    first_name: textOf(profile.first_name),
    last_name: textOf(profile.last_name),
    username: textOf(profile.username),
    image_url: textOf(profile.image_url),
    about: textOf(profile.about),
    pushToken: own ? pushTokenFor(textOf(profile.pushToken), liveTokens) : '',
    voipToken: own ? textOf(profile.voipToken) : '',
  };
}

/**
 * What a profile save writes into users/‹uid›: only the profile keys, and an existing profile
 * keeps its about text (a save would otherwise reset it to the default every time).
 */
export function profileWrite(posted: SaveUserData, existing: DocData | null): DocData {
  const out: DocData = {};
  for (const key of PROFILE_KEYS) {
    if (posted[key] !== undefined) out[key] = posted[key];
  }
  if (existing && typeof existing.about === 'string') delete out.about;
  // The profile is public; device tokens stay with the push service.
  if (out.voipToken !== undefined) out.voipToken = '';
  return out;
}
