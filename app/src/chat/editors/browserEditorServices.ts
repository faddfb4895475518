// The editors' browser services: decoding pictures from the media store, rendering the painting
// as JPEG, the cropper page, compression and closing through the app's navigator.
import { ChatHelper } from '../../messaging/ChatHelper';
import { VideoHelper } from '../../messaging/media/VideoHelper';
import { MessageSendHelper } from '../../messaging/send/MessageSendHelper';
import { mediaFiles } from '../../platform/device/files';
import { appNavigator } from '../../platform/ui/navigator';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { paintFlipBook, type PaintContext } from './FlipBookPainter';
import type { PhotoEditorServices } from './PhotoEditorState';
import type { VideoEditorServices } from './VideoEditorState';

/**
 * On toBlob's scale from 0 to 1; a higher value keeps more detail and makes a larger file.
 */
export const JPEG_QUALITY = 0.92;

/**
 * Undefined means the store gave no blob. Bytes that are no picture reject instead, so a caller
 * has to handle both outcomes.
 */
export async function decodeStoredImage(path: string): Promise<ImageBitmap | undefined> {
  const blob = await mediaFiles().readBlob(path);
  return blob ? createImageBitmap(blob) : undefined;
}

export function renderJpeg(size: { width: number; height: number }, input: Parameters<typeof paintFlipBook>[2]): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // A canvas with a zero side has no pixels to encode and toBlob would yield null, so 0 by 500
  // becomes 1 by 500. The painter still gets the size as passed.
  canvas.width = Math.max(1, size.width);
  canvas.height = Math.max(1, size.height);
  // The real context draws the decoded ImageBitmap the state holds as its background.
  paintFlipBook(canvas.getContext('2d') as unknown as PaintContext, size, input);
  // toBlob reports through a callback and signals failure with null; here that becomes a
  // rejection, so an awaiting caller cannot mistake it for a picture.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}

/**
 * The cropper comes from the caller, while the other services need nothing from the screen.
 */
export function photoEditorServices(openCropper: (path: string) => Promise<Blob | undefined>): PhotoEditorServices {
  return {
    loadImage: decodeStoredImage,
    render: renderJpeg,
    // The helper is given bytes, so the whole picture is read into memory first.
    saveLocalImage: async (data) => ChatHelper.saveLocalImage(new Uint8Array(await data.arrayBuffer())),
    crop: openCropper,
    updateTypingStatus: (action, flag) => MessageSendHelper.updateTypingStatusOnFirebase(action, flag),
    // Closing is not awaited; void drops whatever pop returns.
    close: (result) => void appNavigator.pop(result),
  };
}

export function videoEditorServices(): VideoEditorServices {
  return {
    // The options carry the abort signal and the progress callback. Without them leaving could not
    // cancel the compression and the bar would stay at 0.
    compressVideo: (path, options) => VideoHelper.compressVideo(path, undefined, options),
    updateTypingStatus: (action, flag) => MessageSendHelper.updateTypingStatusOnFirebase(action, flag),
    // The message is set to stay for four seconds.
    showSnackBar: (message) => appOverlays.showSnackBar({ message, durationMs: 4000 }),
    close: (result) => void appNavigator.pop(result),
  };
}
