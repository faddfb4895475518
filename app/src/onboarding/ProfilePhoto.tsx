// The round photo control of the profile and group screens: the camera button opens a sheet with
// "Photo Library" and "Camera"; a pick is stored under "recentSelection" and handed on. A
// cancelled pick leaves the sheet open.
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera as cameraIcon, cameraOutline, imagesOutline } from 'ionicons/icons';
import { KitAssets } from '../core/constants/appAssets';
import { PreferenceStore } from '../platform/prefs';
import { assetUrl } from '../platform/ui/svgCache';
import { imagePort, type PickSource } from './imagePicker';
import { ProfileTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('profilePhoto');

export interface ProfilePhotoProps {
  /** A media-store path, or a network address when `network` is set; none shows the placeholder. */
  image?: string;
  network?: boolean;
  onPicked: (path: string) => void;
  /** Circle and picture sizes (the group control draws its picture 190 across). */
  size?: number;
  pictureSize?: number;
}

/** Shows the picture at a media-store path. */
function useStoredPicture(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    setUrl(undefined);
    if (path) void imagePort().displayUrl(path).then((u) => live && setUrl(u), () => undefined);
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

export function PhotoPickerSheet({ onPick, onClose }: { onPick: (source: PickSource) => void; onClose: () => void }) {
  return (
    <div className="qo-sheet-veil" onClick={onClose}>
      <div className="qo-sheet" role="dialog" aria-label={ProfileTexts.changePhoto} onClick={(e) => e.stopPropagation()}>
        <button type="button" className="qo-sheet-row" onClick={() => onPick('gallery')}>
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          <span>{ProfileTexts.photoLibrary}</span>
        </button>
        <button type="button" className="qo-sheet-row" onClick={() => onPick('camera')}>
          <IonIcon icon={cameraOutline} aria-hidden="true" />
          <span>{ProfileTexts.camera}</span>
        </button>
      </div>
    </div>
  );
}

export function ProfilePhoto({ image, network = false, onPicked, size = 200, pictureSize = size }: ProfilePhotoProps) {
  const [picked, setPicked] = useState<string | undefined>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const storedUrl = useStoredPicture(picked ?? (network ? undefined : image));
  const shown = picked ? storedUrl : image ? (network ? image : storedUrl) : undefined;

  const imagePicker = async (source: PickSource) => {
    let path: string | null;
    try {
      path = await imagePort().pick(source);
    } catch (err) {
      log.warn('image pick failed', err instanceof Error ? err.name : String(err));
      return;
    }
    if (!path) return;
    setPicked(path);
    await (await PreferenceStore.getInstance()).setString('recentSelection', path);
    onPicked(path);
    setSheetOpen(false);
  };

  return (
    <div className="qo-photo" style={{ width: size, height: size }} data-testid="profile-photo">
      {shown ? (
        <img className="qo-photo-picture" src={shown} alt="" style={{ width: pictureSize, height: pictureSize }} />
      ) : (
        <img className="qo-photo-placeholder" src={assetUrl(KitAssets.user)} alt="" />
      )}
      <button type="button" className="qo-photo-button" title={ProfileTexts.changePhoto} aria-label={ProfileTexts.changePhoto} onClick={() => setSheetOpen(true)}>
        <IonIcon icon={cameraIcon} aria-hidden="true" />
      </button>
      {sheetOpen && <PhotoPickerSheet onPick={(s) => void imagePicker(s)} onClose={() => setSheetOpen(false)} />}
    </div>
  );
}
