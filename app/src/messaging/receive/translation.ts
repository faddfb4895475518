// Which part of a received message is translated, and the translation with its fallback: shared
// by the receive steps and the later catch-up of messages stored untranslated.
import { MessageType, hasCaption, isType } from '../../core/models/MessageType';
import type { MessagingEnv } from '../send/messagingEnv';
import { createLogger } from '../../platform/log';

const log = createLogger('translation');

/**
 * The text in the reader's language, or the original when the languages match or no translation
 * was made; `pending` when one should have been made and was not (the engine failed or gave
 * nothing): the original is stored and translated again later (the message is never lost over it).
 */
export async function translated(env: MessagingEnv, from: string, to: string, text: string): Promise<{ text: string; pending: boolean }> {
  if (from === to || text === '') return { text, pending: false };
  try {
    const out = await env.translate(from, text);
    return typeof out === 'string' && out !== '' ? { text: out, pending: false } : { text, pending: true };
  } catch (e) {
    log.warn(`translation ${from}->${to} failed (${text.length} chars); keeping the original: ${String(e)}`);
    return { text, pending: true };
  }
}

/** Which fields of a message are translated: a text's content, a photo's or video's caption. */
export function translatable(type: string, content: string, caption: string): { field: 'content' | 'caption'; text: string } | undefined {
  if (isType(type, MessageType.text)) return { field: 'content', text: content };
  if (hasCaption(type) && caption !== '') return { field: 'caption', text: caption };
  return undefined;
}
