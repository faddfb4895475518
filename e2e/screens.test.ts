// The secondary screens at 390×844, reached as a user reaches them: each shows its own texts, on top
// of what it was pushed over, with its title bar's controls reachable. A screenshot of each goes
// to QUELMAR_SCREENS (default: <tmp>/quelmar-screens) for a look by eye.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { putRows, seedRoom, signUpAliceAndBruno, type SeededUser } from './seed.js';

/**
 * Drives the app as a user does and checks by geometry what is really visible: the helpers measure
 * boxes, hit-test centres and look for broken words. The setup callback signs up Alice and Bruno
 * once and fills Alice's device with a room and contacts; Bruno's own page is not driven by any
 * test here. Apart from the sign-up road, which opens a fresh user, the tests share Alice's page,
 * so the screen one test leaves open is where the next begins. Tests that end on a deeper screen
 * are followed, for Alice, by one that loads the root address again.
 */
const SHOTS = process.env.QUELMAR_SCREENS ?? join(tmpdir(), 'quelmar-screens');
// Runs when the module loads, before any test; `recursive` also makes an existing folder no error.
// A later run overwrites screenshots of the same name.
mkdirSync(SHOTS, { recursive: true });

/**
 * These three are assigned in the setup callback further down, so they can be read inside tests
 * but not while the module is loading.
 */
let h: Harness;
let a: SeededUser;
let b: SeededUser;

/** Screenshot once the page's transitions have finished. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are exempt, since a spinner would otherwise keep this wait from ever
  // finishing. Paused and finished ones pass as well; only a running animation with an end holds
  // the screenshot back.
  await page.waitForFunction(() =>
    document.getAnimations().every((an) => an.playState !== 'running' || an.effect?.getTiming().iterations === Infinity),
  );
  // With `disabled`, Playwright puts the endless animations let through above into their initial
  // state, so a spinner looks the same in each picture.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * Drawn on top at its centre and inside the viewport: what the user sees and can tap. (A bar of
 * the screen beneath once covered a pushed screen's own title bar.)
 */
async function onTop(l: Locator): Promise<void> {
  // The wait must come first: `boundingBox()` gives null for an element that is not visible, and
  // the `!` below would let that null through to the arithmetic.
  await l.waitFor();
  const box = (await l.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack on the right and bottom allows for fractional layout: x 20.25 plus width
  // 370 gives 390.25 and passes, while 391 fails. The left and top edges have no slack.
  expect(box.x + box.width).toBeLessThanOrEqual(390.5);
  expect(box.y + box.height).toBeLessThanOrEqual(844.5);
  const hit = await l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates, so the centre needs no scroll offset. The result is
    // null when the point lies outside the viewport, and for a hit inside a shadow tree it is the
    // host, not the inner node.
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // Across shadow roots: `a` holds `b` when `b`'s composed ancestors reach `a`.
    const holds = (a: Node, b: Node) => {
      // The walk starts at `b` itself, so a node holds itself. A shadow root has no parent node,
      // so the step from it goes to its host; at the document there is neither, `n` becomes null
      // and the loop ends.
      for (let n: Node | null = b; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) if (n === a) return true;
      return false;
    };
    // A control inside a component's shadow root (Ionic's native button) counts as its host.
    const root = el.getRootNode();
    const self = root instanceof ShadowRoot ? root.host : el;
    // Either direction counts. The point may hit a child, such as an icon within a button, or an
    // ancestor, as when a label takes no pointer events and its button is hit instead. An element
    // from another branch, such as a bar drawn over this one, fails both ways.
    return top !== null && (holds(self, top) || holds(top, self));
  });
  expect(hit, `${l} is covered`).toBe(true);
}

/** The horizontal centre of a text, against the screen's (195). */
async function centreX(l: Locator): Promise<number> {
  // Does not wait for visibility, so callers make sure the text is shown first. A box at x 170
  // with width 50 gives 195, the exact middle.
  const box = (await l.boundingBox())!;
  return box.x + box.width / 2;
}

