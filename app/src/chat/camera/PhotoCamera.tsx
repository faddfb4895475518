// The camera screen: live preview, the shutter (tap for a photo, hold for a video), the flash row,
// the gallery and the camera switch. Editors open over it; one that sends closes it too.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraReverseOutline, close, flash, flashOff, flashOutline, flashlightOutline, imageOutline, radioButtonOnOutline } from 'ionicons/icons';
import { appNavigator } from '../../platform/ui/navigator';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { browserCamera, type FlashMode } from '../../platform/device/camera';
import { chatServices } from '../conversation/chatServices';
import { PhotoEditor } from '../editors/PhotoEditor';
import { VideoEditor } from '../editors/VideoEditor';
import type { EditorResult } from './editorResult';
import { useLongPress } from '../useLongPress';
import { MediaErrorBoundary } from './MediaErrorBoundary';
import { PhotoCameraState, type PhotoCameraServices } from './PhotoCameraState';
import { CameraTexts } from './texts';
import './camera.css';

/**
 * The array order is the order of the buttons in the flash row. A mode added here also needs a
 * label in CameraTexts.flashModes, which is looked up by mode.
 */
const FLASH_MODES: { mode: FlashMode; icon: string }[] = [
  { mode: 'off', icon: flashOff },
  { mode: 'auto', icon: flashOutline },
  { mode: 'always', icon: flash },
  { mode: 'torch', icon: flashlightOutline },
];

/**
 * Explains a refused permission. Neither button changes the permission: Deny has no handler of its
 * own, and Settings opens a second dialog with instructions.
 */
function permissionDialog(kind: 'camera' | 'microphone'): void {
  const help = () =>
    void appOverlays.showDialog({ title: CameraTexts.settingsHelpTitle, message: CameraTexts.settingsHelpText, buttons: [{ text: CameraTexts.ok }] });
  void appOverlays.showDialog({
    title: kind === 'camera' ? CameraTexts.cameraDialogTitle : CameraTexts.micDialogTitle,
    message: kind === 'camera' ? CameraTexts.cameraDialogText : CameraTexts.micDialogText,
    buttons: [{ text: CameraTexts.deny }, { text: CameraTexts.settings, onPress: help }],
  });
}

/**
 * Connects the camera state to the real app: device camera, media storage, navigator and overlays.
 * PhotoCameraState gets all of them through this object, so other implementations can be passed
 * instead.
 */
export function defaultCameraServices(): PhotoCameraServices {
  return {
    camera: browserCamera(),
    // chatServices() is looked up at each save, not when this object is built, so the camera
    // screen can be created without touching it.
    save: (data, name) => chatServices().media.save(data, name),
    // Each editor gets its own error boundary. If one fails, its back button pops only that page
    // with undefined, which the camera receives as an editor left without a result.
    openPhotoEditor: (path) => appNavigator.push<EditorResult>(<MediaErrorBoundary><PhotoEditor path={path} /></MediaErrorBoundary>, { name: 'PhotoEditor' }),
    openVideoEditor: (path) => appNavigator.push<EditorResult>(<MediaErrorBoundary><VideoEditor path={path} /></MediaErrorBoundary>, { name: 'VideoEditor' }),
    // Popping with a result is what completes the promise returned by openCameraScreen.
    close: (result) => void appNavigator.pop(result),
    showSnackBar: (message, durationMs) => appOverlays.showSnackBar({ message, durationMs }),
    showPermissionDialog: permissionDialog,
  };
}

/** Opens the camera screen; completes with an editor's result, or undefined when left. */
export function openCameraScreen(): Promise<EditorResult | undefined> {
  // The boundary wraps the whole screen, so leaving from its fallback also yields undefined and
  // callers need no separate case for a fault.
  return appNavigator.push<EditorResult>(<MediaErrorBoundary><PhotoCamera /></MediaErrorBoundary>, { name: 'PhotoCamera' });
}

/**
 * Draws the screen from a PhotoCameraState, which holds the camera, recording and flash state.
 * User input goes to its methods, and its notifications bring the new values back through a
 * re-render.
 */
