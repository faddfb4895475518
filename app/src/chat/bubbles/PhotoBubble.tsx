// A photo message: the picture (or the download control over a received one) and its caption.
import { useCallback } from 'react';
import type { ChatMessage } from '../../core/models';
import { DeliveryStatus, MessageTypes } from '../../core/models';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { useChatServices } from '../conversation/ChatServicesContext';
import { FullScreenImage } from '../viewers/FullScreenImage';
import { BubbleFrame, ChatTimeStamp, DeleteMessage, useLongPress } from './bubbleKit';
import { BubbleTexts } from './texts';
import { DownloadControl, recordDownloaded, useDisplayUrl } from './mediaShared';

/**
 * Shows a photo in one of four forms, chosen from who sent it, whether metaPhoto is filled and the
 * delivery status. A received photo starts under a download veil; the finished file goes to
 * recordDownloaded, and once metaPhoto arrives non-empty through the props the picture becomes a
 * button to the full-screen viewer. An own photo shows a spinner while pending and opens on tap
 * afterwards. The long-press menu wraps all four forms.
 */
export interface PhotoBubbleProps {
  messageId: string;
  received: boolean;
  roomId: string;
  status: DeliveryStatus;
  caption: string;
  metaPhoto: string;
  message: ChatMessage;
}

export function PhotoBubble(p: PhotoBubbleProps) {
  const s = useChatServices();
  const content = p.message.content;
  const url = useDisplayUrl(content);
  const time = String(p.message.timeStamp);
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content, messageId: Number(p.messageId), roomId: p.roomId, kind: MessageTypes.photo }),
  );
  // Kept stable between renders while the services and the message stay the same, so the download
  // control is not handed a new callback on each redraw.
  const onFile = useCallback((path: string) => void recordDownloaded(s, p.message, path, 1), [s, p.message]);
  // This exit has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, also when the content is empty.
  if (content === '') return null;
  const open = () => void appNavigator.push(<FullScreenImage time={time} path={content} />, { name: 'FullScreenImage' });
  // Until an address resolves, a blank box of the same height holds the place, so the list does
  // not jump when the picture appears.
  const img = (h: number) => (url ? <img src={url} alt="" style={{ height: h }} draggable={false} /> : <div className="qb-media-blank" style={{ height: h }} />);

  let medium;
  // For a received photo, an empty metaPhoto means not downloaded yet. With metaPhoto '' the next
  // branch draws a 400 high picture that cannot be opened; with any other value this one draws a
  // 380 high button.
  if (p.received && p.metaPhoto !== '') {
    medium = <button type="button" className="qb-media" onClick={open} aria-label={BubbleTexts.openPhoto}>{img(380)}</button>;
  } else if (p.received) {
    medium = (
      <div className="qb-media">
        {img(400)}
        <div className="qb-veil">
          <DownloadControl roomId={p.roomId} address={content} size={60} onFile={onFile} />
        </div>
      </div>
    );
  } else if (p.status !== DeliveryStatus.pending) {
    // Without a caption the time and tick lie on the picture; with one they move to the caption
    // row below, so they are not drawn twice.
    medium = (
      <button type="button" className="qb-media" onClick={open} aria-label={BubbleTexts.openPhoto}>
        {img(380)}
        {p.caption === '' && (
          <span className="qb-stamp-photo">
            <ChatTimeStamp received={false} time={time} status={p.status} />
          </span>
        )}
      </button>
    );
  } else {
    medium = (
      <div className="qb-media">
        {img(380)}
        <div className="qb-veil qb-veil-dark">
          <div className="qb-round qb-spinner-disc"><ActivitySpinner radius={15} /></div>
        </div>
      </div>
    );
  }
  return (
    <BubbleFrame received={p.received} className="qb-media-frame">
      <div {...press} data-testid="photo-bubble" className="qb-photo-column">
        <div className="qb-full">{medium}</div>
        {p.caption !== '' && (
          <div className="qb-wrap qb-full">
            <span className="qb-caption qb-grow">{p.caption}</span>
            <ChatTimeStamp received={p.received} time={time} status={p.status} />
          </div>
        )}
      </div>
    </BubbleFrame>
  );
}