/** A title centred on the 390 px screen and drawn whole (not cut with an ellipsis). */
async function centredAndWhole(l: Locator): Promise<void> {
  await l.waitFor();
  // The limit is exclusive: a centre at 198 is 3 px off and passes, one at 199 is 4 px off and
  // fails.
  expect(Math.abs((await centreX(l)) - 195), `${l} is off-centre`).toBeLessThan(4);
  // An ellipsis hides text but does not shrink `scrollWidth`: 210 px of title in a 180 px box
  // compares 210 with 180.5 and counts as cut.
  expect(await l.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5), `${l} is cut`).toBe(true);
}

/** Every word of the element's text lies on one line (no break inside a word). */
async function wordsWhole(l: Locator): Promise<string[]> {
  return l.evaluate((el) => {
    // The broken words themselves are returned rather than a flag, so a failed comparison with the
    // empty list names them.
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      // Whitespace, "/" and "(" end a word, so a line may break there. "File(Audio/Video/Photos)
      // upload" is measured as "File", "Audio", "Video", "Photos)" and "upload".
      for (const m of text.matchAll(/[^\s/(]+/g)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        // A range gives a rectangle for each line its text touches. A word split over lines with
        // tops 100 and 120 leaves two values in the set; a word on one line leaves one. Rounding
        // keeps fractions of a pixel from counting as a second line.
        const tops = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

/** Contacts as the contact sync stores them: one registered user and one who is not. */
async function seedContacts(user: SeededUser, peer: SeededUser): Promise<void> {
  // Every column starts as an empty string and is spread first in each row below, so the values
  // named after it win. Cara's `uid` thus stays empty, while Bruno's row carries his real one.
  const blank = Object.fromEntries(
    ['about', 'city', 'company', 'country', 'department', 'email', 'firstName', 'jobTitle', 'label', 'lastName', 'phoneNumberWithCode',
      'phonetic', 'photo', 'postcode', 'pushToken', 'region', 'street', 'uid', 'username', 'voipToken'].map((k) => [k, '']),
  );
  const rows = [
    { ...blank, username: peer.username, firstName: peer.username, phoneNumberWithCode: peer.phoneNumber, uid: peer.uid },
    { ...blank, username: 'Cara Offline', firstName: 'Cara', phoneNumberWithCode: '+447700900123' },
  ];
  // Each row is wrapped without a key, so `putRows` leaves the key to the store. No version is
  // passed either: the database is opened as the app made it, which is why the user must be signed
  // up before this runs.
  await putRows(user.page, 'quelmar', 'ContactSelf', rows.map((r) => [r]));
  // The rows were written behind the running app's back; after the reload it starts with them in
  // its store.
  await user.page.reload();
  await user.page.getByTestId('main-tabs').waitFor();
}

// The order matters: the room id is built from both uids and Bruno's contact row holds his, so
// both sign-ups come first. Each seeding step reloads and waits, which leaves Alice on the main
// tabs for the first test.
harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await seedRoom(a, b);
  await seedContacts(a, b);
});

test('the chat list title is centred; the conversation shows its own title bar over the tabs', async () => {
  const { page } = a;
  // The room seeded on Alice's device has Bruno's username as its group name, which is the text
  // this filter looks for.
  const row = page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' });
  await row.waitFor();
  const title = page.getByTestId('main-tabs').getByText('Chats', { exact: true }).first();
  expect(Math.abs((await centreX(title)) - 195)).toBeLessThan(4);
  await onTop(page.getByRole('button', { name: 'New chat' }));
  await shot(page, '01-chat-list');

  await row.click();
  const chat = page.getByTestId('chat-screen');
  await onTop(chat.getByTestId('chat-title'));
  await onTop(chat.getByRole('button', { name: 'Back' }));
  await onTop(chat.getByPlaceholder('Type a message'));
  await shot(page, '02-conversation');
  // Going back is part of the contract between the tests: the next one starts by tapping a tab.
  await chat.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('main-tabs').waitFor();
});

test('settings and the screens it opens: profile, update profile, about, help, contact form, invitation', async () => {
  const { page } = a;
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-tab');
  await settings.getByText('Alice').waitFor();
  for (const label of ['Settings', 'Language', 'Invite friend', 'Help', 'Delete account', 'Allow Contacts']) {
    await onTop(settings.getByText(label, { exact: true }));
  }
  await shot(page, '10-settings');

  await settings.getByText('Alice').click();
  const profile = page.getByTestId('profile-screen');
  // The back control may carry either name. `last()` narrows the matches to one, the latest in
  // document order, because a locator with several matches would make `onTop` throw.
  await onTop(page.getByRole('button', { name: 'Back: Settings' }).or(page.getByRole('button', { name: 'Settings' })).last());
  await onTop(page.getByText('Edit Profile', { exact: true }).last());
  for (const text of ['Edit', 'Enter your name and add an optional profile picture', 'Phone Number', a.phoneNumber, 'About']) {
    await onTop(profile.getByText(text, { exact: true }));
  }
  expect(await profile.getByRole('textbox').inputValue()).toBe('Alice');
  await shot(page, '11-profile');

  await profile.getByText('Edit', { exact: true }).click();
  const update = page.getByTestId('update-profile');
  for (const text of ['Update Profile', 'Your name', 'Continue']) await onTop(update.getByText(text, { exact: true }));
  await shot(page, '12-update-profile');
  await page.goBack();

  // This is the about text `signUp` stored for Alice; changing it there breaks this lookup.
  await profile.getByRole('button', { name: 'Hey there! I am using Quelmar' }).click();
  const about = page.getByTestId('profile-about');
  // The whole back label fits its area.
  const back = page.getByRole('button', { name: /Edit Profile/ }).last();
  await onTop(back);
  expect(await back.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  for (const text of ['Currently set to', 'SELECT YOUR ABOUT', 'Available', 'Urgent calls only']) await about.getByText(text, { exact: true }).waitFor();
  await shot(page, '13-profile-about');
  await about.getByTestId('current-about').click();
  const sheet = page.getByRole('dialog', { name: 'ABOUT(136)' });
  await onTop(sheet.getByText('Save', { exact: true }));
  await shot(page, '14-about-sheet');
  await sheet.getByText('Cancel', { exact: true }).click();
  // Two steps back: from the about screen to the profile, then to the settings tab. The sheet was
  // closed by its own Cancel before that.
  await page.goBack();
  await page.goBack();

  await settings.getByText('Help', { exact: true }).click();
  await onTop(page.getByText('Help & Support', { exact: true }));
  await shot(page, '15-help');
  await page.getByText('Contact Us', { exact: true }).click();
  const form = page.getByTestId('help-contact');
  await onTop(form.getByText('How can we help?'));
  await onTop(form.getByText('Select Reason'));
  await onTop(form.getByRole('button', { name: 'Submit' }));
  await shot(page, '16-help-contact');
  await form.getByText('Select Reason').click();
  const reasons = page.getByRole('dialog', { name: 'How can we help?' });
  await onTop(reasons.getByText('Something else'));
  await shot(page, '17-help-reasons');
  await reasons.getByText('I have a question').click();
  await onTop(form.getByText('Question', { exact: true }));
  await page.goBack();
  await page.goBack();

  await settings.getByText('Invite friend', { exact: true }).click();
  await onTop(page.getByText('Invite a friend', { exact: true }));
  await onTop(page.getByText('Share link', { exact: true }));
  await shot(page, '18-invite');
  await page.goBack();
  await settings.waitFor();
});

test('the contacts screen over the chat list, and its new-contact sheet', async () => {
  const { page } = a;
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  const contacts = page.getByTestId('view-contacts');
  await onTop(contacts.getByText('New Chat', { exact: true }));
  await onTop(contacts.getByText('Cancel', { exact: true }));
  await onTop(contacts.getByText('New Group'));
  await onTop(contacts.getByText('Cara Offline'));
  // Only the contact who is not a user has "Invite".
  expect(await contacts.getByTestId('contact-row').filter({ hasText: 'Bruno' }).getByText('Invite').count()).toBe(0);
  await onTop(contacts.getByTestId('contact-row').filter({ hasText: 'Cara Offline' }).getByText('Invite'));
  await shot(page, '20-contacts');
  // A desktop browser has no SMS composer: the invitation is copied, and the page goes on taking taps.
  await contacts.getByTestId('contact-row').filter({ hasText: 'Cara Offline' }).getByText('Invite').click();
  // Either outcome is accepted, the copy or the message that sharing failed, since what matters
  // here is that the tap is answered.
  await page.getByText(/Invitation copied|could not be shared/).waitFor();
  expect(page.url()).toMatch(/^http/);

  await contacts.getByText('New Contact').click();
  const sheet = page.getByRole('dialog', { name: 'New Contact' });
  await onTop(sheet.getByText('Cancel', { exact: true }));
  await onTop(sheet.getByText('Save', { exact: true }));
  for (const hint of ['First Name', 'Last Name', 'Department', 'Job title', 'Company', 'Phonetic Company', 'Email Address']) {
    await onTop(sheet.getByPlaceholder(hint, { exact: true }));
  }
  for (const label of ['Department', 'Job title', 'Company', 'Phonetic']) {
    // `hasText` matches part of the text and ignores case, and evaluating needs a single match, so
    // each word in this list must pick out exactly one label.
    expect(await wordsWhole(sheet.locator('.qo-form-label', { hasText: label }))).toEqual([]);
  }
  await shot(page, '21-new-contact');
  await sheet.getByRole('button', { name: 'Address' }).click();
  for (const hint of ['Street', 'City', 'State', 'ZipCode', 'Country']) await onTop(sheet.getByPlaceholder(hint, { exact: true }));
  await shot(page, '22-new-contact-address');
  await sheet.getByText('Cancel', { exact: true }).click();
  await contacts.getByText('Cancel', { exact: true }).click();
  await page.getByTestId('main-tabs').waitFor();
});

test('the group picker counts the selection under a centred title; "Next" opens the group details on top', async () => {
  const { page } = a;
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByTestId('picker-row').first().waitFor();
  const title = page.getByText('Add Participant', { exact: true });
  expect(Math.abs((await centreX(title)) - 195)).toBeLessThan(4);
  expect(await page.getByTestId('group-count').textContent()).toBe('0 of 24');
  await shot(page, '30-groups');

  await page.getByRole('checkbox', { name: 'Select Bruno' }).click();
  // Waiting for Bruno in the strip comes before the count, which is read only once: by then the
  // selection has been drawn.
  await onTop(page.getByTestId('selection-strip').getByText('Bruno'));
  expect(await page.getByTestId('group-count').textContent()).toBe('1 of 24');
  await shot(page, '31-groups-selected');

  await page.getByText('Next', { exact: true }).click();
  const details = page.getByTestId('add-group-name-image');
  // The test ends on this screen. The next one has its own page, and Alice's next test loads the
  // root address, so nothing needs closing.
  for (const text of ['Complete group detail', 'Group subject', 'Continue', 'Cancel']) await onTop(details.getByText(text, { exact: true }));
  await shot(page, '32-group-details');
});

test('the sign-up road to the code screen', async () => {
  const { page } = await h.openUser();
  await page.getByTestId('start-signup').waitFor();
  for (const text of ['Quelmar Messenger', 'ACCEPT AND CONTINUE']) await onTop(page.getByText(text, { exact: true }));
  await shot(page, '40-start');
  await page.getByText('terms and conditions').click();
  // `exact` also makes the match case-sensitive, so the lower-case link text on the start screen
  // cannot stand in for the title.
  await centredAndWhole(page.locator('ion-title').getByText('Terms and Conditions', { exact: true }));
  await page.goBack();
  await page.getByText('ACCEPT AND CONTINUE').click();
  await page.getByTestId('upload-policy').waitFor();
  expect(await wordsWhole(page.getByText('File(Audio/Video/Photos) upload policy'))).toEqual([]);
  await shot(page, '41-policy');
  await page.getByLabel('Scroll to the end of the policy').click();
  await page.getByText('Continue', { exact: true }).click();
  const number = page.getByTestId('request-verification-code');
  await onTop(number.getByText('Verify your phone number'));
  // Typed key by key, without the country code; the code screen later shows it as +447911123599.
  // The number differs from Alice's and Bruno's, so this road does not touch their accounts.
  await page.getByLabel('Phone number').pressSequentially('7911123599');
  await shot(page, '42-number');
  await number.getByText('Next', { exact: true }).click();
  const confirm = page.getByTestId('confirm-number');
  await onTop(confirm.getByText('Next', { exact: true }));
  await shot(page, '43-confirm');
  // Scoped to the confirmation, as the number screen has a "Next" of its own.
  await confirm.getByText('Next', { exact: true }).click();
  const code = page.getByTestId('verify-number');
  // The code screen names the number the code went to.
  await onTop(code.getByText('Verify +447911123599', { exact: true }));
  await onTop(code.getByText('Please enter 6 digit code received by +447911123599', { exact: true }));
  await onTop(code.getByText('Resend Code'));
  await shot(page, '44-code');
});

test("settings' other rows: the language screen, the contact permission, the delete alert; the calls tab", async () => {
  const { page } = a;
  // Start from the main tabs, whatever screen the test before left open.
  await page.goto(h.url + '/');
  await page.getByTestId('main-tabs').waitFor();
  await page.getByRole('tab', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-tab');
  await settings.getByText('Language', { exact: true }).click();
  await onTop(page.getByText('Select Language', { exact: true }));
  await centredAndWhole(page.getByText('Select Language', { exact: true }));
  await onTop(page.getByText('Save', { exact: true }));
  await shot(page, '50-language');
  await page.goBack();

  await settings.getByText('Allow Contacts', { exact: true }).click();
  await onTop(page.getByTestId('contact-permission').getByText('Permission Request'));
  // The two links share one line.
  // Measured together: the screen may still be sliding in.
  const tops = await page.getByTestId('contact-permission').locator('.qo-links').evaluate((links) =>
    [...links.querySelectorAll('button')].map((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      // Each link becomes the list of its line centres: a top of 700 with height 20 gives [710],
      // and a link wrapped onto a second line gives two entries.
      return [...new Set([...r.getClientRects()].map((b) => Math.round(b.top + b.height / 2)))];
    }),
  );
  expect(tops).toHaveLength(2);
  // One entry means the first link does not wrap; equality below then puts the second on that same
  // line, also unwrapped.
  expect(tops[0]).toHaveLength(1);
  expect(tops[1]).toEqual(tops[0]);
  await shot(page, '51-contact-permission');
  await page.goBack();

  await settings.getByText('Delete account', { exact: true }).click();
  const alert = page.getByRole('alertdialog').or(page.locator('ion-alert')).first();
  await alert.getByText('Are you sure to delete your account?').waitFor();
  await shot(page, '52-delete-alert');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The alert must have left the page before the next tap, or it could still lie over the tabs.
  // Cancelling keeps the account, which the last test needs.
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

  await page.getByRole('tab', { name: 'Calls' }).click();
  await page.getByTestId('calls-tab').waitFor();
  await shot(page, '53-calls');
});

test('a deleted chat comes back from New Chat and stays on the list through the reload of the rooms', async () => {
  const { page } = a;
  await page.goto(h.url + '/');
  await page.getByTestId('main-tabs').waitFor();
  const row = page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' });
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // The swipe is sent as a run of moves, so the row sees a drag rather than a jump. For a row at x
  // 0 and 390 wide, the press is at 380 and the moves go 360, 330 and so on down to 60.
  for (let x = box.x + box.width - 30; x > box.x + 40; x -= 30) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // The old row must be gone before the chat is reopened; otherwise the wait for the row further
  // down could be met by the one being deleted.
  await expect.poll(() => row.count()).toBe(0);

  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByTestId('view-contacts').getByTestId('contact-row').filter({ hasText: 'Bruno' }).getByRole('button').first().click();
  await page.getByTestId('main-tabs').waitFor();
  await row.waitFor();
  // The fresh main tabs reload the rooms from the store; the reopened one must outlive that.
  await expect.poll(() => page.getByTestId('main-tabs-loading').count()).toBe(0);
  // A fixed pause on purpose: a polling check would pass at the first sight of the row, whereas
  // this gives a late reload time to drop it. The single read that follows also rejects a
  // duplicate row.
  await page.waitForTimeout(1000);
  expect(await row.count()).toBe(1);
  await row.click();
  await onTop(page.getByTestId('chat-screen').getByPlaceholder('Type a message'));
});
