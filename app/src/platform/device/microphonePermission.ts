// The microphone permission: asked once through a short capture that is stopped at once.
export interface MicrophonePermission {
  isGranted(): Promise<boolean>;
  request(): Promise<boolean>;
}

type MediaNavigator = { permissions?: Permissions; mediaDevices?: MediaDevices };
const browserNavigator = () => (globalThis as { navigator?: MediaNavigator }).navigator;

export const microphonePermission: MicrophonePermission = {
  async isGranted() {
    // Reads the permission state without prompting; a browser that lacks the Permissions API, or
    // rejects this permission name, counts as not granted.
    const state = await browserNavigator()?.permissions?.query({ name: 'microphone' as PermissionName }).catch(() => undefined);
    return state?.state === 'granted';
  },
  async request() {
    const stream = await browserNavigator()?.mediaDevices?.getUserMedia({ audio: true }).catch(() => undefined);
    stream?.getTracks().forEach((t) => t.stop());
    // False covers a refusal, a failed capture and a browser without mediaDevices alike, so it
    // does not prove the user said no.
    return stream !== undefined;
  },
};
