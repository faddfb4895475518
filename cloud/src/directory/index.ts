// The user directory: POST /api/getUsersByIds {"ids"}, /api/getUsersByPhoneNumbers {"phone"} and
// /api/saveUserData (the profile map), each answering a JSON array of directory records. The
// directory keeps no table of its own: it reads the profile documents, so it can never drift
// from them, and an account's entry goes when its profile does.
import {
  DirectoryPaths,
  GetUsersByIdsSchema,
  GetUsersByPhoneNumbersSchema,
  SaveUserDataSchema,
  type DirectoryUser,
} from '../../../protocol/functions.js';
import type { ZodType, ZodTypeDef } from 'zod';
import { HttpError, need, parseWith, requireUser, type CloudContext } from '../context.js';
import { migrate } from '../db.js';
import { createLogger } from '../log.js';
import { RateLimiter } from '../rateLimit.js';
import { profileWrite, toDirectoryUser } from './records.js';
import { scrubDeviceTokens } from './scrub.js';

const log = createLogger('directory');
// The store answers "in" over at most this many values at once, as Firestore does.
const IN_CHUNK = 30;

const validId = (id: string) => id !== '' && !id.includes('/') && id !== '.' && id !== '..';

export async function register(ctx: CloudContext): Promise<void> {
  migrate(ctx.db, 'directory', [{ version: 1, up: () => scrubDeviceTokens(need(ctx, 'documents')) }]);
  const lookups = new RateLimiter(ctx.config.directoryLookupsPerHour, 3600_000);
  const spend = (uid: string, n: number) => {
    if (!lookups.take(uid, n)) throw new HttpError(429, 'resource-exhausted', 'Too many directory lookups; try again later.');
  };

  /** Only the caller's own record carries device tokens. */
  const liveTokens = (uid: string, caller: string): string[] | null => (uid === caller ? (ctx.services.push?.tokensOf(uid) ?? []) : null);

  const byIds = (ids: string[], caller: string): DirectoryUser[] => {
    const docs = need(ctx, 'documents');
    const out: DirectoryUser[] = [];
    for (const id of new Set(ids)) {
      if (!validId(id)) continue;
      const profile = docs.get(`users/${id}`);
      if (profile) out.push(toDirectoryUser(id, profile, liveTokens(id, caller)));
    }
    return out;
  };

  const byPhones = (phones: string[], caller: string): DirectoryUser[] => {
    const docs = need(ctx, 'documents');
    const wanted = [...new Set(phones.filter((p) => p !== ''))];
    const seen = new Set<string>();
    const out: DirectoryUser[] = [];
    for (let i = 0; i < wanted.length; i += IN_CHUNK) {
      const chunk = wanted.slice(i, i + IN_CHUNK);
      for (const row of docs.query('users', { where: [['phone', 'in', chunk]] })) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        out.push(toDirectoryUser(row.id, row.data, liveTokens(row.id, caller)));
      }
    }
    return out;
  };

  /** A look-up route: the caller's token, the posted list, the caller's allowance, the records found. */
  const lookup = <B>(path: string, schema: ZodType<B, ZodTypeDef, unknown>, listOf: (body: B) => string[], find: typeof byIds, by: string) => {
    ctx.http.post(path, async (req) => {
      const claims = requireUser(ctx, req);
      const asked = listOf(parseWith(schema, req.body));
      spend(claims.sub, new Set(asked).size);
      const users = find(asked, claims.sub);
      log.debug(`lookup by ${by}`, { by: claims.sub, asked: asked.length, found: users.length });
      return users;
    });
  };
  lookup(DirectoryPaths.getUsersByIds, GetUsersByIdsSchema, (b) => b.ids, byIds, 'ids');
  lookup(DirectoryPaths.getUsersByPhoneNumbers, GetUsersByPhoneNumbersSchema, (b) => b.phone, byPhones, 'numbers');

  ctx.http.post(DirectoryPaths.saveUserData, async (req) => {
    const claims = requireUser(ctx, req);
    const posted = parseWith(SaveUserDataSchema, req.body);
    if (posted.id !== claims.sub) throw new HttpError(403, 'permission-denied', 'Only your own profile can be saved.');
    if (posted.phone !== undefined && posted.phone !== '' && posted.phone !== claims.phone_number) {
      throw new HttpError(403, 'permission-denied', 'The profile\'s number must be the one you signed in with.');
    }
    const docs = need(ctx, 'documents');
    const path = `users/${claims.sub}`;
    const existing = docs.get(path);
    docs.set(path, profileWrite(posted, existing), { merge: true });
    log.info('profile saved', { uid: claims.sub, created: existing === null });
    return byIds([claims.sub], claims.sub);
  });
}
