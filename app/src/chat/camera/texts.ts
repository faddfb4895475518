/**
 * Holds the camera screen's fixed wording in one constant, with two small functions for messages
 * that carry a value.
 */
export const CameraTexts = {
  close: 'Close',
  flash: 'Flash',
  gallery: 'Gallery',
  shutter: 'Shutter',
  switchCamera: 'Switch camera',
  hint: 'Hold for video, tap for photo',
  permissionNotGranted: 'Permission not granted',
  notInitialized: 'Error: camera is not initialized',
  // The prefix is added here, so callers pass the bare description: "busy" becomes "Error: busy".
  error: (description: string) => `Error: ${description}`,
  // Takes the raw mode, not its flashModes label: 'off' gives "Flash mode set to off".
  flashSet: (mode: string) => `Flash mode set to ${mode}`,
  cameraDialogTitle: 'Camera permission required',
  cameraDialogText: 'This app needs camera access to take photos and videos.',
  micDialogTitle: 'Microphone permission required',
  micDialogText: 'This app needs microphone access to record audio and video.',
  deny: 'Deny',
  settings: 'Settings',
  // A browser has no settings page an app can open: say where the switch is.
  settingsHelpTitle: 'Allow access in the browser',
  settingsHelpText:
    "Open the site settings from the address bar (the icon left of the address), allow the camera and the microphone, then open the camera again.",
  ok: 'OK',
  flashModes: { off: 'Flash off', auto: 'Flash auto', always: 'Flash always', torch: 'Torch' },
} as const;
