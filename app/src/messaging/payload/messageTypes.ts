// Message type codes as numbers (cloud documents) and their checks.
export type MessageTypeNumber = 0 | 1 | 2 | 3 | 4 | 5;

export const MessageTypeNumber = { text: 0, photo: 1, gif: 2, voiceNote: 3, video: 4, callEvent: 5 } as const;

export function isMessageType(n: unknown): n is MessageTypeNumber {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 5;
}

/** Types whose content is a file that the send uploads. */
export function isMediaType(t: MessageTypeNumber): t is 1 | 3 | 4 {
  return t === 1 || t === 3 || t === 4;
}

export function missingCase(x: never): never {
  throw new Error(`unhandled case: ${String(x)}`);
}
