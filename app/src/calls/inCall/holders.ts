// The in-call panels' two app-wide holders, made once; start-up registers these same instances.
import { QuelmarMessageOverCallProvider } from './QuelmarMessageOverCallProvider';
import { QuelmarTranscriptionOverCallProvider } from './QuelmarTranscriptionOverCallProvider';

export interface InCallHolders {
  transcription: QuelmarTranscriptionOverCallProvider;
  messages: QuelmarMessageOverCallProvider;
}

export const inCallHolders: InCallHolders = {
  transcription: new QuelmarTranscriptionOverCallProvider(),
  messages: new QuelmarMessageOverCallProvider(),
};

export { QuelmarMessageOverCallProvider, QuelmarTranscriptionOverCallProvider };
