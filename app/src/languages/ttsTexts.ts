// The read-aloud texts.
export const TtsTexts = {
  unsupportedTitle: 'Language Not Supported',
  unsupportedMessage: 'The selected language is not supported for text-to-speech.',
  ok: 'OK',
} as const;
