// The on-device translator: per-language models that are downloaded, listed and deleted on the
// device, and a translate call that carries its own language pair, so two translations in
// flight can never swap languages. The text itself is translated by the cloud's engine.
import { cloudTranslationBackend, type TranslationBackend, type TranslationReach } from './cloudBackend';
import { ModelStore } from './modelStore';

/** Always on the device, never downloaded or deleted. */
export const BUILT_IN_MODEL = 'en';

/** "unsupported": the engine has no such language; nothing was recorded. */
export type ModelDownload = 'downloaded' | 'unsupported';

export interface DownloadOptions {
  /** 0 when the download starts, 1 once the model is recorded. */
  onProgress?: (fraction: number) => void;
}

export interface TranslatorOptions {
  backend?: TranslationBackend;
  models?: ModelStore;
  now?: () => number;
  /** How long an engine's "no such language" (and its answers on pairs) is believed before asking again. */
  unsupportedTtlMs?: number;
}

export class OnDeviceTranslator {
  private readonly backend: TranslationBackend;
  private readonly models: ModelStore;
  private readonly now: () => number;
  private readonly unsupportedTtlMs: number;
  private readonly inFlight = new Map<string, Promise<ModelDownload>>();
  private readonly unsupportedUntil = new Map<string, number>();
  private readonly pairs = new Map<string, { steps: Promise<number | null>; until: number }>();
  private reachTable: { table: Promise<TranslationReach>; until: number } | null = null;

  constructor(opts: TranslatorOptions = {}) {
    this.backend = opts.backend ?? cloudTranslationBackend;
    this.models = opts.models ?? new ModelStore();
    this.now = opts.now ?? Date.now;
    this.unsupportedTtlMs = opts.unsupportedTtlMs ?? 5 * 60_000;
  }

  /** Languages whose models are on the device, English first. */
  async getDownloadedModels(): Promise<string[]> {
    const records = await this.models.list();
    return [BUILT_IN_MODEL, ...records.map((r) => r.language).filter((l) => l !== BUILT_IN_MODEL).sort()];
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    return language === BUILT_IN_MODEL || this.models.has(language);
  }

  /**
   * Fetches a language's model: the engine makes the models its routes for the language need
   * ready, and the model is recorded once they are. A language the engine cannot translate is
   * 'unsupported' and recorded nowhere. Throws when the models cannot be made ready, the engine
   * cannot be reached or the record cannot be written; nothing is recorded then. Concurrent
   * calls for one language share one download.
   */
  downloadModel(language: string, opts: DownloadOptions = {}): Promise<ModelDownload> {
    if (language === BUILT_IN_MODEL) {
      opts.onProgress?.(1);
      return Promise.resolve('downloaded');
    }
    const running = this.inFlight.get(language);
    if (running) return running;
    const run = this.fetchModel(language, opts).finally(() => this.inFlight.delete(language));
    this.inFlight.set(language, run);
    return run;
  }

  /**
   * Hops the engine needs from source to target (0 for the same language), or null when it
   * cannot make the pair: then no text needs to leave the device. Throws when the engine
   * cannot be asked.
   */
  pairSteps(source: string, target: string): Promise<number | null> {
    if (source === target) return Promise.resolve(0);
    const key = `${source}>${target}`;
    const kept = this.pairs.get(key);
    if (kept && kept.until > this.now()) return kept.steps;
    const steps = this.backend.pairSteps(source, target);
    this.pairs.set(key, { steps, until: this.now() + this.unsupportedTtlMs });
    steps.catch(() => this.pairs.delete(key));
    return steps;
  }

  /** Every pair the engine can make, with its hops (the language screens' notes). */
  reach(): Promise<TranslationReach> {
    if (this.reachTable && this.reachTable.until > this.now()) return this.reachTable.table;
    const table = this.backend.reach();
    const kept = { table, until: this.now() + this.unsupportedTtlMs };
    this.reachTable = kept;
    table.catch(() => {
      if (this.reachTable === kept) this.reachTable = null;
    });
    return table;
  }

  /** Removes a language's model; English stays. */
  async deleteModel(language: string): Promise<void> {
    if (language === BUILT_IN_MODEL) return;
    await this.models.delete(language);
  }

  /**
   * Translates with the given pair; null when the engine cannot make it. Throws when the engine
   * fails. Callers check that both models are on the device first.
   */
  async translate(source: string, target: string, text: string): Promise<string | null> {
    if (source === target) return text;
    return this.backend.translate(source, target, text);
  }

  close(): void {
    this.models.close();
  }

  private async fetchModel(language: string, opts: DownloadOptions): Promise<ModelDownload> {
    opts.onProgress?.(0);
    const until = this.unsupportedUntil.get(language);
    if (until !== undefined && until > this.now()) return 'unsupported';
    // the cloud makes the language's models ready; progress is its loading
    const outcome = await this.backend.prepare(language, (f) => opts.onProgress?.(Math.min(f, 0.99)));
    if (outcome === 'unsupported') {
      this.unsupportedUntil.set(language, this.now() + this.unsupportedTtlMs);
      return 'unsupported';
    }
    this.unsupportedUntil.delete(language);
    await this.models.put({ language, downloadedAt: this.now() });
    opts.onProgress?.(1);
    return 'downloaded';
  }
}
