// Process-wide values declared with the main tabs. The push intake and the screens that set the
// two flags reach them here; nothing else keeps them.
import type { HolderRegistry } from '../../core/holders';

/** Collapse keys of the pushes handled while the app runs; never cleared, so a repeat is skipped. */
export const collapseKeyFromNotificationsForAndroid: string[] = [];

export const mainTabsGlobals = {
  /** The main tabs' context (the holder registry), stored on every build; unset before the first. */
  mainTabsContext: undefined as HolderRegistry | undefined,
  /** Set by the group-name screen once a photo is picked, cleared after the group is created. */
  groupPhotoPending: false,
  /** Set by the conversation's call button just before it asks for the microphone. */
  micPermissionPending: false,
};
