// The sign-up road in Chromium at 390×844 against a real cloud: start page, terms, upload policy,
// number, code, profile, language, permissions with a vCard import, main tabs; the code screen's
// refusals and expiry; a second device of the same number; account deletion.
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentsService } from '../cloud/src/documents/index.js';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';

/**
 * Walks the sign-up screens as a person would and checks the outcome on both sides: the device's
 * preferences in IndexedDB and the cloud's documents and services, which run in this process and
 * are read directly. `toCodeScreen` and `finishSignup` are the two halves of the road and must run
 * in that order, with the code fetched from the cloud's test route in between. The tests share one
 * harness and one document store, so each signs up with a phone number of its own to keep accounts
 * apart.
 */
let h: Harness;
let docs: DocumentsService;
harnessSuite((started) => {
  h = started;
  docs = h.cloud.ctx.services.documents as DocumentsService;
});

const VCARD = join(import.meta.dirname, 'fixtures/contacts.vcf');
// A 2×2 PNG: small, and a real image the page can decode and re-encode.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const SHOTS = process.env.QUELMAR_SHOTS; // a folder: screenshots of each step for looking at

/**
 * Does nothing when no folder is set, so the calls in the helpers cost nothing in an ordinary run.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Gives undefined for a key that is not stored, which the deletion test relies on. The connection
 * is closed before the value is returned, so it does not stay open while the app goes on using the
 * database.
 */
async function pref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => new Promise((res) => {
    const r = indexedDB.open('quelmar-prefs');
    r.onsuccess = () => {
      const g = r.result.transaction('prefs').objectStore('prefs').get(k);
      g.onsuccess = () => (r.result.close(), res(g.result));
    };
  }), key);
}

