// The photo editor in a real browser, from the camera screen's gallery: what B receives after a
// long text, a crop and marks near the picture's edges; and what A is told when a picture cannot
// be saved or read.
import { expect, test } from 'vitest';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { installDeviceFaults, setDeviceFaults } from './editorFaults.js';
import { plainPicture, readPicture } from './pictures.js';
import { openConversation, signUpAliceAndBruno, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let roomId: string;
let picture: Buffer;
/**
 * Uncaught errors on A's page pile up here for the whole run and are not cleared between tests, so
 * one error also fails the tests after it that check the list.
 */
const errors: string[] = [];

harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  // Only A's browser gets the switchable faults; B reads the results with an unpatched one. The
  // script runs when a page loads, so it has to be added before sign-up opens the app.
  await ua!.context.addInitScript(installDeviceFaults);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await a.context.grantPermissions(['camera', 'microphone'], { origin: h.url });
  roomId = await openConversation(a, b, 'Hello', 'Hola');
  a.page.on('pageerror', (e) => errors.push(String(e)));
  // A portrait picture of the picture area's own shape, as a phone's gallery holds.
  picture = await plainPicture(a.page, 600, 900);
});

/**
 * Asks the cloud's own store, not a page, and answers at once, so the count can be polled and
 * compared without waiting for either screen to paint. It needs the roomId set at the end of the
 * setup.
 */
const photoMessages = () => h.cloud.ctx.services.documents!.query(`chat/${roomId}/${roomId}`, { where: [['type', '==', 1]] });

/**
 * Expects A to be in the conversation with the camera closed, so each test must leave the page
 * that way. An enabled shutter is the sign that the camera is running.
 */
async function openCamera(): Promise<void> {
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
}

