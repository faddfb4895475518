// What the messaging benchmarks wait on: the receiving app has stored one more message.
import { readHolder } from '../../app/src/core/holders';
import { ChatMessageProvider } from '../../app/src/core/viewmodels/ChatMessageProvider';
import type { AppInstance } from '../../app/src/messaging/testing/appInstance';

/** Resolves when `app` has stored one more message (the message holder is told of each). */
export function storedCount(app: AppInstance): () => Promise<void> {
  const holder = readHolder(ChatMessageProvider, app.context);
  let waiting: (() => void) | undefined;
  let seen = 0;
  let want = 0;
  holder.addListener(() => {
    seen++;
    if (waiting && seen >= want) waiting();
  });
  return () => {
    want = seen + 1;
    return new Promise<void>((r) => (waiting = r));
  };
}
