// Every text the bubbles and viewers show.
export const BubbleTexts = {
  copy: 'Copy',
  delete: 'Delete',
  deleteAll: 'Delete All',
  incomingCall: 'Incoming Video Call',
  outgoingCall: 'Outgoing Video Call',
  downloadVideoFirst: 'Download video before you can play it',
  captionPrefix: 'caption: ',
  viewAsText: 'View as text',
  captionNotReady: 'Caption is not processed yet. Tap again in a second',
  sentAt: 'Sent at ',
  allMedia: 'All Media',
  readAloud: 'Read aloud',
  download: 'Download',
  play: 'Play',
  pause: 'Pause',
  close: 'Close',
  stickerMissing: 'Sticker',
  notSent: 'Not sent',
  retry: 'Retry',
} as const;

/**
 * Colours as hex strings. With `as const` each value is read-only and typed as its exact text.
 * readTick and senderName hold the same blue but are separate entries, so changing one leaves the
 * other as it was.
 */
export const BubbleColors = {
  own: '#E1F5CA',
  peer: '#F7F7F7',
  receivedLabel: '#C9CACA',
  ownLabel: '#97B485',
  readTick: '#2196F3',
  senderName: '#2196F3',
  red: '#F44336',
  redAccent: '#FF5252',
} as const;
