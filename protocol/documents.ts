// Frames of the document store's WebSocket, shared by the cloud and the app.
//
// One socket per app instance at DOCUMENTS_WS_PATH. The client sends {"t":"auth"} first (and
// again whenever its ID token is refreshed); requests carry a client-chosen `id`, listeners a
// client-chosen `target`. The cloud answers every request with one "result" or "error" frame and
// serves each listener with "doc" (document listeners) or "reset"/"changes" (query listeners)
// frames, in the order the writes were committed. Values are in the encoded form of
// documentValues.ts.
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
  z.object({ op: z.literal('set'), path, data, merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal('update'), path, data }).strict(),
  z.object({ op: z.literal('delete'), path }).strict(),
]);
export type WriteOp = z.infer<typeof WriteSchema>;

export const ClientFrameSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), idToken: z.string().min(1).max(8192) }).strict(),
  z.object({ t: z.literal('get'), id: requestId, path }).strict(),
  z.object({ t: z.literal('query'), id: requestId, query: QuerySpecSchema }).strict(),
  z.object({ t: z.literal('commit'), id: requestId, writes: z.array(WriteSchema).min(1) }).strict(),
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
  z.object({ t: z.literal('authed'), uid: z.string() }),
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
