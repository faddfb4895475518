// The row under both editors: back to the camera, the caption, the send.
import { IonIcon } from '@ionic/react';
import { camera, send } from 'ionicons/icons';
import { EditorTexts, MAX_CAPTION } from './texts';

/**
 * Draws a controlled caption field between two round buttons and keeps no state of its own. Each
 * edit goes out through onCaptionChanged, and the parent must pass the new text back as caption,
 * or the field returns to the old value.
 */
interface CaptionRowProps {
  caption: string;
  onCaptionChanged: (text: string) => void;
  onCamera: () => void;
  onSend: () => void;
  /** The send button's look: the photo editor's is the lighter one. */
  sendLook: 'primary' | 'secondary';
  /**
   * Sets only aria-busy: the button can still be pressed, so the parent has to ignore a repeated
   * send itself, as PhotoEditorState.uploadFile does.
   */
  sending?: boolean;
}

export function CaptionRow({ caption, onCaptionChanged, onCamera, onSend, sendLook, sending }: CaptionRowProps) {
  return (
    <div className="qed-caption-row">
      <button type="button" className="qed-round qed-grey" aria-label={EditorTexts.camera} onClick={onCamera}>
        <IonIcon icon={camera} aria-hidden="true" />
      </button>
      <textarea
        className="qed-caption"
        aria-label={EditorTexts.caption}
        placeholder={EditorTexts.captionHint}
        maxLength={MAX_CAPTION}
        rows={1}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        value={caption}
        onChange={(e) => onCaptionChanged(e.target.value)}
      />
      <button type="button" className={`qed-round qed-send-${sendLook}`} aria-label={EditorTexts.send} aria-busy={sending} onClick={onSend}>
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}
