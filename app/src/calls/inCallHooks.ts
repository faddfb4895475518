// Where the call screen meets the in-call panels (chat, live transcript, language picker).
export { InCallPanels, type InCallPanelsProps } from './inCall';
import { createInCallSession } from './inCall';

export type InCallSession = ReturnType<typeof createInCallSession>;
export type InCallSessionOptions = Parameters<typeof createInCallSession>[0];
export { createInCallSession };
