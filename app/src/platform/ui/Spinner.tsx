import { IonSpinner } from '@ionic/react';

export interface ActivitySpinnerProps {
  /** Radius in logical pixels; the spinner is twice as wide. */
  radius?: number;
  color?: string;
  label?: string;
}

/** The loading spinner every screen uses. */
export function ActivitySpinner({ radius = 10, color, label = 'Loading' }: ActivitySpinnerProps) {
  const size = radius * 2;
  return (
    <IonSpinner
      name="crescent"
      aria-label={label}
      role="progressbar"
      style={{ width: size, height: size, color }}
    />
  );
}
