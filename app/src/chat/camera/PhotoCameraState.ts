// The camera screen's logic: start-up through the two permissions, the shutter (tap for a photo,
// hold for a video), the video clock and pulse, flash modes, the gallery and the camera toggle.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { CameraController, CameraDescription, CameraPort, FlashMode, PermissionAnswer } from '../../platform/device/camera';
import type { EditorResult } from './editorResult';
import { CameraTexts } from './texts';
import { createLogger, errorText } from '../../platform/log';

const log = createLogger('photoCameraState');

/** The device's cameras, shared by every camera screen; filled at a screen's start. */
export const cameras: CameraDescription[] = [];

export const PULSE_MIN = 70;
const PULSE_STEP = 20;
/**
 * An upper bound rather than a size that is shown: from 70 in steps of 20 the pulse reaches 190,
 * and the next value, 210, is over it.
 */
const PULSE_MAX = 200;
export const GALLERY_QUALITY = 50;
export const GALLERY_MAX_WIDTH = 600;

/**
 * Everything the state needs from outside goes through here, which lets it run without a device or
 * a rendered screen. The editor calls resolve when the editor closes, with undefined if nothing
 * was sent.
 */
export interface PhotoCameraServices {
  camera: CameraPort;
  /** Puts a captured or picked file into the media store; yields its path. */
  save(data: Blob, sourceName: string): Promise<string>;
  openPhotoEditor(path: string): Promise<EditorResult | undefined>;
  openVideoEditor(path: string): Promise<EditorResult | undefined>;
  /** Closes the camera screen, with the editor's result when one sent. */
  close(result?: EditorResult): void;
  showSnackBar(text: string, durationMs?: number): void;
  showPermissionDialog(kind: 'camera' | 'microphone'): void;
}

