// The in-call chat over the call: the messages of this call on this device, the input row, and
// the language chip and selector. A long press on a bubble offers Copy, Delete and Delete All,
// which act on this device's list only.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { close, copyOutline, send, trash, trashBin } from 'ionicons/icons';
import type { Member } from '../../core/models';
import type { InCallSession } from './InCallSession';
import type { Message } from './QuelmarMessageOverCallProvider';
import { LanguageChip, LanguageSelector } from './InCallLanguagePicker';
import { InCallTexts } from './texts';
import { scrollToEnd } from './scrollToEnd';
import { useNotifier } from './useNotifier';
import './inCall.css';

export function QuelmarCloseMessagesButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="q-incall-close q-incall-close-chat" onClick={onTap}>
      <IonIcon icon={close} aria-hidden="true" />
      {InCallTexts.closeChat}
    </button>
  );
}

/**
 * The labels on the buttons double as the values handed to `onPick` and compared in
 * `performAction`, so the three texts must stay different from one another.
 */
type MenuEntry = typeof InCallTexts.copy | typeof InCallTexts.delete | typeof InCallTexts.deleteAll;

/**
 * A press released after 300 ms opens nothing; one held for 600 ms opens the menu at 500 ms, while
 * the finger is still down.
 */
const LONG_PRESS_MS = 500;
/** The longest line the cloud takes. */
const MAX_CHAT_CONTENT = 4000;

/**
 * Reports one pick and leaves closing to its parent. A tap on the backdrop reports null, meaning
 * no action; the position is in viewport coordinates, as taken from the pointer event.
 */
function DeleteVideoMessage(props: { at: { x: number; y: number }; onPick: (entry: MenuEntry | null) => void }) {
  return (
    <>
      <div className="q-incall-menu-backdrop" onClick={() => props.onPick(null)} />
      <div className="q-incall-menu" role="menu" style={{ left: props.at.x, top: props.at.y }}>
        <button type="button" role="menuitem" onClick={() => props.onPick(InCallTexts.copy)}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          {InCallTexts.copy}
        </button>
        <hr className="q-incall-menu-divider-16" />
        <button type="button" role="menuitem" className="q-incall-menu-red" onClick={() => props.onPick(InCallTexts.delete)}>
          <IonIcon icon={trash} aria-hidden="true" />
          {InCallTexts.delete}
        </button>
        <hr className="q-incall-menu-divider-8" />
        <button type="button" role="menuitem" onClick={() => props.onPick(InCallTexts.deleteAll)}>
          <IonIcon icon={trashBin} aria-hidden="true" className="q-incall-menu-red" />
          {InCallTexts.deleteAll}
        </button>
      </div>
    </>
  );
}

function Bubble({ message, member, onLongPress }: { message: Message; member: Member | undefined; onLongPress: (at: { x: number; y: number }) => void }) {
  // Kept in a ref so that a redraw during a press, for instance when another message arrives,
  // still lets `release` cancel the same timer.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const own = message.type === '0';
  const press = (e: ReactPointerEvent) => {
    // Taken at the start of the press: the menu opens where the pointer went down, even if it has
    // moved within the bubble since.
    const at = { x: e.clientX, y: e.clientY };
    // A second finger going down would otherwise overwrite the first timer's id, and that timer
    // could no longer be cancelled.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => onLongPress(at), LONG_PRESS_MS);
  };
  const release = () => clearTimeout(timer.current);
  // A bubble can vanish in mid-press, for example when the list is cleared; without this the timer
  // would still open a menu for it.
  useEffect(() => () => clearTimeout(timer.current), []);
  const picture = member?.userImage ? <img className="q-incall-avatar" src={member.userImage} alt="" /> : <span className="q-incall-avatar q-incall-avatar-none" />;
  return (
    <div
      className={own ? 'q-incall-bubble-row q-incall-own' : 'q-incall-bubble-row'}
      role="listitem"
      data-testid="incall-message"
      onPointerDown={press}
      onPointerUp={release}
      onPointerLeave={release}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away. Where a long touch or a right click also raises this
        // event, the pending timer is dropped first, so the menu is not opened a second time.
        e.preventDefault();
        release();
        onLongPress({ x: e.clientX, y: e.clientY });
      }}
    >
      {!own && picture}
      <div className="q-incall-bubble">
        <strong>{own ? InCallTexts.you : (message.senderName ?? '')}</strong>
        <span>{message.message}</span>
        {message.notSent && <em className="q-incall-not-sent">{InCallTexts.notSent}</em>}
      </div>
      {own && picture}
    </div>
  );
}

