/*
 * Drives the composer's state object directly, with no rendered UI, and checks what reaches the
 * fake services. Each test builds fresh services and a composer, calls its methods as a user's
 * gestures would, then reads the recorded requests in `sent`, the typing reports in `typing` and
 * the composer's own fields. Voice note tests must install fake timers before recording starts,
 * advance the clock by hand, and flush after the release because the send finishes asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, FakeRecorder } from '../conversation/fakeServices';
import { CreateNewMessageState, HEIGHT_IDLE, HEIGHT_STICKERS, MAX_TEXT } from './CreateNewMessageState';

// Runs even when a test fails, so a frozen clock never leaks into the next one.
afterEach(() => vi.useRealTimers());
const make = (o: Parameters<typeof fakeServices>[0] = {}) => {
  const s = fakeServices(o);
  return { s, c: new CreateNewMessageState('me', 'me-peer', s) };
};
/**
 * Advancing by 0 ms passes no time but lets pending promise steps run; it needs fake timers
 * installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('composer', () => {
  it('sends text exactly as typed, never a blank one, and reports typing', () => {
    const { s, c } = make();
    c.onTextChanged('   ');
    c.tapAction();
    expect(s.sent).toHaveLength(0);
    expect(c.fieldText).toBe('   ');
    c.onTextChanged('  Where are you? ');
    c.tapAction();
    expect(s.sent[0]).toMatchObject({ content: '  Where are you? ', localContent: '  Where are you? ', type: 0, senderId: 'me', roomId: 'me-peer', caption: '', duration: '' });
    // A text request carries the composer's own controller, while voice notes and camera results
    // carry null.
    expect(s.sent[0]!.controller).toBe(c.textController);
    expect(c.currentText).toBe('');
    c.onTextChanged('');
    c.onFocusLost();
    // The refused blank send adds no entry between the two true reports.
    expect(s.typing).toEqual([['is typing', true], ['is typing', true], ['', false], ['', false], ['', false]]);
  });

  it('caps the text at 4000 characters and accepts none while the sticker panel is open', () => {
    const { c } = make();
    // 4001 characters go in and 4000 stay, so the excess is cut and the input is not refused
    // whole.
    c.onTextChanged('x'.repeat(MAX_TEXT + 1));
    expect(c.fieldText).toHaveLength(MAX_TEXT);
    c.toggleStickers();
    expect(c.height).toBe(HEIGHT_STICKERS);
    // Had this been accepted, the field would hold one character instead of 4000.
    c.onTextChanged('y');
    expect(c.fieldText).toHaveLength(MAX_TEXT);
  });

  it('a sticker goes by name with type 2 and closes the panel', () => {
    const { s, c } = make();
    c.toggleStickers();
    c.sendMessage('mimi4', 2);
    expect(s.sent[0]).toMatchObject({ content: 'mimi4', type: 2 });
    expect([c.stickerPanelOpen, c.height]).toEqual([false, HEIGHT_IDLE]);
  });

  // 75 s is one minute and 15 seconds, hence 1:15; 60 s checks the rollover to 1:00. The duration
  // sent stays in whole seconds, as a string.
  it.each([
    [75, '1:15', '75'],
    [60, '1:00', '60'],
  ])('a %d s recording shows %s before the release and is sent with duration %s', async (secs, clock, duration) => {
    vi.useFakeTimers();
    const { s, c } = make();
    c.onTextChanged('kept');
    c.startVoiceNote();
    expect([c.recording, c.buttonScale, c.showCamera]).toEqual([true, 2.3, false]);
    await vi.advanceTimersByTimeAsync(secs * 1000);
    expect(c.clockText).toBe(clock);
    c.endVoiceNote();
    // These two change at once on release, before the flush lets the send complete.
    expect([c.recording, c.buttonScale]).toEqual([false, 0.9]);
    await flush();
    expect(s.sent.at(-1)).toMatchObject({ type: 3, duration, content: 'documents/1700000000000.wav', controller: null });
    // The typed text survives the voice note.
    expect(c.fieldText).toBe('kept');
    expect(s.typing).toContainEqual(['recording audio', true]);
    expect(s.typing.at(-1)).toEqual(['', false]);
  });

  it('a press under one second, or a refused microphone, sends nothing', async () => {
    vi.useFakeTimers();
    const quick = make();
    quick.c.startVoiceNote();
    await vi.advanceTimersByTimeAsync(900);
    quick.c.endVoiceNote();
    await flush();
    expect(quick.s.sent).toHaveLength(0);
    const refused = make({ recorder: () => new FakeRecorder('temp/x.wav', true) });
    refused.c.startVoiceNote();
    await vi.advanceTimersByTimeAsync(3000);
    // The clock runs even without a microphone, so the one-second minimum can't be why nothing is
    // sent.
    expect(refused.c.clockText).toBe('0:03');
    refused.c.endVoiceNote();
    await flush();
    expect(refused.s.sent).toHaveLength(0);
  });

  it('closing the composer mid-recording stops the microphone and drops the recording', async () => {
    vi.useFakeTimers();
    const { s, c } = make();
    c.startVoiceNote();
    await vi.advanceTimersByTimeAsync(5000);
    c.dispose();
    expect(s.recorders[0]!.discarded).toBe(true);
    // Gives any timer left over after disposal the chance to send late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sent).toHaveLength(0);
  });

  it.each([
    ['photo', { content: 'documents/1.jpg', caption: ' Hi ', type: '1' }, [1, 'documents/1.jpg', ' Hi ']],
    ['video', { content: 'documents/VID_COMP_2.webm', caption: '', type: '4' }, [4, 'documents/VID_COMP_2.webm', '']],
  ] as const)('what the camera screen returns for a %s is sent with its type and untrimmed caption', async (_kind, result, want) => {
    const s = fakeServices();
    // The spread makes a mutable copy, since `as const` leaves the table's result readonly.
    const c = new CreateNewMessageState('me', 'room', s, async () => ({ ...result }));
    await c.openCamera();
    expect(s.sent.map((r) => [r.type, r.content, r.caption])).toEqual([want]);
    expect(s.sent[0]!.controller).toBeNull();
  });

  it('leaving the camera screen sends nothing', async () => {
    const s = fakeServices();
    const c = new CreateNewMessageState('me', 'room', s, async () => undefined);
    await c.openCamera();
    expect(s.sent).toHaveLength(0);
  });
});
