// One message of the open conversation: picks the bubble kind by type and keeps the message's
// delivery status in step with its cloud copy while the bubble is on screen.
import { memo, useEffect } from 'react';
import { readHolder } from '../../core/holders';
import { MessageType, PendingWork, menuKindOf, type ChatMessage, type DeliveryStatus } from '../../core/models';
import { retryFailedMessage } from '../../messaging/send/outbox';
import { BubbleTexts } from './texts';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { useChatServices } from '../conversation/ChatServicesContext';
import { listenToStream } from './deliveryStatus';
import { CallBubble, GifBubble, TextBubble } from './TextBubbles';
import { PhotoBubble } from './PhotoBubble';
import { VideoBubble } from './VideoBubble';
import { QuelmarAudioBubble } from './QuelmarAudioBubble';

/**
 * Draws one message and wires its side effects. The outer memo component adds a retry and delete
 * row beneath an own message whose send failed, and the inner one chooses the bubble by numeric
 * type and opens the status subscription once per mount. A snapshot goes from the subscription to
 * the items provider, and the new status comes back to the bubble as a prop instead of being held
 * here. Sticker, photo, voice and video bubbles are keyed by message id, so a different message
 * starts with fresh state.
 */
export interface MessageBubProps {
  userId: string;
  content: string;
  time: string;
  messageId: string;
  type: number;
  isSomebodyElse: boolean;
  senderName: string;
  senderImage: string;
  roomId: string;
  status: DeliveryStatus;
  caption: string;
  duration: string;
  metaPhoto: string;
  message: ChatMessage;
}

/**
 * Memo compares props shallowly, so a change made inside the same message object does not redraw
 * the bubble by itself. A failed send has to arrive with a new message object or another changed
 * prop before the row shows.
 */
export const MessageBub = memo(function MessageBub(p: MessageBubProps) {
  const bubble = <MessageBubKind {...p} />;
  if (p.isSomebodyElse || p.message.pendingWork !== PendingWork.failed) return bubble;
  return (
    <>
      {bubble}
      <FailedSend message={p.message} roomId={p.roomId} />
    </>
  );
});

/** Under an own message the cloud refused: it is not sent; the user retries or deletes it. */
export function FailedSend({ message, roomId }: { message: ChatMessage; roomId: string }) {
  // A message without an id cannot be addressed in the outbox or the menu action, so both buttons
  // are disabled then. That guard is what makes the id! assertions in the click handlers hold.
  const s = useChatServices();
  const id = message.id;
  return (
    <div className="qb-row qb-row-own qb-failed" role="status">
      <span className="qb-not-sent">{BubbleTexts.notSent}</span>
      <button type="button" disabled={id === undefined} onClick={() => void retryFailedMessage(s.registry, id!)}>{BubbleTexts.retry}</button>
      <button type="button" disabled={id === undefined} onClick={() => void s.actionOnChat('Delete', message.content, id!, roomId, menuKindOf(message.type))}>
        {BubbleTexts.delete}
      </button>
    </div>
  );
}

const MessageBubKind = memo(function MessageBubKind(p: MessageBubProps) {
  const s = useChatServices();
  // The effect runs once, so its callback keeps the props of the first render: room, message and
  // user must not change under a mounted bubble.
  useEffect(() => {
    let live = true;
    // The subscription ends with the bubble; a late snapshot finds it gone and does nothing.
    const cancel = listenToStream(p.message, p.userId, p.roomId, s.docs, (status, readTime) => {
      // A message with no id has no row to update, so its snapshots are dropped.
      if (!live || p.message.id === undefined) return;
      void readHolder(ChatItemsProvider, s.registry).updateLastMessageTimeStamp(p.roomId, readTime, status, p.message.id);
    });
    // The flag falls before the cancel call because listenToStream may return nothing to cancel;
    // the flag alone then silences later snapshots.
    return () => {
      live = false;
      cancel?.();
    };
    // Built afresh (new key) whenever content or stored status change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  switch (p.type) {
    case MessageType.text:
      return <TextBubble message={p.message} userId={p.userId} status={p.status} />;
    case MessageType.photo:
      return (
        <PhotoBubble
          key={p.messageId} messageId={p.messageId} received={p.isSomebodyElse} roomId={p.roomId} status={p.status}
          caption={p.caption} metaPhoto={p.metaPhoto} message={p.message}
        />
      );
    case MessageType.gif:
      return <GifBubble key={p.messageId} content={p.content} time={p.time} messageId={p.messageId} received={p.isSomebodyElse} roomId={p.roomId} status={p.status} />;
    case MessageType.voiceNote:
      return (
        <QuelmarAudioBubble
          key={p.messageId} content={p.content} time={p.time} messageId={p.messageId} received={p.isSomebodyElse}
          senderImage={p.senderImage} roomId={p.roomId} status={p.status} message={p.message}
        />
      );
    case MessageType.video:
      return (
        <VideoBubble
          key={p.messageId} content={p.content} time={p.time} messageId={p.messageId} received={p.isSomebodyElse} roomId={p.roomId}
          caption={p.caption} duration={p.duration} metaPhoto={p.metaPhoto} status={p.status} message={p.message}
        />
      );
    // Every type value not listed above is drawn as a call event, so a new message type needs its
    // own case before it.
    default:
      return <CallBubble message={p.message} userId={p.userId} status={p.status} />;
  }
});