export function PhotoCamera({ services }: { services?: PhotoCameraServices }) {
  // The initializer function runs only for the first render, so one state object lives as long as
  // the screen. A different services prop passed later has no effect.
  const [state] = useState(() => new PhotoCameraState(services ?? defaultCameraServices()));
  // The state object changes in place and keeps its identity, so its version number serves as the
  // snapshot that tells React to render again.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  useEffect(() => {
    // Starting is put off by one timer turn. If the effect is cleaned up straight after mounting,
    // the timer is cleared and the camera is never requested for that mount.
    const t = setTimeout(() => void state.initState(), 0);
    return () => {
      clearTimeout(t);
      state.dispose();
    };
  }, [state]);
  const preview = useRef<HTMLVideoElement>(null);
  // The stream counts only once the controller is initialized; until then the preview stays empty.
  const stream = state.controller?.initialized ? state.controller.stream : undefined;
  // A media stream can't be given as a JSX attribute, so it is set on the element through the ref.
  // The effect depends on the stream alone, so re-renders for the clock or the pulse don't restart
  // the preview. Null detaches the old stream when the controller goes, and a rejected play() is
  // ignored.
  useEffect(() => {
    const v = preview.current;
    if (!v) return;
    v.srcObject = stream ?? null;
    if (stream) void v.play().catch(() => undefined);
  }, [stream]);

  // One button serves two purposes: a hold starts recording and its release stops it, while a
  // short press takes a photo. The shutter passes pointer cancel to `up` as well, so a press the
  // system interrupts still ends instead of leaving a recording running.
  const { down, up } = useLongPress({
    onHold: () => void state.onVideoRecordButtonPressed(),
    onRelease: () => void state.onStopButtonPressed(),
    onTap: () => void state.onTakePictureButtonPressed(),
  });

  // Disables the gallery, shutter and switch buttons until the camera is ready. The close button
  // doesn't depend on it, so the screen can be left while the camera is still starting or has
  // failed.
  const ready = state.cameraReady;
  // During a recording the clock takes the place of the close and flash buttons. The shutter
  // handles Enter and Space itself, so from the keyboard it takes photos only; its context menu is
  // suppressed because a long touch would otherwise open it in the middle of a hold.
  return (
    <div className="qcam-page" data-testid="camera-screen">
      <div className="qcam-top">
        {state.recordingVideo ? (
          <div className="qcam-clock" data-testid="video-clock">{state.clockText}</div>
        ) : (
          <>
            <button type="button" className="qcam-icon" aria-label={CameraTexts.close} onClick={() => state.close()}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
            <div className="qcam-flash-row" role="group" aria-label={CameraTexts.flash}>
              {state.flashRowOpen &&
                FLASH_MODES.map(({ mode, icon }) => (
                  <button
                    key={mode}
                    type="button"
                    className={`qcam-icon${state.flashMode === mode ? ' qcam-orange' : ''}`}
                    aria-label={CameraTexts.flashModes[mode]}
                    aria-pressed={state.flashMode === mode}
                    onClick={() => void state.onSetFlashModeButtonPressed(mode)}
                  >
                    <IonIcon icon={icon} aria-hidden="true" />
                  </button>
                ))}
            </div>
            {state.controller && (
              <button
                type="button"
                className={`qcam-icon${state.flashButtonOrange ? ' qcam-orange' : ''}`}
                aria-label={CameraTexts.flash}
                aria-expanded={state.flashRowOpen}
                onClick={() => state.toggleFlashRow()}
              >
                <IonIcon icon={flashOutline} aria-hidden="true" />
              </button>
            )}
          </>
        )}
      </div>
      <div className="qcam-body">
        <video ref={preview} className="qcam-preview" playsInline muted autoPlay data-testid="camera-preview" />
        <div className="qcam-controls">
          <div className="qcam-row">
            <button type="button" className="qcam-icon qcam-side" aria-label={CameraTexts.gallery} disabled={!ready} onClick={() => void state.getImage()}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={`qcam-shutter${state.recordingVideo ? ' qcam-recording' : ''}`}
              aria-label={CameraTexts.shutter}
              disabled={!ready}
              onPointerDown={down}
              onPointerUp={up}
              onPointerCancel={up}
              onContextMenu={(e) => e.preventDefault()}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), void state.onTakePictureButtonPressed())}
            >
              <IonIcon icon={radioButtonOnOutline} aria-hidden="true" />
            </button>
            <button type="button" className="qcam-icon qcam-side" aria-label={CameraTexts.switchCamera} disabled={!ready} onClick={() => void state.toggleCamera()}>
              <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
            </button>
          </div>
          <p className="qcam-hint">{CameraTexts.hint}</p>
        </div>
        {state.recordingVideo && (
          <div className="qcam-pulse" data-testid="pulse" style={{ width: state.pulseWidth, height: state.pulseHeight }} />
        )}
      </div>
    </div>
  );
}
