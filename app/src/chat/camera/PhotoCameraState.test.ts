/*
 * Drives PhotoCameraState without a screen, by calling the handlers that a tap, a hold, a release
 * and the buttons would trigger. Each test gets its state from make(), which wires it to fake
 * services and controllers and returns a log of what the state asked of them. A test awaits
 * initState() first, because the handlers ignore input until the camera is ready. Assertions then
 * read the state's public fields, the log and the controllers created so far. The camera list and
 * the timer mode outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraController, CameraDescription, CameraPort, FlashMode, PermissionAnswer } from '../../platform/device/camera';
import type { EditorResult } from './editorResult';
import { cameras, PhotoCameraState, type PhotoCameraServices } from './PhotoCameraState';

afterEach(() => {
  vi.useRealTimers();
  cameras.length = 0;
});

/**
 * Mimics a device camera with plain flags that the tests inspect afterwards: `disposed` shows that
 * the state released it, and `photos` counts successful captures only, since a failing capture
 * throws before the increment.
 */
class FakeController implements CameraController {
  stream = undefined;
  initialized = false;
  isRecording = false;
  flashMode: FlashMode = 'auto';
  disposed = false;
  photos = 0;
  constructor(readonly camera: CameraDescription, private readonly failPhoto?: string) {}
  async initialize() {
    this.initialized = true;
  }
  async takePicture() {
    if (this.failPhoto) throw new Error(this.failPhoto);
    this.photos++;
    return new Blob(['jpeg'], { type: 'image/jpeg' });
  }
  async startVideoRecording() {
    this.isRecording = true;
  }
  async stopVideoRecording() {
    // Stopping without a running recording yields no blob, which the state treats as nothing to
    // save or edit.
    if (!this.isRecording) return undefined;
    this.isRecording = false;
    return new Blob(['webm'], { type: 'video/webm' });
  }
  async setFlashMode(mode: FlashMode) {
    this.flashMode = mode;
  }
  dispose() {
    this.disposed = true;
  }
}

interface Opts {
  cams?: number;
  camAnswer?: PermissionAnswer;
  micAnswer?: PermissionAnswer;
  granted?: boolean;
  picked?: Blob;
  failPhoto?: string;
  editorResult?: EditorResult;
}

/**
 * Builds one state with its own controllers and log. Without options there are two cameras, both
 * permissions are already granted, the gallery returns nothing and the editors close without a
 * result.
 */
function make(o: Opts = {}) {
  const controllers: FakeController[] = [];
  const log = { snacks: [] as [string, number | undefined][], dialogs: [] as string[], closed: [] as (EditorResult | undefined)[], photoEditor: [] as string[], videoEditor: [] as string[], gallery: 0 };
  const list = Array.from({ length: o.cams ?? 2 }, (_, i) => ({ deviceId: `cam${i}`, label: `Camera ${i}` }));
  const port: CameraPort = {
    availableCameras: async () => list,
    newController: (c) => {
      const f = new FakeController(c, o.failPhoto);
      // Controllers are kept in creation order, so the array's length tells how often a camera was
      // opened and its entries tell which one.
      controllers.push(f);
      return f;
    },
    camera: { isGranted: async () => o.granted ?? true, request: async () => o.camAnswer ?? 'granted' },
    microphone: { isGranted: async () => o.granted ?? true, request: async () => o.micAnswer ?? 'granted' },
    pickImage: async () => {
      log.gallery++;
      return o.picked;
    },
  };
  let n = 0;
  const s: PhotoCameraServices = {
    camera: port,
    // The counter makes each saved path unique and shows the order of saves: a photo followed by a
    // video gives 1-photo.jpg and 2-video.webm.
    save: async (_b, name) => `documents/${++n}-${name}`,
    // The comma expression records the path first and then yields the configured result; undefined
    // stands for an editor left without sending.
    openPhotoEditor: async (p) => (log.photoEditor.push(p), o.editorResult),
    openVideoEditor: async (p) => (log.videoEditor.push(p), o.editorResult),
    close: (r) => log.closed.push(r),
    showSnackBar: (t, ms) => log.snacks.push([t, ms]),
    showPermissionDialog: (k) => log.dialogs.push(k),
  };
  return { state: new PhotoCameraState(s), controllers, log };
}

