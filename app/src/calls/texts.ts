// The calls area's own texts, as the screens show them.
export const CallTexts = {
  unableToConnect: 'Unable to connect to this user',
  groupStarted: 'You started a group call',
  // A function because the name stands inside the text: 'Ann' gives "Ringing Ann".
  ringing: (name: string) => `Ringing ${name}`,
  connecting: 'Connecting to video call...',
  noAnswer: 'No Answer',
  declined: 'Call Declined',
  busyTitle: 'Call',
  // Takes the user id, not a display name, and the text begins with a space: 'u1' gives " u1 This
  // user has an on-going call".
  busy: (uid: string) => ` ${uid} This user has an on-going call`,
  microphoneRefused: 'The call needs your microphone and camera. Allow them in the browser and try again.',
  hangUp: 'Hang up',
  mute: 'Mute microphone',
  unmute: 'Unmute microphone',
  transcript: 'Transcript',
  switchCamera: 'Switch camera',
  speaker: 'Speaker',
  chat: 'Chat',
  ok: 'ok',
} as const;

/**
 * `as const` makes the keys read-only with literal types at compile time; nothing freezes the
 * object at run time.
 */
export const CallsTabTexts = {
  title: 'Calls',
  calls: 'Calls',
  missedCalls: 'Missed Calls',
  noMissed: 'No missed calls.',
  emptyHint: 'To place a call, select the contact from chat tab in the bottom and tap the video call button on the top.',
  anonymous: 'Anonymous',
  outgoing: 'Outgoing',
  incoming: 'Incoming',
  info: 'Info',
  delete: 'Delete',
} as const;
