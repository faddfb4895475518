// What core needs of the on-device translator and the language catalogue, as a small port: the
// languages area registers its service here at start-up. Until one is registered nothing is
// translated (callers keep the original text) and there are no models to delete.

/** A catalogue entry of the reader's language; the languages area's model satisfies it. */
export interface LanguageEntry {
  readonly languageCode: string;
}

export interface TranslatorPort {
  /** `text` from `languageCode` into the reader's current language; nothing when it cannot be made. */
  translateText(text: string, languageCode: string): Promise<string | undefined>;
  /** Languages whose models are downloaded on this device. */
  getDownloadedModels(): Promise<readonly string[]>;
  deleteDownloadedModel(languageCode: string): Promise<void>;
  /** The catalogue entry of a code; nothing when the catalogue has no such code. */
  languageByCode(languageCode: string): LanguageEntry | undefined;
}

const none: TranslatorPort = {
  translateText: async () => undefined,
  getDownloadedModels: async () => [],
  deleteDownloadedModel: async () => undefined,
  languageByCode: () => undefined,
};

let current: TranslatorPort = none;

export function setTranslatorPort(port: TranslatorPort | null): void {
  current = port ?? none;
}

export function translatorPort(): TranslatorPort {
  return current;
}
