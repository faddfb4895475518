// In a call: the live translated transcript, the in-call chat and the in-call language picker,
// as the call screen plugs them in.
import { createInCallSession as create, type InCallSessionHandle } from './InCallSession';

export { InCallPanels, type InCallPanelsProps } from './InCallPanels';
export { inCallHolders } from './holders';
export { QuelmarMessageOverCallProvider, type Message } from './QuelmarMessageOverCallProvider';
export { QuelmarTranscriptionOverCallProvider } from './QuelmarTranscriptionOverCallProvider';

export function createInCallSession(opts: {
  roomId: string;
  ownId: string;
  members: string[];
  sendControl(text: string): void;
  /** The caller's start clears what an earlier call left in the room's transcript. */
  isCaller?: boolean;
}): InCallSessionHandle {
  return create(opts);
}
