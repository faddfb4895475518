// Two cameras, and a first opening of the camera screen where the permission is asked there and
// then: the switch button moves the preview to the other camera.
//
// Chromium's fake media prompt grants at once and lists every device from the start; a browser
// that asks the user lists one camera without an id or a name until the grant. That is put back
// here before the app loads.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { openConversation, signUpAliceAndBruno, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;

function listDevicesAsBeforeTheGrant(): void {
  const md = navigator.mediaDevices;
  let granted = false;
  const enumerate = md.enumerateDevices.bind(md);
  md.enumerateDevices = async () => {
    const list = await enumerate();
    if (granted) return list;
    const kinds = new Set<string>();
    return list
      .filter((d) => !kinds.has(d.kind) && kinds.add(d.kind))
      .map((d) => ({ kind: d.kind, deviceId: '', label: '', groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo);
  };
  const open = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const stream = await open(c);
    granted = true;
    return stream;
  };
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (d) =>
    d.name === ('camera' as PermissionName) || d.name === ('microphone' as PermissionName)
      ? ({ name: d.name, state: granted ? 'granted' : 'prompt', onchange: null } as unknown as PermissionStatus)
      : query(d);
}

beforeAll(async () => {
  h = await startHarness({}, { chromiumArgs: ['--use-fake-device-for-media-stream=device-count=2'] });
  const [ua, ub] = await h.openUsers(2);
  await ua!.context.addInitScript(listDevicesAsBeforeTheGrant);
  const [alice, bruno] = await signUpAliceAndBruno(h, ua!, ub!);
  a = alice;
  await openConversation(a, bruno, 'Hello', 'Hola');
});

afterAll(async () => {
  await h?.close();
});

const previewCamera = () =>
  a.page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId ?? '');

test('switch camera works on the first opening, when the permission is granted there', async () => {
  expect(await a.page.evaluate(() => navigator.mediaDevices.enumerateDevices().then((l) => l.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId)))).toEqual(['']);
  await a.page.getByRole('button', { name: 'Camera' }).click();
  const shutter = a.page.getByRole('button', { name: 'Shutter' });
  await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
  await expect.poll(previewCamera, { timeout: 15_000 }).not.toBe('');
  const first = await previewCamera();
  await a.page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(async () => [first, ''].includes(await previewCamera()), { timeout: 15_000 }).toBe(false);
});
