// The model service: pretrained models (speech recognition, text generation) run in one
// supervised Python worker, loaded by name at first need and kept warm within a memory bound.
// Registering it starts nothing; the worker starts when a model is first needed.
import { fileURLToPath } from 'node:url';
import type { CloudContext } from '../context.js';
import { WorkerModelService } from './workerService.js';

export { ModelError, type ModelErrorCode } from './errors.js';
export { WorkerModelService, MAX_TRANSCRIBE_SECONDS, type ModelServiceOptions } from './workerService.js';

export type ModelStatus = 'absent' | 'downloading' | 'loading' | 'ready' | 'failed';

export interface ModelService {
  /** Text-to-text generation with a seq2seq model (t5 family); inputs of concurrent callers for one model are batched. */
  generate(model: string, inputs: string[], opts?: { maxNewTokens?: number; numBeams?: number }): Promise<string[]>;
  /**
   * Speech in `language` (a Whisper code: "en", "es", …) as text; silence gives "". At most 30 s of
   * 16 kHz mono s16le. An interim transcription waits while other work for the worker is ready.
   */
  transcribe(model: string, pcm16: Buffer, language: string, opts?: { interim?: boolean }): Promise<string>;
  /** Download (if needed) and load; progress 0..1 while downloading. Resolves when ready, rejects with ModelError. */
  prepare(model: string, onProgress?: (fraction: number) => void): Promise<void>;
  status(model: string): ModelStatus;
  memory(): { rssBytes: number; models: string[] };
  close(): Promise<void>;
}

export const WORKER_SCRIPT = fileURLToPath(new URL('../../python/model_worker.py', import.meta.url));
export const VENV_PYTHON = fileURLToPath(new URL('../../../.venv/bin/python', import.meta.url));

export function register(ctx: CloudContext): void {
  const { config } = ctx;
  const service = new WorkerModelService({
    python: config.modelPython || VENV_PYTHON,
    script: WORKER_SCRIPT,
    modelsDir: config.modelsDir,
    memoryMb: config.modelMemoryMb,
    threads: config.modelThreads,
  });
  ctx.services.models = service;
  ctx.onClose(() => service.close());
}
