// Phone sign-in over HTTP, JSON in and out. Error answers carry the hosted service's codes
// ({error: {code, message}}), which the app's auth client turns into "auth/<code>".
import type { FastifyRequest } from 'fastify';
import { migrate } from '../db.js';
import { HttpError, type CloudContext } from '../context.js';
import { loadSecret } from '../secrets.js';
import { AUTH_MIGRATIONS } from './migrations.js';
import { PhoneAuth } from './PhoneAuth.js';
import { normalisePhoneNumber } from './phone.js';
import { authSettings } from './settings.js';
import { ConsoleSmsSender, RecordingSmsSender, type SmsSender } from './sms.js';

export const AuthPaths = {
  sendVerificationCode: '/api/auth/sendVerificationCode',
  signInWithPhoneNumber: '/api/auth/signInWithPhoneNumber',
  token: '/api/auth/token',
  signOut: '/api/auth/signOut',
  testSms: '/api/test/sms',
} as const;

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'invalid-argument', 'Expected a JSON object.');
  return b as Record<string, unknown>;
}

export async function register(ctx: CloudContext): Promise<void> {
  migrate(ctx.db, 'auth', AUTH_MIGRATIONS);
  const consoleSender = new ConsoleSmsSender();
  const outbox = ctx.config.testMode ? new RecordingSmsSender(consoleSender) : null;
  const sender: SmsSender = outbox ?? consoleSender;
  const auth = new PhoneAuth({
    db: ctx.db,
    tokens: ctx.tokens,
    sender,
    settings: authSettings(ctx.config, normalisePhoneNumber),
    codeKey: loadSecret(ctx.config.dataDir, 'sms-code-key'),
  });
  ctx.services.auth = auth;
  ctx.tokens.addCheck((claims) => !auth.isDeleted(claims.sub));

  const http = ctx.http;
  http.post(AuthPaths.sendVerificationCode, async (req) => auth.sendVerificationCode(body(req).phoneNumber, req.ip));
  http.post(AuthPaths.signInWithPhoneNumber, async (req) => {
    const b = body(req);
    return auth.signInWithCode(b.verificationId, b.code);
  });
  http.post(AuthPaths.token, async (req) => auth.refresh(body(req).refreshToken));
  http.post(AuthPaths.signOut, async (req) => {
    auth.signOut(body(req).refreshToken);
    return {};
  });

  if (outbox) {
    http.get(AuthPaths.testSms, async (req) => {
      const raw = (req.query as { phoneNumber?: unknown }).phoneNumber;
      // A "+" left unencoded in a query string arrives as a blank.
      const text = typeof raw === 'string' ? raw.trim().replace(/^(?=\d)/, '+') : '';
      const phoneNumber = normalisePhoneNumber(text);
      const code = phoneNumber ? outbox.lastCode(phoneNumber) : null;
      if (!phoneNumber || !code) throw new HttpError(404, 'not-found', 'No code was sent to that number.');
      return { phoneNumber, code };
    });
  }
}
