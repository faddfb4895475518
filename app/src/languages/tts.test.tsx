// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { useRef, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { createWebSpeechTts, type SpeechSynthesisLike, type TtsEngine } from '../platform/device/tts';
import { PreferenceStore } from '../platform/prefs';
import type { DialogSpec } from '../platform/ui/overlays/overlayController';
import { MicOverlay } from './MicOverlay';
import { QuelmarTtsService, TtsState, ttsStateText } from './QuelmarTtsService';

// Fixes Ionic's mode, so that rendering does not depend on what it detects in jsdom.
setupIonicReact({ mode: 'md' });

/** The browser's speech service, which has no voices on this machine: utterances end when told. */
class FakeSynth implements SpeechSynthesisLike {
  /**
   * Starts empty, as in browsers that load their voices late; arrive() fills it.
   */
  voices: SpeechSynthesisVoice[] = [];
  spoken: SpeechSynthesisUtterance[] = [];
  private listeners = new Set<() => void>();
  getVoices = () => this.voices;
  /**
   * Only records the utterance. Nothing ends by itself, so the promise from the service's speak()
   * stays pending until play() sends an end or an error.
   */
  speak = (u: SpeechSynthesisUtterance) => void this.spoken.push(u);
  cancel = () => undefined;
  addEventListener = (_: 'voiceschanged', l: () => void) => void this.listeners.add(l);
  removeEventListener = (_: 'voiceschanged', l: () => void) => void this.listeners.delete(l);
  /**
   * The first language given becomes the default voice. The list is replaced before the listeners
   * run, so they read the new voices.
   */
  arrive(...langs: string[]) {
    this.voices = langs.map((lang, i) => ({ lang, name: `voice ${lang}`, default: i === 0, localService: true, voiceURI: lang }) as SpeechSynthesisVoice);
    for (const l of this.listeners) l();
  }
  /** Plays the last utterance's events. */
  play(...events: Array<'start' | 'end' | 'pause' | 'resume' | `error:${string}`>) {
    // Works on the latest utterance, so one must already have been spoken; tests wait for that
    // before they play events.
    const u = this.spoken.at(-1)!;
    for (const e of events) {
      // The text after the colon is the error code: "error:interrupted" gives "interrupted". Other
      // names map to their handler, "start" to onstart.
      if (e.startsWith('error:')) u.onerror?.({ error: e.slice(6) } as SpeechSynthesisErrorEvent);
      else (u as unknown as Record<string, (() => void) | null>)[`on${e}`]?.();
    }
  }
}

/**
 * Stands in for the browser's utterance class, which jsdom lacks. The engine fills in the handlers
 * and play() calls them.
 */
class FakeUtterance {
  volume = 1;
  rate = 1;
  pitch = 1;
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: SpeechSynthesisErrorEvent) => void) | null = null;
  onpause: (() => void) | null = null;
  onresume: (() => void) | null = null;
  constructor(readonly text: string) {}
}

let prefs: PreferenceStore;
beforeAll(async () => {
  prefs = await PreferenceStore.load();
});
afterEach(() => cleanup());

/**
 * Builds the service over the real web speech engine with a fake synthesizer beneath it. Dialogs
 * and settings are collected for checking, while the preferences are shared by all tests, so a
 * test that depends on the language stores it first.
 */
function setup(opts: { voicesTimeoutMs?: number } = {}) {
  const synth = new FakeSynth();
  const dialogs: DialogSpec[] = [];
  const calls: string[] = [];
  const createEngine = (): TtsEngine => {
    const e = createWebSpeechTts({ synth, Utterance: FakeUtterance as never, voicesTimeoutMs: opts.voicesTimeoutMs ?? 1000 });
    return {
      ...e,
      // Each wrapper notes the call and then passes it on, so the order can be checked while the
      // real engine still takes the value.
      setVolume: (v) => (calls.push(`volume ${v}`), e.setVolume(v)),
      setSpeechRate: (r) => (calls.push(`rate ${r}`), e.setSpeechRate(r)),
      setPitch: (p) => (calls.push(`pitch ${p}`), e.setPitch(p)),
    };
  };
  const tts = new QuelmarTtsService({ createEngine, prefs: async () => prefs, showDialog: (d) => void dialogs.push(d), log: () => undefined });
  return { synth, dialogs, calls, tts };
}

