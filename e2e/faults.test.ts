// What users meet when things overlap or go wrong, in a real browser on a real cloud: a snack bar
// asked for while another shows, leaving a conversation by Back, and Retry on a refused message.
import { expect, test } from 'vitest';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { seedRoom, signUpAliceAndBruno, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let roomId: string;

// The callback is awaited inside the suite's beforeAll, so the users and `roomId` are set before
// the first test. Both pages then live through the whole file, and what one test leaves open is
// where the next begins.
harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  // Both read English: what arrives is the text as written.
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!, 'en');
  await a.context.grantPermissions(['camera', 'microphone'], { origin: h.url });
  roomId = await seedRoom(a, b);
  await seedRoom(b, a);
});

const toast = (u: SeededUser, text: string) => u.page.locator('ion-toast').filter({ hasText: text });
const row = (u: SeededUser, name: string) => u.page.getByTestId('chat-list-item').filter({ hasText: name });
const bubble = (u: SeededUser, text: string) => u.page.getByTestId('text-bubble').filter({ hasText: text });

/**
 * Returns at once if any chat screen is up, without checking whose room it is. That is enough here
 * because each user only ever opens the other's room. `count()` does not wait, so the page must
 * have settled before the call.
 */
async function openRoom(u: SeededUser, peer: SeededUser): Promise<void> {
  if ((await u.page.getByTestId('chat-screen').count()) > 0) return;
  await row(u, peer.username).click();
  await u.page.getByTestId('chat-screen').waitFor();
}

async function send(u: SeededUser, text: string): Promise<void> {
  await u.page.getByLabel('Type a message').fill(text);
  await u.page.getByLabel('Send').click();
}

test('a snack bar asked for while another shows takes its place', async () => {
  await openRoom(a, b);
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const screen = a.page.getByTestId('camera-screen');
  await screen.getByRole('button', { name: 'Flash' }).click();
  await screen.getByRole('button', { name: 'Torch' }).click();
  await toast(a, 'Flash mode set to torch').waitFor();
  await a.page.waitForTimeout(300);
  await screen.getByRole('button', { name: 'Flash off' }).click();
  await toast(a, 'Flash mode set to off').waitFor({ timeout: 5000 });
  // Polled because the replaced snack bar may still be in the page for a moment after the new one
  // shows.
  await expect.poll(() => toast(a, 'Flash mode set to torch').count()).toBe(0);

  // Three at once: the last one is what the user is left with.
  await screen.getByRole('button', { name: 'Flash auto' }).click();
  await screen.getByRole('button', { name: 'Flash always' }).click();
  await screen.getByRole('button', { name: 'Torch' }).click();
  await toast(a, 'Flash mode set to torch').waitFor({ timeout: 5000 });
  // `allTextContents()` reads the page once without waiting. The pause lets the earlier two go,
  // and the exact one-item list then fails if either is still there.
  await a.page.waitForTimeout(600);
  expect(await a.page.locator('ion-toast .toast-message').allTextContents()).toEqual(['Flash mode set to torch']);
  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
});

// `goBack()` resolves to a response or null, so it is mapped to undefined to give both ways of
// leaving the same type.
test.each([
  ['the arrow', (u: SeededUser) => u.page.getByLabel('Back').first().click()],
  ["the browser's Back", (u: SeededUser) => u.page.goBack().then(() => undefined)],
])('what came in while the room was open stays read after leaving by %s and starting again', async (way, leave) => {
  await openRoom(a, b);
  await openRoom(b, a);
  // The way is part of the text so that each case finds its own bubble: the second run still has
  // "while open, left by the arrow" in the same room.
  const text = `while open, left by ${way}`;
  await send(a, text);
  await bubble(b, text).waitFor();
  await leave(b);
  await expect.poll(() => b.page.getByTestId('chat-screen').count()).toBe(0);
  await bubble(a, text).getByRole('img', { name: 'read' }).waitFor();
  // The list's count comes from the device's store after a restart.
  await b.page.reload();
  await row(b, 'Alice').waitFor();
  // A badge that comes late would be missed by an immediate count of 0, so the list gets half a
  // second first.
  await b.page.waitForTimeout(500);
  expect(await row(b, 'Alice').getByTestId('unread-badge').count()).toBe(0);
});

test('a message the cloud refused is sent by Retry once the refusal is gone', async () => {
  await openRoom(a, b);
  const engine = h.cloud.ctx.services.documents! as unknown as { engine: { commitOnce: (...args: unknown[]) => unknown } };
  // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
  const commitOnce = engine.engine.commitOnce.bind(engine.engine);
  let refuse = true;
  // One path under the room is enough to send the whole batch on as a stranger; other writes keep
  // their own auth. `refuse` is read on each call, so clearing it later takes effect without
  // swapping the method again.
  engine.engine.commitOnce = (auth: unknown, writes: unknown, ...rest: unknown[]) => {
    const paths = (writes as Array<{ path: string }>).map((w) => w.path);
    // As the rules answer someone outside the room.
    if (refuse && paths.some((p) => p.startsWith(`chat/${roomId}/`))) return commitOnce({ uid: 'stranger', phone: '' }, writes, ...rest);
    return commitOnce(auth, writes, ...rest);
  };
  try {
    await send(a, 'refused at first');
    const own = bubble(a, 'refused at first');
    // Shown in the open conversation, without leaving it.
    const notSent = a.page.getByText('Not sent');
    await notSent.waitFor();
    refuse = false;
    await a.page.getByRole('button', { name: 'Retry' }).click();
    // Any of the three states will do, since the message may already have moved past "sent" when
    // this looks.
    await own.getByRole('img', { name: /sent|delivered|read/ }).waitFor();
    await expect.poll(() => notSent.count()).toBe(0);
    await openRoom(b, a);
    await bubble(b, 'refused at first').waitFor();
    // One bubble shows that the refused try and the Retry did not both reach B.
    expect(await bubble(b, 'refused at first').count()).toBe(1);
  } finally {
    engine.engine.commitOnce = commitOnce;
  }
});
