// The caption both editors keep.
import { MAX_CAPTION } from './texts';

/** The caption as typed, cut to its limit; the peer sees "is typing" while there is one. */
export function typedCaption(text: string, typing: { updateTypingStatus(action: string, isTyping: boolean): void }): string {
  const caption = text.slice(0, MAX_CAPTION);
  if (caption !== '') typing.updateTypingStatus('is typing', true);
  else typing.updateTypingStatus('', false);
  return caption;
}
