// @vitest-environment jsdom
// An own message the cloud refused shows "Not sent" with Retry and Delete under its bubble.
import { act, cleanup, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryStatus } from '../../core/models';
import { makeMessage } from '../../core/models/factories';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { MessageBub } from './MessageBub';

// Fixes the Ionic style, so rendering doesn't depend on platform detection.
setupIonicReact({ mode: 'md' });
// Tells React that this environment supports act; without the flag it warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts after each row, so a "Not sent" left from one case can't be found by the next.
afterEach(cleanup);

describe('a failed send', () => {
  // The notice needs both conditions: an own message and pendingWork 'failed'. The second row
  // drops the failure and the third drops the ownership, and either one hides it.
  it.each([
    ['own, refused', false, 'failed', true],
    ['own, still queued', false, 'send', false],
    ['received', true, 'failed', false],
  ])('%s', async (_what, received, pendingWork, shown) => {
    const actions: unknown[][] = [];
    const s = fakeServices({ actionOnChat: async (...a) => void actions.push(a) });
    const message = makeMessage({ id: 42, content: 'hello', pendingWork, msgStatus: DeliveryStatus.pending });
    const view = await act(async () => render(
      <ChatServicesProvider services={s}>
        <MessageBub
          userId="me" content="hello" time="0" messageId="42" type={0} isSomebodyElse={received} senderName="" senderImage="" roomId="me-peer"
          status={DeliveryStatus.pending} caption="" duration="" metaPhoto="" message={message}
        />
      </ChatServicesProvider>,
    ));
    // queryByText returns null when nothing matches, where getByText would throw, so one line
    // covers both outcomes.
    expect(view.queryByText('Not sent') !== null).toBe(shown);
    if (!shown) return;
    expect(view.getByRole('button', { name: 'Retry' })).toBeTruthy();
    await act(async () => view.getByRole('button', { name: 'Delete' }).click());
    // Exactly one action is expected, carrying the numeric id 42 although the messageId prop is a
    // string, and 'text' for type 0.
    expect(actions).toEqual([['Delete', 'hello', 42, 'me-peer', 'text']]);
  });
});
