// GET /api/relay/credentials: the call relay (STUN and TURN) servers with credentials for the
// signed-in user, valid for an hour, and whether calls must use relayed candidates only. The
// relay is the one configured, else the cloud's own coturn when it is installed; without either
// the answer holds no servers.
import { RELAY_CREDENTIALS_PATH } from '../../../protocol/functions.js';
import { requireUser, type CloudContext } from '../context.js';
import { parseTurnUrls, relayCredentials } from './credentials.js';
import { ownRelayProgram, startOwnRelay } from './turnServer.js';

export async function register(ctx: CloudContext): Promise<void> {
  let urls = parseTurnUrls(ctx.config.turnUrls);
  let secret = ctx.config.turnSecret;
  const program = ownRelayProgram(ctx.config);
  if (program) {
    const relay = await startOwnRelay(program, ctx.config);
    if (relay) {
      ctx.onClose(() => relay.stop());
      urls = relay.urls;
      secret = relay.secret;
    }
  }
  const iceTransportPolicy = ctx.config.iceTransportPolicy;
  ctx.http.get(RELAY_CREDENTIALS_PATH, async (req, reply) => {
    const claims = requireUser(ctx, req);
    reply.header('cache-control', 'no-store');
    return { ...relayCredentials({ secret, urls, uid: claims.sub }), iceTransportPolicy };
  });
}
