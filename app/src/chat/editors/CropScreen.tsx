// The cropper page: the rendered picture with aspect presets, titled "Crop and scale". It starts on
// "Original" with the whole picture; the frame's shape is never locked (a preset only reshapes it).
// Done yields the cropped region as JPEG; Cancel yields nothing.
import { useRef, useState } from 'react';
import ReactCrop, { convertToPixelCrop, type Crop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { useMediaFileUrl } from './useMediaFileUrl';
import { appNavigator } from '../../platform/ui/navigator';
import { MediaErrorBoundary } from '../camera/MediaErrorBoundary';
import { JPEG_QUALITY } from './browserEditorServices';
import { EditorTexts } from './texts';

type Preset = keyof typeof EditorTexts.presets;
const PRESETS: Preset[] = ['square', '3x2', 'original', '4x3', '16x9'];

function aspectOf(p: Preset, natural: number): number {
  switch (p) {
    case 'square': return 1;
    case '3x2': return 3 / 2;
    case 'original': return natural;
    case '4x3': return 4 / 3;
    case '16x9': return 16 / 9;
    default: {
      const never: never = p;
      throw new Error(`unknown preset ${String(never)}`);
    }
  }
}

/** The largest centred frame of `aspect` (width ÷ height) in a picture of (w, h), in percent. */
export function largestFrame(aspect: number, w: number, h: number): Crop {
  const width = Math.min(100, ((h * aspect) / w) * 100);
  const height = Math.min(100, (w / aspect / h) * 100);
  return { unit: '%', x: (100 - width) / 2, y: (100 - height) / 2, width, height };
}

export function openCropper(path: string): Promise<Blob | undefined> {
  return appNavigator.push<Blob>(<MediaErrorBoundary><CropScreen path={path} /></MediaErrorBoundary>, { name: 'CropScreen' }).then((b) => b ?? undefined);
}

export function CropScreen({ path }: { path: string }) {
  const { url } = useMediaFileUrl(path);
  const [preset, setPreset] = useState<Preset>('original');
  const [crop, setCrop] = useState<Crop>();
  const img = useRef<HTMLImageElement>(null);

  const choose = (p: Preset) => {
    setPreset(p);
    const i = img.current;
    if (!i) return;
    setCrop(largestFrame(aspectOf(p, i.width / i.height), i.width, i.height));
  };

  const finish = () => {
    const i = img.current;
    // The crop as shown, whether the user dragged it or only chose a preset.
    const done = i && crop ? convertToPixelCrop(crop, i.width, i.height) : undefined;
    if (!i || !done || done.width < 1 || done.height < 1) return void appNavigator.pop(undefined);
    const sx = i.naturalWidth / i.width;
    const sy = i.naturalHeight / i.height;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(done.width * sx);
    canvas.height = Math.round(done.height * sy);
    canvas.getContext('2d')!.drawImage(i, done.x * sx, done.y * sy, done.width * sx, done.height * sy, 0, 0, canvas.width, canvas.height);
    canvas.toBlob((b) => void appNavigator.pop(b ?? undefined), 'image/jpeg', JPEG_QUALITY);
  };

  return (
    <div className="qed-page qed-crop" data-testid="crop-screen">
      <div className="qed-bar">
        <button type="button" className="qed-text-button" onClick={() => void appNavigator.pop(undefined)}>{EditorTexts.cropCancel}</button>
        <h1 className="qed-title">{EditorTexts.cropTitle}</h1>
        <button type="button" className="qed-text-button" onClick={finish}>{EditorTexts.cropDone}</button>
      </div>
      <div className="qed-crop-area">
        {url && (
          <ReactCrop crop={crop} onChange={(_, percent) => setCrop(percent)}>
            <img ref={img} src={url} alt="" onLoad={() => choose('original')} />
          </ReactCrop>
        )}
      </div>
      <div className="qed-presets" role="group" aria-label="Aspect ratio">
        {PRESETS.map((p) => (
          <button key={p} type="button" aria-pressed={preset === p} onClick={() => choose(p)}>{EditorTexts.presets[p]}</button>
        ))}
      </div>
    </div>
  );
}
