// Frames of the document store's WebSocket, shared by the cloud and the app.
//
// One socket per app instance at DOCUMENTS_WS_PATH. The client sends {"t":"auth"} first (and
// again whenever its ID token is refreshed); requests carry a client-chosen `id`, listeners a
// client-chosen `target`. The cloud answers every request with one "result" or "error" frame and
// serves each listener with "doc" (document listeners) or "reset"/"changes" (query listeners)
// frames, in the order the writes were committed. A commit may carry a client-made write id
// (`wid`): the cloud applies an id once and answers a replay with its first answer, so a client
// can send an unanswered write again after a dropped socket. "authed" says how long the token
// has left (`expiresIn`, ms), so the client re-authenticates the open socket in time. Values
// are in the encoded form of documentValues.ts.
import { z } from 'zod';

export const DOCUMENTS_WS_PATH = '/ws/documents';

export const MAX_BATCH_WRITES = 500;
export const MAX_IN_VALUES = 30;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and arrays nested deeper than this are refused. */
export const MAX_DEPTH = 20;
export const MAX_PATH_SEGMENTS = 100;
export const MAX_SEGMENT_BYTES = 1500;
/** Listeners one socket may hold at once. */
export const MAX_TARGETS_PER_SOCKET = 1000;
/** Largest commit frame a client sends (the hosted store's request limit); the socket takes a little more. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
/** Client write ids: made by the client, unique per user, applied once by the cloud. */
export const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const DOCUMENT_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'deadline-exceeded',
  'cancelled',
  'internal',
] as const;
export type DocumentErrorCode = (typeof DOCUMENT_ERROR_CODES)[number];

export const WHERE_OPS = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'] as const;
export type WhereOp = (typeof WHERE_OPS)[number];

const path = z.string().min(1).max(16_384);
const fieldPath = z.string().min(1).max(8_192);
const requestId = z.number().int().nonnegative();
const data = z.record(z.unknown());

export const QuerySpecSchema = z
  .object({
    collection: path,
    where: z.array(z.tuple([fieldPath, z.enum(WHERE_OPS), z.unknown()])).max(100).default([]),
    orderBy: z.array(z.tuple([fieldPath, z.enum(['asc', 'desc'])])).max(32).default([]),
    limit: z.number().int().positive().optional(),
    limitToLast: z.number().int().positive().optional(),
  })
  .strict()
  .refine((q) => q.limit === undefined || q.limitToLast === undefined, {
    message: 'limit and limitToLast cannot be combined',
  })
  .refine((q) => q.limitToLast === undefined || q.orderBy.length > 0, {
    message: 'limitToLast needs at least one orderBy',
  });
export type QuerySpec = z.infer<typeof QuerySpecSchema>;
export type QuerySpecInput = z.input<typeof QuerySpecSchema>;

export const WriteSchema = z.discriminatedUnion('op', [
  z
    .object({ op: z.literal('set'), path, data, merge: z.boolean().optional(), mergeFields: z.array(fieldPath).min(1).max(1000).optional() })
    .strict(),
  z.object({ op: z.literal('update'), path, data }).strict(),
  z.object({ op: z.literal('delete'), path }).strict(),
]);
export type WriteOp = z.infer<typeof WriteSchema>;

export const ClientFrameSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), idToken: z.string().min(1).max(8192) }).strict(),
  z.object({ t: z.literal('get'), id: requestId, path }).strict(),
  z.object({ t: z.literal('query'), id: requestId, query: QuerySpecSchema }).strict(),
  z
    .object({ t: z.literal('commit'), id: requestId, wid: z.string().regex(WRITE_ID).optional(), writes: z.array(WriteSchema).min(1).max(MAX_BATCH_WRITES) })
    .strict(),
  z.object({ t: z.literal('listen'), target: requestId, path }).strict(),
  z.object({ t: z.literal('listenQuery'), target: requestId, query: QuerySpecSchema }).strict(),
  z.object({ t: z.literal('unlisten'), target: requestId }).strict(),
]);
export type ClientFrame = z.infer<typeof ClientFrameSchema>;

/** A document as the cloud sends it; `v` is the store-wide sequence of its last write. */
export interface DocWire {
  path: string;
  v: number;
  data: Record<string, unknown>;
}

const DocWireSchema = z.object({ path: z.string(), v: z.number(), data: z.record(z.unknown()) });

export const ServerFrameSchema = z.discriminatedUnion('t', [
  /** `expiresIn`: ms until the token the socket was signed in with expires. */
  z.object({ t: z.literal('authed'), uid: z.string(), expiresIn: z.number().optional() }),
  z.object({
    t: z.literal('result'),
    id: z.number(),
    doc: DocWireSchema.nullable().optional(),
    docs: z.array(DocWireSchema).optional(),
  }),
  z.object({
    t: z.literal('error'),
    id: z.number().optional(),
    target: z.number().optional(),
    code: z.enum(DOCUMENT_ERROR_CODES),
    message: z.string(),
  }),
  z.object({ t: z.literal('doc'), target: z.number(), path: z.string(), doc: DocWireSchema.nullable() }),
  z.object({ t: z.literal('reset'), target: z.number(), docs: z.array(DocWireSchema) }),
  z.object({
    t: z.literal('changes'),
    target: z.number(),
    changes: z.array(
      z.object({
        type: z.enum(['added', 'modified', 'removed']),
        oldIndex: z.number(),
        newIndex: z.number(),
        path: z.string(),
        doc: DocWireSchema.optional(),
      }),
    ),
  }),
]);
export type ServerFrame = z.infer<typeof ServerFrameSchema>;

