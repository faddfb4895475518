/*
 * Draws the chat list's search input and reports its text to the parent on each change. The DOM
 * element holds the text itself; React state only tracks whether the clear button shows.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import { searchReport } from './chatListRows';
import { ChatListTexts } from './texts';
import './chatList.css';

export interface ChatSearchProps {
  onChanged: (text: string) => void;
}

/** The rounded search field; blanks only are reported as "". */
export function ChatSearch({ onChanged }: ChatSearchProps) {
  const [showClear, setShowClear] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="ql-search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        placeholder={ChatListTexts.searchHint}
        aria-label={ChatListTexts.searchHint}
        onChange={(e) => {
          // For blanks only, the field keeps them while the parent receives "" and the button
          // stays hidden.
          const r = searchReport(e.target.value);
          setShowClear(r.showClear);
          onChanged(r.text);
        }}
      />
      {showClear && (
        <button
          type="button"
          aria-label="Clear search"
          onClick={() => {
            // Emptying the element through the ref fires no change event, so the button and the
            // parent are updated by hand below.
            if (input.current) {
              input.current.value = '';
              input.current.blur();
            }
            setShowClear(false);
            onChanged('');
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
