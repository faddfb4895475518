// Sign-up's last stretch in Chromium with the built app and a real cloud: from the six-digit code's
// submission to the main tabs drawn, through the profile, language and both permission screens,
// with the contact sync of an imported vCard. A 500-contact book (50 of them registered users,
// who each get a room) against an empty book, alternating, each round a new person on a new
// number. Prints medians and the ratio against the empty book measured in the same run.
// Run: npx tsx bench/signup/bench.ts   (add --no-build to use the existing dist/app)
import type { Page } from 'playwright-core';
import type { DocumentsService } from '../../cloud/src/documents/index';
import { startHarness, type Harness } from '../../e2e/harness';
import { buildAppUnlessAsked } from '../browser';
import { median } from '../measure';

const CONTACTS = 500;
const REGISTERED = 50;
const ROUNDS = 5;

buildAppUnlessAsked();

const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const bookNumber = (i: number) => `+447911${String(200000 + i).padStart(6, '0')}`;
const vcard = (n: number) =>
  Array.from({ length: n }, (_, i) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Contact ${i}\r\nN:${i};Contact;;;\r\nTEL;TYPE=CELL:${bookNumber(i)}\r\nEND:VCARD\r\n`).join('');
const BOOKS = { empty: Buffer.from(''), full: Buffer.from(vcard(CONTACTS)) };

async function signUpOnce(h: Harness, national: string, book: Buffer): Promise<number> {
  const { page, context } = await h.openUser({ permissions: ['notifications'] });
  await page.getByText('ACCEPT AND CONTINUE').click();
  await page.getByLabel('Scroll to the end of the policy').click();
  await page.getByText('Continue', { exact: true }).click();
  await page.getByLabel('Phone number').pressSequentially(national);
  await page.getByText('Next', { exact: true }).click();
  await page.locator('[data-testid="confirm-number"]').getByText('Next', { exact: true }).click();
  await page.getByTestId('verify-number').waitFor();
  const res = await fetch(`${h.url}/api/test/sms?${new URLSearchParams({ phoneNumber: `+44${national}` })}`);
  const { code } = (await res.json()) as { code: string };
  const start = Date.now();
  await page.getByLabel('Six-digit code').fill(code);
  await page.getByTestId('complete-profile').waitFor();
  await page.getByLabel('Change Photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Photo Library').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  await page.getByLabel('Your name').fill('Bench Person');
  await page.getByText('Continue', { exact: true }).click();
  await page.getByText('Save & Proceed').click();
  await page.getByRole('checkbox').check();
  await page.getByText('Allow', { exact: true }).click();
  await page.getByTestId('contact-permission').waitFor();
  await page.getByRole('checkbox').check();
  await page.getByText('Allow', { exact: true }).click();
  const file = page.waitForEvent('filechooser');
  await page.getByText('Import a contacts file (.vcf)').click();
  await (await file).setFiles({ name: 'book.vcf', mimeType: 'text/vcard', buffer: book });
  await painted(page);
  const ms = Date.now() - start;
  // The sync really ran: the stored contacts and one room per registered contact.
  const counts = await page.evaluate(() => new Promise<number[]>((res) => {
    const r = indexedDB.open('quelmar');
    r.onsuccess = () => {
      const tx = r.result.transaction(['ContactSelf', 'ChatItems']);
      const a = tx.objectStore('ContactSelf').count();
      const b = tx.objectStore('ChatItems').count();
      tx.oncomplete = () => (r.result.close(), res([a.result, b.result]));
    };
  }));
  const expected = book.length === 0 ? [0, 0] : [CONTACTS, REGISTERED];
  if (counts.join() !== expected.join()) throw new Error(`sync stored ${counts.join('/')} (contacts/rooms), expected ${expected.join('/')}`);
  await context.close();
  return ms;
}

/** The main tabs drawn: their element is there and a frame has been painted after it. */
async function painted(page: Page): Promise<void> {
  await page.getByTestId('main-tabs').waitFor({ timeout: 120_000 });
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function main(): Promise<void> {
  // Enough sends for every round from one client; one number per round.
  const h = await startHarness({ extra: { authMaxSendsPerClient: '1000' } });
  const docs = h.cloud.ctx.services.documents as DocumentsService;
  for (let i = 0; i < REGISTERED; i++) {
    const id = `reg-${i}`;
    docs.set(`users/${id}`, { id, username: `Registered ${i}`, phone: bookNumber(i * (CONTACTS / REGISTERED)), image_url: '', pushToken: '', about: '' });
  }
  const times: Record<keyof typeof BOOKS, number[]> = { empty: [], full: [] };
  let n = 0;
  try {
    await signUpOnce(h, `7911${String(124000 + n++)}`, BOOKS.empty); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['empty', 'full'] as const) {
        times[kind].push(await signUpOnce(h, `7911${String(124000 + n++)}`, BOOKS[kind]));
      }
    }
  } finally {
    await h.close();
  }
  const e = median(times.empty);
  const f = median(times.full);
  console.log(`code submitted → main tabs drawn, median of ${ROUNDS}:`);
  console.log(`  empty address book:       ${e} ms  (${times.empty.join(', ')})`);
  console.log(`  ${CONTACTS} contacts, ${REGISTERED} registered: ${f} ms  (${times.full.join(', ')})`);
  console.log(`  ratio: ${(f / e).toFixed(2)}× (goal: within 3×)`);
}

void main();