// ---- fast frame checks
//
// Zod costs more than the rest of a small write's handling, so the hot frames are checked by
// hand. readClientFrame accepts only what ClientFrameSchema accepts and returns null whenever it
// is not sure; the caller then asks the schema, which also words the error. readServerFrame
// checks the structure the client relies on (the cloud is trusted to send well-formed values).

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isPath = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 16_384;
/** Own keys are all among `allowed` (strict objects). */
function onlyKeys(o: Obj, allowed: readonly string[]): boolean {
  for (const k in o) if (!allowed.includes(k)) return false;
  return true;
}
/** A record for z.record(z.unknown()); an own "__proto__" key is left to the schema, which drops it. */
const isData = (v: unknown): v is Obj => isObj(v) && !Object.prototype.hasOwnProperty.call(v, '__proto__');

const K_GET = ['t', 'id', 'path'];
const K_COMMIT = ['t', 'id', 'wid', 'writes'];
const K_LISTEN = ['t', 'target', 'path'];
const K_UNLISTEN = ['t', 'target'];
const K_SET = ['op', 'path', 'data', 'merge', 'mergeFields'];
const K_UPDATE = ['op', 'path', 'data'];
const K_DELETE = ['op', 'path'];

function isWrite(w: unknown): w is WriteOp {
  if (!isObj(w) || !isPath(w.path)) return false;
  switch (w.op) {
    case 'set':
      return (
        isData(w.data) &&
        (w.merge === undefined || typeof w.merge === 'boolean') &&
        w.mergeFields === undefined &&
        onlyKeys(w, K_SET)
      );
    case 'update':
      return isData(w.data) && onlyKeys(w, K_UPDATE);
    case 'delete':
      return onlyKeys(w, K_DELETE);
    default:
      return false;
  }
}

/** The frame when it is plainly one of the common kinds and valid; null means "ask the schema". */
export function readClientFrame(v: unknown): ClientFrame | null {
  if (!isObj(v)) return null;
  switch (v.t) {
    case 'commit': {
      const ws = v.writes;
      if (!isId(v.id) || !Array.isArray(ws) || ws.length === 0 || ws.length > MAX_BATCH_WRITES || !onlyKeys(v, K_COMMIT)) return null;
      if (v.wid !== undefined && !(typeof v.wid === 'string' && WRITE_ID.test(v.wid))) return null;
      for (const w of ws) if (!isWrite(w)) return null;
      return v as ClientFrame;
    }
    case 'get':
      return isId(v.id) && isPath(v.path) && onlyKeys(v, K_GET) ? (v as ClientFrame) : null;
    case 'listen':
      return isId(v.target) && isPath(v.path) && onlyKeys(v, K_LISTEN) ? (v as ClientFrame) : null;
    case 'unlisten':
      return isId(v.target) && onlyKeys(v, K_UNLISTEN) ? (v as ClientFrame) : null;
    default:
      return null;
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number';
const isStr = (v: unknown): v is string => typeof v === 'string';
const isDocWire = (v: unknown): v is DocWire => isObj(v) && isStr(v.path) && isNum(v.v) && isObj(v.data);
const CHANGE_TYPES: readonly unknown[] = ['added', 'modified', 'removed'];
const ERROR_CODES: readonly unknown[] = DOCUMENT_ERROR_CODES;

function isChange(c: unknown): boolean {
  return (
    isObj(c) &&
    CHANGE_TYPES.includes(c.type) &&
    isNum(c.oldIndex) &&
    isNum(c.newIndex) &&
    isStr(c.path) &&
    (c.doc === undefined ? c.type === 'removed' : isDocWire(c.doc))
  );
}

/** A frame from the cloud with the fields each kind needs, or null. */
export function readServerFrame(v: unknown): ServerFrame | null {
  if (!isObj(v)) return null;
  let ok: boolean;
  switch (v.t) {
    case 'doc':
      ok = isNum(v.target) && isStr(v.path) && (v.doc === null || isDocWire(v.doc));
      break;
    case 'changes':
      ok = isNum(v.target) && Array.isArray(v.changes) && v.changes.every(isChange);
      break;
    case 'result':
      ok =
        isNum(v.id) &&
        (v.doc === undefined || v.doc === null || isDocWire(v.doc)) &&
        (v.docs === undefined || (Array.isArray(v.docs) && v.docs.every(isDocWire)));
      break;
    case 'reset':
      ok = isNum(v.target) && Array.isArray(v.docs) && v.docs.every(isDocWire);
      break;
    case 'error':
      ok =
        ERROR_CODES.includes(v.code) &&
        isStr(v.message) &&
        (v.id === undefined || isNum(v.id)) &&
        (v.target === undefined || isNum(v.target));
      break;
    case 'authed':
      ok = isStr(v.uid) && (v.expiresIn === undefined || isNum(v.expiresIn));
      break;
    default:
      ok = false;
  }
  return ok ? (v as ServerFrame) : null;
}
