// What the photo and video bubbles share: drawable addresses and the download control.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { readHolder } from '../../core/holders';
import { MessageType, type ChatMessage } from '../../core/models';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import type { ChatServices } from '../conversation/chatServices';
import { useChatServices } from '../conversation/ChatServicesContext';
import { ProgressRing } from './bubbleKit';
import { BubbleTexts } from './texts';

/** The address a local path or an allowed remote address is drawn from; undefined until known. */
export function useDisplayUrl(path: string): string | undefined {
  const s = useChatServices();
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    setUrl(undefined);
    if (path) void s.media.displayUrl(path).then((u) => live && setUrl(u));
    return () => void (live = false);
  }, [path, s]);
  return url;
}

/** Records a finished download in the message: its content (and mark) become the local file. */
export async function recordDownloaded(
  s: ChatServices, message: ChatMessage, path: string, type: 1 | 4, thumbnail?: string,
): Promise<void> {
  const roomId = s.openChat.currentGroupChatId;
  const copy = message.copyWith({ content: path, metaPhoto: path, ...(type === MessageType.video ? { duration: thumbnail ?? message.duration } : {}) });
  await s.db().updateChatMessage(copy, roomId);
  await readHolder(ChatItemsProvider, s.registry).updateFileStatus(roomId, path, type);
}

/**
 * The download button, then the ring while the bubble's own download runs. At 100 % the file is
 * handed to `onFile` once; a failure shows a snack bar and offers the button again.
 */
export function DownloadControl({ address, roomId, size, bordered, onFile }: {
  address: string; roomId: string; size: number; bordered?: boolean; onFile: (path: string) => void;
}) {
  const s = useChatServices();
  const downloads = s.media.downloads;
  useSyncExternalStore((l) => downloads.addListener(l), () => downloads.version);
  const state = downloads.stateOf(address);
  const [handled, setHandled] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // The downloader updates its state object in place, so the effect follows the fields.
  const failed = state?.failed ?? false;
  const filePath = state?.filePath;
  useEffect(() => {
    if (!downloading) return;
    if (failed) {
      setDownloading(false);
      appOverlays.showSnackBar({ message: 'Download failed. Tap to try again.', durationMs: 3000 });
    } else if (filePath && !handled) {
      setHandled(true);
      onFile(filePath);
    }
  }, [failed, filePath, downloading, handled, onFile]);
  if (downloading && state?.progress === 0) return null;
  return (
    <div
      className={`qb-round qb-download${bordered ? ' qb-download-bordered' : ''}`}
      style={{ width: size, height: size }}
      data-testid="download-control"
    >
      {downloading ? (
        <ProgressRing fraction={state?.progress == null ? 0 : state.progress / 100} size={size - 8} />
      ) : (
        <button
          type="button" aria-label={BubbleTexts.download} className="qb-round qb-download-button"
          style={{ width: size, height: size }}
          onClick={(e) => {
            e.stopPropagation();
            setDownloading(true);
            void downloads.downloadFile(address, roomId).catch(() => undefined);
          }}
        >
          <IonIcon icon={arrowDown} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
