// A voice note: its own player with a slider and timings, and the transcript below.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { mic, pause, play } from 'ionicons/icons';
import type { ChatMessage } from '../../core/models';
import { DeliveryStatus, MessageTypes } from '../../core/models';
import { ActivitySpinner } from '../../platform/ui/Spinner';
import { useChatServices } from '../conversation/ChatServicesContext';
import type { MediaPort } from '../conversation/media';
import { BubbleFrame, ChatTimeStamp, DeleteMessage, useLongPress } from './bubbleKit';
import { useDisplayUrl } from './mediaShared';
import { QuelmarAudioBubbleState, type AudioPlayerPort } from './QuelmarAudioBubbleState';
import { BubbleTexts } from './texts';

/** An <audio> element as the bubble's player; addresses go through the media store. */
export function htmlAudioPlayer(media: MediaPort): AudioPlayerPort {
  const audio = new Audio();
  audio.preload = 'metadata';
  // The element reports NaN before its metadata is known and Infinity for an unbounded stream;
  // both become 0, which the state class treats as unknown length. A duration of 2.9 seconds
  // becomes 2900.
  const lengthOf = () => (Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0);
  return {
    async setSource(address) {
      const url = await media.displayUrl(address);
      // With no address to play, the source stays unset and the length is 0, so the promise below
      // is never left waiting for events that cannot come.
      if (!url) return 0;
      audio.src = url;
      // Whichever event comes first settles the promise, and a later resolve has no effect. A load
      // failure therefore reads as length 0 and not as a rejection.
      return new Promise((resolve) => {
        audio.addEventListener('loadedmetadata', () => resolve(lengthOf()), { once: true });
        audio.addEventListener('error', () => resolve(0), { once: true });
      });
    },
    // The address argument of the port is not needed here, because setSource has already put the
    // resolved address on the element.
    play: () => audio.play(),
    pause: () => audio.pause(),
    // The port counts in milliseconds and the element in seconds, so 1500 becomes 1.5.
    seek: (ms) => void (audio.currentTime = ms / 1000),
    // The browser can correct the duration after the metadata has loaded, so the length may be
    // reported more than once.
    onLength: (cb) => audio.addEventListener('durationchange', () => cb(lengthOf())),
    onPosition: (cb) => audio.addEventListener('timeupdate', () => cb(Math.round(audio.currentTime * 1000))),
    onComplete: (cb) => audio.addEventListener('ended', cb),
    // Pausing alone would keep the media resource attached. Removing the source and calling load()
    // makes the element drop it and stop fetching.
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}

export interface QuelmarAudioBubbleProps {
  content: string;
  time: string;
  messageId: string;
  received: boolean;
  senderImage: string;
  roomId: string;
  status: DeliveryStatus;
  message: ChatMessage;
  /**
   * Takes the place of the audio element when given, for instance in a test; it is read only when
   * the bubble mounts.
   */
  player?: AudioPlayerPort;
}

export function QuelmarAudioBubble(p: QuelmarAudioBubbleProps) {
  const s = useChatServices();
  // The initializer runs once per mount, so later values of content, message, roomId and player do
  // not reach this state. Showing another voice note needs a new key, which the message switch
  // supplies through the message id.
  const [state] = useState(() => new QuelmarAudioBubbleState(p.content, p.message, p.roomId, p.player ?? htmlAudioPlayer(s.media), s));
  // The state object is changed in place and keeps its identity, so the snapshot is its version;
  // React redraws when that value differs from the last one.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  // Loading starts after the first paint is committed, and leaving the screen disposes the state,
  // which releases the player and stops the sound.
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);
  const avatar = useDisplayUrl(p.senderImage);
  const press = useLongPress(({ x, y }) =>
    DeleteMessage.showDeleteMenu({ x, y, content: p.content, messageId: Number(p.messageId), roomId: p.roomId, kind: MessageTypes.gif }),
  );
  // The bubble's own copy: the list hands over a fresh record from the store on every room change
  // (same key), which would hide a transcript fetched into this one.
  const m = state.message;
  // The transcript area is left out while the message is pending. After that it shows the text if
  // there is one, a spinner during a fetch, or a link. The link reads differently once a fetch has
  // finished with an empty text, and it can still be pressed to ask again.
  return (
    <div {...press} data-testid="audio-bubble">
      <BubbleFrame received={p.received} className="qb-audio-frame">
        <div className="qb-audio-player">
          <div className="qb-audio-row">
            <button type="button" aria-label={state.playing ? BubbleTexts.pause : BubbleTexts.play} onClick={() => void state.playPauseAudio()} className="qb-audio-play">
              <IonIcon icon={state.playing ? pause : play} aria-hidden="true" />
            </button>
            <input
              type="range" aria-label="Position" min={0} max={state.sliderMax} value={state.sliderValue} step={1}
              onChange={(e) => state.seek(Number(e.target.value))}
            />
            <div className="qb-audio-sender">
              {avatar ? (
                <img src={avatar} alt="" className="qb-audio-avatar" />
              ) : (
                <div className="qb-audio-avatar qb-audio-avatar-blank" />
              )}
              <IonIcon icon={mic} className="qb-audio-mic" aria-hidden="true" />
            </div>
          </div>
          <div className="qb-audio-under">
            <span data-testid="audio-timings">{state.timings()}</span>
            <ChatTimeStamp received={p.received} time={p.time} status={p.status} topPadding={0} />
          </div>
        </div>
      </BubbleFrame>
      {p.status !== DeliveryStatus.pending && (
        <BubbleFrame received={p.received} className="qb-screen-wide">
          <div data-testid="transcript">
            {m.speechToText !== '' && <span>{BubbleTexts.captionPrefix + m.speechToText}</span>}
            {m.speechToText === '' && !state.captionLoading && (
              <button type="button" className="qb-link" onClick={() => void state.loadCaption()}>
                {m.isCaptionLoaded ? BubbleTexts.captionNotReady : BubbleTexts.viewAsText}
              </button>
            )}
            {state.captionLoading && <div className="qb-centred"><ActivitySpinner /></div>}
          </div>
        </BubbleFrame>
      )}
    </div>
  );
}
