// The device's cameras in the browser: the list of cameras, one controller per opened camera
// (live stream, still capture, recording, flash), the two permissions and the gallery pick.
// Screens reach it through `CameraPort`, so tests drive the camera screen over a fake.

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
/**
 * As `request` below answers: "permanentlyDenied" when the browser's stored state is denied,
 * "denied" when the request was refused without such a state, and "unknown" for other failures,
 * such as no matching device.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'unknown';

export interface CameraDescription {
  deviceId: string;
  label: string;
}

export interface CameraController {
  /**
   * Undefined until initialize has succeeded, and again after dispose.
   */
  readonly stream: MediaStream | undefined;
  readonly initialized: boolean;
  readonly isRecording: boolean;
  readonly flashMode: FlashMode;
  initialize(): Promise<void>;
  /** A still picture (JPEG); fails with an error whose message is the description. */
  takePicture(): Promise<Blob>;
  startVideoRecording(): Promise<void>;
  /** The recording; undefined when nothing was being recorded. */
  stopVideoRecording(): Promise<Blob | undefined>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Stops every track and any recording. */
  dispose(): void;
}

export interface PermissionPort {
  isGranted(): Promise<boolean>;
  request(): Promise<PermissionAnswer>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  newController(camera: CameraDescription): CameraController;
  camera: PermissionPort;
  microphone: PermissionPort;
  /** One image from the gallery as JPEG at `quality` (0–100), at most `maxWidth` wide; undefined when none was picked. */
  pickImage(quality: number, maxWidth: number): Promise<Blob | undefined>;
}

/**
 * Canvas encoding reports failure by passing null to its callback; here that becomes a rejection.
 * The quality is a fraction from 0 to 1, unlike the 0–100 that pickImage takes.
 */
const toBlob = (canvas: HTMLCanvasElement, type: string, quality: number) =>
  new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), type, quality));

/** A frame of the video track drawn on a canvas: for browsers without ImageCapture. */
async function grabFrame(stream: MediaStream): Promise<Blob> {
  const video = document.createElement('video');
  // Muted and inline playback is what browsers let start without a user gesture or a switch to
  // full screen.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  // Playback has to have begun before the size is read and the frame drawn; until then the video
  // has no dimensions and no picture.
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth || 1;
  canvas.height = video.videoHeight || 1;
  canvas.getContext('2d')!.drawImage(video, 0, 0);
  video.pause();
  // Lets go of the stream without stopping its tracks, which still belong to the controller and
  // feed the live view.
  video.srcObject = null;
  return toBlob(canvas, 'image/jpeg', 0.92);
}

interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: 'auto' | 'off' | 'flash' }): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * In order of preference: the first type the browser supports is used, and if none is, the
 * recorder picks its own.
 */
const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm', 'video/mp4'];

/**
 * Owns one camera stream from initialize to dispose. Pictures and recordings both draw on that
 * stream and throw before it exists; dispose stops its tracks and clears the state.
 */
class BrowserCameraController implements CameraController {
  stream: MediaStream | undefined;
  initialized = false;
  flashMode: FlashMode = 'auto';
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  /**
   * Set by dispose and read by initialize once its wait is over, since the two can overlap.
   */
  private disposed = false;

  constructor(private readonly camera: CameraDescription) {}

