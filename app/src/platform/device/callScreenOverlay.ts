// The incoming-call screen in a page: a full-screen overlay above everything, with the caller's
// avatar and name, the handle, and Accept / Decline; the ringtone loops while it shows. Plain DOM,
// so it shows whatever screen (or none) the app has mounted.
import { CallScreen, deviceCallChannel, installCallScreen, type CallKitParams, type CallScreenPresenter } from './callScreen';
import { getAppLifecycle } from './lifecycle';

export const RINGTONE_ASSET = '/assets/sounds/system_ringtone_default.wav';

const TEXTS = {
  videoCall: 'Quelmar video call',
  audioCall: 'Quelmar voice call',
};

/**
 * Takes the first character of at most two words: "Ada Lovelace" gives "AL", a single word gives
 * one letter and a blank name gives "?". Spreading the word splits it by code point, so a
 * character stored as a surrogate pair is not cut in half.
 */
function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  return (parts.slice(0, 2).map((p) => [...p][0] ?? '').join('') || '?').toUpperCase();
}

/**
 * The text goes in through textContent, so markup inside a caller's name or handle is displayed as
 * characters and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The two returned methods share `shown`, keyed by call id: show records what it built and hide
 * looks it up. The map belongs to one presenter, so a call must be hidden through the presenter
 * that showed it.
 */
export function overlayPresenter(doc: Document = document, opts: { ringtone?: string | null } = {}): CallScreenPresenter {
  const shown = new Map<string, { root: HTMLElement; audio: HTMLAudioElement | null }>();
  // Only an omitted option selects the default sound; null passes through and keeps the overlay
  // silent.
  const ringtone = opts.ringtone === undefined ? RINGTONE_ASSET : opts.ringtone;

  return {
    // The overlay runs no timer of its own: the expiry is ignored here, and the screen stays until
    // hide is called with the same call id.
    async show(call: CallKitParams, _expiresAt, answer) {
      const root = el(doc, 'div', {
        position: 'fixed', inset: '0', zIndex: '2147483000', display: 'flex', flexDirection: 'column',
        alignItems: 'center', justifyContent: 'space-between', padding: '64px 24px 48px', boxSizing: 'border-box',
        background: call.android.backgroundColor || '#0955fa', color: '#fff', fontFamily: 'Roboto, system-ui, sans-serif',
      });
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', 'Incoming call');
      root.dataset.callId = call.id;

      const top = el(doc, 'div', { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' });
      top.append(el(doc, 'div', { fontSize: '14px', opacity: '0.85' }, call.type === 1 ? TEXTS.videoCall : TEXTS.audioCall));
      // The circle starts with the initials, so there is something to see before a photo arrives
      // or when there is none.
      const avatar = el(doc, 'div', {
        width: '120px', height: '120px', borderRadius: '50%', background: '#7C94B6', display: 'flex', alignItems: 'center',
        justifyContent: 'center', fontSize: '44px', overflow: 'hidden', border: '2px solid #fff',
      }, initials(call.nameCaller));
      if (call.avatar) {
        const img = el(doc, 'img', { width: '100%', height: '100%', objectFit: 'cover' });
        img.alt = '';
        img.src = call.avatar;
        // The photo replaces the initials only once it has loaded; a slow or broken address leaves
        // them in place.
        img.onload = () => avatar.replaceChildren(img);
      }
      top.append(avatar, el(doc, 'h1', { margin: '8px 0 0', fontSize: '28px', fontWeight: '500' }, call.nameCaller));
      if (call.handle) top.append(el(doc, 'div', { fontSize: '16px', opacity: '0.85' }, call.handle));

      const buttons = el(doc, 'div', { display: 'flex', width: '100%', justifyContent: 'space-around' });
      // A button only reports the choice through `answer`; it does not take the overlay down,
      // which is left to hide. With `once`, repeated clicks on the same button report a single
      // choice.
      const button = (label: string, color: string, choice: 'accept' | 'decline') => {
        const b = el(doc, 'button', {
          width: '72px', height: '72px', borderRadius: '50%', border: 'none', background: color, color: '#fff',
          fontSize: '13px', fontWeight: '600', cursor: 'pointer',
        }, label);
        b.type = 'button';
        b.addEventListener('click', () => answer(choice), { once: true });
        return b;
      };
      buttons.append(button(call.textDecline, '#e53935', 'decline'), button(call.textAccept, call.android.actionColor || '#4CAF50', 'accept'));
      root.append(top, buttons);
      doc.body.append(root);

      let audio: HTMLAudioElement | null = null;
      // Looked up on globalThis, so an environment without an Audio constructor gets a silent
      // overlay instead of a ReferenceError.
      if (ringtone && typeof (globalThis as { Audio?: unknown }).Audio === 'function') {
        audio = new Audio(ringtone);
        audio.loop = true;
        // Without a user gesture the browser may refuse to play; the screen still shows.
        void audio.play().catch(() => undefined);
      }
      shown.set(call.id, { root, audio });
    },
    async hide(id) {
      const s = shown.get(id);
      // An id that was never shown, or was already hidden, is ignored, so hide can be called
      // repeatedly.
      if (!s) return;
      shown.delete(id);
      // The audio element was never put in the document, so removing the overlay would not stop
      // its loop; it has to be paused separately.
      s.audio?.pause();
      s.root.remove();
    },
  };
}

/** The page's call screen: the overlay, the device channel, and accept bringing the app forward. */
export function installPageCallScreen(): CallScreen {
  const lifecycle = getAppLifecycle();
  return installCallScreen(
    new CallScreen({
      presenter: overlayPresenter(),
      channel: deviceCallChannel(),
      frontDoor: {
        open: async () => {
          // The optional call covers a global without focus; a browser may also ignore the
          // request.
          (globalThis as { focus?: () => void }).focus?.();
        },
        resumed: () => lifecycle.bringToFront(),
      },
    }),
  );
}
