// Cost against collection size: write → listener p50 and the first snapshot, for a listener
// with a limit (a 50-document window) and without, at 1k, 10k and 100k documents, as ratios to
// 1k. The listener, the writer and the cloud share this thread, so a raw `ws` echo measured on
// the same thread is the baseline (see bench.ts for listeners on threads of their own).
// Run: npx tsx bench/documents/scale.ts   (BENCH_SIZES=1000,10000 for a shorter run)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { createCloud, type Cloud } from '../../cloud/src/server';
import { setLogLevel } from '../../cloud/src/log';
import type { DocumentsService } from '../../cloud/src/documents/index';
import { ADMIN } from '../../cloud/src/documents/engine';
import { DEFAULT_RULES, RuleSet } from '../../cloud/src/documents/rules/index';
import { Firestore, collection, doc, getDocs, limit, onSnapshot, orderBy, query, setDoc, type QuerySnapshot } from '../../app/src/platform/firestore';
import { median, wsEchoRoundTrips } from '../measure';

(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
setLogLevel('warn');

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const WINDOW = 50;
const hr = () => performance.now();
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`.padStart(10);
const us = (x: number) => `${(x * 1000).toFixed(0)} µs`.padStart(9);

const open = (c: { auth: unknown }) => c.auth !== null;

async function fill(cloud: Cloud, n: number): Promise<void> {
  const engine = (cloud.ctx.services.documents as DocumentsService).engine;
  engine.useRules(new RuleSet([...DEFAULT_RULES, { match: 'scale/{d}', read: open, list: open, create: open, update: open, delete: open }]));
  const db = cloud.ctx.db;
  db.transaction(() => {
    for (let i = 0; i < n; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(n, i + 500); j++) {
        writes.push({ op: 'set' as const, path: `scale/d${String(j).padStart(6, '0')}`, data: { k: j * 10, name: `document ${j}`, online: j % 2 === 0 } });
      }
      engine.commit(ADMIN, writes);
    }
  })();
}

interface Figures {
  /** The first query ordering by the field builds its index, once. */
  index: number;
  first: number;
  p50: number;
}

/** First snapshot, then WRITES writes each waited for at the listener. */
async function measure(cloud: Cloud, n: number, limited: boolean): Promise<Figures> {
  const url = cloud.url.replace('http', 'ws') + '/ws/documents';
  const client = (uid: string) =>
    new Firestore({ url, tokenSource: { getIdToken: async () => cloud.ctx.tokens.sign(uid, '+15550100'), onIdTokenChanged: () => () => {} } });
  const writer = client('writer');
  const reader = client('reader');
  // Both sockets open and signed in before timing.
  await setDoc(doc(writer, 'scale/warm'), { k: -1 });
  await setDoc(doc(reader, 'scale/warm'), { k: -1 });

  let wake: (s: QuerySnapshot) => void = () => {};
  const q = limited ? query(collection(reader, 'scale'), orderBy('k'), limit(WINDOW)) : query(collection(reader, 'scale'), orderBy('k'));
  const ti = hr();
  await getDocs(query(collection(reader, 'scale'), orderBy('k'), limit(1)));
  const index = hr() - ti;
  const t0 = hr();
  const firstSnap = new Promise<QuerySnapshot>((r) => (wake = r));
  const stop = onSnapshot(q, (s) => wake(s));
  const got = await firstSnap;
  const first = hr() - t0;
  if (got.size !== (limited ? WINDOW : n + 1)) throw new Error(`first snapshot has ${got.size} documents`);

  const lat: number[] = [];
  const sent: Array<Promise<void>> = [];
  for (let i = 0; i < WRITES; i++) {
    const next = new Promise<QuerySnapshot>((r) => (wake = r));
    const t = hr();
    // A document inside the window moves within it, so every listener has a change to see.
    sent.push(setDoc(doc(writer, `scale/d${String(i % 20).padStart(6, '0')}`), { k: (i % 20) * 10 + (i % 7), name: 'moved', online: true }));
    await next;
    lat.push(hr() - t);
  }
  await Promise.all(sent);
  stop();
  writer.terminate();
  reader.terminate();
  return { index, first, p50: median(lat) };
}

async function main() {
  const echo = median(await wsEchoRoundTrips(2000));
  console.log(`raw ws echo round trip, same thread: p50 ${us(echo)}\n`);
  const rows: Array<{ n: number; limited: Figures; all: Figures }> = [];
  // The first size is run twice and the first run dropped, so no size pays for the JIT warming up.
  for (const [k, n] of [SIZES[0]!, ...SIZES].entries()) {
    const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-scale-'));
    const cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
    await fill(cloud, n);
    const limited = await measure(cloud, n, true);
    const all = await measure(cloud, n, false);
    if (k > 0) rows.push({ n, limited, all });
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const base = rows[0]!;
  console.log(`index build on first use (once per ordered field): ${rows.map((r) => `${r.n}: ${ms(r.limited.index).trim()}`).join(', ')}\n`);
  console.log(`documents | limit ${WINDOW}: write→listener p50   ×1k   ×echo | first snapshot   ×1k || no limit: write→listener p50   ×1k   ×echo | first snapshot    ×1k`);
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(9)} | ${us(r.limited.p50)} ${(r.limited.p50 / base.limited.p50).toFixed(2).padStart(12)}× ${(r.limited.p50 / echo).toFixed(1).padStart(6)}× | ${ms(r.limited.first)} ${(r.limited.first / base.limited.first).toFixed(2).padStart(6)}× || ${us(r.all.p50)} ${(r.all.p50 / base.all.p50).toFixed(2).padStart(15)}× ${(r.all.p50 / echo).toFixed(1).padStart(6)}× | ${ms(r.all.first)} ${(r.all.first / base.all.first).toFixed(2).padStart(6)}×`,
    );
  }
}

await main();
