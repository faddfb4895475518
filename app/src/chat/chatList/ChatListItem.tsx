/*
 * Draws one chat-list row and connects it to a ChatListItemState that lives as long as the row is
 * mounted. The state supplies presence, typing and the time label, while the name, picture,
 * preview and unread badge come straight from the room prop. Pointer events pass through the swipe
 * hook, which moves the row and either asks for deletion or lets the following click open the
 * conversation. Mounting starts the state's subscription and unmounting disposes it; later props
 * reach it through didUpdateRoom.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, musicalNotes, trash, videocam } from 'ionicons/icons';
import type { ChatItems } from '../../core/models';
import { CachedNetworkImage } from '../../platform/imageCache/CachedNetworkImage';
import { previewOf, unreadBadgeOf } from './chatListRows';
import type { ChatListServices } from './chatListServices';
import { ChatListItemState } from './ChatListItemState';
import { ChatListTexts } from './texts';

export interface ChatListItemProps {
  userId: string;
  position: number;
  room: ChatItems;
  membersText: string;
  services: ChatListServices;
}

/** A swipe past this share of the row's width asks to delete the room. */
const DELETE_SHARE = 0.4;

function useRowState(s: ChatListItemState): ChatListItemState {
  // The state object is mutated in place, so its identity cannot signal a change; the version
  // number serves as the snapshot that triggers a render.
  useSyncExternalStore((l) => s.addListener(l), () => s.version);
  return s;
}

/** One room of the chat list: picture with presence, name and second line, time and unread count. */
export function ChatListItem({ userId, position, room, services }: ChatListItemProps) {
  // The initializer runs once per mount, so these arguments are only the first values.
  const [state] = useState(() => new ChatListItemState(services, userId, position, room));
  useRowState(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Runs after the mount effect too, but there the room is the same record and didUpdateRoom
  // returns early, so the messages are not loaded twice.
  useEffect(() => state.didUpdateRoom(room, position), [state, room, position]);

  const swipe = useSwipeToDelete(() => {
    // A room without an id cannot be deleted by record, so no dialog opens and the row just slides
    // back.
    if (room.id !== undefined) void state.showDelDialog(room.id, room.groupChatId);
  });

  const badge = unreadBadgeOf(room.unreadCount);
  return (
    <div className="ql-swipe" data-testid="chat-list-item" data-room-id={room.groupChatId}>
      <div className="ql-swipe-back" aria-hidden="true">
        <IonIcon icon={trash} aria-hidden="true" />
      </div>
      <button
        type="button"
        className={`ql-row${swipe.settling ? ' ql-settling' : ''}`}
        style={{ transform: `translateX(${swipe.offset}px)` }}
        {...swipe.handlers}
        onClick={() => {
          // The browser also fires a click at the end of a drag; consumeClick turns that one away
          // so a swipe does not open the chat.
          if (swipe.consumeClick()) void state.openChatWindow();
        }}
      >
        <div className="ql-avatar">
          <RoomPicture url={room.groupImage} />
          <span
            className="ql-dot"
            data-testid="presence-dot"
            data-online={state.isOnline}
          />
        </div>
        <MessengerUserTyping name={room.groupName} room={room} isTyping={state.isTyping} />
        <div className="ql-side">
          {state.messages !== undefined && (
            <>
              <span className="ql-time" data-testid="chat-time">{state.timeLabel}</span>
              {badge.kind === 'blank' && <span className="ql-badge-blank" />}
              {badge.kind === 'count' && (
                <span className="ql-badge" data-testid="unread-badge" aria-label={`${badge.text} unread`}>
                  {badge.text}
                </span>
              )}
            </>
          )}
        </div>
      </button>
    </div>
  );
}

function RoomPicture({ url }: { url: string }) {
  // Shared by the empty address and the failed load, so both look the same.
  const grey = <div className="ql-avatar-circle" />;
  if (url === '') return grey;
  return (
    <CachedNetworkImage
      imageUrl={url}
      width={60}
      height={60}
      imageBuilder={(src) => (
        <div className="ql-avatar-circle">
          <img src={src} alt="" />
        </div>
      )}
      placeholder={() => (
        <div className="ql-avatar-circle">
          <IonSpinner name="crescent" />
        </div>
      )}
      errorWidget={() => grey}
    />
  );
}

/** The room's name and, under it, "is typing" or the last message's preview. */
export function MessengerUserTyping({ name, room, isTyping }: { name: string; room: ChatItems; isTyping: boolean }) {
  const preview = previewOf(room);
  return (
    <div className="ql-main">
      <span className="ql-name">{name}</span>
      <span className="ql-second" data-testid="chat-preview">
        {isTyping ? (
          <span className="ql-typing">{ChatListTexts.isTyping}</span>
        ) : preview.kind === 'text' ? (
          <span className="ql-preview-text">{preview.text}</span>
        ) : (
          <>
            <PreviewIcon icon={preview.icon} />
            <span>{preview.label}</span>
          </>
        )}
      </span>
    </div>
  );
}

function PreviewIcon({ icon }: { icon: 'photo' | 'gif' | 'voice' | 'video' }) {
  switch (icon) {
    case 'photo':
      return <IonIcon icon={camera} aria-hidden="true" />;
    case 'gif':
      return <span className="ql-gif" aria-hidden="true">GIF</span>;
    case 'voice':
      return <IonIcon icon={musicalNotes} aria-hidden="true" />;
    case 'video':
      return <IonIcon icon={videocam} aria-hidden="true" />;
    default: {
      // Compiles only while every icon kind has a case above; adding a kind to the union turns a
      // forgotten case into a type error here.
      const never: never = icon;
      throw new Error(`unknown preview icon ${String(never)}`);
    }
  }
}

/**
 * Drag from the end edge towards the start; past 40 % of the width the deletion is asked for.
 * The row always slides back: it goes only when the room leaves the list.
 */
function useSwipeToDelete(onConfirm: () => void) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // Kept in a ref so that move events read the current drag without a render; null means no press
  // is in progress.
  const drag = useRef<{ x: number; y: number; width: number; moved: boolean; id: number } | null>(null);
  const suppressClick = useRef(false);

  const end = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    // Movement towards the right counts as zero, so it can never confirm a deletion.
    const dx = Math.min(0, e.clientX - d.x);
    if (d.moved) suppressClick.current = true;
    setSettling(true);
    setOffset(0);
    // In a row 400 px wide the limit is 160 px: a drag of 161 px to the left asks, one of exactly
    // 160 px does not.
    if (-dx > d.width * DELETE_SHARE) onConfirm();
  };

  return {
    offset,
    settling,
    consumeClick(): boolean {
      const ok = !suppressClick.current;
      // Reading the flag also clears it, so one drag swallows one click and the next tap works
      // again.
      suppressClick.current = false;
      return ok;
    },
    handlers: {
      onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
        if (e.button !== 0) return;
        // The width is measured at the press; the fallback of 1 keeps the deletion limit above
        // zero when the element has no layout width.
        drag.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth || 1, moved: false, id: e.pointerId };
        setSettling(false);
      },
      onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
        const d = drag.current;
        if (!d) return;
        const dx = e.clientX - d.x;
        if (!d.moved) {
          // Until the pointer has moved 8 px, and at least as far sideways as vertically, this is
          // not a swipe: 10 across and 12 down is left alone, 12 across and 5 down starts the
          // drag.
          if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
          d.moved = true;
          // Capture keeps the move and release events coming to the row when the pointer leaves
          // it; the optional call tolerates elements without that method.
          e.currentTarget.setPointerCapture?.(d.id);
        }
        setOffset(Math.min(0, dx));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}
