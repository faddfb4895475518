/*
 * Tests for the bubble helpers that turn stored values into what a chat shows: time labels,
 * delivery ticks, sticker paths and the voice-note state. The label tests pass a fixed clock to
 * each helper, so the results don't depend on when they run. The cloud tests drive a fake document
 * store by hand: a put reaches the listener, and the test then checks what was passed on or
 * stored. The voice-note tests replace the audio player with a small fake whose position the test
 * moves.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeliveryStatus } from '../../core/models';
import { makeMessage } from '../../core/models/factories';
import { FakeDocs } from '../conversation/fakeServices';
import { getHumanReadableDate, getHumanReadableDateOnfly, readTimestamp } from '../../core/utils/dateLabels';
import { listenToStream, statusFromCloud } from './deliveryStatus';
import { tickFor } from './bubbleKit';
import { stickerAsset } from './stickers';
import { formatDuration, QuelmarAudioBubbleState, type AudioPlayerPort } from './QuelmarAudioBubbleState';

/**
 * One hour in milliseconds, so the ages below read as hours: 25 * H is a day and an hour.
 */
const H = 60 * 60 * 1000;
/**
 * Months count from 0 here, so 2 is March. The parts are read as local time, which keeps the
 * expected clock texts the same in any time zone.
 */
const now = new Date(2026, 2, 10, 9, 15).getTime(); // a Tuesday, 09:15 local

describe('time labels', () => {
  it.each([
    [23 * H, '10:15 AM'],
    [25 * H, 'Yesterday'],
    [8 * 24 * H, '02 Mar 2026'],
  ])('a bubble %d ms old reads %s', (age, text) => {
    // This label goes by elapsed time, not by calendar day. 23 hours before 09:15 is 10:15 on the
    // previous day, yet it still shows a clock time; at 25 hours it turns into "Yesterday".
    expect(getHumanReadableDate(now - age, now)).toBe(text);
  });

  it.each([
    [new Date(2026, 2, 10, 0, 1), 'TODAY'],
    [new Date(2026, 2, 9, 23, 59), 'YESTERDAY'],
    [new Date(2026, 2, 7, 12, 0), 'SATURDAY'],
    [new Date(2026, 2, 3, 12, 0), '03 Mar 2026'],
    [new Date(2026, 2, 12, 12, 0), 'THURSDAY'],
  ])('the pill for %s is %s (calendar days)', (at, text) => {
    // Here the calendar day decides: 23:59 on the 9th is only 9 hours 16 minutes back and is
    // already YESTERDAY. Three days back gives a weekday, seven days back gives a date, and a day
    // two days ahead also gets its weekday name.
    expect(getHumanReadableDateOnfly(at.getTime(), now)).toBe(text);
  });

  it.each([
    [now - 5 * H, '04:15 AM'],
    [new Date(2026, 2, 10, 9, 15).getTime() - 1000, '09:14 AM'],
    [now - 30 * H, '1DAY AGO'],
    [now - (3 * 24 + 2) * H, '3DAYS AGO'],
    [now + 2 * H, '11:15 AM'],
  ])('last seen at %d reads %s', (stamp, text) => {
    // Days are counted in full 24-hour steps and the rest is dropped: 30 hours is 1 day, 74 hours
    // is 3 days. Minutes are cut as well, so one second before 09:15 reads 09:14. A stamp in the
    // future falls back to a clock time.
    expect(readTimestamp(stamp, now)).toBe(text);
  });
});

describe('delivery ticks', () => {
  it.each([
    [false, DeliveryStatus.read, 'read', 'qb-tick-read'],
    [false, DeliveryStatus.delivered, 'delivered', 'qb-tick-own'],
    [false, DeliveryStatus.sent, 'sent', 'qb-tick-own'],
    [false, DeliveryStatus.pending, 'pending', 'qb-tick-own'],
  ])('own message, status %s → %s tick', (received, status, label, className) => {
    // Sent, delivered and pending share one class and differ only in their label; read alone has
    // its own class. toMatchObject ignores further fields of the tick.
    expect(tickFor(received, status)).toMatchObject({ label, className });
  });

  it('a received message has no tick', () => {
    for (const st of [0, 1, 2, 3] as const) expect(tickFor(true, st)).toBeUndefined();
  });

  // The cloud numbers are compared strictly, so the string '2' does not count as read and ends up
  // pending, just like a missing value or an unknown number.
  it.each([[0, DeliveryStatus.sent], [1, DeliveryStatus.delivered], [2, DeliveryStatus.read], [3, DeliveryStatus.pending], [undefined, DeliveryStatus.pending], ['2', DeliveryStatus.pending]])(
    'cloud msgStatus %s reads as %s', (v, st) => expect(statusFromCloud(v)).toBe(st),
  );

  it('follows only an own message with a cloud copy, acts only on a changed status, and stops when cancelled', () => {
    const docs = new FakeDocs();
    const path = 'chat/r/r/c1';
    const onChange = vi.fn();
    // A cloud id of '0' means there is no cloud copy, so no listener is opened and there is no
    // cancel function to return.
    expect(listenToStream(makeMessage({ cloudId: '0' }), 'me', 'r', docs, onChange)).toBeUndefined();
    // The sender is not the user 'me', so this one is turned down even though it has a cloud id.
    expect(listenToStream(makeMessage({ cloudId: '1', idFrom: 'peer', idTo: 'me' }), 'me', 'r', docs, onChange)).toBeUndefined();
    const cancel = listenToStream(makeMessage({ cloudId: 'c1', msgStatus: 0 }), 'me', 'r', docs, onChange)!;
    docs.put(path, { msgStatus: 0, msgReadTime: 0 });
    // The document repeats status 0, the value the message had when listening began, so the
    // callback stays silent.
    expect(onChange).not.toHaveBeenCalled();
    docs.put(path, { msgStatus: 2, msgReadTime: 1234 });
    expect(onChange).toHaveBeenLastCalledWith(DeliveryStatus.read, '1234');
    docs.put(path, { msgStatus: 1 });
    // Without a msgReadTime the callback receives the text 'null', not a null value. Each status
    // is compared with the one at creation, not with the last one reported, so going from 2 back
    // to 1 is passed on too.
    expect(onChange).toHaveBeenLastCalledWith(DeliveryStatus.delivered, 'null');
    cancel();
    expect(docs.listening(path)).toBe(0);
  });
});

