// Builds the whole cloud in one process: HTTP and WebSockets on one port, one SQLite database,
// every service registered in dependency order.
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import formbody from '@fastify/formbody';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, type CloudConfig } from './config.js';
import { registerAppServing } from './appServing.js';
import { DATABASE_FILE, openDatabase, prepareDataDir } from './db.js';
import { loadSecret } from './secrets.js';
import { TokenSigner } from './auth/tokens.js';
import { createLogger } from './log.js';
import { HttpError, type CloudContext } from './context.js';
import * as auth from './auth/index.js';
import * as documents from './documents/index.js';
import * as storage from './storage/index.js';
import * as push from './push/index.js';
import * as functions from './functions/index.js';
import * as directory from './directory/index.js';
import * as translation from './translation/index.js';
import * as speech from './speech/index.js';
import * as models from './models/index.js';
import * as relay from './relay/index.js';
import { MAX_REQUEST_BYTES } from '../../protocol/documents.js';

export interface Cloud {
  config: CloudConfig;
  http: FastifyInstance;
  ctx: CloudContext;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

const log = createLogger('cloud');

export async function createCloud(overrides: Partial<CloudConfig> = {}): Promise<Cloud> {
  const config = loadConfig(overrides);
  // Made if missing, and proven writable before anything relies on it.
  prepareDataDir(config.dataDir);
  // Owner only at every start: a folder the operator made keeps its own mode otherwise.
  chmodSync(config.dataDir, 0o700);
  const db = openDatabase(config.dataDir);
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(config.dataDir, DATABASE_FILE + suffix);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const http = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, forceCloseConnections: true });
  const closers: Array<() => void | Promise<void>> = [];
  const ctx: CloudContext = {
    config,
    db,
    http,
    tokens: new TokenSigner(loadSecret(config.dataDir, 'id-token-key')),
    services: {},
    logger: createLogger,
    onClose: (fn) => closers.push(fn),
  };

  http.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: { code: err.code, message: err.message } });
    }
    const e = err as { statusCode?: number; validation?: unknown; message?: string; code?: string };
    if (e.validation || (e.statusCode && e.statusCode < 500)) {
      return reply.status(e.statusCode ?? 400).send({ error: { code: e.code ?? 'invalid-argument', message: e.message } });
    }
    if (e.code === 'SQLITE_FULL' || e.code === 'ENOSPC') {
      // Out of disk: say so plainly rather than as an internal error; nothing was stored.
      log.error('storage full', { error: err as Error });
      return reply.status(507).send({ error: { code: 'resource-exhausted', message: "The cloud's storage is full; nothing was stored." } });
    }
    log.error('request failed', { error: err as Error });
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error.' } });
  });

  // Room for the largest document batch a client may send, so the store can answer it instead of the socket closing.
  await http.register(websocket, { options: { maxPayload: MAX_REQUEST_BYTES + 256 * 1024 } });
  await http.register(formbody);

  http.get('/api/config', async () => ({
    cloudUrl: config.publicUrl,
    siteUrl: config.siteUrl,
    testMode: config.testMode,
    callNoAnswerSeconds: config.callNoAnswerSeconds,
  }));
  http.get('/api/health', async () => ({ ok: true }));

  for (const service of [auth, documents, storage, push, models, translation, speech, directory, functions, relay]) {
    await service.register(ctx);
  }
  await (await import('./site/index.js')).register(ctx);

  if (existsSync(join(config.appDir, 'index.html'))) await registerAppServing(http, config);

  const address = await http.listen({ host: config.host, port: config.port });
  const url = address.replace('[::1]', '127.0.0.1');
  let closed = false;
  return {
    config,
    http,
    ctx,
    url,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) {
        try {
          await fn();
        } catch (err) {
          log.warn('close step failed', { error: err as Error });
        }
      }
      await http.close();
      db.close();
    },
  };
}
