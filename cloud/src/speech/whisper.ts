// Recognition with a Whisper model in the model service. Audio is cut into utterances at the
// speaker's pauses; each utterance is transcribed as soon as it closes (several at once run as
// one batch in the worker) and its final result delivered in order. While someone speaks, an
// interim result of the utterance so far comes when the model is free for it.
import type { ModelService } from '../models/index.js';
import { MAX_TRANSCRIBE_SECONDS } from '../models/index.js';
import type { RecognitionEngine, RecognitionHandlers, RecognitionSession, RecognitionSessionOptions } from './engine.js';
import { nearestPhrase, normalise, type PhraseGrammar } from './grammar.js';
import { whisperLanguage } from './languages.js';
import { Segmenter } from './segmenter.js';

/** Speech added since the last interim before another is asked for, at least; a slow model gets fewer. */
const INTERIM_EVERY_MS = 1000;

export interface WhisperEngineOptions {
  models: ModelService;
  model: string;
  /** Holds results to a grammar's phrases and language. */
  grammar?: PhraseGrammar;
}

export class WhisperEngine implements RecognitionEngine {
  readonly name = 'whisper';
  private live = 0;
  private readonly aborts = new Set<() => void>();

  constructor(private readonly opts: WhisperEngineOptions) {}

  supports(languageCode: string): boolean {
    const language = whisperLanguage(languageCode);
    return language !== null && (!this.opts.grammar || this.opts.grammar.language === language);
  }

  /** Sessions open (tests check that none is left behind). */
  get liveSessions(): number {
    return this.live;
  }

  /** The cloud is stopping: sessions end without a word, before the model service goes. */
  closeAll(): void {
    for (const abort of [...this.aborts]) abort();
  }

  open(session: RecognitionSessionOptions, handlers: RecognitionHandlers): RecognitionSession {
    const { models, model, grammar } = this.opts;
    const language = whisperLanguage(session.languageCode);
    const segmenter = new Segmenter({ maxMs: (MAX_TRANSCRIBE_SECONDS - 2) * 1000 });
    this.live++;
    let closed = false; // a terminal handler ran, or the session was aborted
    let ending = false;
    /** Finals are delivered in the order their utterances were spoken. */
    let delivered: Promise<void> = Promise.resolve();
    let inFlight = 0;
    /** Utterances closed, and finals delivered: an interim of utterance n shows only between final n-1 and final n. */
    let utterance = 0;
    let finals = 0;
    let interimBusy = false;
    let interimAtMs = 0;
    /** How long the last transcription took: interims are spaced to keep the worker mostly free for finals. */
    let lastTookMs = 0;

    const stop = () => {
      if (close()) handlers.stopping?.();
    };
    const close = () => {
      if (closed) return false;
      closed = true;
      this.live--;
      this.aborts.delete(stop);
      return true;
    };
    this.aborts.add(stop);
    const fail = (err: Error) => {
      if (close()) handlers.error(err);
    };
    const finishIfDone = () => {
      if (ending && inFlight === 0 && !closed) {
        close();
        handlers.end();
      }
    };
    const shape = (text: string, final: boolean) => (grammar ? (final ? nearestPhrase(grammar, text) : normalise(text)) : text.trim());

    const transcribeFinal = (pcm: Buffer) => {
      utterance++;
      inFlight++;
      const text = models.transcribe(model, pcm, language!);
      text.catch(() => undefined);
      delivered = delivered.then(async () => {
        try {
          const t = shape(await text, true);
          finals++;
          if (!closed && t) handlers.result({ transcript: t, isFinal: true });
        } catch (err) {
          fail(err as Error);
        } finally {
          inFlight--;
          finishIfDone();
        }
      });
    };

    const maybeInterim = () => {
      if (!session.interimResults || interimBusy || !segmenter.speaking) return;
      const ms = segmenter.currentMs();
      if (ms - interimAtMs < Math.max(INTERIM_EVERY_MS, 2 * lastTookMs)) return;
      interimAtMs = ms;
      const pcm = segmenter.current()!;
      const of = utterance;
      interimBusy = true;
      const started = Date.now();
      models.transcribe(model, pcm, language!, { interim: true }).then(
        (text) => {
          interimBusy = false;
          lastTookMs = Date.now() - started;
          const t = shape(text, false);
          if (!closed && finals === of && t) handlers.result({ transcript: t, isFinal: false });
        },
        () => {
          // The final of the same speech reports any lasting failure.
          interimBusy = false;
        },
      );
    };

    // Loading starts with the session, while the speaker starts to talk; a model that cannot be
    // had fails the session at once.
    models.prepare(model).catch((err: Error) => fail(err));

    return {
      write: (chunk) => {
        if (closed || ending) return;
        for (const pcm of segmenter.push(chunk)) {
          interimAtMs = 0;
          transcribeFinal(pcm);
        }
        if (!segmenter.speaking) interimAtMs = 0;
        maybeInterim();
      },
      end: () => {
        if (closed || ending) return;
        const last = segmenter.flush();
        if (last) transcribeFinal(last);
        ending = true;
        void delivered.then(finishIfDone);
      },
      abort: () => {
        close();
      },
    };
  }
}