async function pickFromGallery(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser begins before the click; begun after it, the event could already have
  // passed.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/** Sends from the editor; the address of the photo B's bubble shows. */
async function sendAndReceive(): Promise<string> {
  // The set's size stands for the number of photos so far, which holds while every photo has its
  // own address. With one sent earlier, the poll below waits for two, and nth(1), counted from
  // zero, is B's second bubble.
  const before = new Set(photoMessages().map((m) => String(m.data.content)));
  await a.page.getByTestId('photo-editor').getByRole('button', { name: 'Send' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => photoMessages().length, { timeout: 30_000 }).toBe(before.size + 1);
  // The new address is the one not there before, so the order in which the store returns messages
  // does not matter.
  const address = photoMessages().map((m) => String(m.data.content)).find((c) => !before.has(c))!;
  await b.page.getByTestId('photo-bubble').nth(before.size).waitFor({ timeout: 30_000 });
  return address;
}

async function stroke(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const m = a.page.mouse;
  await m.move(from.x, from.y);
  await m.down();
  // Fifteen small moves make a drag rather than one jump: 150 units are covered in steps of 10,
  // and the last step lands exactly on the end point.
  for (let i = 1; i <= 15; i++) await m.move(from.x + ((to.x - from.x) * i) / 15, from.y + ((to.y - from.y) * i) / 15);
  await m.up();
}

test('a long text runs on in lines inside the picture, and the picture reaches its bottom edge', async () => {
  await openCamera();
  await pickFromGallery({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
  const editor = a.page.getByTestId('photo-editor');
  const surface = editor.getByTestId('drawing-surface');
  await surface.waitFor({ timeout: 15_000 });
  // Measured now because the editor is gone after sending. The sent picture takes the size of this
  // surface, not the 600 by 900 of the file.
  const box = (await surface.boundingBox())!;
  await editor.getByRole('button', { name: 'Text' }).click();
  await editor.getByLabel('Text on the photo').fill('Good morning to all of you up on the hill');
  await editor.getByRole('button', { name: 'Text' }).click();
  const address = await sendAndReceive();

  const size = await readPicture(b.page, address, 'blue', []);
  expect([size.width, size.height]).toEqual([Math.round(box.width), Math.round(box.height)]);
  // The photo runs to the last row: no black strip under it.
  const bottom = await readPicture(b.page, address, 'black', [{ x0: 0, x1: size.width, y0: size.height - 20, y1: size.height }]);
  // One black row among these twenty would already be a share of 0.05. The blue check below is
  // needed as well, since a strip of another colour would pass this one.
  expect(bottom.shares[0]).toBeLessThan(0.02);
  const blue = await readPicture(b.page, address, 'blue', [{ x0: 0, x1: size.width, y0: size.height - 20, y1: size.height }]);
  expect(blue.shares[0]).toBeGreaterThan(0.9);
  // The green text from (50, 100): a first line, and a second line 36 units lower.
  const text = await readPicture(b.page, address, 'green', [
    { x0: 50, x1: box.width, y0: 104, y1: 128 },
    { x0: 50, x1: box.width, y0: 144, y1: 164 },
  ]);
  // Letters cover only a small part of their line, so the limits are low; they tell written lines
  // from empty ones. The second area fails if the text does not wrap.
  expect(text.shares[0]).toBeGreaterThan(0.05);
  expect(text.shares[1]).toBeGreaterThan(0.03);
  expect(errors).toEqual([]);
});

test('crop starts on the whole picture; a square crop is sent square with a mark near its edge', async () => {
  await openCamera();
  await pickFromGallery({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
  const editor = a.page.getByTestId('photo-editor');
  const surface = editor.getByTestId('drawing-surface');
  await surface.waitFor({ timeout: 15_000 });
  const area = (await surface.boundingBox())!;
  const photoSize = () => editor.locator('[data-photo-size]').getAttribute('data-photo-size');

  // A magenta mark down the left edge, 6 % in, through the middle third.
  await editor.getByRole('button', { name: 'Pen' }).click();
  const bar = (await editor.getByTestId('color-bar').boundingBox())!;
  // A press 250 units down the bar gives the magenta that is looked for in the received picture.
  // Another height gives another colour, and the mark would not be found.
  await a.page.mouse.click(bar.x + bar.width / 2, bar.y + 250);
  await stroke({ x: area.x + area.width * 0.06, y: area.y + area.height * 0.35 }, { x: area.x + area.width * 0.06, y: area.y + area.height * 0.65 });

  // Done without touching the frame keeps the whole picture: "Original" chosen, nothing cut.
  await editor.getByRole('button', { name: 'Crop' }).click();
  // A locator is looked up anew at each use, so this one also serves the second opening of the
  // crop screen.
  const crop = a.page.getByTestId('crop-screen');
  await crop.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  expect(await crop.getByRole('button', { name: 'Original' }).getAttribute('aria-pressed')).toBe('true');
  await crop.getByRole('button', { name: 'Done' }).click();
  await crop.waitFor({ state: 'detached' });
  await surface.waitFor();
  expect(await photoSize()).toBe(`${Math.round(area.width)}x${Math.round(area.height)}`);

  // A square crop: the widest centred square, which holds the mark.
  await editor.getByRole('button', { name: 'Crop' }).click();
  await crop.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await crop.getByRole('button', { name: 'Square' }).click();
  await crop.getByRole('button', { name: 'Done' }).click();
  await crop.waitFor({ state: 'detached' });
  await surface.waitFor();
  const address = await sendAndReceive();

  // These areas are fractions of the received picture. For a surface 390 by 585 the square keeps
  // heights 97.5 to 487.5, so the mark, drawn from 35 % to 65 % of the height, now runs from 0.275
  // to 0.725 and fills the first area from top to bottom. The second area is the middle, which
  // must stay free of it.
  const got = await readPicture(b.page, address, 'magenta', [
    { x0: 0.02, x1: 0.1, y0: 0.3, y1: 0.7, frac: true },
    { x0: 0.3, x1: 0.7, y0: 0.3, y1: 0.7, frac: true },
  ]);
  expect(Math.abs(got.width - got.height)).toBeLessThanOrEqual(1);
  expect(got.width).toBe(Math.round(area.width));
  // At a width of 390 the first area is about 31 wide, so a line a little over 3 wide is enough.
  expect(got.shares[0]).toBeGreaterThan(0.1);
  expect(got.shares[1]).toBe(0);
  expect(errors).toEqual([]);
});

test('a gallery picture that cannot be read or saved is said, and the camera stays usable', async () => {
  await openCamera();
  const camera = a.page.getByTestId('camera-screen');
  await pickFromGallery({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these bytes are no picture') });
  const notOpened = a.page.getByText('The picture could not be opened.');
  await notOpened.waitFor({ timeout: 10_000 });
  expect(await a.page.getByTestId('photo-editor').count()).toBe(0);
  // Nothing is pressed here: the notice has to go away by itself.
  await notOpened.waitFor({ state: 'hidden', timeout: 10_000 });

  await setDeviceFaults(a.page, { failSave: true });
  await pickFromGallery({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
  await a.page.getByText('The picture could not be saved.').waitFor({ timeout: 10_000 });
  // The empty object replaces all switches at once. The page is shared with the later tests, whose
  // pictures could not be saved if this stayed on.
  await setDeviceFaults(a.page, {});
  expect(await a.page.getByTestId('photo-editor').count()).toBe(0);
  expect(await a.page.getByRole('button', { name: 'Shutter' }).isEnabled()).toBe(true);
  await camera.getByRole('button', { name: 'Close' }).click();
  await camera.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});

test('the photo editor keeps its bar while loading, and says so when the photo cannot be decoded', async () => {
  // Compared at the end, to show that neither closed editor sent anything.
  const sent = photoMessages().length;
  await openCamera();
  const editor = a.page.getByTestId('photo-editor');
  // A photo the camera hands over broken: the editor says so, its close goes back to the camera.
  await setDeviceFaults(a.page, { brokenPhoto: true });
  await a.page.getByRole('button', { name: 'Shutter' }).click();
  await editor.getByRole('alert').filter({ hasText: 'The photo could not be opened.' }).waitFor({ timeout: 15_000 });
  await setDeviceFaults(a.page, {});
  await editor.getByRole('button', { name: 'Close' }).click();
  await editor.waitFor({ state: 'detached' });
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled()).toBe(true);

  // While a photo decodes, LOADING sits under the bar, whose close works.
  await setDeviceFaults(a.page, { holdDecode: true });
  // The held decode cannot finish by itself, so LOADING stays up until the switch is cleared,
  // however fast the machine is.
  await shutter.click();
  await editor.getByText('LOADING').waitFor({ timeout: 15_000 });
  await editor.getByRole('button', { name: 'Close' }).click();
  await editor.waitFor({ state: 'detached' });
  // Cleared only after the editor has closed, so the decode ends with its editor already gone.
  await setDeviceFaults(a.page, {});
  await a.page.getByTestId('camera-screen').getByRole('button', { name: 'Close' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached' });
  expect(photoMessages().length).toBe(sent);
  expect(errors).toEqual([]);
});

test('the colour bar: the pen starts green under a red disc; the touch-down chooses and a drag after it changes nothing', async () => {
  await openCamera();
  await pickFromGallery({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
  const editor = a.page.getByTestId('photo-editor');
  await editor.getByTestId('drawing-surface').waitFor({ timeout: 15_000 });
  const pen = editor.getByRole('button', { name: 'Pen' });
  await pen.click();
  const colorBar = editor.getByTestId('color-bar');
  const disc = () => colorBar.getAttribute('aria-valuetext');
  const penColor = () => pen.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Before the first choice the two disagree: the disc stands at the top of the bar, on red, while
  // the pen has a green of its own.
  expect([await disc(), await penColor()]).toEqual(['#ff0000', 'rgb(76, 175, 80)']);

  // Down 150 units into the padded area, then along the bar and out over the picture.
  const bar = (await colorBar.boundingBox())!;
  const x = bar.x + bar.width / 2;
  await a.page.mouse.move(x, bar.y + 150);
  await a.page.mouse.down();
  // The drag passes heights with other colours, such as the magenta near 250, so a bar that
  // followed the pointer would not end on cyan.
  for (const [dx, dy] of [[0, 200], [0, 280], [-60, 280], [-150, 300]]) await a.page.mouse.move(x + dx!, bar.y + dy!);
  await a.page.mouse.up();
  expect([await disc(), await penColor()]).toEqual(['#00ffff', 'rgb(0, 255, 255)']);
  // The drag drew nothing on the picture either.
  const painted = await editor.getByTestId('drawing-surface').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Every fourth byte, from index 3, is a pixel's opacity, so this counts the pixels that are
    // not fully transparent. The photo is not part of this canvas; with it the count could not be
    // zero.
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
    return n;
  });
  expect(painted).toBe(0);

  // The last press is one unit above the bottom edge, because a press at the full height would
  // fall outside the bar. From 300 down to there the colour is the same grey.
  for (const [dy, color] of [[0, '#ff0000'], [300, '#808080'], [bar.height - 1, '#808080']] as const) {
    await a.page.mouse.click(x, bar.y + dy);
    expect(await disc()).toBe(color);
  }
  await editor.getByRole('button', { name: 'Close' }).click();
  await editor.waitFor({ state: 'detached' });
  await a.page.getByTestId('camera-screen').getByRole('button', { name: 'Close' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
});
