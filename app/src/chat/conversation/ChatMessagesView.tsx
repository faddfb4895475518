// The message list: newest at the bottom, drawn from the bottom up. Only the newest part is
// drawn at first; more is drawn as the reader scrolls back, so a long conversation opens as
// fast as a short one and scrolling never lays out thousands of bubbles.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MessageBub } from '../bubbles/MessageBub';
import { deliveryStatusFromStored } from '../../core/models';
import { useChatServices } from './ChatServicesContext';
import { ChatMessagesViewState, type ChatMessagesViewProps, type DatePill } from './ChatMessagesViewState';

function Pill({ pill }: { pill: DatePill }) {
  useSyncExternalStore((l) => pill.addListener(l), () => pill.version);
  if (!pill.visible || pill.text === undefined) return null;
  return <div className="qcv-pill" data-testid="date-pill">{pill.text}</div>;
}

export function ChatMessagesView(props: ChatMessagesViewProps) {
  const s = useChatServices();
  const [state] = useState(() => new ChatMessagesViewState(props, s));
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  const list = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void state.listenToChat());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((e) => e.some((x) => x.isIntersecting) && state.drawMore(), {
      root: list.current,
      rootMargin: '800px 0px 800px 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  }, [state]);

  const drawn = state.chatDocs.slice(0, state.drawnCount);
  return (
    <div className="qcv-area">
      <div
        ref={list}
        className="qcv-list"
        data-testid="message-list"
        // In a bottom-up list the distance scrolled back from the newest is -scrollTop.
        onScroll={(e) => state.scrollListener(Math.abs(e.currentTarget.scrollTop))}
        onClick={() => {
          const active = document.activeElement as HTMLElement | null;
          if (active && active.tagName === 'TEXTAREA') active.blur();
        }}
      >
        {drawn.map((m) => {
          if (m.type === '') m.type = '0';
          const status = deliveryStatusFromStored(m.msgStatus);
          return (
            <div key={`${m.content}${m.msgStatus}${m.id}`} className="qcv-item" data-message-id={m.id}>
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
                status={status}
                caption={m.caption}
                duration={m.duration}
                metaPhoto={m.metaPhoto}
                message={m}
              />
            </div>
          );
        })}
        <div ref={sentinel} className="qcv-sentinel" />
      </div>
      <Pill pill={state.pill} />
    </div>
  );
}