/** The video clock as shown: "00:0" + minutes + ":" + seconds; minutes past 9 keep two digits. */
export function videoClockText(minutes: number, seconds: number): string {
  return `00:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The pulse's next size: 70, 90, … 190, then back to 70. */
export function nextPulse(size: number): number {
  const next = size + PULSE_STEP;
  return next > PULSE_MAX ? PULSE_MIN : next;
}

/**
 * Holds the screen's state and calls notifyListeners() after changes so that the view redraws.
 * Call initState() once before using the handlers, and dispose() on leaving. Since the screen can
 * be left during an await, many steps check isDisposed before going on.
 */
export class PhotoCameraState extends ChangeNotifier {
  selectedCamera = 0;
  controller: CameraController | undefined;
  /**
   * Means that both permissions are granted, not that a camera is running; the shutter handlers
   * also check the controller's own `initialized`.
   */
  cameraReady = false;
  flashRowOpen = false;
  recordingVideo = false;
  pulseWidth = PULSE_MIN;
  pulseHeight = PULSE_MIN;
  clockMinutes = 0;
  clockSeconds = 0;
  videoFile: string | undefined;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private pulseTimer: ReturnType<typeof setInterval> | undefined;
  /** An editor is open over the screen. */
  private editorOpen = false;

  constructor(private readonly s: PhotoCameraServices) {
    super();
  }

  get clockText(): string {
    return videoClockText(this.clockMinutes, this.clockSeconds);
  }

  get flashMode(): FlashMode | undefined {
    return this.controller?.flashMode;
  }

  /** The flash button is orange exactly while the mode is off. */
  get flashButtonOrange(): boolean {
    return this.controller?.flashMode === 'off';
  }

  async initState(): Promise<void> {
    await this.getCameras();
    await this.initScreen();
  }

  async getCameras(): Promise<void> {
    try {
      const found = await this.s.camera.availableCameras();
      // The contents are replaced in place because other modules hold this same array. If the
      // query fails, the previous list stays.
      cameras.splice(0, cameras.length, ...found);
    } catch (e) {
      log.warn('camera error', errorText(e));
    }
  }

  async initScreen(): Promise<void> {
    if (await this.allPermissionsGranted()) {
      this.cameraReady = true;
      this.notifyListeners();
      await this.startCamera();
    } else {
      await this.requestPermission();
    }
  }

  async allPermissionsGranted(): Promise<boolean> {
    const [cam, mic] = await Promise.all([this.s.camera.camera.isGranted(), this.s.camera.microphone.isGranted()]);
    return cam && mic;
  }

  /**
   * Asks for the microphone only once the camera is granted. A refused microphone opens its dialog
   * and leaves the screen not ready. A camera answer other than 'granted' shows the snack bar,
   * with a dialog as well if it was a refusal.
   */
  async requestPermission(): Promise<void> {
    const cam = await this.s.camera.camera.request();
    if (this.isDisposed) return;
    if (cam === 'granted') {
      const mic = await this.s.camera.microphone.request();
      if (this.isDisposed) return;
      if (refused(mic)) this.s.showPermissionDialog('microphone');
      else if (mic === 'granted') {
        // Before the permission the device names one camera without an id: read the real list.
        await this.getCameras();
        if (this.isDisposed) return;
        this.cameraReady = true;
        this.notifyListeners();
        await this.startCamera();
      }
      return;
    }
    if (refused(cam)) this.s.showPermissionDialog('camera');
    this.s.showSnackBar(CameraTexts.permissionNotGranted, 1000);
  }

  startCamera(): Promise<void> {
    return this.initCamera(this.selectedCamera);
  }

  async initCamera(index: number): Promise<void> {
    if (cameras.length === 0) await this.getCameras();
    // An index beyond the current list falls back to the first camera; with an empty list there is
    // nothing to open and the method ends.
    const camera = cameras[index] ?? cameras[0];
    if (!camera || this.isDisposed) return;
    // The old controller is released before the new one is created, so that two controllers do not
    // hold camera hardware at once.
    this.controller?.dispose();
    const controller = this.s.camera.newController(camera);
    this.controller = controller;
    this.notifyListeners();
    try {
      await controller.initialize();
    } catch (e) {
      log.warn('camera error', errorText(e));
    }
    // The screen may have been left while initialize() was pending. dispose() ran before
    // initialization finished, so the controller is released again here.
    if (this.isDisposed) controller.dispose();
    else this.notifyListeners();
  }

  /** A tap on the shutter. */
  async onTakePictureButtonPressed(): Promise<void> {
    // Ignores the tap until the camera runs, and also during a recording or while an editor is
    // open, so one shutter press cannot interfere with either.
    if (!this.cameraReady || !this.controller?.initialized || this.recordingVideo || this.editorOpen) return;
    let path: string;
    try {
      const photo = await this.controller.takePicture();
      path = await this.s.save(photo, 'photo.jpg');
    } catch (e) {
      this.s.showSnackBar(CameraTexts.error(e instanceof Error ? e.message : String(e)));
      return;
    }
    if (this.isDisposed) return;
    await this.openEditor(() => this.s.openPhotoEditor(path));
  }

  /** The long press on the shutter. */
  async onVideoRecordButtonPressed(): Promise<void> {
    if (!this.cameraReady || !this.controller?.initialized || this.recordingVideo || this.editorOpen) return;
    // Set before the first await, so a second long press arriving while the recorder is still
    // starting is turned away by the guard above.
    this.recordingVideo = true;
    this.clockMinutes = 0;
    this.clockSeconds = 0;
    this.notifyListeners();
    // Clears any earlier intervals first; overwriting their handles would leave them running with
    // no way to stop them.
    this.stopTimers();
    this.clockTimer = setInterval(() => this.updateRecordingTimer(), 1000);
    this.pulseTimer = setInterval(() => this.animateWidth(), 500);
    await this.startVideoRecording();
  }

  updateRecordingTimer(): void {
    this.clockSeconds += 1;
    // The carry happens on the tick that reaches 60, so the seconds shown stay within 0 to 59:
    // after 00:00:59 comes 00:01:00.
    if (this.clockSeconds === 60) {
      this.clockSeconds = 0;
      this.clockMinutes += 1;
    }
    this.notifyListeners();
  }

  animateWidth(): void {
    this.pulseWidth = nextPulse(this.pulseWidth);
    this.pulseHeight = this.pulseWidth;
    this.notifyListeners();
  }

  async startVideoRecording(): Promise<void> {
    const c = this.controller;
    if (!c?.initialized) {
      this.s.showSnackBar(CameraTexts.notInitialized, 4000);
      return;
    }
    if (c.isRecording) return;
    try {
      await c.startVideoRecording();
    } catch (e) {
      // A failed start is only logged, and the recording state stays on until the release, where
      // onStopButtonPressed() resets it.
      log.warn('camera error', errorText(e));
    }
    this.notifyListeners();
  }

  /** The release of the long press. */
  async onStopButtonPressed(): Promise<void> {
    if (!this.controller?.initialized || !this.recordingVideo) return;
    // Stopping comes before the reset below, so recordingVideo still blocks taps, the gallery and
    // the camera toggle while the recorder finishes.
    const blob = await this.stopVideoRecording();
    this.notifyListeners();
    // A recording that never started still ends the recording state, so the screen is usable.
    this.stopTimers();
    this.recordingVideo = false;
    this.pulseWidth = PULSE_MIN;
    this.pulseHeight = PULSE_MIN;
    this.clockMinutes = 0;
    this.clockSeconds = 0;
    this.notifyListeners();
    // Checked after the reset on purpose: without a blob the screen is back in its idle state, but
    // there is nothing to save or open.
    if (!blob || this.isDisposed) return;
    // A failed save is turned into undefined here, so it ends in the snack bar below instead of
    // rejecting the handler. A blob typed video/mp4 is named video.mp4, and other types
    // video.webm.
    const path = await this.s.save(blob, `video.${blob.type === 'video/mp4' ? 'mp4' : 'webm'}`).catch((e: unknown) => {
      log.warn('video not saved', errorText(e));
      return undefined;
    });
    if (this.isDisposed) return;
    if (!path) return this.s.showSnackBar(CameraTexts.videoNotSaved);
    this.videoFile = path;
    await this.openEditor(() => this.s.openVideoEditor(path));
  }

  async stopVideoRecording(): Promise<Blob | undefined> {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // by the catch.
      return await this.controller?.stopVideoRecording();
    } catch (e) {
      log.warn('camera error', errorText(e));
      return undefined;
    }
  }

  /** The gallery button. */
  async getImage(): Promise<void> {
    if (!this.cameraReady || this.recordingVideo || this.editorOpen) return;
    let picked: Blob | undefined;
    try {
      picked = await this.s.camera.pickImage(GALLERY_QUALITY, GALLERY_MAX_WIDTH);
    } catch (e) {
      log.warn('picked image not decoded', errorText(e));
      if (!this.isDisposed) this.s.showSnackBar(CameraTexts.pictureNotOpened);
      return;
    }
    // Closing the gallery without a choice yields no blob, and the method ends without saving or
    // notifying.
    if (!picked || this.isDisposed) return;
    let path: string;
    try {
      path = await this.s.save(picked, 'picked.jpg');
    } catch (e) {
      log.warn('picked image not saved', errorText(e));
      if (!this.isDisposed) this.s.showSnackBar(CameraTexts.pictureNotSaved);
      return;
    }
    if (this.isDisposed) return;
    this.notifyListeners();
    await this.openEditor(() => this.s.openPhotoEditor(path));
  }

  /** Cycles through the cameras that exist; one camera stays where it is. */
  async toggleCamera(): Promise<void> {
    if (!this.cameraReady || this.recordingVideo || cameras.length < 2) return;
    // The remainder wraps the index round: with three cameras it runs 0, 1, 2, 0. The guard above
    // keeps the length at 2 or more, so there is no division by zero.
    this.selectedCamera = (this.selectedCamera + 1) % cameras.length;
    this.notifyListeners();
    await this.initCamera(this.selectedCamera);
  }

  toggleFlashRow(): void {
    this.flashRowOpen = !this.flashRowOpen;
    this.notifyListeners();
  }

  async onSetFlashModeButtonPressed(mode: FlashMode): Promise<void> {
    const c = this.controller;
    if (!c) return;
    try {
      await c.setFlashMode(mode);
    } catch (e) {
      log.warn('camera error', errorText(e));
      // Returning here keeps the snack bar from announcing a mode that the camera did not accept.
      return;
    }
    this.notifyListeners();
    this.s.showSnackBar(CameraTexts.flashSet(mode));
  }

  close(): void {
    this.s.close();
  }

  /** An editor over the screen; one that sends closes this screen with its result. */
  private async openEditor(open: () => Promise<EditorResult | undefined>): Promise<void> {
    this.editorOpen = true;
    try {
      const result = await open();
      if (result && !this.isDisposed) this.s.close(result);
    } finally {
      // Runs even if the editor throws; otherwise the flag would stay set and the shutter and
      // gallery would ignore further presses.
      this.editorOpen = false;
    }
  }

  private stopTimers(): void {
    clearInterval(this.clockTimer);
    clearInterval(this.pulseTimer);
    this.clockTimer = undefined;
    this.pulseTimer = undefined;
  }

  override dispose(): void {
    // Timers go first so that no tick notifies listeners after disposal. Clearing the controller
    // also makes handlers called later stop at their own checks.
    this.stopTimers();
    this.controller?.dispose();
    this.controller = undefined;
    super.dispose();
  }
}

/**
 * Groups the two answers that call for a permission dialog. As a const at the end of the module it
 * is set only once the module has loaded, which suffices because it is read inside methods that
 * run later.
 */
const refused = (a: PermissionAnswer) => a === 'denied' || a === 'permanentlyDenied';