  get isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  async initialize(): Promise<void> {
    const video: MediaTrackConstraints = { width: { ideal: 1920 } };
    // `exact` makes the request fail if this camera is gone, rather than open another one; the
    // width above is only a wish and cannot cause a failure.
    if (this.camera.deviceId) video.deviceId = { exact: this.camera.deviceId };
    // Sound is requested together with the picture so that recordings have an audio track; the
    // call rejects if either is refused.
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    // The controller may be disposed while the permission prompt is open. The stream that then
    // arrives has no owner, so its tracks are stopped here or the camera would stay on.
    if (this.disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.initialized = true;
  }

  private get videoTrack(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  async takePicture(): Promise<Blob> {
    const track = this.videoTrack;
    if (!this.stream || !track) throw new Error('camera is not initialized');
    const Capture = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (Capture) {
      // "always" becomes "flash" and "auto" stays; "off" and "torch" both give "off", since the
      // torch is a setting of the track and not a flash fired for the photo.
      const fill = this.flashMode === 'always' ? 'flash' : this.flashMode === 'auto' ? 'auto' : 'off';
      try {
        // The `await` matters: returning the bare promise would let a rejection skip the catch and
        // its fallbacks.
        return await new Capture(track).takePhoto({ fillLightMode: fill });
      } catch {
        // A camera without photo settings (or without that fill-light mode): take it plainly.
        try {
          return await new Capture(track).takePhoto();
        } catch {
          /* fall back to a frame grab */
        }
      }
    }
    return grabFrame(this.stream);
  }

  async startVideoRecording(): Promise<void> {
    if (!this.stream) throw new Error('camera is not initialized');
    if (this.isRecording) return;
    const mimeType = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.ondataavailable = (e) => e.data.size > 0 && this.chunks.push(e.data);
    // Data is handed over about every 250 ms, so `chunks` grows during the recording instead of
    // being filled by one large block at the end.
    recorder.start(250);
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<Blob | undefined> {
    const recorder = this.recorder;
    // An inactive recorder would not fire "stop" again, so waiting for it would never end.
    if (!recorder || recorder.state === 'inactive') return undefined;
    // Listening starts before stop is called. The recorder delivers its last data before the
    // "stop" event, so `chunks` is complete once this resolves.
    const done = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await done;
    this.recorder = undefined;
    // Drops the codec parameters: "video/webm;codecs=vp8,opus" becomes "video/webm".
    const blob = new Blob(this.chunks, { type: recorder.mimeType.split(';')[0] || 'video/webm' });
    this.chunks = [];
    return blob;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.videoTrack;
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    // Only a track that offers a torch is asked to light it; elsewhere the mode is kept for photos.
    if (track && caps.torch) {
      // Applied before the mode is stored, so if the track rejects the change, `flashMode` keeps
      // its former value.
      await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    }
    this.flashMode = mode;
  }

  dispose(): void {
    this.disposed = true;
    // The result is not awaited: a recording still running at this point is abandoned, and a later
    // stopVideoRecording returns undefined.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.initialized = false;
  }
}

function browserPermission(name: 'camera' | 'microphone', constraints: MediaStreamConstraints): PermissionPort {
  return {
    async isGranted() {
      // A browser may lack the permissions API or reject this name; both count as not granted, so
      // false can also mean that the state is unknown.
      const state = await navigator.permissions?.query({ name: name as PermissionName }).catch(() => undefined);
      return state?.state === 'granted';
    },
    async request() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        // The stream was opened only to bring up the prompt; stopping it at once releases the
        // device for the controller.
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (e) {
        const state = await navigator.permissions?.query({ name: name as PermissionName }).catch(() => undefined);
        if (state?.state === 'denied') return 'permanentlyDenied';
        return e instanceof DOMException && e.name === 'NotAllowedError' ? 'denied' : 'unknown';
      }
    },
  };
}

function chooseImage(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? undefined), { once: true });
    // Closing the picker without a choice fires no "change", so without this listener the promise
    // would stay pending.
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** The picture scaled down to at most `maxWidth` wide and encoded as JPEG. */
export async function reencodeImage(blob: Blob, quality: number, maxWidth: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  // Never enlarges: a 4000×3000 picture with maxWidth 1000 gets scale 0.25 and becomes 1000×750,
  // while one 800 wide keeps scale 1.
  const scale = Math.min(1, maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  // A very flat picture can round to 0, as 5000×1 at scale 0.2 does, and an empty canvas cannot be
  // encoded.
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d')!;
  // JPEG has no transparency; without the white ground, transparent areas would come out black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return toBlob(canvas, 'image/jpeg', quality / 100);
}

export function browserCamera(): CameraPort {
  return {
    async availableCameras() {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // Browsers leave the labels empty until camera access has been granted.
      return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    // Creating a controller does not open the camera; that waits for initialize.
    newController: (camera) => new BrowserCameraController(camera),
    camera: browserPermission('camera', { video: true }),
    microphone: browserPermission('microphone', { audio: true }),
    async pickImage(quality, maxWidth) {
      const file = await chooseImage();
      if (!file) return undefined;
      return reencodeImage(file, quality, maxWidth);
    },
  };
}
