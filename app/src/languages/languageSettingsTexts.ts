// The language settings screen's texts.
const listOf = (names: string[]) => (names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);

/**
 * Names are joined by listOf: three give "A, B and C", two give "A and B", one stands alone and
 * none gives an empty text.
 */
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
  nothingTranslatedInto: (languageName: string) => `No language can be translated into ${languageName} yet: messages arrive as sent.`,
  // Needs at least one name in the list; with none, nothingTranslatedInto is the text to use. The
  // count picks the ending: 0 adds nothing, 1 gives the singular sentence, and 3 gives "Messages
  // in the other 3 languages arrive as sent."
  translatedInto: (languageName: string, from: string[], untranslated: number) =>
    `Messages in ${listOf(from)} are translated into ${languageName}.` +
    (untranslated === 1 ? ' Messages in the one other language arrive as sent.' : untranslated > 1 ? ` Messages in the other ${untranslated} languages arrive as sent.` : ''),
} as const;
