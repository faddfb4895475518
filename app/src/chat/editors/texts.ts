/**
 * Gathers the wording of both editors and the caption limit that typedCaption cuts to.
 */
export const EditorTexts = {
  loading: 'LOADING',
  close: 'Close',
  undo: 'Undo',
  crop: 'Crop',
  emoji: 'Emoji',
  text: 'Text',
  pen: 'Pen',
  camera: 'Back to the camera',
  captionHint: 'Add a  caption...',
  caption: 'Caption',
  send: 'Send',
  textOnPhoto: 'Text on the photo',
  drawing: 'Drawing',
  colorBar: 'Colour',
  cropTitle: 'Crop and scale',
  cropCancel: 'Cancel',
  cropDone: 'Done',
  presets: { square: 'Square', '3x2': '3:2', original: 'Original', '4x3': '4:3', '16x9': '16:9', free: 'Free' },
  compressionFailed: 'The video could not be compressed. Nothing was sent.',
  video: 'Recorded video',
} as const;

/**
 * Counted in UTF-16 units, because the cut is a slice: many emoji use up two or more.
 */
export const MAX_CAPTION = 3000;
