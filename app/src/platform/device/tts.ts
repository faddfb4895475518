// Text-to-speech: the device's speech engine behind one small interface, here the Web Speech
// API. Settings use the device scale (rate 0.5 is a normal pace); each utterance reports its
// own events to the caller that asked for it.

export interface UtteranceEvents {
  onStart?(): void;
  onEnd?(): void;
  onCancel?(): void;
  onPause?(): void;
  onResume?(): void;
  onError?(message: string): void;
}

export interface TtsVoice {
  name: string;
  locale: string;
}

export interface TtsEngine {
  /** Whether `speak` completes only once speaking has finished (else once it is queued). */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  getDefaultEngine(): Promise<string | null>;
  getDefaultVoice(): Promise<TtsVoice | null>;
  /** The language tags the engine has voices for ("_" written as "-"), once its voices are known. */
  getLanguages(): Promise<string[]>;
  /** Chooses the voice for `tag` (see `matchVoiceTag`); false when none fits. */
  setLanguage(tag: string): Promise<boolean>;
  setVolume(volume: number): Promise<void>;
  /** 0.5 is a normal pace, 1.0 twice as fast. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string, events?: UtteranceEvents): Promise<void>;
  stop(): Promise<void>;
}

const normalise = (tag: string) => tag.replace(/_/g, '-');
const primary = (tag: string) => {
  const p = normalise(tag).split('-')[0]!.toLowerCase();
  // Norwegian: the catalogue says nb-NO, voices say no, nb or nn.
  return p === 'no' || p === 'nn' ? 'nb' : p;
};

/**
 * The offered tag that speaks `wanted`: the same tag (letter case and "_" aside), else one of the
 * same language ("ar-001" is spoken by an "ar" or "ar-SA" voice, "eo-OO" by "eo").
 */
export function matchVoiceTag(offered: readonly string[], wanted: string): string | undefined {
  if (!wanted) return undefined;
  const w = normalise(wanted).toLowerCase();
  return offered.find((t) => normalise(t).toLowerCase() === w) ?? offered.find((t) => primary(t) === primary(wanted));
}

/** The Web Speech rate for a device-scale rate (Web Speech's 1 is a normal pace). */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

/** The parts of the Web Speech API the adapter uses. */
export interface SpeechSynthesisLike {
  getVoices(): SpeechSynthesisVoice[];
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechOptions {
  synth?: SpeechSynthesisLike;
  Utterance?: new (text: string) => SpeechSynthesisUtterance;
  /** Voices arrive after a while (about 2 s with espeak-ng); give up after this long. */
  voicesTimeoutMs?: number;
}

// Voices are loaded once per speech service, whichever adapter asks first.
const voiceLists = new WeakMap<object, Promise<SpeechSynthesisVoice[]>>();

function loadVoices(synth: SpeechSynthesisLike, timeoutMs: number): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  let list = voiceLists.get(synth);
  if (!list) {
    list = new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', onChange);
        resolve(synth.getVoices());
      };
      const onChange = () => {
        if (synth.getVoices().length > 0) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      synth.addEventListener('voiceschanged', onChange);
    });
    // An empty answer is not kept: the next request waits again.
    voiceLists.set(synth, list);
    void list.then((v) => v.length === 0 && voiceLists.delete(synth));
  }
  return list;
}

export function createWebSpeechTts(opts: WebSpeechOptions = {}): TtsEngine {
  const g = globalThis as { speechSynthesis?: SpeechSynthesisLike; SpeechSynthesisUtterance?: new (t: string) => SpeechSynthesisUtterance };
  const synth = opts.synth ?? g.speechSynthesis;
  const Utterance = opts.Utterance ?? g.SpeechSynthesisUtterance;
  const timeoutMs = opts.voicesTimeoutMs ?? 3000;
  const settings = { volume: 1, rate: 1, pitch: 1, voice: null as SpeechSynthesisVoice | null, waitForEnd: false };
  const need = () => {
    if (!synth || !Utterance) throw new Error('speech synthesis is not available here');
    return { synth, Utterance };
  };
  const voices = () => loadVoices(need().synth, timeoutMs);

  return {
    async awaitSpeakCompletion(wait) {
      settings.waitForEnd = wait;
    },
    async getDefaultEngine() {
      return synth ? 'web-speech' : null;
    },
    async getDefaultVoice() {
      const v = (await voices()).find((x) => x.default);
      return v ? { name: v.name, locale: normalise(v.lang) } : null;
    },
    async getLanguages() {
      return [...new Set((await voices()).map((v) => normalise(v.lang)))];
    },
    async setLanguage(tag) {
      const list = await voices();
      const match = matchVoiceTag(list.map((v) => v.lang), tag);
      const voice = match === undefined ? undefined : list.find((v) => v.lang === match);
      if (!voice) return false;
      settings.voice = voice;
      return true;
    },
    async setVolume(volume) {
      settings.volume = Math.min(1, Math.max(0, volume));
    },
    async setSpeechRate(rate) {
      settings.rate = webSpeechRate(rate);
    },
    async setPitch(pitch) {
      settings.pitch = Math.min(2, Math.max(0, pitch));
    },
    speak(text, events = {}) {
      const { synth: s, Utterance: U } = need();
      const u = new U(text);
      u.volume = settings.volume;
      u.rate = settings.rate;
      u.pitch = settings.pitch;
      if (settings.voice) {
        u.voice = settings.voice;
        u.lang = settings.voice.lang;
      }
      const ended = new Promise<void>((resolve) => {
        u.onstart = () => events.onStart?.();
        u.onpause = () => events.onPause?.();
        u.onresume = () => events.onResume?.();
        u.onend = () => {
          events.onEnd?.();
          resolve();
        };
        u.onerror = (e: SpeechSynthesisErrorEvent) => {
          // Stopped by cancel() or by another page's speech: a cancel, not a fault.
          if (e.error === 'canceled' || e.error === 'interrupted') events.onCancel?.();
          else events.onError?.(e.error);
          resolve();
        };
      });
      s.speak(u);
      return settings.waitForEnd ? ended : Promise.resolve();
    },
    async stop() {
      synth?.cancel();
    },
  };
}
