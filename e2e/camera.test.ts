// The camera from the composer in a real browser with Chromium's fake camera: A (English) takes a
// photo, draws a stroke on it, captions it and sends; B (Spanish) gets the photo with the stroke
// and the caption in Spanish. Then A records about three seconds of video and sends it; B gets a
// playable video smaller than the recording.
import { expect, test } from 'vitest';
import { statSync } from 'node:fs';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { liveTracks, trackMediaTracks } from './microphone.js';
import { openConversation, signUpAliceAndBruno, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let roomId: string;

/** Installed before the app loads: the size of every recording the page makes. */
function trackRecordings(): void {
  const w = window as unknown as { __recorded: number[] };
  w.__recorded = [];
  const Original = MediaRecorder;
  class Tracked extends Original {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      let size = 0;
      this.addEventListener('dataavailable', (e) => (size += (e as BlobEvent).data.size));
      this.addEventListener('stop', () => w.__recorded.push(size));
    }
  }
  (window as unknown as { MediaRecorder: typeof MediaRecorder }).MediaRecorder = Tracked;
}

const docs = () => h.cloud.ctx.services.documents!;
const messagesOfType = (type: number) => docs().query(`chat/${roomId}/${roomId}`, { where: [['type', '==', type]] });
const storedFile = (address: string) =>
  h.cloud.ctx.services.storage!.filePathOf(decodeURIComponent(new URL(address).pathname.split('/o/')[1] ?? ''))!;

harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  await ua!.context.addInitScript(trackMediaTracks);
  await ua!.context.addInitScript(trackRecordings);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await a.context.grantPermissions(['camera', 'microphone'], { origin: h.url });
  roomId = await openConversation(a, b, 'Hello', 'Hola');
});

/** Share of pixels on row `yFrac` of the JPEG at `url` near magenta, decoded in B's page. */
async function magentaOnRow(u: SeededUser, url: string, yFrac: number): Promise<number> {
  return u.page.evaluate(
    async ({ url, yFrac }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const y = Math.round(bitmap.height * yFrac);
      let hits = 0;
      let total = 0;
      for (let dy = -2; dy <= 2; dy++) {
        const row = g.getImageData(0, y + dy, bitmap.width, 1).data;
        for (let x = Math.round(bitmap.width * 0.3); x < bitmap.width * 0.7; x++, total++) {
          const [r, gr, bl] = [row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!];
          if (r > 180 && bl > 180 && gr < 90) hits++;
        }
      }
      return hits / total;
    },
    { url, yFrac },
  );
}

