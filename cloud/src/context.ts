// What every service is given at start-up. Services publish what others call through
// `services` (the documents store to the functions, push delivery to the functions, …).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodType, ZodTypeDef } from 'zod';
import type { CloudConfig } from './config.js';
import type { Db } from './db.js';
import { bearer, type IdTokenClaims, type TokenSigner } from './auth/tokens.js';
import type { Logger } from './log.js';

import type { KnownServices } from './services.js';

export type CloudServices = KnownServices;

/** A service another one needs; fails loudly when it was not registered first. */
export function need<K extends keyof KnownServices>(ctx: CloudContext, name: K): NonNullable<KnownServices[K]> {
  const s = ctx.services[name];
  if (!s) throw new Error(`cloud service ${name} is not registered`);
  return s as NonNullable<KnownServices[K]>;
}

export interface CloudContext {
  config: CloudConfig;
  db: Db;
  http: FastifyInstance;
  tokens: TokenSigner;
  services: CloudServices;
  logger: (name: string) => Logger;
  /** Runs when the cloud stops, in reverse order of registration. */
  onClose: (fn: () => void | Promise<void>) => void;
}

export class HttpError extends Error {
  constructor(readonly statusCode: number, readonly code: string, message: string) {
    super(message);
  }
}

/** The caller's verified claims; throws a 401 when the request carries no valid ID token. */
export function requireUser(ctx: CloudContext, req: FastifyRequest): IdTokenClaims {
  const claims = ctx.tokens.verify(bearer(req.headers.authorization));
  if (!claims) throw new HttpError(401, 'unauthenticated', 'A valid ID token is required.');
  return claims;
}

/** Parses a value against a schema; the first problem becomes a clear 400 naming where it is. */
export function parseWith<T>(schema: ZodType<T, ZodTypeDef, unknown>, value: unknown, what = 'The request'): T {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
  throw new HttpError(400, 'invalid-argument', `${what} is not valid${where}: ${issue?.message ?? 'bad value'}`);
}
