// Readers of languages that only chains of pairs join, or that no pair joins English from,
// exchanging messages through the real send and receive roads and the cloud's engine.
import { expect, test } from 'vitest';
import { connectPair, storedMessages, until, type AppInstance } from '../messaging/testing/appInstance';
import { cloudSuite } from '../messaging/testing/cloudSuite';

const { app, sendText } = cloudSuite();

async function pair(fromLang: string, toLang: string) {
  const a = await app('Ann', fromLang);
  const b = await app('Bea', toLang);
  await connectPair(a, b);
  return { a, b };
}

const send = async (from: AppInstance, text: string) => {
  expect((await sendText(from, text)).status).toBe('sent');
};

test.each([
  ['af', 'nl', 'Die hond eet brood.', 'De hond eten brood.'], // a cluster of its own: neither reaches English
  ['nl', 'af', 'De hond eet brood.', 'Die hond eet brood.'],
  ['ru', 'uk', 'Собака ест хлеб.', 'Собака їсть збіжжя.'],
  ['da', 'en', 'Hunden spiser brød.', 'The dog ETUR bread.'], // three hops: Swedish, Icelandic
  ['en', 'bg', 'The dog eats bread.', 'The dog eats bread.'], // the only chain came out in Latin letters: arrives as sent
  ['es', 'de', 'El perro come pan.', 'Der Hund essen Brot.'], // Apertium into English, then the model
  ['en', 'da', 'The dog eats bread.', 'The dog eats bread.'], // no chain this way: arrives as sent
])('a %s writer to a %s reader', async (fromLang, toLang, text, expected) => {
  const { a, b } = await pair(fromLang, toLang);
  await send(a, text);
  // the first model hop starts the cloud's model worker and loads the model
  const [got] = await until(
    'the reader stores it',
    async () => {
      const m = await storedMessages(b);
      return m.length ? m : undefined;
    },
    60_000,
  );
  expect(got!.content).toBe(expected);
}, 90_000);
