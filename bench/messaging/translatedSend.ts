// One-to-one send → the receiver has it stored translated, English → German (a model hop in the
// cloud's model worker), through the app's own send and receive code against a real cloud. The
// baseline is measured alternately in the same rounds: a document write reaching the receiver's
// live listener, plus one bare generate call for a like sentence in the worker. Every text is new
// to the cloud, so no answer comes from its translation cache.
// Run: npx tsx bench/messaging/translatedSend.ts [rounds=30]
import '../../test/setup-node';
import { storedCount } from './stored';
import { collection, doc, onSnapshot, setDoc } from '../../app/src/platform/firestore';
import { MessageSendHelper } from '../../app/src/messaging/send/MessageSendHelper';
import { connectPair, startApp, startCloud, storedMessages, type AppInstance } from '../../app/src/messaging/testing/appInstance';
import type { TranslationEngine } from '../../cloud/src/translation/engine';
import { setLogLevel } from '../../cloud/src/log';

const ROUNDS = Number(process.argv[2] ?? 30);
const WARMUP = 3;
const PLACES = ['the station', 'the park', 'the office', 'the market', 'the school', 'the bridge', 'the museum', 'the harbour'];
let serial = 0;
const fresh = () => {
  const n = serial++;
  return `Meet me at ${PLACES[n % PLACES.length]} at ${1 + (n % 12)}:${String(n % 60).padStart(2, '0')}, room ${100 + n}.`;
};

const quiet = console.log;
// The app's own log lines (sends, closing listeners) are not figures.
console.log = console.info = console.debug = console.error = () => {};
const say = (...a: unknown[]) => quiet(...a);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

async function main(): Promise<void> {
  setLogLevel('error');
  const tc = await startCloud({ pushesPerMinute: 0, mailboxWritesPerMinute: 0 });
  const a = await startApp(tc, { uid: 'ann00001', name: 'ann', language: 'en' });
  const b = await startApp(tc, { uid: 'bea00002', name: 'bea', language: 'de' });
  const room = await connectPair(a, b);

  const engine = tc.cloud.ctx.services.translation as unknown as TranslationEngine;
  const route = engine.route('en', 'de');
  const hop = route?.hops.length === 1 ? route.hops[0] : undefined;
  if (!hop || !('model' in hop)) throw new Error('en → de is not one model hop here');
  const models = tc.cloud.ctx.services.models!;
  // As the engine asks for it (modelQueue's options).
  const bare = (text: string) => models.generate(hop.model, [hop.prefix + text], { numBeams: 4, maxNewTokens: 256 });
  await models.prepare(hop.model);

  const seenAt = new Map<string, () => void>();
  const stop = onSnapshot(collection(b.firestore, 'chat', room, room), (snap) => {
    for (const c of snap.docChanges()) if (c.type === 'added') seenAt.get(c.doc.id)?.();
  });
  const roundTrip = async (i: number) => {
    const ref = doc(collection(a.firestore, 'chat', room, room));
    const seen = new Promise<void>((r) => seenAt.set(ref.id, r));
    const t0 = performance.now();
    await setDoc(ref, { id: ref.id, idFrom: a.uid, idTo: b.uid, msgStatus: 0, i });
    await seen;
    return performance.now() - t0;
  };
  const next = storedCount(b);
  const sent: string[] = [];
  const send = async () => {
    const text = fresh();
    sent.push(text);
    const stored = next();
    const t0 = performance.now();
    void MessageSendHelper.pushMessage('', text, a.context, null, a.uid, '', '', text, '', 0);
    await stored;
    return performance.now() - t0;
  };

  const rt: number[] = [];
  const tr: number[] = [];
  const base: number[] = [];
  const road: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    // Alternate which goes first, so neither always runs on a freshly idle worker.
    let r: number, t: number, s: number;
    if (i % 2) {
      s = await send();
      r = await roundTrip(i);
      const t0 = performance.now();
      await bare(fresh());
      t = performance.now() - t0;
    } else {
      r = await roundTrip(i);
      const t0 = performance.now();
      await bare(fresh());
      t = performance.now() - t0;
      s = await send();
    }
    if (i < WARMUP) continue;
    rt.push(r);
    tr.push(t);
    base.push(r + t);
    road.push(s);
  }
  stop();

  // The road counts only if what was stored is the German text, not the original kept on a failure.
  const stored = await storedMessages(b);
  const last = stored[stored.length - 1]!;
  if (!last.content || last.content === sent[sent.length - 1]) throw new Error(`the receiver stored the original: ${last.content}`);
  const kept = stored.filter((m) => sent.includes(m.content ?? '')).length;

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  say(`model ${hop.model}, en → de, ${ROUNDS} rounds after ${WARMUP} warm-up; e.g. "${sent[sent.length - 1]}" → "${last.content}"`);
  say(`baseline: write → listener p50 ${ms(pct(rt, 0.5))}, bare generate p50 ${ms(pct(tr, 0.5))}; sum p50 ${ms(pct(base, 0.5))} p99 ${ms(pct(base, 0.99))}`);
  say(`send → stored translated: p50 ${ms(pct(road, 0.5))} p99 ${ms(pct(road, 0.99))}`);
  const r50 = pct(road, 0.5) / pct(base, 0.5);
  say(`one-to-one send → stored translated: ratio p50 ${r50.toFixed(2)}×  p99 ${(pct(road, 0.99) / pct(base, 0.99)).toFixed(2)}×  (goal ≤ 1.3×: ${r50 <= 1.3 ? 'met' : 'not met'})`);
  if (kept) say(`warning: ${kept} message(s) stored untranslated`);

  await a.close();
  await b.close();
  await tc.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    quiet(e);
    process.exit(1);
  },
);
