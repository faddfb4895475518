// @vitest-environment jsdom
// The full-screen video closes on a tap beside the player or on the start of a vertical drag
// anywhere, and stays for a tap on the player or a sideways drag (seeking). The photo closes on a
// tap once no second tap follows, and stays for a double tap or a pinch.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { FullScreenImage } from './FullScreenImage';
import { FullScreenVideo } from './FullScreenVideo';

setupIonicReact({ mode: 'md' });
// Unmounting also clears a tap still waiting on its timer, which could otherwise pop a route from
// the next test's stack.
afterEach(() => cleanup());

/**
 * Puts two routes on the shared navigator, so a test reads the outcome from their count: 1 after
 * the viewer popped one, 2 if it stayed.
 */
async function open() {
  const s = fakeServices();
  s.media = { ...s.media, displayUrl: async () => 'blob:video' };
  void appNavigator.reset(<div />);
  void appNavigator.push(<div />);
  const view = render(
    <ChatServicesProvider services={s}>
      <FullScreenVideo time="1700000000000" path="documents/v.mp4" />
    </ChatServicesProvider>,
  );
  const video = await view.findByTestId('full-screen-video');
  return { viewer: view.getByTestId('video-viewer'), video };
}

async function openPhoto() {
  const s = fakeServices();
  s.media = { ...s.media, displayUrl: async () => 'blob:photo' };
  void appNavigator.reset(<div />);
  void appNavigator.push(<div />);
  const view = render(
    <ChatServicesProvider services={s}>
      <FullScreenImage time="1700000000000" path="documents/p.jpg" />
    </ChatServicesProvider>,
  );
  await view.findByTestId('full-screen-photo');
  // The gesture handlers sit on this element, outside the Suspense boundary, so they answer
  // whether or not the zoom surface has loaded.
  return { view, viewer: view.getByTestId('pinch-zoom') };
}

/**
 * A path of one point is a tap: press and release at the same place with no move between.
 */
const drag = (el: Element, path: Array<[number, number]>, pointerId = 1) => {
  const [first, ...rest] = path;
  fireEvent.pointerDown(el, { pointerId, clientX: first![0], clientY: first![1] });
  for (const [x, y] of rest) fireEvent.pointerMove(el, { pointerId, clientX: x, clientY: y });
  fireEvent.pointerUp(el, { pointerId, clientX: path.at(-1)![0], clientY: path.at(-1)![1] });
};
/**
 * No event sets isPrimary, so the second press joins the first instead of starting afresh. Finger
 * 1 then travels 100 px straight up, far past the 20 px that closes; only the press's multi flag
 * keeps the viewer open.
 */
const pinch = (el: Element) => {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 150, clientY: 300 });
  fireEvent.pointerDown(el, { pointerId: 2, clientX: 250, clientY: 300 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 150, clientY: 200 });
  fireEvent.pointerMove(el, { pointerId: 2, clientX: 250, clientY: 400 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 150, clientY: 200 });
  fireEvent.pointerUp(el, { pointerId: 2, clientX: 250, clientY: 400 });
};
/** Longer than a double tap may take. */
const afterDoubleTapWait = () => new Promise((r) => setTimeout(r, 400));

describe('FullScreenVideo', () => {
  // The closing drags run 30 px down and 40 px up; the sideways one goes 60 px across but only 5
  // px down.
  it.each<[string, boolean, 'viewer' | 'video', Array<[number, number]>]>([
    ['a tap beside the player', true, 'viewer', [[10, 10]]],
    ['a vertical drag over the player', true, 'video', [[100, 300], [102, 330]]],
    ['a vertical drag beside it', true, 'viewer', [[10, 300], [10, 260]]],
    ['a tap on the player', false, 'video', [[100, 300]]],
    ['a sideways drag on the player', false, 'video', [[100, 300], [160, 305]]],
  ])('%s closes it: %s', async (_what, closes, on, path) => {
    const { viewer, video } = await open();
    // Nothing is awaited before the count is read, so a video tap has to close at once, unlike a
    // photo tap.
    act(() => drag(on === 'viewer' ? viewer : video, path));
    expect(appNavigator.routes).toHaveLength(closes ? 1 : 2);
  });
});

describe('FullScreenImage', () => {
  it('closes on a tap, but only once no second tap can follow', async () => {
    const { viewer } = await openPhoto();
    act(() => drag(viewer, [[100, 300]]));
    // Still two routes: the release only started the 300 ms timer, and the close comes when that
    // runs out.
    expect(appNavigator.routes).toHaveLength(2);
    await act(afterDoubleTapWait);
    expect(appNavigator.routes).toHaveLength(1);
  });

  // The two taps land about 4.5 px apart, inside the 30 px limit, so the second press cancels the
  // first one's timer and its release toggles the zoom.
  it.each<[string, boolean, (el: Element) => void]>([
    ['a vertical drag', true, (el) => drag(el, [[100, 300], [100, 340]])],
    ['a double tap', false, (el) => (drag(el, [[100, 300]]), drag(el, [[104, 302]]))],
    ['a pinch', false, pinch],
    ['a sideways drag', false, (el) => drag(el, [[100, 300], [180, 305]])],
  ])('%s closes it: %s', async (_what, closes, gesture) => {
    const { viewer } = await openPhoto();
    act(() => gesture(viewer));
    // The cases that stay open need this wait too: a close wrongly left pending would show only
    // after 300 ms.
    await act(afterDoubleTapWait);
    expect(appNavigator.routes).toHaveLength(closes ? 1 : 2);
  });

  // The hook's effect cleanup clears the timer on unmount. Without it the late close would pop a
  // second route after Back.
  it('a tap just before the viewer goes (Back) pops nothing more', async () => {
    const { view, viewer } = await openPhoto();
    act(() => drag(viewer, [[100, 300]]));
    view.unmount();
    await afterDoubleTapWait();
    expect(appNavigator.routes).toHaveLength(2);
  });
});
