// A voice note's player state and its transcript fetch.
import type { ChatMessage } from '../../core/models';
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { ChatServices } from '../conversation/chatServices';
import { createLogger } from '../../platform/log';

/**
 * Holds what a voice-note bubble shows and turns player callbacks into listener notifications. The
 * view calls init once, which attaches the callbacks and then loads the source, and dispose when
 * it goes. Play, pause and seek pass to the player, while position and length come back through
 * its callbacks. The transcript path is separate: it reads the cloud copy, translates if needed,
 * stores the result and then updates the message held here.
 */
const log = createLogger('quelmarAudioBubbleState');

/** The device's audio player, one per bubble. Times are milliseconds. */
export interface AudioPlayerPort {
  /** Sets the source and yields its length; 0 when it cannot be read. */
  setSource(address: string): Promise<number>;
  /**
   * Rejects when playback cannot start; playAudio relies on that to take back its playing flag.
   */
  play(address: string): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  onLength(cb: (ms: number) => void): void;
  onPosition(cb: (ms: number) => void): void;
  onComplete(cb: () => void): void;
  release(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and remaining whole seconds: 00:07, 01:23. */
export function formatDuration(ms: number): string {
  // Negative input counts as zero and part seconds are cut off: 83999 ms gives 83 seconds, shown
  // as 01:23. Minutes are not folded into hours, so 3600000 ms gives 60:00.
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export class QuelmarAudioBubbleState extends ChangeNotifier {
  playing = false;
  position = 0;
  length = 0;
  captionLoading = false;
  onScreen = true;

  constructor(
    readonly content: string,
    readonly message: ChatMessage,
    readonly roomId: string,
    private readonly player: AudioPlayerPort,
    private readonly s: Pick<ChatServices, 'docs' | 'prefs' | 'translate' | 'db'>,
  ) {
    super();
  }

  /** On creation: learn the length and follow the player. */
  async init(): Promise<void> {
    // The callbacks go on before the source is set, so a length reported during loading is not
    // missed.
    this.setupAudio();
    await this.fetchAudioDuration();
  }

  async fetchAudioDuration(): Promise<void> {
    try {
      // A falsy result, NaN included, becomes 0, which the slider and timings can handle.
      this.length = (await this.player.setSource(this.content)) || 0;
    } catch (e) {
      log.warn('Error fetching audio duration: ' + String(e));
      this.length = 0;
    }
    this.notifyListeners();
  }

  setupAudio(): void {
    this.player.onLength((ms) => {
      this.length = ms;
      this.notifyListeners();
    });
    this.player.onPosition((ms) => {
      if (!this.onScreen) return;
      this.position = ms;
      this.notifyListeners();
    });
    // Going back to zero puts the slider at the start, ready for the next play.
    this.player.onComplete(() => {
      this.playing = false;
      this.position = 0;
      this.notifyListeners();
    });
  }

  async playPauseAudio(): Promise<void> {
    if (this.playing) this.pauseAudio();
    else await this.playAudio();
  }

  async playAudio(): Promise<void> {
    // Set before the player answers so the button changes at once; a refused start sets it back
    // below.
    this.playing = true;
    this.notifyListeners();
    await this.player.play(this.content).catch(() => {
      this.playing = false;
      this.notifyListeners();
    });
  }

  pauseAudio(): void {
    this.player.pause();
    this.playing = false;
    this.notifyListeners();
  }

  get sliderMax(): number {
    // While the length is unknown the range still runs from 0 to 1, so the slider keeps a usable
    // scale.
    return this.length > 0 ? this.length : 1;
  }

  get sliderValue(): number {
    // A position report can pass the rounded length: at 2950 of 2900 the slider gets 2900. With no
    // known length it stays at 0.
    return this.length >= 1 ? Math.min(this.position, this.length) : 0;
  }

  seek(ms: number): void {
    // The position is not set here; the slider follows when the player reports the new place.
    this.player.seek(Math.round(ms));
  }

  timings(): string {
    // With a length of 2900 ms this gives 00:02 at rest and 00:01 / 00:02 when playing at 1200 ms.
    return this.playing ? `${formatDuration(this.position)} / ${formatDuration(this.length)}` : formatDuration(this.length);
  }

  /** Fetches the transcript from the cloud copy, translated into the reader's language. */
  async loadCaption(): Promise<void> {
    this.captionLoading = true;
    this.notifyListeners();
    try {
      const m = this.message;
      const data = await this.s.docs.get(`chat/${this.roomId}/${this.roomId}/${m.mId}`);
      // The finally block still runs on this exit, so the spinner goes and the message stays
      // unmarked.
      if (!data) return;
      let text = typeof data.speechToText === 'string' ? data.speechToText : '';
      const reader = (await this.s.prefs()).getString('selectedLanguageCode') ?? 'en';
      if (m.selectedLanguageCode !== reader && text !== '') {
        // Nothing back from the translator keeps the transcript as it was spoken.
        const translated = await this.s.translate(m.selectedLanguageCode, text);
        if (translated) text = translated;
      }
      // Stored first and copied into the message afterwards: if the write throws, the message here
      // keeps its old text and the link stays for another try.
      await this.s.db().updateChatMessage(m.copyWith({ speechToText: text, isCaptionLoaded: true }), this.roomId);
      m.speechToText = text;
      m.isCaptionLoaded = true;
    } catch (e) {
      log.warn(String(e));
    } finally {
      this.captionLoading = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // The player is let go before the notifier base is torn down.
    this.player.release();
    super.dispose();
  }
}
