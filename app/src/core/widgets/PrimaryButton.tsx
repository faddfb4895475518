import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { KitColors } from '../constants/colors';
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
  const background = enabled ? color : KitColors.buttonDisabledBackground;
  const foreground = enabled ? KitColors.white : KitColors.buttonDisabledText;
  return (
    <IonButton
      className="qk-primary-button"
      aria-disabled={!enabled}
      onClick={onPressed}
      style={{
        '--background': background,
        '--background-activated': background,
        '--background-hover': background,
        '--color': foreground,
      } as CSSProperties}
    >
      {text}
    </IonButton>
  );
}