describe('stickers', () => {
  it('only mimi1…mimi9 name a picture', () => {
    expect(stickerAsset('mimi4')).toBe('assets/images/mimi4.gif');
    // The name must equal a list entry as a whole; a valid beginning, as in 'mimi10' or
    // 'mimi1/../../x', is not enough.
    for (const bad of ['mimi0', 'mimi10', '../secret', 'mimi1/../../x', 'https://x/y.gif', '']) expect(stickerAsset(bad)).toBeUndefined();
  });
});

describe('voice-note bubble', () => {
  // Fake player with a 65-second source by default. It keeps the callback given to onPosition, and
  // emitPosition calls whichever one is current, so a test can move the playback position without
  // real audio.
  const player = (length = 65_000): AudioPlayerPort & { emitPosition: (ms: number) => void } => {
    let pos: (ms: number) => void = () => undefined;
    return {
      setSource: async () => length, play: async () => undefined, pause: () => undefined, seek: vi.fn(),
      onLength: () => undefined, onPosition: (cb) => void (pos = cb), onComplete: () => undefined, release: () => undefined,
      emitPosition: (ms) => pos(ms),
    };
  };

  it.each([[7_000, '00:07'], [83_000, '01:23'], [0, '00:00']])('formatDuration(%d) = %s', (ms, t) => expect(formatDuration(ms)).toBe(t));

  it('shows position / length while playing and the length when paused; an unreadable source gives 00:00 and max 1', async () => {
    const p = player();
    const st = new QuelmarAudioBubbleState('u', makeMessage({ type: '3' }), 'r', p, {} as never);
    await st.init();
    await st.playAudio();
    p.emitPosition(3_500);
    // Both times are cut to whole seconds: 3,500 ms shows as 00:03 and 65,000 ms as 01:05.
    expect(st.timings()).toBe('00:03 / 01:05');
    st.pauseAudio();
    expect(st.timings()).toBe('01:05');
    st.seek(st.sliderMax / 2);
    // The slider works in milliseconds, so half of 65,000 reaches the player as 32,500.
    expect(p.seek).toHaveBeenCalledWith(32_500);
    // The override must follow the spread, or the working setSource would win. init has to absorb
    // the rejection, and a maximum of 1 keeps the slider's range from being empty.
    const broken = new QuelmarAudioBubbleState('u', makeMessage(), 'r', { ...player(), setSource: async () => { throw new Error('no'); } }, {} as never);
    await broken.init();
    expect([broken.timings(), broken.sliderMax, broken.sliderValue]).toEqual(['00:00', 1, 0]);
  });

  it('fetches the transcript: missing document stores nothing, not yet processed flips the link, another language is translated', async () => {
    const docs = new FakeDocs();
    const stored: unknown[] = [];
    // The prefix shows whether a text went through the translator.
    const translate = vi.fn(async (_from: string, text: string) => `es:${text}`);
    const services = {
      docs,
      prefs: async () => ({ getString: () => 'es' }) as never,
      translate,
      db: () => ({ updateChatMessage: async (m: unknown) => void stored.push(m) }) as never,
    };
    // The message is in 'en' while the preference returns 'es', and this difference is what makes
    // a translation necessary.
    const msg = makeMessage({ type: '3', mId: 'm1', selectedLanguageCode: 'en', idFrom: 'peer', idTo: 'me' });
    const st = new QuelmarAudioBubbleState('u', msg, 'r', player(), services);
    await st.loadCaption();
    // No document exists at this path yet, so nothing is written and the message can be asked for
    // again.
    expect([stored.length, msg.isCaptionLoaded, st.captionLoading]).toEqual([0, false, false]);
    docs.put('chat/r/r/m1', { msgStatus: 1 });
    await st.loadCaption();
    // The document exists but has no speechToText: an empty text is stored and isCaptionLoaded
    // turns true, without calling the translator.
    expect([msg.speechToText, msg.isCaptionLoaded, stored.length]).toEqual(['', true, 1]);
    expect(translate).not.toHaveBeenCalled();
    docs.put('chat/r/r/m1', { speechToText: 'where are you' });
    await st.loadCaption();
    // A caption already marked as loaded does not block another attempt, so text that arrives
    // later is still picked up.
    expect(msg.speechToText).toBe('es:where are you');
    // Nothing back from the translator keeps the spoken text.
    translate.mockResolvedValueOnce('');
    await st.loadCaption();
    expect(msg.speechToText).toBe('where are you');
  });
});
