// The message list: newest at the bottom, virtualised, so only the bubbles near the viewport are
// in the page however long the conversation is. It opens at the newest message, follows new ones
// while the reader is at the bottom, and stays where the reader is when they have scrolled back.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type UIEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { MessageBub } from '../bubbles/MessageBub';
import { deliveryStatusFromStored, type ChatMessage } from '../../core/models';
import { useChatServices } from './ChatServicesContext';
import { ChatMessagesViewState, type ChatMessagesViewProps, type DatePill } from './ChatMessagesViewState';

/** Drawn beyond each edge of the viewport, so a fling does not show empty space. */
const OVERSCAN_PX = 600;
/** A one-line bubble's height. Given up front, the list skips its probe pass and places the first bubbles at once. */
const BUBBLE_PX = 64;
/** Within this distance of the newest message the reader counts as at the bottom. */
const AT_BOTTOM_PX = 48;

function Pill({ pill }: { pill: DatePill }) {
  useSyncExternalStore((l) => pill.addListener(l), () => pill.version);
  if (!pill.visible || pill.text === undefined) return null;
  return <div className="qcv-pill" data-testid="date-pill">{pill.text}</div>;
}

/** The stylesheet places the scroller and draws its keyboard focus, not the library's inline style. */
const SCROLLER_STYLE = { position: undefined, outline: undefined, height: undefined };

const ListEnd = () => <div className="qcv-list-end" />;
const COMPONENTS = { Footer: ListEnd };
const OPEN_AT_NEWEST = { index: 'LAST', align: 'end' } as const;
/** New messages keep a reader at the bottom there, and leave one who has scrolled back alone. */
const followOutput = (atBottom: boolean): 'auto' | false => (atBottom ? 'auto' : false);
/** A bubble is built afresh when its content or status changes. */
const itemKey = (_i: number, m: ChatMessage) => `${m.content}${m.msgStatus}${m.id}`;

/** The composer's keyboard goes away when the reader taps the messages. */
function blurComposer() {
  const active = document.activeElement as HTMLElement | null;
  if (active && active.tagName === 'TEXTAREA') active.blur();
}

export function ChatMessagesView(props: ChatMessagesViewProps) {
  const s = useChatServices();
  const [state] = useState(() => new ChatMessagesViewState(props, s));
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void state.listenToChat());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  // The list stays hidden until it has scrolled to the newest message; a room opened empty has
  // no newest to scroll to, so it starts at the top and follows what arrives.
  const [openAt] = useState(() => (state.chatDocs.length > 0 ? OPEN_AT_NEWEST : undefined));
  const docs = state.chatDocs;
  const oldestFirst = useMemo(() => [...docs].reverse(), [docs]);
  const item = useCallback(
    (_index: number, m: ChatMessage) => {
      if (m.type === '') m.type = '0';
      return (
        <div className="qcv-item" data-message-id={m.id}>
          <MessageBub
            userId={props.userId}
            content={m.content}
            time={String(m.timeStamp)}
            messageId={String(m.id)}
            type={Number.parseInt(m.type, 10) || 0}
            isSomebodyElse={m.idFrom !== props.userId}
            senderName={state.getUserName(m.idFrom)}
            senderImage={state.getUserImage(m.idFrom)}
            roomId={props.roomId}
            status={deliveryStatusFromStored(m.msgStatus)}
            caption={m.caption}
            duration={m.duration}
            metaPhoto={m.metaPhoto}
            message={m}
          />
        </div>
      );
    },
    [state, props.userId, props.roomId],
  );

  return (
    <div className="qcv-area">
      <Virtuoso
        className="qcv-list"
        style={SCROLLER_STYLE}
        data-testid="message-list"
        data={oldestFirst}
        firstItemIndex={state.firstItemIndex}
        initialTopMostItemIndex={openAt}
        alignToBottom
        followOutput={followOutput}
        atBottomThreshold={AT_BOTTOM_PX}
        increaseViewportBy={OVERSCAN_PX}
        defaultItemHeight={BUBBLE_PX}
        computeItemKey={itemKey}
        itemContent={item}
        components={COMPONENTS}
        // The pill counts the distance scrolled back from the newest message.
        onScroll={(e: UIEvent<HTMLElement>) => {
          const el = e.currentTarget;
          state.scrollListener(Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop));
        }}
        onClick={blurComposer}
      />
      <Pill pill={state.pill} />
    </div>
  );
}
