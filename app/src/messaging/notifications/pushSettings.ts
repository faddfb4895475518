// Settings of the incoming-call screen, shared by the page and the service worker.
export interface PushSettings {
  /** The avatar service's base address; "" when none is configured (the screen shows initials). */
  avatarBaseUrl: string;
  /** Names the client's interface toolkit in the call screen's headers. */
  platformHeader: string;
}

export const DEFAULT_PUSH_SETTINGS: PushSettings = { avatarBaseUrl: '', platformHeader: 'ionic-react' };
