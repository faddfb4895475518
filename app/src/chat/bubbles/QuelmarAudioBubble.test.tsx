// @vitest-environment jsdom
// The voice-note bubble as the conversation list drives it: the same bubble is handed a fresh copy
// of its message from the store whenever the room changes.
import { act, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { DeliveryStatus } from '../../core/models';
import { makeMessage } from '../../core/models/factories';
import { ChatServicesProvider } from '../conversation/ChatServicesContext';
import { fakeServices } from '../conversation/fakeServices';
import { QuelmarAudioBubble } from './QuelmarAudioBubble';
import type { AudioPlayerPort } from './QuelmarAudioBubbleState';

// Checks that a transcript fetched by a mounted voice-note bubble stays visible after the parent
// passes a new message object. The bubble runs against fake services and a player stub, so no real
// audio element is needed. The steps have to run in this order: render, rerender with an equal but
// new message, then fetch, because the result is written into the message from the first render.
setupIonicReact({ mode: 'md' });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const player = (): AudioPlayerPort => ({
  // A fixed length of 2900 ms resolves at once; the callbacks are never called, so the test sees
  // no playback events.
  setSource: async () => 2900, play: async () => undefined, pause: () => undefined, seek: () => undefined,
  onLength: () => undefined, onPosition: () => undefined, onComplete: () => undefined, release: () => undefined,
});

describe('QuelmarAudioBubble', () => {
  it('shows the fetched transcript though the list has since handed it a fresh copy of the message', async () => {
    const stored: unknown[] = [];
    const s = fakeServices({
      translate: async (_from, text) => `es:${text}`,
      db: () => ({ updateChatMessage: async (m: unknown) => void stored.push(m) }) as never,
    });
    s.prefsValues.set('selectedLanguageCode', 'es');
    // The path has to match the one loadCaption builds: the room id twice, then the mId of the
    // message.
    s.fakeDocs.put('chat/r/r/m1', { speechToText: 'where is the station' });
    // The message language is en and the reader's is es, which sends the text through the
    // translator; equal codes would skip it and the es: prefix would be missing.
    const fields = { type: '3', mId: 'm1', selectedLanguageCode: 'en', idFrom: 'peer', idTo: 'me', msgStatus: DeliveryStatus.sent };
    const bubble = (message: ReturnType<typeof makeMessage>) => (
      <ChatServicesProvider services={s}>
        <QuelmarAudioBubble content="http://cloud/a.wav" time="0" messageId="7" received senderImage="" roomId="r" status={DeliveryStatus.sent} message={message} player={player()} />
      </ChatServicesProvider>
    );
    const view = await act(async () => render(bubble(makeMessage(fields))));
    // Same element position and no key change, so React keeps the bubble's state while the message
    // prop is a different object.
    await act(async () => view.rerender(bubble(makeMessage(fields))));
    await act(async () => (await view.findByRole('button', { name: 'View as text' })).click());
    expect((await view.findByTestId('transcript')).textContent).toBe('caption: es:where is the station');
    // One click gives one database write; the rerender adds none.
    expect(stored).toHaveLength(1);
  });
});