test('a photo with a stroke and a caption reaches the peer with the stroke in it and the caption translated', async () => {
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  await a.page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => new Promise((r) => (v.readyState >= 2 ? r(null) : (v.onloadeddata = r))));
  await shutter.click();

  const editor = a.page.getByTestId('photo-editor');
  const surface = editor.getByTestId('drawing-surface');
  await surface.waitFor({ timeout: 15_000 });
  await editor.getByRole('button', { name: 'Pen' }).click();
  // Magenta: 250 units down the colour bar's padded area.
  const bar = (await editor.getByTestId('color-bar').boundingBox())!;
  await a.page.mouse.click(bar.x + bar.width / 2, bar.y + 250);
  // A horizontal stroke across the middle of the photo area (a finger's pointer events).
  const box = (await surface.boundingBox())!;
  const y = box.y + box.height * 0.4;
  await a.page.mouse.move(box.x + box.width * 0.1, y);
  await a.page.mouse.down();
  for (let i = 1; i <= 20; i++) await a.page.mouse.move(box.x + box.width * (0.1 + 0.04 * i), y);
  await a.page.mouse.up();
  await editor.getByLabel('Caption').fill('Good morning');
  await editor.getByRole('button', { name: 'Send' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached' });
  // The camera and microphone are let go with the screen.
  await expect.poll(() => liveTracks(a.page)).toBe(0);

  // B: the photo bubble with the caption in Spanish.
  const bubble = b.page.getByTestId('photo-bubble').last();
  await bubble.waitFor({ timeout: 30_000 });
  await expect.poll(() => bubble.textContent(), { timeout: 30_000 }).toMatch(/Buenos días/i);

  // The uploaded photo (the drawing surface's picture) holds the stroke on its row, 40 % down.
  const [message] = messagesOfType(1);
  const address = String(message!.data.content);
  expect(String(message!.data.caption)).toBe('Good morning');
  expect(await magentaOnRow(b, address, 0.4)).toBeGreaterThan(0.5);
  // And not elsewhere: well below the stroke there is no magenta.
  expect(await magentaOnRow(b, address, 0.8)).toBeLessThan(0.05);
  expect(a.offsite).toEqual([]);
  expect(b.offsite).toEqual([]);
});

test('a held shutter records a video; the peer gets a playable video smaller than the recording', async () => {
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  const s = (await shutter.boundingBox())!;
  await a.page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
  await a.page.mouse.down();
  const clock = a.page.getByTestId('video-clock');
  await expect.poll(() => clock.textContent().catch(() => ''), { timeout: 20_000 }).toBe('00:00:03');
  await a.page.mouse.up();

  const editor = a.page.getByTestId('video-editor');
  await editor.getByTestId('video-player').waitFor({ timeout: 15_000 });
  await editor.getByRole('button', { name: 'Send' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => liveTracks(a.page)).toBe(0);
  const recorded = await a.page.evaluate(() => (window as unknown as { __recorded: number[] }).__recorded);
  const recordingSize = recorded.at(-1)!;
  expect(recordingSize).toBeGreaterThan(0);

  await expect.poll(() => messagesOfType(4).length, { timeout: 60_000 }).toBe(1);
  const [message] = messagesOfType(4);
  const address = String(message!.data.content);
  const sent = statSync(storedFile(address)).size;
  console.log(`video: recording ${recordingSize} bytes, sent ${sent} bytes (${(sent / recordingSize).toFixed(2)}×)`);
  expect(sent).toBeLessThan(recordingSize);

  // B: the bubble arrives; the file it points to plays in B's browser for about three seconds.
  await b.page.getByTestId('video-bubble').last().waitFor({ timeout: 30_000 });
  const played = await b.page.evaluate(async (url) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(await (await fetch(url)).blob());
    await v.play();
    await new Promise((r) => setTimeout(r, 500));
    // A WebM from a live encoder may not know its length until the end is read.
    if (!Number.isFinite(v.duration)) {
      v.currentTime = 1e6;
      await new Promise((r) => (v.onseeked = r));
    }
    return { time: v.currentTime, duration: v.duration, width: v.videoWidth, height: v.videoHeight };
  }, address);
  expect(played.width).toBeGreaterThan(0);
  expect(played.duration).toBeGreaterThan(2);
  expect(played.duration).toBeLessThan(5);
});

test('crop opens "Crop and scale" with its presets and returns to the editor; closing the editor and the camera sends nothing', async () => {
  const photosBefore = messagesOfType(1).length;
  const errors: string[] = [];
  a.page.on('pageerror', (e) => errors.push(String(e)));
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  await shutter.click();
  const editor = a.page.getByTestId('photo-editor');
  await editor.getByTestId('drawing-surface').waitFor({ timeout: 15_000 });

  // Cancel changes nothing; a square crop comes back as the editor's picture.
  const photoSize = () => editor.locator('[data-photo-size]').getAttribute('data-photo-size');
  const taken = await photoSize();
  await editor.getByRole('button', { name: 'Crop' }).click();
  const crop = a.page.getByTestId('crop-screen');
  await crop.getByRole('heading', { name: 'Crop and scale' }).waitFor();
  expect(await crop.getByRole('group', { name: 'Aspect ratio' }).getByRole('button').allTextContents()).toEqual(['Square', '3:2', 'Original', '4:3', '16:9']);
  await crop.getByRole('button', { name: 'Cancel' }).click();
  await crop.waitFor({ state: 'detached' });
  expect(await photoSize()).toBe(taken);
  await editor.getByRole('button', { name: 'Crop' }).click();
  await crop.getByRole('button', { name: 'Square' }).click();
  await crop.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await crop.getByRole('button', { name: 'Done' }).click();
  await crop.waitFor({ state: 'detached' });
  await editor.getByTestId('drawing-surface').waitFor();
  const [w, h] = (await editor.locator('[data-photo-size]').getAttribute('data-photo-size'))!.split('x').map(Number);
  expect(Math.abs(w! - h!)).toBeLessThanOrEqual(2);

  // The editor's close shows the live camera again; the camera's close leaves it; nothing was sent.
  await editor.getByRole('button', { name: 'Close' }).click();
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  expect(await a.page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.active)).toBe(true);
  await a.page.getByTestId('camera-screen').getByRole('button', { name: 'Close' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached' });
  await expect.poll(() => liveTracks(a.page)).toBe(0);
  await new Promise((r) => setTimeout(r, 500));
  expect(messagesOfType(1).length).toBe(photosBefore);
  expect(errors).toEqual([]);
});
