// @vitest-environment jsdom
// The page's incoming-call overlay: what it shows, and that its buttons answer the call.
import { expect, test } from 'vitest';
import { CallScreen } from './callScreen';
import { overlayPresenter } from './callScreenOverlay';
import { buildCallkitParams } from '../../messaging/notifications/callkitParams';

test('the overlay shows the caller with Accept and Decline; Accept answers and removes it', async () => {
  // A null ringtone stays null in the presenter, where an omitted one would fall back to the
  // bundled sound, so no audio element is created and no playback is attempted under jsdom.
  const screen = new CallScreen({ presenter: overlayPresenter(document, { ringtone: null }) });
  const events: string[] = [];
  screen.onEvent((e) => void events.push(e.kind));
  await screen.showCallkitIncoming(buildCallkitParams({ callId: 'c1', callerName: 'Ada Lovelace', callerUid: '+447700900001', extra: {}, avatarBaseUrl: '', platformHeader: 'x' }));
  const dialog = document.querySelector('[role="dialog"][aria-label="Incoming call"]') as HTMLElement;
  expect(dialog.textContent).toContain('Ada Lovelace');
  expect(dialog.textContent).toContain('+447700900001');
  // The avatar circle holds the initials, the first letters of "Ada" and "Lovelace".
  expect(dialog.textContent).toContain('AL');
  const buttons = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
  expect(buttons).toEqual(['Decline', 'Accept']);
  // Index 1 is Accept, as the order checked just above guarantees.
  (dialog.querySelectorAll('button')[1] as HTMLButtonElement).click();
  // The click handler does not hand back a promise to await, so one timer turn lets the answer's
  // pending promise work finish first.
  await new Promise((r) => setTimeout(r, 0));
  expect(events).toEqual(['incoming', 'accepted']);
  expect(document.querySelector('[role="dialog"]')).toBeNull();
});