describe('video clock and pulse', () => {
  // The rows sit around the carries: 65 s is one minute and 5 s, 599 s is 9 × 60 + 59, and one
  // second more turns the minutes into two digits.
  it.each([
    [7, '00:00:07'],
    [65, '00:01:05'],
    [599, '00:09:59'],
    [600, '00:10:00'],
  ])('after %i s the clock reads %s', async (secs, text) => {
    // Fake timers must be in place before the recording starts, because intervals created on the
    // real clock would not be moved by the advance below.
    vi.useFakeTimers();
    const { state } = make();
    await state.initState();
    await state.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(secs * 1000);
    expect(state.clockText).toBe(text);
  });

  it('the pulse runs 70 → 190 in steps of 20 every 500 ms, then starts again; the stop resets it', async () => {
    vi.useFakeTimers();
    const { state } = make();
    await state.initState();
    await state.onVideoRecordButtonPressed();
    const seen = [state.pulseWidth];
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(500);
      seen.push(state.pulseWidth);
    }
    // Eight steps cover one full round and one step of the next: the seventh wraps from 190 to 70
    // and the eighth gives 90.
    expect(seen).toEqual([70, 90, 110, 130, 150, 170, 190, 70, 90]);
    expect(state.pulseHeight).toBe(state.pulseWidth);
    await state.onStopButtonPressed();
    expect([state.pulseWidth, state.clockText, state.recordingVideo]).toEqual([70, '00:00:00', false]);
  });
});

describe('shutter', () => {
  it('a tap takes a photo and opens the photo editor; a hold records and its release opens the video editor', async () => {
    const { state, controllers, log } = make();
    await state.initState();
    await state.onTakePictureButtonPressed();
    expect(log.photoEditor).toEqual(['documents/1-photo.jpg']);
    await state.onVideoRecordButtonPressed();
    expect(controllers[0]!.isRecording).toBe(true);
    await state.onStopButtonPressed();
    expect(log.videoEditor).toEqual(['documents/2-video.webm']);
    expect(state.videoFile).toBe('documents/2-video.webm');
    // The editors returned no result here, so the camera screen stays open after both.
    expect(log.closed).toEqual([]);
  });

  it('during a recording a tap takes no photo and a second long press starts nothing', async () => {
    const { state, controllers, log } = make();
    await state.initState();
    await state.onVideoRecordButtonPressed();
    // Both calls must stop at the recordingVideo guard. The single release further down then
    // produces exactly one video.
    await state.onTakePictureButtonPressed();
    await state.onVideoRecordButtonPressed();
    expect(controllers[0]!.photos).toBe(0);
    expect(log.photoEditor).toEqual([]);
    await state.onStopButtonPressed();
    expect(log.videoEditor).toHaveLength(1);
  });

  it('a failed photo says "Error: <description>" and stays', async () => {
    const { state, log } = make({ failPhoto: 'busy' });
    await state.initState();
    await state.onTakePictureButtonPressed();
    // The message comes from the thrown Error, and the undefined second entry shows that no
    // duration was passed.
    expect(log.snacks).toEqual([['Error: busy', undefined]]);
    expect(log.photoEditor).toEqual([]);
  });

  it('an editor that sends closes the camera with its result', async () => {
    const result: EditorResult = { content: 'documents/9.jpg', caption: 'x', type: '1' };
    const { state, log } = make({ editorResult: result });
    await state.initState();
    await state.onTakePictureButtonPressed();
    expect(log.closed).toEqual([result]);
  });
});

