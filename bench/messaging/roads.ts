// Messaging roads benchmark: a one-to-one text from A's send call to B's stored, translated
// record, and a group fan-out, through the real cloud. Times are reported as ratios against a
// document write → live-listener delivery measured in the same run (and, for the one-to-one
// road, that plus one translation).
//   npx tsx bench/messaging/roads.ts [messages=500]
import '../../test/setup-node';
import { storedCount } from './stored';
import { collection, doc, onSnapshot, setDoc } from '../../app/src/platform/firestore';
import { fetchAndSetMessengers } from '../../app/src/messaging/mailboxListener';
import { MessageSendHelper } from '../../app/src/messaging/send/MessageSendHelper';
import { connectPair, openChatOn, startApp, startCloud, storeRoom, type AppInstance } from '../../app/src/messaging/testing/appInstance';

const MESSAGES = Number(process.argv[2] ?? 500);
const GROUP_SIZES = [10, 25, 50];
const GROUP_SENDS = 5;

/**
 * The real console.log is kept before the next line silences it, so the app's own log lines vanish
 * while figures printed through say still appear.
 */
const quiet = console.log;
console.log = () => {};
const say = (...a: unknown[]) => quiet(...a);

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the element at p percent of
 * the length. The index is capped at the last element, which makes p = 100 valid. With 500 samples
 * p99 reads index 495, the fifth largest, and with 200 samples p50 reads index 100, the upper of
 * the two middle values. Needs at least one sample.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

async function main(): Promise<void> {
  // Throughput, not the per-sender limits: a person never sends hundreds of messages a second.
  const tc = await startCloud({ pushesPerMinute: 0, mailboxWritesPerMinute: 0 });
  // One counter serves all names, so uids stay distinct even though every group member is called
  // gm: ann00001, bea00002, then gsend00003 for the first group's sender.
  let n = 0;
  const app = (name: string, language: string) => startApp(tc, { uid: `${name}${String(++n).padStart(5, '0')}`, name, language });

  const a = await app('ann', 'en');
  const b = await app('bea', 'es');
  const room = await connectPair(a, b);

  // Baseline: A writes a document, B's live query sees it.
  const seenAt = new Map<string, () => void>();
  const stop = onSnapshot(collection(b.firestore, 'chat', room, room), (snap) => {
    // Documents that no one is waiting for have no entry in the map and are passed over.
    for (const c of snap.docChanges()) if (c.type === 'added') seenAt.get(c.doc.id)?.();
  });
  const baseline: number[] = [];
  for (let i = 0; i < 250; i++) {
    const ref = doc(collection(a.firestore, 'chat', room, room));
    // The waiter is registered under the new id before the write starts, so a delivery that
    // arrives before setDoc returns is still caught.
    const seen = new Promise<void>((r) => seenAt.set(ref.id, r));
    const t0 = performance.now();
    await setDoc(ref, { id: ref.id, idFrom: a.uid, idTo: b.uid, msgStatus: 0, i });
    await seen;
    // The first 50 round trips are warm-up, which leaves 200 samples.
    if (i >= 50) baseline.push(performance.now() - t0);
  }
  // Ends B's extra listener here, so that it adds no work to the one-to-one messages written
  // later.
  stop();
  const base = pct(baseline, 50);

  const translation: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now();
    await b.env.translate('en', `I have ${i} red houses`);
    if (i >= 20) translation.push(performance.now() - t0);
  }
  const tr = pct(translation, 50);

  const next = storedCount(b);
  const oneToOne: number[] = [];
  for (let i = 0; i < MESSAGES + 20; i++) {
    const text = `I have ${i} red houses`;
    // Must come before the send: next() sets its target to one more than the count seen so far, so
    // a message stored before the call would not count.
    const stored = next();
    const t0 = performance.now();
    // Not awaited, because the clock stops when B has stored the message and not when A's call
    // returns.
    void MessageSendHelper.pushMessage('', text, a.context, null, a.uid, '', '', text, '', 0);
    await stored;
    if (i >= 20) oneToOne.push(performance.now() - t0);
  }

  say(`write→listener baseline p50 ${base.toFixed(2)} ms (1.00×), one translation p50 ${tr.toFixed(2)} ms (${(tr / base).toFixed(2)}×)`);
  say(`one-to-one send → stored translated, ${MESSAGES} messages:`);
  for (const p of [50, 99]) {
    const v = pct(oneToOne, p);
    say(`  p${p}: ${(v / base).toFixed(2)}× baseline, ${(v / (base + tr)).toFixed(2)}× (baseline + translation)`);
  }

  // Fan-out: one sender, every member in the same language (no translation), all stored.
  say('group fan-out, send → stored on every member (median of 5 sends):');
  const fan: Array<[number, number]> = [];
  for (const size of GROUP_SIZES) {
    const sender = await app('gsend', 'en');
    const members: AppInstance[] = [];
    for (let i = 0; i < size; i++) members.push(await app('gm', 'en'));
    const everyone = [sender, ...members];
    const group = crypto.randomUUID();
    const docs = tc.cloud.ctx.services.documents!;
    // The group and each member's entry are put straight into the cloud's documents, before any
    // member loads its rooms in the loop below.
    docs.set(`groupRooms/${group}`, { createdBy: sender.uid, members: everyone.map((m) => m.uid), groupName: 'Bench' });
    for (const m of everyone) {
      docs.set(`groups/${m.uid}/groupForUsers/${group}`, { groupChatId: group, groupAdded: '1' });
      await storeRoom(m, group, everyone, { group: 'Bench' });
      await fetchAndSetMessengers(m.chatItems, m.context, m.uid);
    }
    openChatOn(sender, group, group);
    // One holder listener per member, created once and reused for all sends to this group. The
    // sender is not waited for.
    const waits = members.map(storedCount);
    const times: number[] = [];
    for (let s = 0; s < GROUP_SENDS; s++) {
      // Resolves with the slowest member, so each time covers the whole fan-out.
      const all = Promise.all(waits.map((w) => w()));
      const t0 = performance.now();
      void MessageSendHelper.pushMessage('', `round ${s}`, sender.context, null, sender.uid, '', '', `round ${s}`, '', 0);
      await all;
      times.push(performance.now() - t0);
    }
    const med = pct(times, 50);
    fan.push([size, med]);
    // With a baseline of 2 ms and a median of 30 ms, 10 members print 15.0× and 1.50× per member.
    say(`  ${size} members: ${(med / base).toFixed(1)}× baseline, ${(med / base / size).toFixed(2)}× baseline per member`);
    // This group's apps are closed before the next size starts, so they don't load its figures.
    for (const m of everyone) await m.close();
  }
  const [first, last] = [fan[0]!, fan[fan.length - 1]!];
  // From 10 to 50 members the second factor is ×5.00; a smaller time factor means the cost per
  // member fell as the group grew.
  say(`  growth ${first[0]}→${last[0]} members: time ×${(last[1] / first[1]).toFixed(2)} for members ×${(last[0] / first[0]).toFixed(2)}`);

  await a.close();
  await b.close();
  await tc.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    // Goes through the kept function, since console.log prints nothing by now.
    quiet(e);
    process.exit(1);
  },
);
