// Sockets that stop reading, against a real cloud: what the cloud holds for them stays bounded,
// nothing they asked for is lost, and other sockets do not wait for them.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setLogLevel } from '../log.js';
import type { Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import { MAX_BUFFERED_BYTES } from './connection.js';
import type { DocumentsService } from './index.js';

let cloud: Cloud;
tempCloudSuite({}, (c) => {
  cloud = c;
});

/**
 * Looked up on each call, because `cloud` is only assigned inside the suite's callback.
 */
const docs = () => cloud.ctx.services.documents as DocumentsService;
const pad = (n: number) => 'p'.repeat(n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Lines logged through console.error during the current test; the log level is lowered to warn so
 * that the slow consumer line gets here.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  setLogLevel('warn');
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void warnings.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  setLogLevel('error');
});

interface Client {
  ws: WebSocket;
  /**
   * Only frames that arrived while no `ask` was waiting, in arrival order.
   */
  frames: Array<Record<string, unknown>>;
  ask(frame: object): Promise<Record<string, unknown>>;
  pause(): void;
  resume(): void;
  closed: Promise<void>;
}

async function client(uid: string): Promise<Client> {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/ws/documents');
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<(f: Record<string, unknown>) => void> = [];
  ws.on('message', (m) => {
    const f = JSON.parse(m.toString()) as Record<string, unknown>;
    // Answers are paired by arrival, not by id: the oldest waiting `ask` takes the next frame
    // whatever it is. On a socket with a listener, ask only when no pushed frame can come first.
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((r) => ws.once('open', r));
  // Pausing the TCP socket under ws stops all reading, so unread bytes pile up on the cloud's
  // side, while sending still works.
  const net = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  const c: Client = {
    ws, frames, closed,
    ask: (frame) => {
      ws.send(JSON.stringify(frame));
      return new Promise((r) => waiting.push(r));
    },
    pause: () => net.pause(),
    resume: () => net.resume(),
  };
  expect(await c.ask({ t: 'auth', idToken: cloud.ctx.tokens.sign(uid, '+15550000042') })).toMatchObject({ t: 'authed' });
  return c;
}

/** Round trips of a small read, in ms, sorted. */
async function roundTrips(c: Client, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = performance.now();
    await c.ask({ t: 'get', id: 100_000 + i, path: 'users/bystander' });
    out.push(performance.now() - at);
  }
  return out.sort((a, b) => a - b);
}
/**
 * With 100 samples this is index 99, the slowest; with 200 it is index 198, the second slowest.
 */
const p99 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.99)]!;
const held = () => {
  // Frames built as Buffers live outside the V8 heap, so heapUsed alone would miss them.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

test('500 reads of a 900 kB document from a socket that stops reading: memory stays bounded, every answer arrives once it reads again, bystanders keep their pace', async () => {
  docs().set('users/hoarder', { id: 'hoarder', pad: pad(900_000) });
  docs().set('users/bystander', { id: 'bystander' });
  const hoarder = await client('hoarder');
  const bystander = await client('bystander');
  const quiet = p99(await roundTrips(bystander, 100));

  // `gc` exists only when Node runs with --expose-gc; otherwise the baseline may include garbage.
  global.gc?.();
  const before = held();
  hoarder.pause();
  // Sent without `ask`, so the answers collect in `frames`, where their order can be checked.
  for (let id = 1; id <= 500; id++) hoarder.ws.send(JSON.stringify({ t: 'get', id, path: 'users/hoarder' }));
  const busy = p99(await roundTrips(bystander, 200));
  await sleep(300);
  const grown = held() - before;

  // Without holding its answers back this was the whole 450 MB.
  expect(grown).toBeLessThan(100 * 1024 * 1024);
  // The 100 ms floor absorbs timer noise: a quiet p99 of 2 ms allows 100 ms, one of 15 ms allows
  // 150 ms.
  expect(busy).toBeLessThan(Math.max(100, quiet * 10));
  // Unread answers to its own requests must not get the hoarder dropped.
  expect(docs().connections()).toBe(2);

  const answered = new Promise<void>((resolve) => {
    const check = () => (hoarder.frames.length >= 500 ? resolve() : setTimeout(check, 20));
    check();
  });
  hoarder.resume();
  await answered;
  // Ids 1 to 500 in sequence show that no answer was lost, repeated or reordered.
  expect(hoarder.frames.map((f) => f.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  expect(hoarder.frames.every((f) => f.t === 'result')).toBe(true);
  hoarder.ws.close();
  bystander.ws.close();
}, 60_000);

test('a group of changes bigger than the cap for a listener that stops reading drops it at once, with the slow consumer line', async () => {
  docs().set('users/watcher', { id: 'watcher' });
  docs().set('users/bystander', { id: 'bystander' });
  const watcher = await client('watcher');
  const bystander = await client('bystander');
  expect(await watcher.ask({ t: 'listen', target: 1, path: 'users/watcher' })).toMatchObject({ t: 'doc' });
  expect(await bystander.ask({ t: 'listen', target: 1, path: 'users/bystander' })).toMatchObject({ t: 'doc' });
  watcher.pause();
  // 64 MiB times 1.5 is 100,663,296 bytes, which at 900,000 each rounds up to 112 writes.
  const count = Math.ceil((MAX_BUFFERED_BYTES * 1.5) / 900_000);
  // Writes that land in one group: their frames for the listener leave together, with no later one.
  docs().engine.enqueue(() => {
    for (let i = 0; i < count; i++) docs().set('users/watcher', { id: 'watcher', pad: pad(900_000), i });
    // In the same group, so its delivery shows that dropping the watcher does not cost others
    // their changes.
    docs().set('users/bystander', { id: 'bystander', seen: true });
  });
  await sleep(300);
  // Only 300 ms have passed, far less than the 30 s grace, so the hard cap caused the drop.
  expect(docs().connections()).toBe(1);
  expect(warnings.some((l) => l.includes('slow consumer dropped'))).toBe(true);
  // The paused client must read again to notice that its connection ended.
  watcher.resume();
  await watcher.closed;
  // `ask` took the listener's first answer, so this frame is the pushed change.
  expect(bystander.frames.at(-1)).toMatchObject({ t: 'doc', target: 1 });
  expect(await bystander.ask({ t: 'get', id: 1, path: 'users/bystander' })).toMatchObject({ t: 'result', id: 1 });
  bystander.ws.close();
}, 60_000);
