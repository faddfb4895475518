// A bounded soak: three users (English, Spanish, French) as app code in this process, both
// receive roads on (mailbox listener and pushes), against a cloud in its own process that is
// killed outright and started again several times while messages are being sent, and one
// receiver's app restarted mid-way. It ends when every outbox is empty and checks that no message
// was lost, duplicated or left untranslated, none is pending, and every room's counters are right.
import { afterAll, expect, test } from 'vitest';
import { DeliveryStatus, PendingWork, membersFromJson, type ChatMessage } from '../core/models';
import { doc, setDoc } from '../platform/firestore';
import { fetchAndSetMessengers } from './mailboxListener';
import { oneToOneRoomId } from './roomId';
import { MessageSendHelper, type SendOutcome } from './send/MessageSendHelper';
import { startCloudProcess, type CloudProcess } from './testing/cloudProcess';
import { openChatOn, startApp, storeRoom, until, type AppInstance } from './testing/appInstance';

const TOTAL = 240;
/** Message indexes at which the cloud is killed, and at which it is started again. */
const KILL_AT = [40, 100, 160, 205];
const START_AT = [55, 118, 178, 215];
/** Each outage lasts at least this long: longer than a request waits for the connection. */
const OUTAGE_MS = 1200;
const CONNECT_TIMEOUT_MS = 400;
/** The Spanish reader's app quits and starts again (an empty handled set, the same store). */
const RESTART_BEA_AT = 130;

/** What each user writes, in their own language. */
const SENTENCES: Record<string, string[]> = {
  en: ['The house is red', 'I have a big dog', 'We eat bread in the morning', 'The city is very beautiful', 'Where is the station'],
  es: ['La casa es roja', 'Tengo un perro grande', 'Comemos pan por la mañana', 'La ciudad es muy bonita', 'Dónde está la estación'],
  fr: ['La maison est rouge', "J'ai un grand chien", 'Nous mangeons du pain le matin', 'La ville est très belle', 'Où est la gare'],
};