async function smsCode(phone: string): Promise<string> {
  // `URLSearchParams` encodes the leading plus of the number as %2B; a bare plus in a query would
  // be read as a space.
  const res = await fetch(`${h.url}/api/test/sms?${new URLSearchParams({ phoneNumber: phone })}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/** Start page → policy (by its arrow) → number → confirm; ends on the code screen. */
async function toCodeScreen(page: Page, national: string): Promise<void> {
  await page.getByText('ACCEPT AND CONTINUE').click();
  await page.getByTestId('upload-policy').waitFor();
  // "Continue" must be absent until the policy has been scrolled to its end, which the arrow does
  // in one click.
  expect(await page.getByText('Continue', { exact: true }).count()).toBe(0);
  await page.getByLabel('Scroll to the end of the policy').click();
  await page.getByText('Continue', { exact: true }).click();
  await page.getByTestId('request-verification-code').waitFor();
  // The country decides the prefix: with GB chosen, callers pass only the national digits here,
  // and `smsCode` and `finishSignup` take the same number with +44 in front.
  expect(await page.locator('[data-testid="request-verification-code"] select').inputValue()).toBe('GB');
  // "Next" with an untouched field does nothing.
  await page.getByText('Next', { exact: true }).click();
  expect(await page.getByTestId('confirm-number').count()).toBe(0);
  await page.getByLabel('Phone number').pressSequentially(national);
  await shot(page, '03-number');
  await page.getByText('Next', { exact: true }).click();
  await page.getByTestId('confirm-number').waitFor();
  await shot(page, '04-confirm');
  // Looked up inside the confirmation because the number screen has a "Next" of its own; a locator
  // matching two elements makes Playwright's click throw.
  await page.locator('[data-testid="confirm-number"]').getByText('Next', { exact: true }).click();
  // Takes a picture of where the road stopped, then throws the same error again so the test still
  // fails with its real cause.
  await page.getByTestId('verify-number').waitFor().catch(async (e: unknown) => {
    await shot(page, 'failed-before-code');
    throw e;
  });
}

/** From the code screen to the main tabs: code, profile, language, both permissions. */
async function finishSignup(page: Page, phone: string, name: string, contacts: boolean, existing?: { name: string }): Promise<void> {
  // No button is pressed after the digits: entering the sixth is expected to submit the code and
  // lead to the profile screen.
  await page.getByLabel('Six-digit code').pressSequentially(await smsCode(phone));
  await page.getByTestId('complete-profile').waitFor();
  if (existing) {
    // The account's own name and photo, from the cloud: no new photo needed.
    await expect.poll(() => page.getByLabel('Your name').inputValue()).toBe(existing.name);
    // An http(s) source shows that the picture comes from the cloud and not from a file chosen on
    // this device.
    expect(await page.locator('[data-testid="complete-profile"] img.qo-photo-picture').getAttribute('src')).toMatch(/^https?:/);
  } else {
    await page.getByLabel('Change Photo').click();
    // The wait starts before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Photo Library').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  }
  // `fill` replaces what is in the field, so a returning person's old name does not end up in
  // front of the new one.
  await page.getByLabel('Your name').fill(name);
  await shot(page, '06-profile');
  await page.getByText('Continue', { exact: true }).click();
  await page.getByText('Save & Proceed').click();
  await page.getByTestId('notification-permission').waitFor();
  await shot(page, '07-notifications');
  await page.getByRole('checkbox').check();
  await page.getByText('Allow', { exact: true }).click();
  await page.getByTestId('contact-permission').waitFor();
  await shot(page, '08-contacts');
  if (!contacts) {
    await page.getByText('Skip', { exact: true }).click();
  } else {
    // Unticked, "Allow" does nothing.
    await page.getByText('Allow', { exact: true }).click();
    expect(await page.getByText('Import a contacts file (.vcf)').count()).toBe(0);
    await page.getByRole('checkbox').check();
    await page.getByText('Allow', { exact: true }).click();
    const file = page.waitForEvent('filechooser');
    await page.getByText('Import a contacts file (.vcf)').click();
    await (await file).setFiles(VCARD);
  }
  await page.getByTestId('main-tabs').waitFor({ timeout: 30_000 });
}

test('a new person signs up from the start page to the main tabs, with a room for a registered contact', async () => {
  // Put in place before the sign-up, so that the contacts import at its end can find an account to
  // open a room with.
  docs.set('users/bob-1', { id: 'bob-1', username: 'Bob Registered', phone: '+447911123501', image_url: '', pushToken: '', about: 'Hi' });
  const u = await h.openUser({ permissions: ['notifications'] });
  const page = u.page;
  await page.getByTestId('start-signup').waitFor();
  await shot(page, '01-start');
  await page.getByText('terms and conditions').click();
  const frame = page.locator('iframe[title="Terms and Conditions"]');
  // Exactly this value: scripts may run, but without `allow-same-origin` the frame gets an opaque
  // origin and cannot reach the app's storage.
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
  await frame.contentFrame().getByRole('heading', { name: 'Terms and Conditions' }).waitFor();
  await shot(page, '02-terms');
  await page.goBack();
  await page.getByTestId('start-signup').waitFor();

  await toCodeScreen(page, '7911123401');
  // Two values are accepted because a second may tick away between the screen opening and this
  // read.
  expect(await page.getByTestId('countdown').textContent()).toMatch(/^0:(59|58)$/);
  await shot(page, '05-code');
  await finishSignup(page, '+447911123401', 'Alice Tester', true);
  await shot(page, '09-main-tabs');

  const uid = (await pref(page, 'uid')) as string;
  expect(uid).toMatch(/.+/);
  expect(await pref(page, 'completeProfile')).toBe('1');
  const profile = docs.get(`users/${uid}`)!;
  expect(profile).toMatchObject({ id: uid, username: 'Alice Tester', phone: '+447911123401', online: true });
  expect(String(profile.image_url)).toContain('profile_images');
  // The device's push token is bound to the account in the push service, never in the public profile.
  expect(profile.pushToken).toBe('');
  expect(h.cloud.ctx.services.push!.tokensOf(uid)).not.toEqual([]);
  // The registered contact got a room, on the device and in the cloud.
  await page.getByText('Bob Registered').first().waitFor({ timeout: 20_000 });
  // A room's id is the two user ids joined by a hyphen. The check accepts either order: when the
  // first lookup gives null, the second is tried.
  const [a, b] = [uid, 'bob-1'].sort();
  expect(docs.get(`chatroom/${a}-${b}`) ?? docs.get(`chatroom/${b}-${a}`)).not.toBeNull();
  expect(u.offsite).toEqual([]);
});

test('a wrong code empties the field and the countdown runs on; its end leaves only "Resend Code"', async () => {
  const u = await h.openUser();
  const page = u.page;
  // Timers already started would keep the real clock, so the page is reloaded and the app starts
  // on the controlled one. `runFor` can then move the countdown on without waiting.
  await page.clock.install();
  await page.reload();
  await page.getByTestId('start-signup').waitFor();
  await toCodeScreen(page, '7911123402');
  const right = await smsCode('+447911123402');
  // The real code could happen to be 000000; in that case 111111 is sent, so the code entered is
  // certain to be wrong.
  const wrong = right === '000000' ? '111111' : '000000';
  await page.clock.runFor(3000);
  await page.getByLabel('Six-digit code').pressSequentially(wrong);
  await page.getByText('The sms code you have provided is not valid.').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  expect(await page.getByLabel('Six-digit code').inputValue()).toBe('');
  // Drops the leading "0:" and keeps the seconds: "0:56" gives 56. A value below 59 after the
  // refusal shows that the countdown was not started again.
  const left = Number((await page.getByTestId('countdown').textContent())!.slice(2));
  expect(left).toBeLessThan(59);
  await page.clock.runFor(2000);
  expect(Number((await page.getByTestId('countdown').textContent())!.slice(2))).toBeLessThan(left);

  // A full minute is more than can be left, so the countdown has ended wherever it stood.
  await page.clock.runFor(60_000);
  await page.getByText('Code is expired now. Please click on resend code').waitFor();
  expect(await page.getByLabel('Six-digit code').count()).toBe(0);
  expect(await page.getByTestId('countdown').count()).toBe(0);
  await shot(page, '10-expired');
  await page.getByText('Resend Code', { exact: true }).click();
  // A fresh number entry on top of the confirmation (the old entry stays below it).
  await expect.poll(() => page.getByTestId('request-verification-code').count()).toBe(2);
  // Two number screens are in the page now; the last is the one on top, and it must be empty
  // instead of carrying over the earlier number.
  const fresh = page.getByTestId('request-verification-code').last();
  expect(await fresh.getByLabel('Phone number').inputValue()).toBe('');
  expect(await fresh.locator('select').inputValue()).toBe('GB');
  await page.clock.runFor(500); // the replaced screen's exit animation
  expect(await page.getByTestId('verify-number').count()).toBe(0);
});

test('the same number on a new device gets the same account, starts from its name and photo, keeps its about text, and deleting it leaves nothing', async () => {
  const first = await h.openUser({ permissions: ['notifications'] });
  await first.page.getByTestId('start-signup').waitFor();
  await toCodeScreen(first.page, '7911123403');
  await finishSignup(first.page, '+447911123403', 'Dora Device', false);
  const uid = (await pref(first.page, 'uid')) as string;
  // Changes the about text in the cloud alone, so a second sign-up that wrote a default over it
  // would be noticed. `set` gets the whole document, hence the spread of the current fields.
  docs.set(`users/${uid}`, { ...docs.get(`users/${uid}`)!, about: 'Busy' });
  const photo = docs.get(`users/${uid}`)!.image_url;

  const second = await h.openUser({ permissions: ['notifications'] });
  const page = second.page;
  await page.getByTestId('start-signup').waitFor();
  await toCodeScreen(page, '7911123403');
  // Passing `existing` skips the photo step and first expects the stored name; the new name then
  // replaces it, while the photo and about text are compared below.
  await finishSignup(page, '+447911123403', 'Dora Again', false, { name: 'Dora Device' });
  expect(await pref(page, 'uid')).toBe(uid);
  expect(docs.get(`users/${uid}`)).toMatchObject({ username: 'Dora Again', about: 'Busy', phone: '+447911123403', image_url: photo });

  // A help request, then the account goes from the settings tab.
  docs.set(`contact/${uid}/enquiry/e1`, { message: 'm', email: 'e', timestamp: 1, reason: 'r', uid });
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Delete account').click();
  await shot(page, '11-delete-alert');
  await page.getByRole('button', { name: 'OK' }).click();
  // The start page marks the end of the deletion as the person sees it; the checks on the cloud
  // and the device come only after it.
  await page.getByTestId('start-signup').waitFor({ timeout: 30_000 });
  await shot(page, '12-after-delete');

  // Single documents are looked up by exact path and nested ones by listing under a prefix. Both
  // gather what remains instead of a yes or no, so a failure shows which documents survived.
  const single = [`users/${uid}`, 'usersPhone/+447911123403', `callAnswerData/${uid}`].filter((p) => docs.get(p) !== null);
  const under = [`users/${uid}/`, `readMessages/${uid}/`, `groups/${uid}/`, `contact/${uid}/`].flatMap((p) => docs.listUnder(p));
  expect([...single, ...under]).toEqual([]);
  expect(await pref(page, 'uid')).toBeUndefined();
  expect(h.cloud.ctx.services.push!.tokensOf(uid)).toEqual([]);
  expect(h.cloud.ctx.services.auth!.phoneOf(uid)).toBeFalsy();
});
