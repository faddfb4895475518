// @vitest-environment jsdom
// Copy and Delete without a pointer: a bubble takes the focus, the menu key opens the menu with
// the focus on its first action, the arrows move, Escape closes and gives the focus back.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryStatus } from '../../core/models';
import { makeMessage } from '../../core/models/factories';
import type { MenuAction } from '../conversation/chatServices';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { MessageMenuHost } from './bubbleKit';
import { TextBubble } from './TextBubbles';

// Drives a text bubble and the real menu host together with key events alone, checking which keys
// open the menu, how focus moves in it and where focus ends. The bubble and the host are joined by
// the opener that the host registers when it mounts, so both have to be rendered. Choices are
// collected as pairs of action and content.
setupIonicReact({ mode: 'md' });
// Queries search the whole document body, so a bubble or menu left from an earlier test would be
// found as well.
afterEach(() => cleanup());

function setUp() {
  // Filled by the host's callback, so an empty array proves that nothing was chosen.
  const chosen: Array<[MenuAction, string]> = [];
  const message = makeMessage({ id: 7, content: 'hola', idFrom: 'peer', idTo: 'me', type: '0' });
  const view = render(
    <ChatServicesProvider services={fakeServices()}>
      <TextBubble message={message} userId="me" status={DeliveryStatus.read} />
      <MessageMenuHost onChoice={(a, r) => void chosen.push([a, r.content])} />
    </ChatServicesProvider>,
  );
  const bubble = view.getByTestId('text-bubble');
  return { view, bubble, chosen };
}

describe('message bubble by keyboard', () => {
  it.each([
    ['the menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
    ['Enter on the bubble', { key: 'Enter' }],
  ])('%s opens the menu; the arrows and Enter choose; the focus comes back', (_what, key) => {
    const { view, bubble, chosen } = setUp();
    // A plain div takes focus only through its tabIndex; without it the focus call below would do
    // nothing.
    expect(bubble.tabIndex).toBe(0);
    // The menu remembers the element focused when it opens, so the bubble needs focus first for
    // the return check at the end.
    bubble.focus();
    act(() => void fireEvent.keyDown(bubble, key));
    const menu = view.getByRole('menu', { name: 'Message actions' });
    expect(document.activeElement!.textContent).toContain('Copy');
    // The focus starts on item 0 of 3, so one step down gives (0 + 1 + 3) % 3 = 1, the Delete
    // entry.
    act(() => void fireEvent.keyDown(menu, { key: 'ArrowDown' }));
    expect(document.activeElement!.textContent).toContain('Delete');
    // A synthetic key event does not make the browser press a button, so the activation that Enter
    // would cause is done by a direct click.
    act(() => (document.activeElement as HTMLElement).click());
    expect(chosen).toEqual([['Delete', 'hola']]);
    expect(view.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(bubble);
  });

  it('Escape closes the menu without a choice; Enter on the bubble\'s own button is that button\'s', () => {
    const { view, bubble, chosen } = setUp();
    bubble.focus();
    act(() => void fireEvent.keyDown(bubble, { key: 'ContextMenu' }));
    act(() => void fireEvent.keyDown(view.getByRole('menu'), { key: 'Escape' }));
    // Compared as one list: menu gone, nothing chosen, focus back on the bubble.
    expect([view.queryByRole('menu'), chosen, document.activeElement]).toEqual([null, [], bubble]);
    // The event bubbles up from the button to the bubble's key handler, which ignores Enter when
    // the target is not the bubble itself. Without that check, reading aloud by keyboard would
    // open the menu.
    act(() => void fireEvent.keyDown(view.getByRole('button', { name: 'Read aloud' }), { key: 'Enter' }));
    expect(view.queryByRole('menu')).toBeNull();
  });
});
