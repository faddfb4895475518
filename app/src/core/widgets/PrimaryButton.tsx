import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import './kit.css';

export interface PrimaryButtonProps {
  onPressed: () => void;
  text: string;
  /** Only the look: a button drawn disabled still runs its action (callers pass a no-op for a dead one). */
  enabled: boolean;
  /** Background of the enabled look; callers give the brand blue. */
  color: string;
}

/** The app's raised button: 40 high, at least 150 wide, no shadow, bold 14. */
export function PrimaryButton({ onPressed, text, enabled, color }: PrimaryButtonProps) {
  // The looks are the stylesheet's; only the caller's colour comes inline, and only while enabled.
  return (
    <IonButton
      className={enabled ? 'qk-primary-button' : 'qk-primary-button qk-primary-button-disabled'}
      aria-disabled={!enabled}
      onClick={onPressed}
      style={enabled ? ({ '--qk-button-fill': color } as CSSProperties) : undefined}
    >
      {text}
    </IonButton>
  );
}