describe('QuelmarTtsService', () => {
  it('an empty text sets volume, rate and pitch in order and speaks nothing', async () => {
    const { tts, synth, calls } = setup();
    tts.init(() => undefined);
    await tts.speak('');
    // The settings are applied before the text is looked at, so they show up even though nothing
    // is spoken.
    expect(calls).toEqual(['volume 0.5', 'rate 0.5', 'pitch 1']);
    expect(synth.spoken).toEqual([]);
    expect(tts.lastText).toBe('');
  });

  it('waits for the voice list, then speaks in the reader’s voice at a normal pace', async () => {
    const { tts, synth, dialogs } = setup();
    await prefs.setString('selectedLanguageCode', 'en');
    tts.init(() => undefined);
    const mapped = tts.languageMapper();
    // The voices come 20 ms after the mapper has started, well inside its 1000 ms limit. An empty
    // list at first must not count as an unsupported language.
    setTimeout(() => synth.arrive('af-ZA', 'en-GB', 'en-US'), 20);
    await mapped;
    expect(dialogs).toEqual([]);
    const speaking = tts.speak('Hello');
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    const u = synth.spoken[0]!;
    // The service's rate of 0.5 reaches the utterance as 1, the browser's normal pace, while
    // volume and pitch arrive unchanged. "en" selects en-US, although en-GB comes earlier and
    // af-ZA is the default voice.
    expect([u.text, u.lang, u.volume, u.rate, u.pitch]).toEqual(['Hello', 'en-US', 0.5, 1, 1]);
    synth.play('start', 'end');
    await speaking; // completes once speaking has ended
  });

  // Each row gives the stored code, the voices present and whether the dialog must appear.
  // Matching is looser than equal tags: "no" is served by an nb-NO voice.
  it.each([
    ['ar', ['ar-SA', 'en-US'], false], // the speech tag ar-001 is spoken by an Arabic voice
    ['no', ['nb-NO'], false],
    ['ja', ['en-US'], true],
    ['xx', ['en-US'], true], // a code outside the catalogue
    ['en', [], true], // no voices at all: the voice list never arrives
  ])('stored %s with voices %j: dialog %s', async (code, voices, dialog) => {
    const { tts, synth, dialogs } = setup({ voicesTimeoutMs: 50 });
    await prefs.setString('selectedLanguageCode', code);
    // Without voices no event is fired at all, so the mapper has to wait out its 50 ms before it
    // shows the dialog.
    if (voices.length) synth.arrive(...voices);
    tts.init(() => undefined);
    await tts.languageMapper();
    expect(dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual(
      dialog ? [['Language Not Supported', 'The selected language is not supported for text-to-speech.', ['OK']]] : [],
    );
  });

  it('states reach the caller that is speaking, not the bubble that was built last', async () => {
    const { tts, synth } = setup();
    const first: TtsState[] = [];
    const second: TtsState[] = [];
    tts.init((s) => first.push(s));
    tts.init((s) => second.push(s));
    // A listener passed to speak() takes precedence over the one from the latest init, so a bubble
    // built later hears nothing of this speech.
    const speaking = tts.speak('One', (s) => first.push(s));
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    synth.play('start', 'pause', 'resume', 'end');
    await speaking;
    expect(first.map(ttsStateText)).toEqual(['TtsState.playing', 'TtsState.paused', 'TtsState.continued', 'TtsState.stopped']);
    expect(second).toEqual([]);

    // Without a listener of its own, the latest init's gets them; errors and cancels end as stopped.
    for (const ending of ['error:synthesis-failed', 'error:interrupted'] as const) {
      const s = tts.speak('Two');
      await vi.waitFor(() => expect(synth.spoken.at(-1)!.text).toBe('Two'));
      synth.play('start', ending);
      // Resolves after an error as well; a failed or interrupted speech does not reject.
      await s;
      // Removes the finished utterance. Otherwise the next round's wait would find this "Two" at
      // once and play events on the old one.
      synth.spoken.pop();
    }
    expect(second).toEqual(['playing', 'stopped', 'playing', 'stopped']);
  });

  // The failure is a rejected promise, not a synchronous throw.
  it('speaking before init fails', async () => {
    await expect(setup().tts.speak('x')).rejects.toThrow(/before init/);
  });
});

/** A bubble's read-aloud control as the chat screens build it. */
function ReadAloud({ tts, text }: { tts: QuelmarTtsService; text: string }) {
  const [overlay, setOverlay] = useState(false);
  // Held in a ref so the same listener serves every render. Both a stop and a pause take the
  // overlay away.
  const onState = useRef((s: TtsState) => (s === 'stopped' || s === 'paused') && setOverlay(false));
  return (
    <>
      <button
        onClick={async () => {
          await tts.languageMapper();
          // Not awaited, because speak() completes only when speech has ended and the overlay has
          // to be up during it.
          void tts.speak(text, onState.current);
          setOverlay(true);
        }}
      >
        read
      </button>
      {overlay && <MicOverlay onTap={() => setOverlay(false)} />}
    </>
  );
}

describe('MicOverlay', () => {
  it('pulses over the whole screen until speech ends', async () => {
    const { tts, synth } = setup();
    synth.arrive('en-US');
    await prefs.setString('selectedLanguageCode', 'en');
    tts.init(() => undefined);
    render(<ReadAloud tts={tts} text="Hello" />);
    fireEvent.click(screen.getByText('read'));
    const overlay = await screen.findByTestId('mic-overlay');
    expect(overlay.className).toBe('q-mic-overlay');
    expect(overlay.querySelector('.q-mic-overlay-icon')).not.toBeNull();
    await vi.waitFor(() => expect(synth.spoken).toHaveLength(1));
    // Wrapped in act so that the state change caused by the end event is rendered before the next
    // check.
    act(() => synth.play('start', 'end'));
    expect(screen.queryByTestId('mic-overlay')).toBeNull();
  });

  it('one tap runs its action once', () => {
    const onTap = vi.fn();
    render(<MicOverlay onTap={onTap} />);
    fireEvent.click(screen.getByTestId('mic-overlay'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
