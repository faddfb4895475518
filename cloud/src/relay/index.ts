// GET /api/relay/credentials: the call relay (TURN) servers with credentials for the signed-in
// user, valid for an hour; no servers when the cloud has no relay configured.
import { RELAY_CREDENTIALS_PATH } from '../../../protocol/functions.js';
import { requireUser, type CloudContext } from '../context.js';
import { parseTurnUrls, relayCredentials } from './credentials.js';

export async function register(ctx: CloudContext): Promise<void> {
  const urls = parseTurnUrls(ctx.config.turnUrls);
  const secret = ctx.config.turnSecret;
  ctx.http.get(RELAY_CREDENTIALS_PATH, async (req, reply) => {
    const claims = requireUser(ctx, req);
    reply.header('cache-control', 'no-store');
    return relayCredentials({ secret, urls, uid: claims.sub });
  });
}
