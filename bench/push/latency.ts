// Push delivery latency: PushAdmin.send (in-process) → the device client's onMessage callback,
// against a raw WebSocket echo on loopback measured in the same run.
//   npx tsx bench/push/latency.ts [rounds]
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createCloud } from '../../cloud/src/server.js';
import { configureCloud } from '../../app/src/platform/cloud.js';
import { closeMessaging, createMessaging, getToken, memoryKeyValueStore, onMessage } from '../../app/src/platform/messaging/index.js';
import { setLogLevel } from '../../cloud/src/log.js';

// Fills in a global WebSocket where the runtime has none; a built-in one is kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
setLogLevel('warn');
const ROUNDS = Number(process.argv[2] ?? 2000);
const WARMUP = 200;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function rawEcho(rounds: number): Promise<number[]> {
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (s) => s.on('message', (d) => s.send(d.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  // One handler serves the whole run, and each round swaps in its own resolve. That works because
  // the next message is not sent until the last one has come back.
  let resolve: () => void = () => {};
  ws.on('message', () => resolve());
  const out: number[] = [];
  for (let i = 0; i < rounds + WARMUP; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      resolve = r;
      ws.send(JSON.stringify({ type: 'message', seq: i, data: { n: String(i) } }));
    });
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  return out;
}

async function pushLatency(rounds: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-push-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
  // Points the app's platform layer at the port this cloud was given, before the messaging client
  // is created.
  configureCloud({ baseUrl: cloud.url });
  const idToken = cloud.ctx.tokens.sign('bench', '+440000000000');
  const m = createMessaging({
    idTokenSource: { getIdToken: async () => idToken, onIdTokenChanged: () => () => {} },
    store: memoryKeyValueStore(),
  });
  let resolve: () => void = () => {};
  onMessage(m, () => resolve());
  // Awaited before the first round, since this token is the address each push is sent to.
  const token = await getToken(m);
  const push = cloud.ctx.services.push!;
  const out: number[] = [];
  for (let i = 0; i < rounds + WARMUP; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      resolve = r;
      // The promise of send is left alone; the round ends when onMessage calls resolve.
      void push.send({ token, data: { n: String(i) }, notification: { title: 't', body: 'b' } });
    });
    if (i >= WARMUP) out.push(performance.now() - t0);
  }
  // The client closes before the cloud, and the data directory goes last, once the cloud has shut
  // down.
  closeMessaging(m);
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
  return out;
}

/**
 * The two runs follow each other, so neither competes with the other for the processor.
 */
const echo = await rawEcho(ROUNDS);
const pushed = await pushLatency(ROUNDS);
const row = (name: string, xs: number[]) =>
  `${name.padEnd(28)} p50 ${pct(xs, 50).toFixed(3)} ms  p99 ${pct(xs, 99).toFixed(3)} ms`;
console.log(`rounds: ${ROUNDS} (after ${WARMUP} warm-up)`);
console.log(row('raw ws echo (baseline)', echo));
console.log(row('push send → onMessage', pushed));
console.log(`ratio p50 ${(pct(pushed, 50) / pct(echo, 50)).toFixed(2)}×  p99 ${(pct(pushed, 99) / pct(echo, 99)).toFixed(2)}×`);
// Resolved against this module's own location, so the working directory does not matter.
if (existsSync(new URL('../documents/', import.meta.url))) {
  console.log('bench/documents exists: run it for the write → listener latency to compare with.');
}
// Ends the process even if a socket or timer is still open.
process.exit(0);
