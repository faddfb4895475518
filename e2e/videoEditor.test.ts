// The video editor in a real browser with Chromium's fake camera and microphone: the recording's
// timeline knows its length and seeks; the peer's video has sound; leaving while it compresses
// sends nothing; a compression that would lose the sound is refused and said.
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { installDeviceFaults, setDeviceFaults } from './editorFaults.js';
import { liveTracks, trackMediaTracks } from './microphone.js';
import { openConversation, signUpAliceAndBruno, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let roomId: string;
/**
 * The list is never emptied between tests, so a page error in one test also fails the later
 * checks.
 */
const errors: string[] = [];

harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  // Both scripts are added before sign-up so that they are in place in the pages loaded from then
  // on.
  await ua!.context.addInitScript(trackMediaTracks);
  await ua!.context.addInitScript(installDeviceFaults);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await a.context.grantPermissions(['camera', 'microphone'], { origin: h.url });
  roomId = await openConversation(a, b, 'Hello', 'Hola');
  a.page.on('pageerror', (e) => errors.push(String(e)));
});

/**
 * A function rather than a value, so every call queries the cloud's store afresh and can be
 * polled.
 */
const videoMessages = () => h.cloud.ctx.services.documents!.query(`chat/${roomId}/${roomId}`, { where: [['type', '==', 4]] });
/**
 * The object path is the percent-encoded part after `/o/`: an address ending in
 * `/o/media%2Fclip.webm` gives `media/clip.webm`.
 */
const storedFile = (address: string) =>
  h.cloud.ctx.services.storage!.filePathOf(decodeURIComponent(new URL(address).pathname.split('/o/')[1] ?? ''))!;

/** Opens the camera and holds the shutter for `seconds` of video; the video editor then shows. */
async function record(seconds: number) {
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  // Raw mouse events, unlike a locator's `click`, do not wait for the button to be enabled, so
  // that wait is done here.
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  const s = (await shutter.boundingBox())!;
  await a.page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
  await a.page.mouse.down();
  const clock = a.page.getByTestId('video-clock');
  // The expected text has room for one digit: 3 gives `00:00:03`, but 10 would give `00:00:010`
  // and never match, so `seconds` must stay within 1 to 9. A failed read counts as empty text and
  // the poll goes on.
  await expect.poll(() => clock.textContent().catch(() => ''), { timeout: 30_000 }).toBe(`00:00:0${seconds}`);
  await a.page.mouse.up();
  const editor = a.page.getByTestId('video-editor');
  await editor.getByTestId('video-player').waitFor({ timeout: 15_000 });
  return editor;
}

async function closeCamera(): Promise<void> {
  const camera = a.page.getByTestId('camera-screen');
  await camera.getByRole('button', { name: 'Close' }).click();
  await camera.waitFor({ state: 'detached' });
  // The screen leaving the page does not prove the devices were released, so the live tracks are
  // counted as well, and polled because they may stop a little later.
  await expect.poll(() => liveTracks(a.page)).toBe(0);
}

test('the recording shows its length and seeks; the sent video reaches the peer with its sound', async () => {
  const editor = await record(3);
  const player = editor.getByTestId('video-player');
  // A recorded WebM can report an infinite duration, and one without metadata reports NaN. Both
  // are turned into 0; otherwise Infinity would pass as greater than 2.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => (Number.isFinite(v.duration) ? v.duration : 0)), { timeout: 10_000 }).toBeGreaterThan(2);
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeLessThan(5);
  const at = await player.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // The listener is attached before the position is set, so the event cannot be missed.
        v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
        v.currentTime = 1.5;
      }),
  );
  // With 0 digits the allowed difference is under 0.5, so any position between 1 and 2 seconds
  // passes.
  expect(at).toBeCloseTo(1.5, 0);

  await editor.getByRole('button', { name: 'Send' }).click();
  await a.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: 60_000 });
  // The exact count holds because this test runs first and the conversation so far has only text;
  // the later tests compare with a count taken at their start.
  await expect.poll(() => videoMessages().length, { timeout: 60_000 }).toBe(1);
  const address = String(videoMessages()[0]!.data.content);

  // The stored file holds an Opus sound track beside the video.
  const input = new Input({ source: new BufferSource(readFileSync(storedFile(address))), formats: ALL_FORMATS });
  const sound = await input.getPrimaryAudioTrack();
  expect(sound?.codec).toBe('opus');
  expect(await input.getPrimaryVideoTrack()).not.toBeNull();
  input.dispose();
  // And B's browser decodes sound from it.
  await b.page.getByTestId('video-bubble').last().waitFor({ timeout: 30_000 });
  const decoded = await b.page.evaluate(async (url) => {
    const v = document.createElement('video') as HTMLVideoElement & { webkitAudioDecodedByteCount: number };
    // Muted playback may start without a user gesture, and the audio is still decoded, which is
    // what the byte count measures.
    v.muted = true;
    v.src = URL.createObjectURL(await (await fetch(url)).blob());
    await v.play();
    // Playback gets a second to run, since the counter grows only as audio is decoded.
    await new Promise((r) => setTimeout(r, 1000));
    v.pause();
    return v.webkitAudioDecodedByteCount;
  }, address);
  expect(decoded).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('while the video compresses its progress shows, and the close button cancels it: nothing is sent', async () => {
  const sent = videoMessages().length;
  const editor = await record(5);
  await editor.getByRole('button', { name: 'Send' }).click();
  const progress = editor.getByRole('progressbar', { name: 'Compressing the video' });
  // Waiting for the bar makes sure the close button is pressed while compression is under way, not
  // before it starts.
  await progress.waitFor({ timeout: 10_000 });
  await editor.getByRole('button', { name: 'Close' }).click();
  await editor.waitFor({ state: 'detached', timeout: 5_000 });
  // Back on the live camera, which still works.
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  expect(await a.page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.active)).toBe(true);
  // That nothing arrives cannot be polled for, so a late send is given three seconds to show
  // itself before the count is compared.
  await new Promise((r) => setTimeout(r, 3000));
  expect(videoMessages().length).toBe(sent);
  await closeCamera();
  // Counted again because closing the camera must not send the cancelled video either.
  expect(videoMessages().length).toBe(sent);
  expect(errors).toEqual([]);
});

test('a compression that would drop the sound is refused and said; the editor stays', async () => {
  const sent = videoMessages().length;
  // The encoders' answers are kept for the page's life: ask them afresh, with none for sound.
  await a.page.reload();
  // The fault is in place before the reloaded page compresses anything, so no earlier answer about
  // audio encoders can be reused.
  await setDeviceFaults(a.page, { noAudioEncoder: true });
  // The reload left the conversation, so it is opened again from the chat list by B's name.
  await a.page.getByTestId('chat-list-item').filter({ hasText: b.username }).click();
  const editor = await record(2);
  await editor.getByRole('button', { name: 'Send' }).click();
  await a.page.getByText("The video's sound could not be compressed on this device. Nothing was sent.").waitFor({ timeout: 30_000 });
  // The fault is lifted once the refusal has been shown, so it does not outlast the step that
  // needs it.
  await setDeviceFaults(a.page, {});
  expect(await editor.getByTestId('video-player').count()).toBe(1);
  // The camera button goes back to the camera.
  await editor.getByRole('button', { name: 'Back to the camera' }).click();
  await editor.waitFor({ state: 'detached' });
  await closeCamera();
  expect(videoMessages().length).toBe(sent);
  expect(errors).toEqual([]);
});
