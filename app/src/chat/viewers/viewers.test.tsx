// @vitest-environment jsdom
// The full-screen video closes on a tap beside the player or on the start of a vertical drag
// anywhere, and stays for a tap on the player or a sideways drag (seeking).
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { FullScreenVideo } from './FullScreenVideo';

setupIonicReact({ mode: 'md' });
afterEach(() => cleanup());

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

const drag = (el: Element, path: Array<[number, number]>) => {
  const [first, ...rest] = path;
  fireEvent.pointerDown(el, { pointerId: 1, clientX: first![0], clientY: first![1] });
  for (const [x, y] of rest) fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: y });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: path.at(-1)![0], clientY: path.at(-1)![1] });
};

describe('FullScreenVideo', () => {
  it.each<[string, 'viewer' | 'video', Array<[number, number]>, boolean]>([
    ['a tap beside the player', 'viewer', [[10, 10]], true],
    ['a vertical drag over the player', 'video', [[100, 300], [102, 330]], true],
    ['a vertical drag beside it', 'viewer', [[10, 300], [10, 260]], true],
    ['a tap on the player', 'video', [[100, 300]], false],
    ['a sideways drag on the player', 'video', [[100, 300], [160, 305]], false],
  ])('%s closes it: %s', async (_what, on, path, closes) => {
    const { viewer, video } = await open();
    act(() => drag(on === 'viewer' ? viewer : video, path));
    expect(appNavigator.routes).toHaveLength(closes ? 1 : 2);
  });
});
