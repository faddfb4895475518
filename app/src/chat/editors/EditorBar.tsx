// The bar over both editors: close on the left, the tools on the right.
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { EditorTexts } from './texts';

export function EditorBar({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <div className="qed-bar">
      <button type="button" className="qed-icon" aria-label={EditorTexts.close} onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <span className="qed-spacer" />
      {children}
    </div>
  );
}

interface EditorToolProps {
  icon: string;
  label: string;
  onClick?: () => void;
  /** A mode tool (text, pen): shown pressed, on a disc of the current colour. */
  pressed?: boolean;
  style?: CSSProperties;
}

export function EditorTool({ icon, label, onClick, pressed, style }: EditorToolProps) {
  return (
    <button type="button" className={pressed === undefined ? 'qed-icon' : 'qed-icon qed-disc'} aria-label={label} aria-pressed={pressed} style={style} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
