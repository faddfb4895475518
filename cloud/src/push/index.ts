// Push: device tokens bound to the signed-in user, delivery over each device's socket with a
// queue for devices that are away, Web Push where a push service is reachable. Sending is
// in-process only (PushAdmin); the server functions decide who may push to whom.
import {
  PUSH_TEST_INJECT_PATH,
  PUSH_TOKEN_DELETE_PATH,
  PUSH_TOKEN_PATH,
  PUSH_WEBPUSH_KEY_PATH,
  PUSH_WEBPUSH_SUBSCRIPTION_PATH,
  PUSH_WS_PATH,
  TestPushSchema,
  TokenDeleteSchema,
  TokenRequestSchema,
  WebPushSubscriptionSchema,
} from '../../../protocol/push.js';
import { HttpError, parseWith, requireUser, type CloudContext } from '../context.js';
import { createLogger } from '../log.js';
import type { PushAdmin } from '../services.js';
import { PushHub } from './hub.js';
import { PushStore } from './store.js';
import { acceptableEndpoint, createWebPushSender, parsePushOrigins } from './webpush.js';

const log = createLogger('push');
const SWEEP_MS = 60_000;

/**
 * Builds one store and one hub and shares them between the routes, the in-process admin and the
 * sweep. The store is the lasting record and the hub holds the open sockets, so code that revokes
 * tokens has to tell both.
 */
export async function register(ctx: CloudContext): Promise<void> {
  const store = new PushStore(ctx.db);
  // The contact address handed to the Web Push sender. A public URL that is not https, such as a
  // local http one, is replaced by the mailto address.
  const subject = ctx.config.publicUrl.startsWith('https://') ? ctx.config.publicUrl : 'mailto:push@quelmar.invalid';
  const webpush = createWebPushSender(ctx.config.dataDir, subject);
  const pushOrigins = parsePushOrigins(ctx.config.webPushOrigins);
  const hub = new PushHub(store, ctx.tokens, { ttlSeconds: ctx.config.pushTtlSeconds, webpush });

  const admin: PushAdmin = {
    send: async (message) => hub.send(message),
    tokensOf: (uid) => store.tokensOf(uid),
    revokeAll: (uid) => {
      // Revoked in the store before the sockets close, so a device that reconnects with the same
      // token is refused. The delete route keeps the same order.
      const tokens = store.revokeAll(uid);
      hub.revoked(tokens);
      if (tokens.length) log.info('tokens revoked', { uid, count: tokens.length });
    },
  };
  ctx.services.push = admin;

  const sweep = setInterval(() => store.dropExpired(), SWEEP_MS);
  // The timer alone must not keep the process running.
  sweep.unref();
  ctx.onClose(() => {
    clearInterval(sweep);
    hub.closeAll();
  });

  ctx.http.post(PUSH_TOKEN_PATH, async (req) => {
    const claims = requireUser(ctx, req);
    const { installationId, refresh, previousToken } = parseWith(TokenRequestSchema, req.body);
    const { token, revoked } = store.issue(claims.sub, installationId, refresh === true, previousToken);
    // `true` selects the superseded close code, which makes a device still connected with the old
    // token ask for the new one.
    hub.revoked(revoked, true);
    return { token };
  });

  ctx.http.post(PUSH_TOKEN_DELETE_PATH, async (req) => {
    const claims = requireUser(ctx, req);
    const { token } = parseWith(TokenDeleteSchema, req.body);
    const device = store.liveToken(token);
    // An unknown token and one owned by someone else give the same answer, so a caller cannot tell
    // them apart.
    if (!device || device.uid !== claims.sub) return { deleted: false };
    store.revoke(token);
    hub.revoked([token]);
    return { deleted: true };
  });

  ctx.http.get(PUSH_WEBPUSH_KEY_PATH, async () => ({ publicKey: webpush.publicKey }));

  ctx.http.post(PUSH_WEBPUSH_SUBSCRIPTION_PATH, async (req) => {
    const claims = requireUser(ctx, req);
    const { token, subscription } = parseWith(WebPushSubscriptionSchema, req.body);
    const device = store.liveToken(token);
    if (!device || device.uid !== claims.sub) throw new HttpError(404, 'not-found', 'No such device token.');
    // Checked before saving, because the hub later sends to the stored endpoint without looking at
    // it again.
    if (!acceptableEndpoint(subscription.endpoint, pushOrigins)) {
      throw new HttpError(400, 'invalid-argument', 'The push service address is not one of the accepted push services.');
    }
    store.setWebPush(token, subscription);
    return { ok: true };
  });

  // No user is required on the upgrade itself; `attach` demands an ID token in the first frame.
  ctx.http.get(PUSH_WS_PATH, { websocket: true }, (socket) => hub.attach(socket));

  // The inject route exists only in test mode. It takes no signed-in user and turns the hub's null
  // into a 404.
  if (ctx.config.testMode) {
    ctx.http.post(PUSH_TEST_INJECT_PATH, async (req) => {
      const { token, message } = parseWith(TestPushSchema, req.body);
      const messageId = hub.send({ token, ...message, data: message.data ?? {} });
      if (!messageId) throw new HttpError(404, 'not-found', 'No such device token.');
      return { messageId };
    });
  }
}