export interface QuelmarVideoMessagesPanelProps {
  session: InCallSession;
  onClose: () => void;
}

/**
 * The messages come from the app-wide holder and the unread count and visibility live in the
 * service; only the draft, the selector's visibility and the open menu belong to this component.
 * Sending goes through the service, while deleting acts on the holder directly and leaves the
 * cloud's copy alone.
 */
export function QuelmarVideoMessagesPanel({ session, onClose }: QuelmarVideoMessagesPanelProps) {
  const { service, deps } = session;
  const holder = useNotifier(deps.holders.messages);
  useNotifier(service);
  const [text, setText] = useState('');
  const [showLanguageSelector, setShowLanguageSelector] = useState(false);
  // Holds the message itself instead of its index, so lines arriving while the menu is open cannot
  // shift the pick to a neighbour.
  const [menu, setMenu] = useState<{ at: { x: number; y: number }; message: Message } | null>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = list.current;
    // The holder builds a new array for each change instead of editing the old one, which is why
    // its identity works as the dependency. Deleting a message or marking one as not sent
    // therefore triggers this as well as adding one.
    scrollToEnd(el, 200, deps.log);
  }, [holder.messages, deps.log]);

  // A received message may lack a user id, and an id may match no member; both give undefined, and
  // the bubble draws the blank avatar.
  const member = (uid: string | undefined) => (uid === undefined ? undefined : deps.members().find((m) => m.uid === uid));
  // Taking the focus away is what closes an on-screen keyboard. The optional calls cover there
  // being no active element, or one without `blur`.
  const hideKeyboard = () => (document.activeElement as HTMLElement | null)?.blur?.();

  const sendTyped = () => {
    // The same test as in `send`: only a truly empty field is refused, so a single space goes out.
    if (text === '') return;
    const typed = text;
    // Not awaited, so the field empties at once. A failed cloud write is dealt with inside `send`,
    // which marks the own copy by its id.
    void service.send(typed);
    setText('');
    hideKeyboard();
  };

  const performAction = (entry: MenuEntry, message: Message) => {
    // The holder matches on `messageId` alone, so the changed copy is never stored and its
    // `deleted` flag plays no part in the removal.
    if (entry === InCallTexts.delete) holder.removeMessage({ ...message, deleted: true });
    else if (entry === InCallTexts.deleteAll) holder.clear();
    else
      void deps
        .copyText(message.message)
        .then(() => deps.snackBar(InCallTexts.copied, 500))
        .catch(() => deps.log('in-call chat: copying failed'));
  };

  // A click that reaches the outer element hides the keyboard. The side column, the selector and
  // the bottom area stop their clicks, so using them leaves the focus alone; the menu and its
  // backdrop do not.
  return (
    <div className="q-incall-chat" data-testid="chat-panel" onClick={hideKeyboard}>
      <div className="q-incall-chat-side" onClick={(e) => e.stopPropagation()}>
        <QuelmarCloseMessagesButton
          onTap={() => {
            // Resets the unread count and marks the list as hidden, which makes `receive` count
            // again: two lines arriving afterwards give 2.
            service.closeMessagesList();
            onClose();
          }}
        />
        <LanguageChip session={session} onTap={() => setShowLanguageSelector((v) => !v)} />
      </div>
      {showLanguageSelector && (
        <div className="q-incall-selector-place" onClick={(e) => e.stopPropagation()}>
          <LanguageSelector session={session} onClose={() => setShowLanguageSelector(false)} />
        </div>
      )}
      <div className="q-incall-chat-bottom" onClick={(e) => e.stopPropagation()}>
        <div className="q-incall-messages" ref={list} role="list" aria-label={InCallTexts.messagesList}>
          {holder.messages.map((m, i) => (
            <Bubble key={`${m.messageId}-${i}`} message={m} member={member(m.uid)} onLongPress={(at) => setMenu({ at, message: m })} />
          ))}
        </div>
        <form
          className="q-incall-input"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, taking the
            // running app with it.
            e.preventDefault();
            sendTyped();
          }}
        >
          <textarea value={text} maxLength={MAX_CHAT_CONTENT} placeholder={InCallTexts.typeHere} aria-label={InCallTexts.typeHere} onChange={(e) => setText(e.target.value)} rows={1} />
          <button type="submit" aria-label={InCallTexts.send}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </div>
      {menu && (
        <DeleteVideoMessage
          at={menu.at}
          onPick={(entry) => {
            // Each pick closes the menu, the backdrop's null included; only a real entry goes on
            // to act on the message the menu was opened for.
            const picked = menu.message;
            setMenu(null);
            if (entry) performAction(entry, picked);
          }}
        />
      )}
    </div>
  );
}
