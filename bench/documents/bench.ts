// Write → live-listener delivery on loopback with 1, 10 and 100 listening clients, and sustained
// small writes per second, as ratios against a raw `ws` echo (and a raw fan-out) measured in the
// same run. The cloud and the writer run on this thread; listeners and the echo client run in
// worker threads, as separate devices would.
// Run: npx tsx bench/documents/bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { createCloud } from '../../cloud/src/server';
import { setLogLevel } from '../../cloud/src/log';
import { Firestore, doc, onSnapshot, setDoc } from '../../app/src/platform/firestore';
import { wsEchoRoundTrips } from '../measure';

// Fills the global only when the runtime has none, so a built-in WebSocket stays in place.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
setLogLevel('warn');

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const SUSTAINED = Number(process.env.BENCH_SUSTAINED ?? 40_000);
const COUNTS = (process.env.BENCH_COUNTS ?? '1,10,100').split(',').map(Number);
const WRITERS = 8;
/**
 * Shared out evenly among the writers: 400 over 8 gives each one 50 writes in flight.
 */
const IN_FLIGHT = 400;
/** Listener threads: the clients stand for separate devices, so give them CPUs of their own. */
const WORKERS = 12;

/**
 * Monotonic nanoseconds turned into fractional milliseconds. A time taken in a worker can be
 * subtracted from one taken here because both come from the same process clock, which
 * performance.now() would not give, as each thread has its own origin.
 */
