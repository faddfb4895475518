// Outbox benchmark: messages sent while the cloud (its own process) is down wait in the outbox;
// the cloud comes back; how long until the outbox is empty? Reported as ratios to one message's
// send time measured in the same run, with the client's reconnect delay (cloud ready → socket
// open) shown apart, since the outbox cannot send before it.
//   npx tsx bench/messaging/outbox.ts
import '../../test/setup-node';
import { PendingWork } from '../../app/src/core/models';
import { fetchAndSetMessengers } from '../../app/src/messaging/mailboxListener';
import { oneToOneRoomId } from '../../app/src/messaging/roomId';
import { MessageSendHelper } from '../../app/src/messaging/send/MessageSendHelper';
import { openChatOn, startApp, storeRoom, type AppInstance } from '../../app/src/messaging/testing/appInstance';
import { startCloudProcess } from '../../app/src/messaging/testing/cloudProcess';
import { median } from '../measure';

const BACKLOGS = [1, 10, 30];
const ROUNDS = 3;
const CONNECT_TIMEOUT_MS = 400;

const quiet = console.log;
console.log = () => {};
const say = (...a: unknown[]) => quiet(...a);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll(check: () => boolean | Promise<boolean>): Promise<number> {
  for (;;) {
    if (await check()) return performance.now();
    await pause(2);
  }
}

async function main(): Promise<void> {
  const cloud = await startCloudProcess();
  const app = (name: string) => startApp(cloud, { uid: `${name}bench`, name, language: 'en', connectTimeoutMs: CONNECT_TIMEOUT_MS });
  const a = await app('ann');
  const b = await app('bea');
  const room = oneToOneRoomId(a.uid, b.uid);
  await storeRoom(a, room, [a, b]);
  await storeRoom(b, room, [a, b]);
  for (const x of [a, b]) await fetchAndSetMessengers(x.chatItems, x.context, x.uid);
  openChatOn(a, b.uid, room);
  const send = (text: string) => MessageSendHelper.pushMessage('', text, a.context, null, a.uid, '', '', text, '', 0);
  const outboxEmpty = async (x: AppInstance) =>
    (await x.store.chatMessages.filter().pendingWorkEqualTo(PendingWork.send).count()) === 0;

  // One message's send time with the cloud up: the call until every write is confirmed.
  const single: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    const out = await send(`warm ${i}`);
    if (out.status !== 'sent') throw new Error(`send ended ${out.status}`);
    if (i >= 20) single.push(performance.now() - t0);
  }
  const one = median(single);
  say(`one message's send time (median of ${single.length}): ${one.toFixed(2)} ms = 1.00×`);

  for (const backlog of BACKLOGS) {
    const drains: number[] = [];
    const reconnects: number[] = [];
    const afterReconnect: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await cloud.kill();
      const outs = await Promise.all(Array.from({ length: backlog }, (_, i) => send(`offline ${backlog}/${r}/${i}`)));
      if (outs.some((o) => o.status !== 'queued')) throw new Error('a send went through with the cloud down');
      await pause(300);
      await cloud.start();
      const back = performance.now();
      const open = await poll(() => a.firestore.connected);
      const empty = await poll(() => outboxEmpty(a));
      drains.push(empty - back);
      reconnects.push(open - back);
      afterReconnect.push(empty - open);
    }
    const d = median(drains);
    const rc = median(reconnects);
    const after = median(afterReconnect);
    say(
      `${String(backlog).padStart(2)} queued: cloud back → outbox empty ${(d / one).toFixed(1)}× ` +
        `(reconnect delay ${(rc / one).toFixed(1)}×, then ${(after / one).toFixed(1)}× = ${(after / one / backlog).toFixed(2)}× per message)`,
    );
  }

  await a.close();
  await b.close();
  await cloud.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    quiet(e);
    process.exit(1);
  },
);