let cp: CloudProcess | undefined;
const apps: AppInstance[] = [];
afterAll(async () => {
  for (const a of apps) await a.close().catch(() => undefined);
  await cp?.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ownAndReceived(app: AppInstance): Promise<ChatMessage[]> {
  return app.store.chatMessages.filter().findAll();
}

test('soak: a cloud killed four times, an app restarted: nothing lost, doubled, untranslated or pending; counters right', async () => {
  // Hundreds of messages in seconds: far past what a person sends, so the per-sender limits are off.
  cp = await startCloudProcess({ QUELMAR_PUSHES_PER_MINUTE: '0', QUELMAR_MAILBOX_WRITES_PER_MINUTE: '0' });
  const cloud = cp;
  const people = [['ann', 'en'], ['bea', 'es'], ['cal', 'fr']] as const;
  for (const [name, language] of people) apps.push(await startApp(cloud, { uid: `${name}soak`, name, language, pushRoad: true, connectTimeoutMs: CONNECT_TIMEOUT_MS }));
  const [ann, bea, cal] = apps as [AppInstance, AppInstance, AppInstance];
  const group = crypto.randomUUID();
  const rooms: Array<{ id: string; members: AppInstance[]; group?: string }> = [
    { id: oneToOneRoomId(ann.uid, bea.uid), members: [ann, bea] },
    { id: oneToOneRoomId(ann.uid, cal.uid), members: [ann, cal] },
    { id: oneToOneRoomId(bea.uid, cal.uid), members: [bea, cal] },
    { id: group, members: [ann, bea, cal], group: 'Trio' },
  ];
  // The creator's roster makes everyone a member in the cloud's eyes; each gets an invitation.
  await setDoc(doc(ann.firestore, `groupRooms/${group}`), { createdBy: ann.uid, members: apps.map((m) => m.uid), groupName: 'Trio' });
  for (const m of apps) {
    await setDoc(doc(ann.firestore, `groups/${m.uid}/groupForUsers/${group}`), {
      groupMembers: [bea.uid, cal.uid, ann.uid].join(','), createdBy: ann.uid, groupChatId: group, groupImage: '', groupName: 'Trio', groupAdded: '0',
    });
  }
  for (const r of rooms) for (const m of r.members) await storeRoom(m, r.id, r.members, r.group ? { group: r.group } : {});
  const listen = (a: AppInstance) => fetchAndSetMessengers(a.chatItems, a.context, a.uid);
  for (const a of apps) await listen(a);

  const started = Date.now();
  const sends: Array<Promise<SendOutcome>> = [];
  let killed = 0;
  for (let i = 0; i < TOTAL; i++) {
    if (KILL_AT.includes(i)) {
      await cloud.kill();
      killed += 1;
    }
    if (START_AT.includes(i)) {
      await pause(OUTAGE_MS);
      await cloud.start();
    }
    if (i === RESTART_BEA_AT) {
      const old = apps[1]!;
      // The app quits once its sends are stored (their outbox entries are what must survive).
      await Promise.all(sends.filter((_, k) => k % 3 === 1));
      await old.close();
      const again = await startApp(cloud, { uid: old.uid, name: old.name, language: old.language, phone: old.phone, indexedDB: old.indexedDB, pushRoad: true, connectTimeoutMs: CONNECT_TIMEOUT_MS });
      apps[1] = again;
      await listen(again);
    }
    const sender = apps[i % 3]!;
    const mine = rooms.filter((r) => r.members.some((m) => m.uid === sender.uid));
    const room = mine[(i * 7) % mine.length]!;
    const peer = room.group ? room.id : room.members.find((m) => m.uid !== sender.uid)!.uid;
    const said = SENTENCES[sender.language]!;
    const text = `${said[i % said.length]} ${i}`;
    openChatOn(sender, peer, room.id);
    sends.push(MessageSendHelper.pushMessage('', text, sender.context, null, sender.uid, '', '', text, '', 0));
    if (i % 6 === 5) await pause(15);
  }
  const outcomes = await Promise.all(sends);
  const reasons = new Map<string, number>();
  for (const o of outcomes) if (o.status === 'queued') reasons.set(o.reason.slice(0, 80), (reasons.get(o.reason.slice(0, 80)) ?? 0) + 1);
  console.log('soak: first attempts queued because', Object.fromEntries(reasons));
  expect(outcomes.filter((o) => o.status === 'refused' || o.status === 'skipped')).toEqual([]);

  // Settled: every outbox empty and every recipient holding every message.
  const current = () => apps;
  const own = async () => (await Promise.all(current().map(async (a) => (await ownAndReceived(a)).filter((m) => m.idFrom === a.uid)))).flat();
  await until('every outbox empty', async () => (await own()).every((m) => m.pendingWork === PendingWork.none), 90_000);
  const sent = await own();
  expect(sent).toHaveLength(TOTAL);
  const expected = new Map<string, string[]>(); // uuid → recipients
  const original = new Map(sent.map((m) => [m.uuid, m.content]));
  for (const m of sent) {
    const r = rooms.find((x) => x.id === m.groupChatId)!;
    expected.set(m.uuid, r.members.filter((x) => x.uid !== m.idFrom).map((x) => x.uid));
  }
  const receivedBy = async (a: AppInstance) => (await ownAndReceived(a)).filter((m) => m.idFrom !== a.uid);
  await until('every message received', async () => {
    let n = 0;
    for (const a of current()) n += (await receivedBy(a)).length;
    return n >= [...expected.values()].reduce((s, r) => s + r.length, 0);
  }, 60_000);
  await until('every translation caught up', async () => {
    for (const a of current()) if ((await receivedBy(a)).some((m) => m.pendingWork === PendingWork.translate)) return false;
    return true;
  }, 30_000);
  await pause(500); // late duplicates would land now

  let lost = 0;
  let duplicated = 0;
  let untranslated = 0;
  for (const a of current()) {
    const got = await receivedBy(a);
    const byUuid = new Map<string, ChatMessage[]>();
    for (const m of got) byUuid.set(m.uuid, [...(byUuid.get(m.uuid) ?? []), m]);
    for (const [uuid, to] of expected) {
      if (!to.includes(a.uid)) continue;
      const copies = byUuid.get(uuid)?.length ?? 0;
      if (copies === 0) lost += 1;
      if (copies > 1) duplicated += copies - 1;
    }
    untranslated += got.filter((m) => m.pendingWork === PendingWork.translate || (m.selectedLanguageCode !== a.language && m.content === original.get(m.uuid))).length;
  }
  const pending = sent.filter((m) => m.msgStatus === DeliveryStatus.pending || m.pendingWork !== PendingWork.none).length;

  let badCounters = 0;
  for (const a of current()) {
    for (const r of rooms.filter((x) => x.members.some((m) => m.uid === a.uid))) {
      const stored = (await a.store.chatItems.filter().groupChatIdEqualTo(r.id).findFirst())!;
      const received = (await receivedBy(a)).filter((m) => m.groupChatId === r.id);
      const size = received.reduce((s, m) => s + m.msgSize, 0);
      if (stored.unreadCount !== String(received.length) || stored.chatSize !== size) badCounters += 1;
      expect(membersFromJson(stored.members)).toHaveLength(r.members.length);
    }
  }
  console.log(
    `soak: ${TOTAL} messages (${outcomes.filter((o) => o.status === 'queued').length} queued by the outbox at first), ` +
      `${[...expected.values()].reduce((s, r) => s + r.length, 0)} deliveries, cloud killed ${killed}×, ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s: lost ${lost}, duplicated ${duplicated}, untranslated ${untranslated}, pending ${pending}, ` +
      `rooms with wrong counters ${badCounters}`,
  );
  expect({ lost, duplicated, untranslated, pending, badCounters }).toEqual({ lost: 0, duplicated: 0, untranslated: 0, pending: 0, badCounters: 0 });
}, 180_000);
