// A video message: its thumbnail, the play control, the download control on a received one.
import { useCallback } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUp, play } from 'ionicons/icons';
import type { ChatMessage } from '../../core/models';
import { DeliveryStatus, MessageTypes } from '../../core/models';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { useChatServices } from '../conversation/ChatServicesContext';
import { FullScreenVideo } from '../viewers/FullScreenVideo';
import { BubbleFrame, ChatTimeStamp, DeleteMessage, useLongPress } from './bubbleKit';
import { DownloadControl, recordDownloaded, useDisplayUrl } from './mediaShared';
import { BubbleTexts } from './texts';

/**
 * Draws a video message with its thumbnail, a central button and, on a received one without
 * metaPhoto, a download control in the corner. An own pending video shows a spinner and an upload
 * arrow, and its button does nothing. After a download, a thumbnail is made from the file and both
 * are recorded; the bubble changes once the parent passes the new metaPhoto and thumbnail. Playing
 * opens the full-screen viewer with the message content as its path.
 */
export interface VideoBubbleProps {
  content: string;
  time: string;
  messageId: string;
  received: boolean;
  roomId: string;
  caption: string;
  duration: string;
  metaPhoto: string;
  status: DeliveryStatus;
  message: ChatMessage;
}

export function VideoBubble(p: VideoBubbleProps) {
  const s = useChatServices();
  // The duration prop carries the address of the thumbnail, not a length of time; filling it with
  // a number would leave the picture blank.
  const thumb = useDisplayUrl(p.duration);
  const pendingOwn = !p.received && p.status === DeliveryStatus.pending;
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content: p.content, messageId: Number(p.messageId), roomId: p.roomId, kind: MessageTypes.text }),
  );
  // The thumbnail comes first because recordDownloaded takes the file path and the thumbnail
  // together in one call.
  const onFile = useCallback(
    (path: string) => void s.media.videoThumbnail(path).then((t) => recordDownloaded(s, p.message, path, 4, t)),
    [s, p.message],
  );
  const openPlayer = () => void appNavigator.push(<FullScreenVideo time={p.time} path={p.content} />, { name: 'FullScreenVideo' });
  const onPlay = () => {
    // The button stays in place during the upload as a progress sign, so the press has to be
    // ignored here.
    if (pendingOwn) return;
    // A received video plays only after its download. Until then a press shows a hint for four
    // seconds and opens nothing.
    if (p.received && p.metaPhoto === '') {
      appOverlays.showSnackBar({ message: BubbleTexts.downloadVideoFirst, durationMs: 4000 });
      return;
    }
    openPlayer();
  };
  const h = p.received ? 400 : 380;
  const thumbnail = pendingOwn ? (
    <div className="qb-video-pending">
      <div className="qb-round qb-spinner-disc qb-spinner-disc-pale"><ActivitySpinner radius={15} /></div>
    </div>
  ) : (
    <>
      {thumb ? <img src={thumb} alt="" style={{ height: h }} draggable={false} /> : <div className="qb-media-blank qb-media-blank-dark" style={{ height: h }} />}
      {p.received && p.metaPhoto === '' && (
        <span className="qb-download-corner">
          <DownloadControl roomId={p.roomId} address={p.content} size={40} bordered onFile={onFile} />
        </span>
      )}
    </>
  );
  // The time label is drawn once: over the video when the caption is empty, otherwise in the
  // caption row.
  return (
    <BubbleFrame received={p.received} className="qb-media-frame">
      <div {...press} data-testid="video-bubble">
        <div className="qb-media">
          {thumbnail}
          <div className="qb-veil qb-veil-through">
            <button
              type="button" className="qb-round qb-play" aria-label={pendingOwn ? 'Uploading' : BubbleTexts.play} onClick={onPlay}
            >
              <IonIcon icon={pendingOwn ? arrowUp : play} aria-hidden="true" />
            </button>
          </div>
          {p.caption === '' && (
            <span className="qb-stamp-video">
              <ChatTimeStamp received={p.received} time={p.time} status={p.status} />
            </span>
          )}
        </div>
        {p.caption !== '' && (
          <div className="qb-wrap">
            <span className="qb-caption qb-grow">{p.caption}</span>
            <ChatTimeStamp received={p.received} time={p.time} status={p.status} />
          </div>
        )}
      </div>
    </BubbleFrame>
  );
}
