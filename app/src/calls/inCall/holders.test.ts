// The transcript's line filter and translation cache, and the chat list's local deletes.
import { describe, expect, test } from 'vitest';
import { transcriptLines } from './transcriptLines';
import { QuelmarTranscriptionOverCallProvider } from './QuelmarTranscriptionOverCallProvider';
import { QuelmarMessageOverCallProvider } from './QuelmarMessageOverCallProvider';

describe('transcriptLines', () => {
  // Each row gives a title, the stored data and the expected outcome. Null means the line is
  // dropped; otherwise only the fields named in the row are compared, so a row can state just the
  // default it is about, such as language 'en'.
  test.each([
    ['a full line', { userId: 'a', username: 'Ann', text: 'hi', language: 'fr' }, { id: 'd', userId: 'a', username: 'Ann', text: 'hi', language: 'fr' }],
    ['no language: English', { userId: 'a', username: 'Ann', text: 'hi' }, { language: 'en' }],
    ['no text: an empty line', { userId: 'a', username: 'Ann' }, { text: '' }],
    ['"hideMessage" false is shown', { userId: 'a', username: 'Ann', text: 'x', hideMessage: false }, { text: 'x' }],
    ['"hideMessage" true is not', { userId: 'a', username: 'Ann', text: 'x', hideMessage: true }, null],
    ['no user name', { userId: 'a', text: 'x' }, null],
    ['a user id that is not text', { userId: 7, username: 'Ann', text: 'x' }, null],
  ])('%s', (_what, data, expected) => {
    const out = transcriptLines([{ id: 'd', data }]);
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0]).toMatchObject(expected);
  });
});

describe('the transcript translation cache', () => {
  test('a line drawn while translating is translated once; the result is kept for later panels', async () => {
    const holder = new QuelmarTranscriptionOverCallProvider();
    let calls = 0;
    // Assigned inside the promise's executor, which runs as soon as `translate` is called; the
    // test can then keep the translation pending for as long as it needs.
    let finish!: (t: string) => void;
    const translate = () => {
      calls++;
      return new Promise<string>((r) => (finish = r));
    };
    expect(holder.lineText('d1', translate)).toEqual({ kind: 'pending' });
    // This call finds the id in flight and must not call `translate` again; the count of 1 further
    // down proves it.
    expect(holder.lineText('d1', translate)).toEqual({ kind: 'pending' });
    finish('hola');
    // The holder stores the text in a `then` callback, so the test has to yield to the microtask
    // queue before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(holder.lineText('d1', translate)).toEqual({ kind: 'text', text: 'hola' });
    expect(calls).toBe(1);
    expect(holder.translatedIds).toEqual(['d1']);
    expect(holder.translatedTexts).toEqual(['hola']);
  });

  test('a failed translation shows its error, caches nothing and is tried again after a retry', async () => {
    const holder = new QuelmarTranscriptionOverCallProvider();
    holder.lineText('d2', () => Promise.reject(new Error('engine down')));
    // A timer fires only after the queued microtasks, so by then the rejection has been recorded
    // as a failure.
    await new Promise((r) => setTimeout(r, 0));
    // A recorded failure is answered before any new work starts, so this translator is not called.
    // The error is the bare message, without an "Error:" prefix.
    expect(holder.lineText('d2', () => Promise.resolve('never'))).toEqual({ kind: 'error', error: 'engine down' });
    holder.retryFailed();
    // Even an already resolved promise shows as pending first, because `lineText` returns before
    // its callback can run.
    expect(holder.lineText('d2', () => Promise.resolve('bonjour'))).toEqual({ kind: 'pending' });
    await new Promise((r) => setTimeout(r, 0));
    expect(holder.cached('d2')).toBe('bonjour');
  });
});

test('"Delete" removes the first message with that id only; "Delete All" empties the list', () => {
  const holder = new QuelmarMessageOverCallProvider();
  const m = (messageId: string, message: string) => ({ message, type: '1' as const, messageId, deleted: false });
  holder.addMessage(m('x', 'one'));
  // Shares the id 'x' with the line before it, so the removal has two candidates; it takes index
  // 0, 'one', and leaves 'two' and 'three'.
  holder.addMessage(m('x', 'two'));
  holder.addMessage(m('y', 'three'));
  holder.removeMessage({ ...m('x', 'one'), deleted: true });
  expect(holder.messages.map((x) => x.message)).toEqual(['two', 'three']);
  // An unknown id gives index -1, and the list keeps its two messages.
  holder.removeMessage(m('none', ''));
  expect(holder.messages).toHaveLength(2);
  holder.clear();
  expect(holder.messages).toEqual([]);
});
