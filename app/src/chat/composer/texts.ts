/**
 * Holds the composer's fixed wording in one place; `as const` makes it readonly.
 */
export const ComposerTexts = {
  hint: 'Type a message',
  stickers: 'Stickers',
  keyboard: 'Keyboard',
  camera: 'Camera',
  photo: 'Photo',
  video: 'Video',
  send: 'Send',
  record: 'Hold to record a voice note',
  recording: 'Recording',
} as const;
