// The document store: paths, queries, live listeners, batches and rules over one WebSocket per
// app instance, and the same store for the cloud's other services on ctx.services.documents.
import type { WebSocket } from 'ws';
import {
  DELETE_TAG,
  SERVER_TIME_TAG,
  Timestamp,
  decodeMap,
  timestampTag,
} from '../../../protocol/documentValues.js';
import { DOCUMENTS_WS_PATH, type QuerySpecInput, QuerySpecSchema, type WriteOp } from '../../../protocol/documents.js';
import type { CloudContext } from '../context.js';
import type { DocData, DocumentsAdmin } from '../services.js';
import { DocumentConnection } from './connection.js';
import { ADMIN, DocumentEngine } from './engine.js';
import { DEFAULT_RULES, RuleSet, type RuleEntry } from './rules/index.js';
import { DocError } from './validate.js';

export { DocError } from './validate.js';
export { DocumentEngine } from './engine.js';
export type { RuleEntry } from './rules/index.js';

/** Sentinels for admin writes. */
export const adminFieldValue = {
  delete: () => ({ [DELETE_TAG]: true }),
  serverTimestamp: () => ({ [SERVER_TIME_TAG]: true }),
};

/** Seconds between pings; a socket that misses one is dropped. */
const PING_INTERVAL_MS = 30_000;

export interface DocumentsService extends DocumentsAdmin {
  engine: DocumentEngine;
  /** Open sockets (for tests and stats). */
  connections(): number;
}

export async function register(ctx: CloudContext, rules: readonly RuleEntry[] = DEFAULT_RULES): Promise<void> {
  const engine = new DocumentEngine(ctx.db, new RuleSet(rules));
  const open = new Map<WebSocket, DocumentConnection>();
  // Holds the sockets that have opened or answered since the last ping round; being weak, it keeps
  // no closed socket in memory.
  const alive = new WeakSet<WebSocket>();

  // Answers to old write ids go, hourly and at start, inside the queue like any request.
  const prune = () =>
    engine.enqueue(() => {
      engine.pruneApplied();
    });
  // The interval first fires after a full hour, so the run at start needs its own call.
  prune();
  const pruner = setInterval(prune, 3600_000);
  // An unreferenced timer does not keep the process running by itself.
  pruner.unref();

  ctx.http.get(DOCUMENTS_WS_PATH, { websocket: true }, (socket) => {
    const conn = new DocumentConnection(socket, engine, ctx.tokens);
    open.set(socket, conn);
    // A new socket counts as alive, so the next round pings it instead of dropping it before it
    // was ever asked.
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('close', () => open.delete(socket));
  });

  // A deleted account's sockets close at once; its tokens no longer open new ones.
  ctx.tokens.onUserRevoked((uid) => {
    for (const c of open.values()) if (c.uid === uid) c.close(4401, 'account deleted');
  });

  const pinger = setInterval(() => {
    for (const socket of open.keys()) {
      // The mark is cleared with each ping and only a pong restores it: a socket pinged at 30 s
      // that stays silent is terminated at 60 s.
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  // Both timers stop first, so no ping round or prune starts during shutdown, and the flush comes
  // before clients are told to go.
  ctx.onClose(() => {
    clearInterval(pinger);
    clearInterval(pruner);
    engine.flush();
    for (const c of open.values()) c.close(1001, 'cloud stopping');
    open.clear();
  });

  // Each call commits a batch of one operation, so two admin writes in a row are two commits, not
  // one atomic change.
  const write = (op: WriteOp) => engine.commit(ADMIN, [op]);
  const service: DocumentsService = {
    engine,
    connections: () => open.size,
    get(path) {
      const doc = engine.getChecked(ADMIN, path);
      return doc ? decodeMap(doc.data) : null;
    },
    set(path, data, opts) {
      write({ op: 'set', path, data: encodeAdmin(data), merge: opts?.merge === true });
    },
    update(path, data) {
      write({ op: 'update', path, data: encodeAdmin(data) });
    },
    delete(path) {
      write({ op: 'delete', path });
    },
    query(collectionPath, opts = {}) {
      // Operands are encoded like stored data, so a Date in a filter is compared as a timestamp
      // tag. A missing direction means ascending.
      const input: QuerySpecInput = {
        collection: collectionPath,
        where: (opts.where ?? []).map(([f, op, v]) => [f, op, encodeAdminValue(v)]),
        orderBy: (opts.orderBy ?? []).map(([f, dir]) => [f, dir ?? 'asc']),
        limit: opts.limit,
      };
      const spec = QuerySpecSchema.safeParse(input);
      if (!spec.success) throw new DocError('invalid-argument', spec.error.issues[0]?.message ?? 'Bad query.');
      return engine.queryChecked(ADMIN, spec.data).docs.map((d) => ({
        path: d.path,
        id: d.path.slice(d.path.lastIndexOf('/') + 1),
        data: decodeMap(d.data),
      }));
    },
    listUnder(prefix) {
      // Without the slash, "rooms/a" would also be the beginning of "rooms/ab".
      if (!prefix.endsWith('/')) throw new DocError('invalid-argument', 'A prefix ends with "/".');
      return engine.rows.pathsUnder(prefix);
    },
  };
  ctx.services.documents = service;
}

/** Admin callers may pass Timestamps and Dates; the store keeps them tagged. */
function encodeAdminValue(v: unknown): unknown {
  if (v instanceof Timestamp) return timestampTag(v);
  if (v instanceof Date) return timestampTag(Timestamp.fromDate(v));
  if (Array.isArray(v)) return v.map(encodeAdminValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeAdminValue(x);
    return out;
  }
  return v;
}

function encodeAdmin(data: DocData): Record<string, unknown> {
  return encodeAdminValue(data) as Record<string, unknown>;
}
