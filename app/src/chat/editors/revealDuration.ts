// A browser's own recordings (MediaRecorder's WebM) carry no length, so a player shows "0:00" and
// cannot seek. A seek past the end makes it read the file to its end and learn the length; then
// the player goes back to the start.
const PAST_THE_END = 1e101;

export function revealDuration(video: HTMLVideoElement): void {
  if (Number.isFinite(video.duration) || video.dataset.revealing) return;
  video.dataset.revealing = 'true';
  const found = () => {
    if (!Number.isFinite(video.duration)) return;
    video.removeEventListener('durationchange', found);
    video.removeEventListener('seeked', found);
    delete video.dataset.revealing;
    video.currentTime = 0;
  };
  video.addEventListener('durationchange', found);
  video.addEventListener('seeked', found);
  video.currentTime = PAST_THE_END;
}
