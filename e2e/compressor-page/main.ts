// A browser-test page: the app's video compressor and media store on the window, and a recorder
// that makes a source the way the camera screen does (MediaRecorder over the fake camera).
import { browserVideoCompressor, isAbort, VideoCompressionError } from '../../app/src/platform/device/videoCompressor';
import { mediaFiles } from '../../app/src/platform/device/files';

async function recordSource(path: string, seconds: number, withSound: boolean): Promise<number> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 } }, audio: withSound });
  // Recording starts once the camera delivers pictures, as the camera screen's preview shows them first.
  const preview = document.createElement('video');
  preview.muted = true;
  preview.srcObject = stream;
  await preview.play();
  const type = withSound ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8';
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  // On a loaded machine the fake camera can fall behind: record for the time asked and until the
  // preview has shown a few pictures since the start, so the source always holds video.
  let frames = 0;
  const count = () => {
    frames++;
    preview.requestVideoFrameCallback(count);
  };
  preview.requestVideoFrameCallback(count);
  while (frames < 3) await new Promise((r) => setTimeout(r, 20));
  frames = 0;
  recorder.start(250);
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until || frames < 10) await new Promise((r) => setTimeout(r, 50));
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  preview.srcObject = null;
  const blob = new Blob(chunks, { type: 'video/webm' });
  await mediaFiles().write(path, blob, 'video/webm');
  return blob.size;
}

Object.assign(window, {
  __compressor: { browserVideoCompressor, mediaFiles, isAbort, VideoCompressionError, recordSource },
  __ready: true,
});
