// Messages the page posts to the service worker.

/** A waiting worker takes over now (the page found a safe moment to reload). */
export const SKIP_WAITING_MESSAGE = 'quelmar-skip-waiting';

/** The page signed in or out: the worker reads the shared session again. */
export const SESSION_CHANGED_MESSAGE = 'quelmar-session-changed';
