// Received messages stored with their original text because no translation came (`pendingWork`
// "translate") are translated again: soon after, on a bounded back-off while the engine stays
// away, and at the next start. The translation replaces the text in place and the open
// conversation and the chat list redraw.
import { readHolder, type HolderRegistry } from '../../core/holders';
import { PendingWork } from '../../core/models';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { ChatMessageProvider } from '../../core/viewmodels/ChatMessageProvider';
import { readPref } from '../../platform/prefs';
import { messagingEnv, type MessagingEnv } from '../send/messagingEnv';
import { translatable, translated } from './translation';
import { createLogger } from '../../platform/log';

const log = createLogger('translationCatchUp');

export const TRANSLATION_BACKOFF_MS = [500, 1000, 2000, 4000, 8000, 15_000, 30_000] as const;
/**
 * An engine that answers without a translation may lack the pair: after this many such answers
 * a message waits for the next start (an engine that fails outright is retried without end).
 */
const EMPTY_ANSWERS_PER_RUN = 3;

class TranslationCatchUp {
  private running?: Promise<void>;
  private again = false;
  private timer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  private stopped = false;
  private readonly emptyAnswers = new Map<number, number>();

  constructor(private readonly env: MessagingEnv, private readonly context: HolderRegistry) {}

  /** A run soon (a message was just stored untranslated). */
  soon(): void {
    if (this.timer || this.running || this.stopped) return;
    this.later();
  }

  run(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.once().catch((e: unknown) => {
          log.warn(`translation catch-up stopped: ${String(e)}`);
          return true;
        }).then((left) => {
          if (left) this.later();
          else this.failures = 0;
        });
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** True when some message is still waiting for a retry in this run. */
  private async once(): Promise<boolean> {
    const store = await this.env.db().isarInstance;
    const waiting = await store.chatMessages.filter().pendingWorkEqualTo(PendingWork.translate).findAll();
    if (waiting.length === 0) return false;
    const reader = readPref(await this.env.prefs(), 'selectedLanguageCode', 'mailboxRoad');
    let left = false;
    let changed = false;
    for (const m of waiting) {
      if (this.stopped) return false;
      const id = m.id ?? 0;
      if ((this.emptyAnswers.get(id) ?? 0) >= EMPTY_ANSWERS_PER_RUN) continue;
      const part = translatable(m.type, m.content, m.caption);
      let text: string | undefined;
      if (part) {
        let threw = false;
        const out = await translated({ ...this.env, translate: (from, t) => this.env.translate(from, t).catch((e: unknown) => {
          threw = true;
          throw e;
        }) }, m.selectedLanguageCode, reader, part.text);
        if (out.pending) {
          if (!threw) this.emptyAnswers.set(id, (this.emptyAnswers.get(id) ?? 0) + 1);
          left = true;
          continue;
        }
        text = out.text;
      }
      // In place, on the record as it is now (its status may have moved meanwhile).
      await store.writeTxn(async () => {
        const current = await store.chatMessages.get(id);
        if (!current || current.pendingWork !== PendingWork.translate) return;
        const change = part && text !== undefined ? { [part.field]: text } : {};
        await store.chatMessages.put(current.copyWith({ ...change, pendingWork: PendingWork.none }));
        if (part?.field === 'content') {
          const room = await store.chatItems.filter().groupChatIdEqualTo(current.groupChatId).findFirst();
          if (room && room.lastMessage === current.content) await store.chatItems.put(room.copyWith({ lastMessage: text }));
        }
      });
      changed = true;
    }
    if (changed) await this.redraw();
    return left;
  }

  private async redraw(): Promise<void> {
    try {
      readHolder(ChatMessageProvider, this.context).notifyListeners();
      const list = readHolder(ChatItemsProvider, this.context);
      const store = await this.env.db().isarInstance;
      for (const r of list.messengers) {
        const stored = await store.chatItems.filter().groupChatIdEqualTo(r.groupChatId).findFirst();
        if (stored && stored.lastMessage !== r.lastMessage) list.replace((x) => x.groupChatId === r.groupChatId, (x) => x.copyWith({ lastMessage: stored.lastMessage }));
      }
      list.notifyListeners();
    } catch {
      // no holders in this context
    }
  }

  private later(): void {
    if (this.stopped) return;
    const wait = TRANSLATION_BACKOFF_MS[Math.min(this.failures, TRANSLATION_BACKOFF_MS.length - 1)]!;
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, wait);
  }
}

const catchUps = new WeakMap<MessagingEnv, TranslationCatchUp>();

function catchUpFor(context: HolderRegistry): TranslationCatchUp {
  const env = messagingEnv(context);
  let c = catchUps.get(env);
  if (!c) catchUps.set(env, (c = new TranslationCatchUp(env, context)));
  return c;
}

export function scheduleTranslationCatchUp(context: HolderRegistry): void {
  catchUpFor(context).soon();
}

/** At start: every message left untranslated is tried again now. */
export function runTranslationCatchUp(context: HolderRegistry): Promise<void> {
  return catchUpFor(context).run();
}

export function stopTranslationCatchUp(context: HolderRegistry): void {
  catchUpFor(context).stop();
}
