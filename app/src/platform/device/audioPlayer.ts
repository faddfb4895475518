// The device's audio player: plays one of the app's sound assets once at a given volume. One
// element at a time; a new sound replaces the one playing. Released on dispose, after which it is
// silent (a screen's late teardown may still ask it to stop).
import { createLogger } from '../log';

const log = createLogger('audioPlayer');

export interface AudioPlayer {
  /** Plays the asset (a name under the app's assets, e.g. "sounds/dial_tone.mp3") once. */
  play(asset: string, volume?: number): Promise<void>;
  stop(): void;
  dispose(): void;
}

export interface AudioElementLike {
  src: string;
  volume: number;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export const ASSET_BASE = '/assets/';

export function browserAudioPlayer(create: (src: string) => AudioElementLike = (src) => new Audio(src)): AudioPlayer {
  let current: AudioElementLike | null = null;
  let disposed = false;

  const release = () => {
    const el = current;
    current = null;
    if (!el) return;
    el.pause();
    // Drop the source so the browser frees the decoder and the download.
    el.removeAttribute('src');
    el.load();
  };

  return {
    async play(asset, volume = 1) {
      if (disposed) return;
      release();
      const el = create(ASSET_BASE + asset.replace(/^\/+/, ''));
      el.loop = false;
      el.volume = Math.min(1, Math.max(0, volume));
      current = el;
      try {
        await el.play();
      } catch (err) {
        // No user gesture yet, or the asset failed to load: the call goes on without the sound.
        log.warn(`sound not played: ${asset}: ${(err as Error)?.name ?? String(err)}`);
      }
    },
    stop() {
      release();
    },
    dispose() {
      disposed = true;
      release();
    },
  };
}
