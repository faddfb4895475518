// The translation engine the on-device translator stands on: the cloud's, over the ID token.
import { authedFetch } from '../cloud';

/** What the engine reaches: steps[source][target] is the number of hops, for every pair it can make. */
export interface TranslationReach {
  languages: string[];
  steps: Record<string, Record<string, number>>;
}

/** "unsupported": no route joins the language to any other; nothing to make ready. */
export type PrepareOutcome = 'ready' | 'unsupported';

export interface TranslationBackend {
  /**
   * Has the engine make the language's models ready, reporting progress 0..1 meanwhile. Throws
   * when they cannot be made ready or the engine cannot be asked.
   */
  prepare(language: string, onProgress?: (fraction: number) => void): Promise<PrepareOutcome>;
  /** Hops from source to target (0 for the same language), or null when the engine cannot make the pair. */
  pairSteps(source: string, target: string): Promise<number | null>;
  /** Every pair the engine can make. */
  reach(): Promise<TranslationReach>;
  /** The translation, or null for a pair the engine cannot make. */
  translate(source: string, target: string, text: string): Promise<string | null>;
}

/** The engine could not be asked, or refused the request. */
export class TranslatorError extends Error {
  override name = 'TranslatorError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const REQUEST_TIMEOUT_MS = 20_000;

async function call(path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await authedFetch(
      path,
      body === undefined
        ? { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          },
    );
  } catch (e) {
    throw new TranslatorError(`translation engine unreachable (${e instanceof Error ? e.name : 'error'})`);
  }
  if (!res.ok) {
    // The answer's code only: its message may echo what was sent.
    const code = await res
      .json()
      .then((j: { error?: { code?: unknown } }) => String(j.error?.code ?? ''))
      .catch(() => '');
    throw new TranslatorError(`translation engine answered ${res.status}${code ? ` ${code}` : ''}`, res.status);
  }
  return res.json();
}

/** Between two questions while a language's models are made ready; longer as the wait grows. */
const POLL_MS = [250, 500, 1000, 2000];
/** A preparation whose progress stands still this long is given up. */
const STALL_MS = 5 * 60_000;

export const cloudTranslationBackend: TranslationBackend = {
  async prepare(language, onProgress) {
    let last = -1;
    let since = Date.now();
    for (let n = 0; ; n++) {
      const body = (await call('/api/translate/prepare', { language })) as { state?: unknown; progress?: unknown };
      if (body.state === 'ready' || body.state === 'unsupported') return body.state;
      if (body.state !== 'preparing') throw new TranslatorError(`the translation model for ${language} could not be made ready`);
      const progress = typeof body.progress === 'number' ? body.progress : 0;
      if (progress !== last) {
        last = progress;
        since = Date.now();
        onProgress?.(progress);
      } else if (Date.now() - since > STALL_MS) {
        throw new TranslatorError(`the translation model for ${language} stopped getting ready`);
      }
      await new Promise((r) => setTimeout(r, POLL_MS[Math.min(n, POLL_MS.length - 1)]));
    }
  },
  async pairSteps(source, target) {
    const body = (await call('/api/translate/check', { source, target })) as { available?: unknown; steps?: unknown };
    return body.available === true && typeof body.steps === 'number' ? body.steps : null;
  },
  async reach() {
    const body = (await call('/api/translate/reach')) as Partial<TranslationReach>;
    if (!Array.isArray(body.languages) || typeof body.steps !== 'object' || body.steps === null) {
      throw new TranslatorError('translation engine answered an unreadable reach table');
    }
    return { languages: body.languages, steps: body.steps };
  },
  async translate(source, target, text) {
    const body = (await call('/api/translate', { source, target, text })) as { translation?: unknown };
    return typeof body.translation === 'string' ? body.translation : null;
  },
};
