// Holders whose areas are not built yet: each is its area's change-notifying holder with the
// starting state its area describes and no operations. Replace with the real one as it lands.
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';

export class QuelmarTranscriptionOverCallProvider extends ChangeNotifier {
  isTranscriptOpen = false;
  translatedDocIds: string[] = [];
  translatedTexts: string[] = [];
}

export class LanguageTranslator extends ChangeNotifier {
  selectedLanguageCode = 'en';
}

export class CallsUiProvider extends ChangeNotifier {}

export class FileDownloader extends ChangeNotifier {}

export class QuelmarMessageOverCallProvider extends ChangeNotifier {
  messages: unknown[] = [];
}
