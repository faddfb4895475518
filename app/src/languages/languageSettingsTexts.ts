// The language settings screen's texts.
export const LanguageSettingsTexts = {
  title: 'Select Language',
  heading: 'Select your language ',
  receivedIn: 'Chat messages will be received in the selected language',
  canChange: 'You can change the language in the settings again.',
  downloading: 'Please wait downloading translation model..',
  pickerLabel: 'Select Language [AI ]',
  saveAndProceed: 'Save & Proceed',
  save: 'Save',
  search: 'Search',
  downloadFailed: 'The translation model could not be downloaded. Please try again.',
  saveFailed: 'The language could not be saved. Please try again.',
  notTranslated: (languageName: string) => `Messages cannot be translated into ${languageName} yet; they will arrive as sent.`,
} as const;
