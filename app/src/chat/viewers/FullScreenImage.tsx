// A photo of the conversation, full screen and zoomable.
import { IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { pencil, trashOutline } from 'ionicons/icons';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { useDisplayUrl } from '../bubbles/mediaShared';
import { PinchZoom } from './PinchZoom';
import { ViewerFrame } from './ViewerFrame';

/**
 * The frame and its footer show at once, while the picture waits for a display URL; until then no
 * img is rendered, so none gets an empty src. The same URL serves as resetKey, so the key changes
 * whenever the displayed picture does. Closing pops the top entry of the app navigator.
 */
export function FullScreenImage({ time, path }: { time: string; path: string }) {
  const url = useDisplayUrl(path);
  return (
    <ViewerFrame
      time={time}
      footer={
        <IonFooter>
          <IonToolbar className="qv-tools">
            <div className="qv-tools-row">
              <IonIcon icon={trashOutline} aria-label="Delete" />
              <IonIcon icon={pencil} aria-label="Edit" />
            </div>
          </IonToolbar>
        </IonFooter>
      }
    >
      <PinchZoom onClose={() => appNavigator.pop()} resetKey={url}>
        {url && <img src={url} alt="" data-testid="full-screen-photo" className="qv-photo" draggable={false} />}
      </PinchZoom>
    </ViewerFrame>
  );
}
