// The translation engine the on-device translator stands on: the cloud's, over the ID token.
import { authedFetch } from '../cloud';

export interface TranslationBackend {
  /** Whether the engine can translate this language (to and from English). */
  canTranslate(language: string): Promise<boolean>;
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

async function post(path: string, body: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await authedFetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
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

export const cloudTranslationBackend: TranslationBackend = {
  async canTranslate(language) {
    const body = (await post('/api/translate/check', { language })) as { available?: unknown };
    return body.available === true;
  },
  async translate(source, target, text) {
    const body = (await post('/api/translate', { source, target, text })) as { translation?: unknown };
    return typeof body.translation === 'string' ? body.translation : null;
  },
};
