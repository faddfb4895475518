import { createPortal } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';
import './MicOverlay.css';

export interface MicOverlayProps {
  onTap: () => void;
}

const MicOverlayTexts = { close: 'Close' } as const;

/**
 * The read-aloud veil above every screen (a portal on the body, so no bubble's frame clips it):
 * white at 80 %, with a blue microphone growing to 1.5 and back, 1 s each way. A tap removes it.
 */
export function MicOverlay({ onTap }: MicOverlayProps) {
  return createPortal(
    <div className="q-mic-overlay" data-testid="mic-overlay" role="button" aria-label={MicOverlayTexts.close} onClick={onTap}>
      <IonIcon className="q-mic-overlay-icon" icon={mic} aria-hidden="true" />
    </div>,
    document.body,
  );
}
