import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import { KitColors } from '../core/constants/colors';
import './MicOverlay.css';

export interface MicOverlayProps {
  onTap: () => void;
}

/** The whole screen, white at 80 %, with a blue microphone growing to 1.5 and back, 1 s each way. */
export function MicOverlay({ onTap }: MicOverlayProps) {
  return (
    <div className="q-mic-overlay" data-testid="mic-overlay" role="presentation" onClick={onTap}>
      <IonIcon className="q-mic-overlay-icon" icon={mic} aria-hidden="true" style={{ color: KitColors.themePrimary }} />
    </div>
  );
}
