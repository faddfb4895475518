// @vitest-environment jsdom
// What the camera screen shows while the shutter is held: the clock and the pulsing circle, on a
// fake of the device's camera (the only part that cannot run here).
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraController, CameraPort, FlashMode } from '../../platform/device/camera';
import { PhotoCamera } from './PhotoCamera';
import { cameras, type PhotoCameraServices } from './PhotoCameraState';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The list is one module-level array shared by the screens, so entries left here would still be
  // present when the next test starts. Setting the length to 0 empties that same array in place.
  cameras.length = 0;
});

function controller(): CameraController {
  return {
    stream: undefined,
    initialized: false,
    isRecording: false,
    flashMode: 'auto' as FlashMode,
    // Written as a method rather than an arrow so that `this` is the returned object and the flag
    // lands where PhotoCameraState reads it. While the flag is false, a tap and a long press both
    // return at once.
    async initialize() {
      (this as { initialized: boolean }).initialized = true;
    },
    takePicture: async () => new Blob(['jpeg']),
    async startVideoRecording() {
      (this as { isRecording: boolean }).isRecording = true;
    },
    async stopVideoRecording() {
      (this as { isRecording: boolean }).isRecording = false;
      return new Blob(['webm'], { type: 'video/webm' });
    },
    setFlashMode: async () => undefined,
    dispose: () => undefined,
  };
}

describe('PhotoCamera while recording', () => {
  it('the held shutter shows the clock (00:01:05 after 65 s) and a circle pulsing 70 → 190 → 70; the release opens the video editor', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    const port: CameraPort = {
      availableCameras: async () => [{ deviceId: 'back', label: 'Back' }],
      newController: controller,
      camera: { isGranted: async () => true, request: async () => 'granted' },
      microphone: { isGranted: async () => true, request: async () => 'granted' },
      pickImage: async () => undefined,
    };
    const services: PhotoCameraServices = {
      camera: port,
      // The path keeps the source name, so the file ending chosen from the blob's type can be
      // checked in what the editor receives.
      save: async (_b, name) => `documents/${name}`,
      openPhotoEditor: async () => undefined,
      openVideoEditor: async (p) => void opened.push(p),
      close: () => undefined,
      showSnackBar: () => undefined,
      showPermissionDialog: () => undefined,
    };
    const view = render(<PhotoCamera services={services} />);
    // The async form also lets promises settle between timers, which the awaits in start-up and
    // stop depend on. The act wrapper flushes the resulting renders before the next query.
    const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    await tick(10);
    const shutter = view.getByRole('button', { name: 'Shutter' });
    expect(shutter).toHaveProperty('disabled', false);
    fireEvent.pointerDown(shutter, { pointerId: 1 });
    await tick(500);

    const pulse = () => view.getByTestId('pulse').style.width;
    const seen = [pulse()];
    for (let i = 0; i < 7; i++) {
      await tick(500);
      seen.push(pulse());
    }
    // One reading before the loop plus seven inside it: 190 + 20 = 210 passes the limit of 200, so
    // the eighth reading is 70 again.
    expect(seen).toEqual(['70px', '90px', '110px', '130px', '150px', '170px', '190px', '70px']);
    expect(view.getByTestId('pulse').style.height).toBe('70px');
    expect(view.getByTestId('video-clock').textContent).toBe('00:00:03');
    // The loop took 7 × 500 ms = 3.5 s, hence the three counted seconds above. Another 62 s makes
    // 65.5 s, so 65 ticks: one carry at 60 and 5 seconds left.
    await tick(62_000);
    expect(view.getByTestId('video-clock').textContent).toBe('00:01:05');

    fireEvent.pointerUp(shutter, { pointerId: 1 });
    await tick(10);
    expect(view.queryByTestId('video-clock')).toBeNull();
    expect(view.queryByTestId('pulse')).toBeNull();
    expect(opened).toEqual(['documents/video.webm']);
  });
});
