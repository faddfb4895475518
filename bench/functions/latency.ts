// Push latency of the functions: from the app's HTTP call of "sendNotifications" to the
// receiver's device holding the push, and the same for "voipNotification". Baselines measured
// in the same run: one WebSocket round trip to a plain echo server on loopback, and one plain
// authenticated HTTP POST to the cloud (the directory) without a push.
// Run: npx tsx bench/functions/latency.ts
import { setLogLevel } from '../../cloud/src/log.js';
import { getUsersByIds, postForm } from '../../app/src/platform/functions/index.js';
import { startAppTestCloud } from '../../app/src/platform/testing/appCloud.js';
import { median, wsEchoRoundTrips } from '../measure.js';

const ROUNDS = 300;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

async function main() {
  setLogLevel('warn');
  const echo = await wsEchoRoundTrips(ROUNDS);
  const t = await startAppTestCloud('ann');
  const bob = await t.device('bob');
  const payload = JSON.stringify({ senderId: 'ann', messageType: 'chat', content: 'hello', mid: 'm', collapseKey: 'm', uuid: 'u' });

  const post: number[] = [];
  const chat: number[] = [];
  const call: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let s = performance.now();
    await getUsersByIds(['bob']);
    post.push(performance.now() - s);

    s = performance.now();
    const got = bob.next();
    await postForm('sendNotifications', { notificationTitle: 't', notificationBody: 'b', receiverId: 'bob', data: payload });
    await got;
    chat.push(performance.now() - s);

    s = performance.now();
    const rang = bob.next();
    await postForm('voipNotification', { callerId: 'bob', collapseKey: `ck-${i}`, callerName: 'Ann', userId: 'ann', callId: `c-${i}` });
    await rang;
    call.push(performance.now() - s);
  }
  const e = median(echo);
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(38)} median ${(median(xs) / e).toFixed(1).padStart(6)}× echo   p95 ${(p95(xs) / e).toFixed(1).padStart(6)}× echo   (${median(xs).toFixed(3)} ms)`;
  process.stdout.write(
    [
      `device on the push service's WebSocket; ${ROUNDS} rounds`,
      row('baseline: ws echo round trip', echo),
      row('baseline: authenticated POST (directory)', post),
      row('sendNotifications → device', chat),
      row('voipNotification → device', call),
      `sendNotifications → device vs plain POST: ${(median(chat) / median(post)).toFixed(2)}×`,
      '',
    ].join('\n'),
  );
  await t.close();
}

await main();
