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
  const onFile = useCallback((path: string) => void recordDownloaded(s, p.message, path, 1), [s, p.message]);
  if (content === '') return null;
  const open = () => void appNavigator.push(<FullScreenImage time={time} path={content} />, { name: 'FullScreenImage' });
  const img = (h: number) => (url ? <img src={url} alt="" style={{ height: h }} draggable={false} /> : <div style={{ height: h, background: '#ddd' }} />);

  let medium;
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
    medium = (
      <button type="button" className="qb-media" onClick={open} aria-label={BubbleTexts.openPhoto}>
        {img(380)}
        {p.caption === '' && (
          <span style={{ position: 'absolute', right: 10, bottom: 3 }}>
            <ChatTimeStamp received={false} time={time} status={p.status} />
          </span>
        )}
      </button>
    );
  } else {
    medium = (
      <div className="qb-media">
        {img(380)}
        <div className="qb-veil" style={{ background: 'rgba(0,0,0,0.38)' }}>
          <div className="qb-round" style={{ width: 60, height: 60, background: '#fff' }}><ActivitySpinner radius={15} /></div>
        </div>
      </div>
    );
  }
  return (
    <BubbleFrame received={p.received} style={{ width: '90vw', maxWidth: 520, padding: 4 }}>
      <div {...press} data-testid="photo-bubble" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <div style={{ width: '100%' }}>{medium}</div>
        {p.caption !== '' && (
          <div className="qb-wrap" style={{ width: '100%' }}>
            <span className="qb-caption" style={{ flex: 1 }}>{p.caption}</span>
            <ChatTimeStamp received={p.received} time={time} status={p.status} />
          </div>
        )}
      </div>
    </BubbleFrame>
  );
}
