// The server functions the app calls. Form functions (push requests) at
// POST /api/functions/<name> with an application/x-www-form-urlencoded body; callables at
// POST /api/functions/<name> with JSON {data} → {result} | {error: {status, message}}.
// Every function requires the caller's ID token and takes the sender from it.
import { FunctionNames, functionPath } from '../../../protocol/functions.js';
import { need, requireUser, type CloudContext } from '../context.js';
import { createLogger } from '../log.js';
import { callable } from './http.js';
import { sendNotification } from './notifications.js';
import { voipNotification } from './voip.js';
import { sendMissedCallNotification } from './missedCall.js';
import { Transcriber } from './speechToText.js';
import { deleteAccount } from './deleteAccount.js';
import { CallRings } from './rings.js';
import { isBusyFunction } from './isBusy.js';
import { startCallDocumentSweep } from './callDocuments.js';
import { SendLimits } from './senders.js';
import { buildMissingRosters } from './rosters.js';
import { migrate } from '../db.js';
import { setMailboxWriteLimit } from '../documents/rules/messaging.js';
import { setInCallLineLimit } from '../documents/rules/inCall.js';
import { RateLimiter } from '../rateLimit.js';

const log = createLogger('functions');

/**
 * Sets up the shared state first, then the routes, then the sweep. The handlers must share one
 * CallRings, since calls, busy checks, missed calls and account deletion all work on it, and one
 * SendLimits across the four push functions.
 */
export async function register(ctx: CloudContext): Promise<void> {
  // The documents service must already be on ctx when this step runs. void drops the builder's
  // return value.
  migrate(ctx.db, 'rosters', [{ version: 1, up: () => void buildMissingRosters(need(ctx, 'documents')) }]);
  const rings = new CallRings(ctx.db);
  const transcriber = new Transcriber(ctx);
  const limits = new SendLimits(ctx.config);
  // These two setters take a bare number and no ctx, so the limits belong to the rules modules
  // rather than to this context.
  setMailboxWriteLimit(ctx.config.mailboxWritesPerMinute);
  setInCallLineLimit(ctx.config.inCallLinesPerMinute);
  // Busy checks have their own limiter with a window of 60,000 ms, so they use up none of the push
  // allowances.
  const busyChecks = new RateLimiter(ctx.config.busyChecksPerMinute, 60_000);

  // Form functions do not go through callable: the result is sent bare, without a {result}
  // wrapper, and a thrown HttpError leaves the handler instead of becoming an {error} body here.
  ctx.http.post(functionPath(FunctionNames.sendNotifications), async (req) => {
    const claims = requireUser(ctx, req);
    const result = await sendNotification(ctx, limits, claims, req, 'chat');
    log.info('chat push', { from: claims.sub, sent: result.sent, failed: result.failed });
    return result;
  });

  // Same function and same limits as the chat push; only the last argument differs.
  ctx.http.post(functionPath(FunctionNames.sendGroupCreateNotifications), async (req) => {
    const claims = requireUser(ctx, req);
    const result = await sendNotification(ctx, limits, claims, req, 'group');
    log.info('group invitation push', { from: claims.sub, sent: result.sent, failed: result.failed });
    return result;
  });

  ctx.http.post(functionPath(FunctionNames.voipNotification), async (req) => {
    const claims = requireUser(ctx, req);
    const result = await voipNotification(ctx, rings, limits, claims, req);
    log.info('incoming-call push', { from: claims.sub, callees: result.callees, sent: result.sent });
    return result;
  });

  // callable has already checked the token and passes the claims in, so no requireUser is needed
  // here.
  callable(ctx, functionPath(FunctionNames.sendMissedCallNotification), log, async (claims, data) => {
    const result = await sendMissedCallNotification(ctx, rings, limits, claims, data);
    log.info('missed-call push', { from: claims.sub, sent: result.sent, failed: result.failed });
    return result;
  });

  callable(ctx, functionPath(FunctionNames.speechToText), log, (claims, data) => transcriber.run(claims, data));

  // The request data is ignored, so the account deleted is the one in the token. deleteAccount is
  // synchronous; the async wrapper turns a throw into a rejection that callable answers.
  callable(ctx, functionPath(FunctionNames.deleteAccount), log, async (claims) => deleteAccount(ctx, rings, claims));

  callable(ctx, functionPath(FunctionNames.isBusy), log, async (claims, data) => isBusyFunction(ctx, busyChecks, rings, claims, data));
  // Starts a timer that ends with ctx, or does nothing if there is no documents service.
  startCallDocumentSweep(ctx);
}
