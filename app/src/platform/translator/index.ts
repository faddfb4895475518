// The on-device translator: list, check, download and delete language models; translate a text
// from one language into another in one call.
import { OnDeviceTranslator } from './OnDeviceTranslator';

export { OnDeviceTranslator, BUILT_IN_MODEL } from './OnDeviceTranslator';
export type { ModelDownload, DownloadOptions, TranslatorOptions } from './OnDeviceTranslator';
export { cloudTranslationBackend, TranslatorError } from './cloudBackend';
export type { TranslationBackend, TranslationReach } from './cloudBackend';
export { ModelStore, MODELS_DB } from './modelStore';
export type { ModelRecord } from './modelStore';

let shared: OnDeviceTranslator | null = null;

/** This process's translator (one engine client for the whole app). */
export function onDeviceTranslator(): OnDeviceTranslator {
  shared ??= new OnDeviceTranslator();
  return shared;
}

/** Replaces this process's translator (tests, benchmarks); null makes the next use build a new one. */
export function setOnDeviceTranslator(translator: OnDeviceTranslator | null): void {
  shared = translator;
}

/** Languages whose models are on this device, English first (the app-version check). */
export function listDownloadedModels(): Promise<string[]> {
  return onDeviceTranslator().getDownloadedModels();
}

/** Deletes one language's model; English stays (the app-version check). */
export function deleteModel(language: string): Promise<void> {
  return onDeviceTranslator().deleteModel(language);
}
