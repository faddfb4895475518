// The backend options, read at run time from the cloud's public config. Nothing of a deployment
// is built into the app: the page asks the origin it was served from.
import { createLogger } from '../../platform/log';
const log = createLogger('backendOptions');

export interface BackendOptions {
  /** Where the app's cloud clients go; the page's origin when the config names none. */
  cloudUrl: string;
  /** The site address (terms page). */
  siteUrl: string;
  testMode: boolean;
  /** How long a placed call rings before it counts as not answered, in seconds. */
  callNoAnswerSeconds: number;
}

let current: BackendOptions | undefined;

export const CONFIG_PATH = '/api/config';

export const DefaultFirebaseOptions = {
  /** The options start-up read; start-up reads them before anything uses them. */
  get currentPlatform(): BackendOptions {
    if (!current) throw new Error('backend options are not loaded yet');
    return current;
  },
};

/**
 * Reads the options from `origin`. An unreachable or odd config (offline start from the cached
 * shell) falls back to the origin itself, where the cloud serves the app.
 */
export async function loadBackendOptions(origin: string, opts: { fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<BackendOptions> {
  const fallback: BackendOptions = { cloudUrl: origin, siteUrl: '', testMode: false, callNoAnswerSeconds: 60 };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? 4000);
  try {
    const res = await (opts.fetch ?? fetch)(origin + CONFIG_PATH, { signal: abort.signal });
    const body = (await res.json()) as Partial<Record<keyof BackendOptions, unknown>>;
    if (!res.ok) throw new Error(`config: HTTP ${res.status}`);
    current = {
      cloudUrl: typeof body.cloudUrl === 'string' && /^https?:\/\//.test(body.cloudUrl) ? body.cloudUrl : origin,
      siteUrl: typeof body.siteUrl === 'string' ? body.siteUrl : '',
      testMode: body.testMode === true,
      callNoAnswerSeconds:
        typeof body.callNoAnswerSeconds === 'number' && body.callNoAnswerSeconds > 0 ? body.callNoAnswerSeconds : 60,
    };
  } catch (err) {
    log.warn(`backend config unavailable (${err instanceof Error ? err.name : String(err)}); using ${origin}`);
    current = fallback;
  } finally {
    clearTimeout(timer);
  }
  return current;
}
