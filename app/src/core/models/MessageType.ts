// Message type codes, text in the store and in pushes, the same numbers in cloud documents.
export const MessageTypeCode = {
  text: '0',
  photo: '1',
  gif: '2',
  voiceNote: '3',
  video: '4',
  callEvent: '5',
} as const;
export type MessageTypeCode = (typeof MessageTypeCode)[keyof typeof MessageTypeCode];
