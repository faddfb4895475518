// What the call screen lays over the call: the in-call chat or the live transcript of the call's
// session (made by createInCallSession for the same room). Opening and closing the transcript
// is announced to the other participants; the unread count goes back to the call screen.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { activeSessions, sessionsChanged, type InCallSession } from './InCallSession';
import { QuelmarTranscriptPanel } from './QuelmarTranscriptPanel';
import { QuelmarVideoMessagesPanel } from './QuelmarVideoMessagesPanel';
import { useNotifier } from './useNotifier';

export interface InCallPanelsProps {
  roomId: string;
  ownId: string;
  /** The call's members; names and pictures come from the call's member records. */
  members: string[];
  open: 'chat' | 'transcript' | null;
  onClose(): void;
  onUnreadChange(count: number): void;
}

function useSession(roomId: string): InCallSession | undefined {
  const subscribe = useCallback((onChange: () => void) => sessionsChanged.addListener(onChange), []);
  return useSyncExternalStore(subscribe, () => activeSessions.get(roomId), () => activeSessions.get(roomId));
}

export function InCallPanels({ roomId, ownId, open, onClose, onUnreadChange }: InCallPanelsProps) {
  const session = useSession(roomId);
  const usable = session && session.ownId === ownId ? session : undefined;
  const service = useNotifier(usable?.service);
  const unread = service?.unreadMessageCounter ?? 0;
  const reportUnread = useRef(onUnreadChange);
  reportUnread.current = onUnreadChange;

  useEffect(() => {
    reportUnread.current(unread);
  }, [unread]);

  // The chat panel is shown while the service says so; the call screen's `open` drives it.
  useEffect(() => {
    if (!service) return;
    if ((open === 'chat') !== service.showMessagesListView) service.showHideMessagesList();
  }, [open, service]);

  // An open transcript keeps every participant transcribing; closing it lets them stop.
  const transcriptOpen = open === 'transcript';
  useEffect(() => {
    if (!usable || !transcriptOpen) return;
    const holder = usable.deps.holders.transcription;
    if (!holder.isTranscriptOpen) holder.toggleTranscriptPanel();
    usable.transcriptOpened();
    return () => {
      usable.transcriptClosed();
      if (holder.isTranscriptOpen) holder.toggleTranscriptPanel();
    };
  }, [usable, transcriptOpen]);

  if (!usable) return null;
  if (open === 'chat') return <QuelmarVideoMessagesPanel session={usable} onClose={onClose} />;
  if (open === 'transcript') return <QuelmarTranscriptPanel session={usable} onClosed={onClose} />;
  return null;
}
