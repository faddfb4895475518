// The in-call panels' texts.
export const InCallTexts = {
  closeChat: ' Close Chat',
  closeTranscript: ' Close Transcript',
  typeHere: 'Type Here...',
  send: 'Send',
  you: 'You',
  copy: 'Copy',
  delete: 'Delete',
  deleteAll: 'Delete All',
  copied: 'Text is copied to Clipboard successfully.',
  noData: 'No data available',
  errorPrefix: 'Error: ',
  chipPrefix: ' Select: ',
  chipUnset: 'En',
  selectorTitle: 'Select language',
  dropdownLabel: 'Select Language',
  loadingModel: 'Loading countries available',
  saveAndClose: 'Save & Close',
  /** Ours: the chosen language's model could not be fetched, so the choice was undone. */
  downloadFailed: (name: string) => `${name} could not be downloaded. The language was not changed.`,
  /** Ours: the cloud cannot recognise speech in the speaker's language. */
  unsupportedSpeech: (name: string) => `Live transcription of your speech is not available in ${name}.`,
  /** Ours: an own chat line the cloud did not take. */
  notSent: 'Not sent',
  translating: 'Translating',
  messagesList: 'In-call messages',
  transcriptList: 'Live transcript',
} as const;
