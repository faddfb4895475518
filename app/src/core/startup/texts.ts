// The root screen's texts.
export const RootTexts = {
  title: 'Quelmar Messenger',
  loading: 'Loading app...',
  stalled: 'Quelmar is taking too long to start. Check your connection and try again.',
  startFailed: 'Quelmar could not start on this device.',
  retry: 'Retry',
  connecting: 'Connecting…',
} as const;
