// The root screen's first choice in Chromium with the built app and a real cloud: a fresh
// profile opens on the sign-up start, a signed-in one on the main tabs.
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { stringHash } from '../app/src/core/utils/stringHash.js';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const mark = `${stringHash(version)}.${stringHash(process.env.QUELMAR_BUILD_NUMBER ?? '1')}`;

let h: Harness;
harnessSuite((started) => {
  h = started;
});

test('a fresh profile opens on the sign-up start; a signed-in one on the main tabs', async () => {
  const u = await h.openUser();
  await u.page.getByTestId('start-signup').waitFor();
  expect(await u.page.title()).toBe('Quelmar Messenger');

  // Signed in on this device: the stored ids, under the running build's mark.
  await u.page.evaluate(
    ({ mark }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quelmar-prefs', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          const s = tx.objectStore('prefs');
          s.put(mark, 'appHash');
          s.put('u-e2e', 'uid');
          s.put('u-e2e', 'userId');
          s.put('1', 'completeProfile');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { mark },
  );
  await u.page.reload();
  await u.page.getByTestId('main-tabs').waitFor();
  expect(u.offsite).toEqual([]);
  expect(u.consoleErrors.filter((e) => /Uncaught|pageerror|TypeError/.test(e))).toEqual([]);
});
