// A photo of the conversation, full screen and zoomable.
import { IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { pencil, trashOutline } from 'ionicons/icons';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { useDisplayUrl } from '../bubbles/mediaShared';
import { PinchZoom } from './PinchZoom';
import { ViewerFrame } from './ViewerFrame';

export function FullScreenImage({ time, path }: { time: string; path: string }) {
  const url = useDisplayUrl(path);
  return (
    <ViewerFrame
      time={time}
      footer={
        <IonFooter>
          <IonToolbar style={{ '--min-height': '40px', '--background': '#fff' } as React.CSSProperties}>
            <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 16px' }}>
              <IonIcon icon={trashOutline} aria-label="Delete" style={{ fontSize: 22 }} />
              <IonIcon icon={pencil} aria-label="Edit" style={{ fontSize: 22 }} />
            </div>
          </IonToolbar>
        </IonFooter>
      }
    >
      <PinchZoom onClose={() => appNavigator.pop()}>
        {url && <img src={url} alt="" data-testid="full-screen-photo" style={{ width: '100%', display: 'block' }} draggable={false} />}
      </PinchZoom>
    </ViewerFrame>
  );
}
