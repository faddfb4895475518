/*
 * Renders a static hint with an edit icon between two pieces of text and a start button. It holds
 * no state: pressing the button just calls onStart, and the parent decides what happens and when
 * the hint is shown.
 */
import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { ChatListTexts } from './texts';

/** The hint that stands in the list's place when there is no room. */
export function ChatConnectionsNotFound({ onStart }: { onStart: () => void }) {
  return (
    <div className="ql-empty" data-testid="chat-connections-not-found">
      <p className="ql-empty-lead">
        {ChatListTexts.emptyTap}
        <IonIcon icon={createOutline} aria-label="edit" />
        {ChatListTexts.emptyCorner}
      </p>
      <p className="ql-empty-note">{ChatListTexts.emptyConnect}</p>
      <button type="button" className="ql-empty-start" onClick={onStart}>
        {ChatListTexts.emptyStart}
      </button>
    </div>
  );
}
