// Request edges of the server functions: form bodies, the callable protocol, and the checks that
// every function makes before it acts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CALLABLE_STATUS } from '../../../protocol/functions.js';
import { HttpError, requireUser, type CloudContext } from '../context.js';
import type { IdTokenClaims } from '../auth/tokens.js';
import type { Logger } from '../log.js';

export { parseWith } from '../context.js';

export const invalid = (message: string) => new HttpError(400, 'invalid-argument', message);
export const forbidden = (message: string) => new HttpError(403, 'permission-denied', message);
export const notFound = (message: string) => new HttpError(404, 'not-found', message);

/**
 * A form body as a map of texts. A field given twice is refused rather than guessed at, and a
 * body that is not a form (JSON, empty) is refused too.
 */
export function formFields(req: FastifyRequest): Record<string, string> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw invalid('Expected an application/x-www-form-urlencoded body.');
  }
  const body = req.body;
  if (!body || typeof body !== 'object') throw invalid('The form is empty.');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v !== 'string') throw invalid(`Form field ${k} must be given once.`);
    out[k] = v;
  }
  return out;
}

/** Parses a JSON text that must hold a flat object; scalars become texts, as push data needs. */
export function flatTextMap(json: string, what: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw invalid(`${what} is not JSON.`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid(`${what} must be a JSON object.`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (v === null) out[k] = '';
    else throw invalid(`${what}: ${k} must be a text.`);
  }
  return out;
}

/**
 * The sender named in a request must be the signed-in user. An empty field names nobody and is
 * filled from the token by the caller of this check.
 */
export function checkSender(claims: IdTokenClaims, field: string, value: string | undefined): void {
  if (value !== undefined && value !== '' && value !== claims.sub) {
    throw forbidden(`${field} must be the signed-in user.`);
  }
}

/** A single document path segment: no separators, no dot names. */
export function checkSegment(value: string, what: string): string {
  if (!value || value.length > 256 || value.includes('/') || value === '.' || value === '..' || /[\u0000-\u001f]/.test(value)) {
    throw invalid(`${what} is not a valid id.`);
  }
  return value;
}

/**
 * Registers a callable: POST JSON {data} → {result} or {error: {status, message}} with the
 * matching HTTP status. Every callable requires the ID token.
 */
export function callable(
  ctx: CloudContext,
  path: string,
  log: Logger,
  handler: (claims: IdTokenClaims, data: unknown, req: FastifyRequest) => Promise<unknown>,
): void {
  ctx.http.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const claims = requireUser(ctx, req);
      const body = req.body as { data?: unknown } | undefined;
      if (!body || typeof body !== 'object' || !('data' in body)) throw invalid('Expected a JSON body {"data": …}.');
      const result = await handler(claims, body.data, req);
      return reply.send({ result: result ?? null });
    } catch (err) {
      const known = err instanceof HttpError ? CALLABLE_STATUS[err.code] : undefined;
      if (err instanceof HttpError && known) {
        return reply.status(err.statusCode).send({ error: { status: known.status, message: err.message } });
      }
      log.error('callable failed', { path, error: err as Error });
      return reply.status(500).send({ error: { status: 'INTERNAL', message: 'Internal error.' } });
    }
  });
}