const hr = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Nearest-rank percentile with p from 0 to 100: 2000 samples at p 99 give index 1980. The copy
 * keeps the caller's array in order, and the min keeps p 100 inside it. An empty array yields
 * undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`.padStart(9);

/**
 * Both modules are resolved to absolute URLs here, because the worker's boot code is an eval'd
 * string with no file of its own to resolve from.
 */
const tsxApi = import.meta.resolve('tsx/esm/api');
const clientsUrl = new URL('./clients.ts', import.meta.url).href;

/** A worker thread running clients.ts through tsx. */
function worker(data: unknown): Worker {
  // The order matters: clients.ts is TypeScript, so tsx must be registered before it is imported.
  // JSON.stringify turns each URL into a quoted string literal.
  const boot = `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(clientsUrl)}); });`;
  return new Worker(boot, { eval: true, workerData: data });
}

/** Starts listeners spread over worker threads; resolves when all are ready. */
async function listenersIn(jobs: unknown[], onReceipt: (seq: number, t: number) => void): Promise<Worker[]> {
  // The message handlers are attached in the same turn that creates the workers, so no ready
  // message can arrive before someone listens for it.
  const ws = jobs.map(worker);
  await Promise.all(
    ws.map(
      (w) =>
        new Promise<void>((ready) =>
          w.on('message', (m: { ready?: boolean; seq?: number; t?: number }) => (m.ready ? ready() : onReceipt(m.seq!, m.t!))),
        ),
    ),
  );
  return ws;
}

/**
 * Deals items out in turn, so group sizes differ by at most one: 100 items over 12 parts give four
 * groups of 9 and eight of 8. Fewer items than parts give one group per item, and no items give no
 * groups.
 */
const split = <T>(xs: T[], parts: number): T[][] => {
  const out: T[][] = Array.from({ length: Math.min(parts, xs.length) }, () => []);
  xs.forEach((x, i) => out[i % out.length]!.push(x));
  return out;
};

/** Sends WRITES writes one after another; each waits for every listener's receipt. */
async function deliveryLatencies(n: number, send: (seq: number) => void, start: (onReceipt: (seq: number, t: number) => void) => Promise<Worker[]>) {
  const lat: number[] = [];
  let sentAt = 0;
  let current = -1;
  let left = 0;
  let wake = () => {};
  const workers = await start((seq, t) => {
    // Only receipts for the write in progress count, so a stray one can neither add a sample nor
    // bring left down early.
    if (seq !== current) return;
    // One sample per listener per write, so 2000 writes to 10 listeners give 20,000 samples, and
    // the percentiles cover slow listeners as well as the first to hear.
    lat.push(t - sentAt);
    if (--left === 0) wake();
  });
  for (let i = 0; i < WRITES; i++) {
    current = i;
    left = n;
    // The expected number, the count and the resolver are all in place before the send, and the
    // clock is read last so that this setup stays out of the sample.
    const done = new Promise<void>((r) => (wake = r));
    sentAt = hr();
    send(i);
    await done;
  }
  // The workers must be gone before the next count starts, or their listeners would add load to a
  // run they are not part of.
  await Promise.all(workers.map((w) => w.terminate()));
  return lat;
}

async function main() {
  // ---- raw baselines
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a port, which is known only once the server is listening.
  await new Promise((r) => wss.once('listening', r));
  const rawPort = (wss.address() as { port: number }).port;
  const fanout = new Set<NodeWebSocket>();
  wss.on('connection', (ws, req) => {
    // The path decides the role: an echo connection never joins the fan-out set, so broadcasts
    // reach listening clients only.
    if (req.url === '/echo') ws.on('message', (m) => ws.send(m));
    else {
      fanout.add(ws);
      ws.on('close', () => fanout.delete(ws));
    }
  });
  const echoWorker = worker({ kind: 'echo', url: `ws://127.0.0.1:${rawPort}/echo`, rounds: WRITES });
  const rtts = await new Promise<number[]>((r) => echoWorker.on('message', (m: { rtts: number[] }) => r(m.rtts)));
  await echoWorker.terminate();
  const echoP50 = pct(rtts, 50);

  // Pipelined echo throughput, for the sustained-write ratio.
  const echo = new NodeWebSocket(`ws://127.0.0.1:${rawPort}/echo`);
  await new Promise((r) => echo.once('open', r));
  const te = hr();
  await new Promise<void>((r) => {
    let got = 0;
    // Counting replies is enough, since the only traffic on this socket is the echo of its own
    // messages. The handler is attached before the first send.
    echo.on('message', () => ++got === SUSTAINED && r());
    for (let i = 0; i < SUSTAINED; i++) echo.send(JSON.stringify({ seq: i, body: 'small' }));
  });
  const echoPerSec = SUSTAINED / ((hr() - te) / 1000);
  echo.close();

  const rawFan: Record<number, number[]> = {};
  for (const n of COUNTS) {
    rawFan[n] = await deliveryLatencies(
      n,
      (seq) => {
        // Serialised once per write and shared by all listeners, so the baseline measures sending
        // rather than repeated encoding.
        const frame = JSON.stringify({ seq });
        for (const l of fanout) l.send(frame);
      },
      (onReceipt) =>
        listenersIn(
          split(Array.from({ length: n }, (_, i) => i), WORKERS).map((part) => ({ kind: 'raw', url: `ws://127.0.0.1:${rawPort}/fan`, count: part.length })),
          onReceipt,
        ),
    );
  }
  wss.close();

  // ---- the document store
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-docs-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
  // Replaces the first match only, which turns http into ws and would turn https into wss.
  const url = cloud.url.replace('http', 'ws') + '/ws/documents';
  const client = (uid: string) =>
    new Firestore({ url, tokenSource: { getIdToken: async () => cloud.ctx.tokens.sign(uid, '+15550100'), onIdTokenChanged: () => () => {} } });

  console.log(`raw ws echo round trip: p50 ${us(echoP50)}, p99 ${us(pct(rtts, 99))}; pipelined echo ${Math.round(echoPerSec)} msg/s\n`);
  console.log('listeners | write→listener p50  ×echo | p99        ×echo | raw fan-out p50 | ÷ raw fan-out');
  const writer = client('writer');
  // Awaited so the document exists before any listener attaches; seq -1 matches no timed write.
  await setDoc(doc(writer, 'users/writer'), { seq: -1 });
  const oneListener: Record<string, number> = {};
  for (const n of COUNTS) {
    const tokens = Array.from({ length: n }, (_, i) => cloud.ctx.tokens.sign(`reader${i}`, '+15550100'));
    const lat = await deliveryLatencies(
      n,
      (seq) => void setDoc(doc(writer, 'users/writer'), { seq, name: 'small document', online: true }),
      (onReceipt) => listenersIn(split(tokens, WORKERS).map((part) => ({ kind: 'store', url, tokens: part, path: 'users/writer' })), onReceipt),
    );
    const p50 = pct(lat, 50);
    const p99 = pct(lat, 99);
    const f50 = pct(rawFan[n]!, 50);
    // Kept for the one-listener comparison below, which takes its cross-thread figure from this
    // run.
    if (n === 1) oneListener.threads = p50;
    console.log(
      `${String(n).padStart(9)} | ${us(p50)}  ${(p50 / echoP50).toFixed(2).padStart(6)}× | ${us(p99)} ${(p99 / echoP50).toFixed(2).padStart(6)}× | ${us(f50)}       | ${(p50 / f50).toFixed(2)}×`,
    );
  }

  // ---- one listener with the baseline on the same thread layout: the listener on this thread
  // (beside the cloud and the writer) against an echo whose client is on this thread too.
  {
    const reader = client('reader-here');
    let wake: (seq: number) => void = () => {};
    let primed = false;
    onSnapshot(doc(reader, 'users/writer'), (s) => {
      // The first snapshot shows what earlier writes left behind, so it only arms the listener.
      if (primed) wake(s.data()?.seq as number);
      primed = true;
    });
    await setDoc(doc(reader, 'users/reader-here'), { id: 'reader-here' });
    const lat: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // The offset keeps these numbers clear of those the earlier runs wrote to the same document,
      // which count up from 0.
      const seq = 1_000_000 + i;
      const seen = new Promise<void>((r) => (wake = (s) => s === seq && r()));
      const t = hr();
      void setDoc(doc(writer, 'users/writer'), { seq, name: 'small document', online: true });
      await seen;
      lat.push(hr() - t);
    }
    oneListener.here = pct(lat, 50);
    reader.terminate();
    const echoHere = pct(await wsEchoRoundTrips(WRITES), 50);
    console.log(
      `\none listener, baseline on the same layout: across threads ${us(oneListener.threads!)} = ${(oneListener.threads! / echoP50).toFixed(2)}× echo across threads (${us(echoP50)}); ` +
        `one thread ${us(oneListener.here)} = ${(oneListener.here / echoHere).toFixed(2)}× echo on one thread (${us(echoHere)})`,
    );
  }

  // ---- sustained writes: writer clients in worker threads, many writes in flight, small documents
  const per = SUSTAINED / WRITERS;
  const writers = Array.from({ length: WRITERS }, (_, i) =>
    worker({ kind: 'writer', url, token: cloud.ctx.tokens.sign(`w${i}`, '+15550100'), path: `users/w${i}`, writes: per, inFlight: IN_FLIGHT / WRITERS }),
  );
  await Promise.all(writers.map((w) => new Promise((r) => w.once('message', r))));
  const t0 = hr();
  // The second set of handlers is attached before "go" is posted, so no completion message can be
  // missed. The first set took the ready messages, which keeps warm-up out of the timing.
  const finished = Promise.all(writers.map((w) => new Promise((r) => w.once('message', r))));
  for (const w of writers) w.postMessage('go');
  await finished;
  const perSec = SUSTAINED / ((hr() - t0) / 1000);
  console.log(
    `\nsustained writes into SQLite: ${Math.round(perSec)}/s (${WRITERS} writing clients, ${IN_FLIGHT} writes in flight) = ${(perSec / echoPerSec).toFixed(2)}× pipelined raw echo`,
  );
  await Promise.all(writers.map((w) => w.terminate()));

  writer.terminate();
  // The cloud is closed before its data directory is deleted.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}

await main();
