// Readers of languages that only chains of pairs join, or that no pair joins English from,
// exchanging messages through the real send and receive roads and the cloud's engine.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MessageSendHelper, type SendOutcome } from '../messaging/send/MessageSendHelper';
import { connectPair, startApp, startCloud, storedMessages, until, type AppInstance, type TestCloud } from '../messaging/testing/appInstance';

let tc: TestCloud;
const apps: AppInstance[] = [];
let n = 0;

beforeAll(async () => {
  tc = await startCloud();
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await tc?.close();
});

async function pair(fromLang: string, toLang: string) {
  const a = await startApp(tc, { uid: `from${++n}`, name: 'Ann', language: fromLang });
  const b = await startApp(tc, { uid: `to${n}`, name: 'Bea', language: toLang });
  apps.push(a, b);
  await connectPair(a, b);
  return { a, b };
}

const send = async (from: AppInstance, text: string) => {
  const out: SendOutcome = await MessageSendHelper.pushMessage('', text, from.context, null, from.uid, '', '', text, '', 0);
  expect(out.status).toBe('sent');
};

test.each([
  ['af', 'nl', 'Die hond eet brood.', 'De hond eten brood.'], // a cluster of its own: neither reaches English
  ['nl', 'af', 'De hond eet brood.', 'Die hond eet brood.'],
  ['ru', 'uk', 'Собака ест хлеб.', 'Собака їсть збіжжя.'],
  ['da', 'en', 'Hunden spiser brød.', 'The dog ETUR bread.'], // three hops: Swedish, Icelandic
  ['en', 'bg', 'The dog eats bread.', 'The пес яде kruh.'], // three hops: Croatian, Macedonian
  ['en', 'da', 'The dog eats bread.', 'The dog eats bread.'], // no chain this way: arrives as sent
])('a %s writer to a %s reader', async (fromLang, toLang, text, expected) => {
  const { a, b } = await pair(fromLang, toLang);
  await send(a, text);
  const [got] = await until('the reader stores it', async () => {
    const m = await storedMessages(b);
    return m.length ? m : undefined;
  });
  expect(got!.content).toBe(expected);
});