describe('permissions', () => {
  // Columns are the camera answer, the microphone answer, the expected dialogs and whether a snack
  // bar is expected. The microphone is undefined where the camera was not granted, because it is
  // then not asked for. The answer 'unknown' opens no dialog, as it is neither a grant nor a
  // refusal.
  it.each<[PermissionAnswer, PermissionAnswer | undefined, string[], boolean]>([
    ['granted', 'granted', [], false],
    ['granted', 'denied', ['microphone'], false],
    ['granted', 'permanentlyDenied', ['microphone'], false],
    ['granted', 'unknown', [], false],
    ['denied', undefined, ['camera'], true],
    ['permanentlyDenied', undefined, ['camera'], true],
    ['unknown', undefined, [], true],
  ])('camera %s, microphone %s: dialogs %j, snack %s', async (cam, mic, dialogs, snack) => {
    const { state, log, controllers } = make({ granted: false, camAnswer: cam, micAnswer: mic });
    await state.initState();
    expect(log.dialogs).toEqual(dialogs);
    expect(log.snacks).toEqual(snack ? [['Permission not granted', 1000]] : []);
    const ready = cam === 'granted' && mic === 'granted';
    expect(state.cameraReady).toBe(ready);
    // A controller is created only after both grants, so a refused start leaves the device's
    // camera unopened.
    expect(controllers).toHaveLength(ready ? 1 : 0);
    // Without the camera the controls do nothing.
    await state.onTakePictureButtonPressed();
    await state.getImage();
    // The one entry in the ready case comes from the shutter; the gallery call adds none because
    // make() was given no picked blob.
    expect(log.photoEditor).toHaveLength(ready ? 1 : 0);
  });
});

describe('flash, gallery, switching, leaving', () => {
  it('the flash button is orange exactly while the mode is off; each choice is said', async () => {
    const { state, log } = make();
    await state.initState();
    expect(state.flashButtonOrange).toBe(false);
    for (const mode of ['off', 'auto', 'always', 'torch'] as const) {
      await state.onSetFlashModeButtonPressed(mode);
      expect(state.flashButtonOrange).toBe(mode === 'off');
    }
    expect(log.snacks.map(([t]) => t)).toEqual(['Flash mode set to off', 'Flash mode set to auto', 'Flash mode set to always', 'Flash mode set to torch']);
  });

  it('picking nothing from the gallery leaves the screen as it was; a pick opens the editor', async () => {
    const none = make();
    await none.state.initState();
    // The version is compared to show that an empty pick returns before listeners are notified.
    const before = none.state.version;
    await none.state.getImage();
    expect([none.log.gallery, none.log.photoEditor, none.state.version]).toEqual([1, [], before]);
    const one = make({ picked: new Blob(['x'], { type: 'image/jpeg' }) });
    await one.state.initState();
    await one.state.getImage();
    expect(one.log.photoEditor).toEqual(['documents/1-picked.jpg']);
  });

  it('the toggle cycles among the cameras that exist and stays put with one', async () => {
    const two = make({ cams: 2 });
    await two.state.initState();
    await two.state.toggleCamera();
    await two.state.toggleCamera();
    // With two cameras the index goes 0, 1, 0, and each switch creates a new controller even for a
    // camera used before. The first two must be disposed by then, while the third is still in use.
    expect(two.controllers.map((c) => c.camera.deviceId)).toEqual(['cam0', 'cam1', 'cam0']);
    expect(two.controllers.slice(0, 2).every((c) => c.disposed)).toBe(true);
    const one = make({ cams: 1 });
    await one.state.initState();
    await one.state.toggleCamera();
    expect([one.state.selectedCamera, one.controllers.length]).toEqual([0, 1]);
    // With no camera the permissions still make the screen ready, so this checks that the toggle
    // and the shutter cope with an absent controller.
    const zero = make({ cams: 0 });
    await zero.state.initState();
    await zero.state.toggleCamera();
    await zero.state.onTakePictureButtonPressed();
    expect(zero.controllers).toHaveLength(0);
  });

  it('leaving mid-recording stops the timers and releases the camera', async () => {
    vi.useFakeTimers();
    const { state, controllers } = make();
    await state.initState();
    await state.onVideoRecordButtonPressed();
    state.dispose();
    expect(controllers[0]!.disposed).toBe(true);
    // Both the clock and the pulse interval must be gone; one left running would keep notifying a
    // disposed state.
    expect(vi.getTimerCount()).toBe(0);
  });
});
