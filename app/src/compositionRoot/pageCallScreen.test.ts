// The page's call screen follows the sign-in: one per signed-in user, taken down at sign-out
// without answering the call that was ringing.
import { expect, test } from 'vitest';
import type { User } from '../platform/auth';
import { CallScreen, getCallScreen, hasCallScreen, headlessPresenter, installCallScreen } from '../platform/device/callScreen';
import { buildCallkitParams } from '../messaging/notifications/callkitParams';
import { followSignInWithCallScreen } from './pageCallScreen';

test('installed at sign-in (once for the same user), removed at sign-out, fresh at the next sign-in', async () => {
  let emit: (u: User | null) => void = () => {};
  const auth = { onAuthStateChanged: (l: (u: User | null) => void) => ((emit = l), () => {}) };
  const presenter = headlessPresenter();
  const made: CallScreen[] = [];
  followSignInWithCallScreen(auth, () => installCallScreen((made[made.length] = new CallScreen({ presenter }))));
  const user = { uid: 'u1' } as User;

  emit(null);
  expect(hasCallScreen()).toBe(false);
  emit(user);
  emit(user); // a token refresh tells the same user again
  expect(made).toHaveLength(1);
  expect(getCallScreen()).toBe(made[0]);

  const heard: string[] = [];
  made[0]!.onEvent((e) => void heard.push(e.kind));
  await made[0]!.showCallkitIncoming(buildCallkitParams({ callId: 'c1', callerName: 'Ada', callerUid: '+44', extra: {}, avatarBaseUrl: '', platformHeader: 'x' }));
  expect(presenter.showing()).toEqual(['c1']);

  emit(null);
  await new Promise((r) => setTimeout(r, 0));
  expect(hasCallScreen()).toBe(false);
  expect(presenter.showing()).toEqual([]);
  expect(heard).toEqual(['incoming']); // nobody answered for the signed-out user

  emit(user);
  expect(made).toHaveLength(2);
  expect(getCallScreen()).toBe(made[1]);
});
