// Camera and microphone capture; rejects when the browser has no access to them or the user refuses.
export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator?.mediaDevices;
  if (!devices?.getUserMedia) return Promise.reject(new Error('This browser has no camera or microphone access.'));
  return devices.getUserMedia(constraints);
}
