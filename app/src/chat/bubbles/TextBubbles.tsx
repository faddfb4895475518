// Text (with read-aloud), sticker and call-event bubbles.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { mic, videocam, videocamOff } from 'ionicons/icons';
import { MessageTypes, type ChatMessage, type DeliveryStatus } from '../../core/models';
import { assetUrl } from '../../platform/ui/svgCache';
import { MicOverlay } from '../../languages/MicOverlay';
import { useChatServices } from '../conversation/ChatServicesContext';
import type { TtsState } from '../conversation/devicePorts';
import { BubbleFrame, ChatTimeStamp, DeleteMessage, Glyph, useLongPress } from './bubbleKit';
import { stickerAsset } from './stickers';
import { BubbleTexts } from './texts';

/**
 * Draws the three bubbles with no downloadable media: text with read-aloud, sticker and call
 * event. Text and call work out their side by comparing the message's idTo with the user's id,
 * while the sticker is told its side by its parent. Each one spreads the long-press handlers on an
 * inner element and sends its content and ids to the shared message menu.
 */
interface TextLikeProps {
  message: ChatMessage;
  userId: string;
  status: DeliveryStatus;
}

export function TextBubble({ message, userId, status }: TextLikeProps) {
  const s = useChatServices();
  const received = message.idTo === userId;
  const [overlay, setOverlay] = useState(false);
  const alive = useRef(true);
  // The cleanup marks the bubble as gone, so a speech state arriving after unmount does not touch
  // its overlay.
  useEffect(() => () => void (alive.current = false), []);
  // A message without an id is passed to the menu with id 0, because a menu request needs a
  // number.
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content: message.content, messageId: message.id ?? 0, roomId: message.groupChatId, kind: MessageTypes.text }),
  );
  const speakText = async () => {
    // A failed language mapping is swallowed, so the text is spoken anyway.
    await s.tts.languageMapper().catch(() => undefined);
    // Only this utterance's states reach this bubble, so the right overlay goes when it ends.
    const onState = (state: TtsState) => {
      // Both stopped and paused end the overlay; other states leave it up.
      if ((state === 'stopped' || state === 'paused') && alive.current) setOverlay(false);
    };
    // Raised before speaking starts. If speak reported stopped straight away, the reverse order
    // would bring the overlay up after its end and leave it there.
    setOverlay(true);
    void s.tts.speak(message.content, onState);
  };
  // The sender line is left out when idTo and idFrom are equal, that is, when a user writes to
  // themselves.
  return (
    <BubbleFrame received={received}>
      <div {...press} data-testid="text-bubble">
        {message.idTo !== message.idFrom && <div className="qb-sender">{message.senderName}</div>}
        <div className="qb-wrap">
          <span className="qb-text">{message.content}</span>
          <ChatTimeStamp received={received} time={String(message.timeStamp)} status={status} />
          <button
            type="button" className={`qb-round qb-read-aloud${received ? ' qb-read-aloud-peer' : ''}`} aria-label={BubbleTexts.readAloud} onClick={() => void speakText()}
          >
            <Glyph icon={mic} size={15} className="qb-glyph-white" />
          </button>
        </div>
      </div>
      {overlay && <MicOverlay onTap={() => setOverlay(false)} />}
    </BubbleFrame>
  );
}

export function GifBubble(p: { content: string; time: string; messageId: string; received: boolean; roomId: string; status: DeliveryStatus }) {
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content: p.content, messageId: Number(p.messageId), roomId: p.roomId, kind: MessageTypes.gif }),
  );
  // The content is a sticker key, not an address. A key without an asset gives a labelled question
  // mark, so the message keeps its place and its menu.
  const asset = stickerAsset(p.content);
  return (
    <BubbleFrame received={p.received}>
      <div className="qb-wrap" {...press} data-testid="gif-bubble">
        {asset ? (
          <img src={assetUrl(asset)} alt={p.content} width={100} height={100} className="qb-sticker" draggable={false} />
        ) : (
          <span role="img" aria-label={BubbleTexts.stickerMissing} className="qb-sticker-missing">?</span>
        )}
        <ChatTimeStamp received={p.received} time={p.time} status={p.status} />
      </div>
    </BubbleFrame>
  );
}

export function CallBubble({ message, userId, status }: TextLikeProps) {
  const received = message.idTo === userId;
  // The outcome is read from the caption text, and the match is case-sensitive: a caption with
  // Declined in it gets the crossed camera and its label, any other the plain camera. Rewording or
  // translating the stored caption would change the icon.
  const declined = message.caption.includes('Declined');
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content: message.content, messageId: message.id ?? 0, roomId: message.groupChatId, kind: MessageTypes.text }),
  );
  // The time label is passed as received whichever side the call is on, so no tick is drawn for
  // call events. The heading still depends on the real side, incoming when the message is
  // addressed to this user.
  return (
    <BubbleFrame received={received} className="qb-call-frame">
      <div className="qb-call-row" {...press} data-testid="call-bubble">
        <button
          type="button" className={`qb-round qb-call-icon${declined ? ' qb-call-declined' : ''}`} aria-label={declined ? 'Declined call' : 'Video call'}
        >
          <IonIcon icon={declined ? videocamOff : videocam} data-declined={declined} aria-hidden="true" />
        </button>
        <div className="qb-call-text">
          {message.idTo !== message.idFrom && (
            <div className="qb-sender">{received ? BubbleTexts.incomingCall : BubbleTexts.outgoingCall}</div>
          )}
          <div className="qb-call-caption">
            <span className="qb-call-caption-text">{message.caption}</span>
            <ChatTimeStamp received time={String(message.timeStamp)} status={status} topPadding={0} />
          </div>
        </div>
      </div>
    </BubbleFrame>
  );
}
