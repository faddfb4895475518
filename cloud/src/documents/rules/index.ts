// Access rules: a table of path patterns ("users/{uid}") with predicates per operation. Anything
// no entry allows is denied. Predicates are synchronous and see the store as of the write being
// checked (earlier writes of the same batch included).
import type { EncodedMap } from '../../../../protocol/documentValues.js';
import type { QuerySpec } from '../../../../protocol/documents.js';
import { messagingRules } from './messaging.js';
import { roomsRules } from './rooms.js';
import { callsRules } from './calls.js';
import { usersRules } from './users.js';
import { contactRules } from './contact.js';
import { inCallRules } from './inCall.js';

export interface RuleAuth {
  uid: string;
  /** The token's phone_number claim ("" when it has none). */
  phone: string;
}

export interface RuleContext {
  /** null for a connection without a valid ID token. */
  auth: RuleAuth | null;
  /** Values of the pattern's {names}. */
  params: Record<string, string>;
  path: string;
  /** Stored data of another document, or null. */
  get(path: string): EncodedMap | null;
}

export interface ReadContext extends RuleContext {
  /** The document as stored (null when it does not exist). */
  resource: EncodedMap | null;
}

export interface WriteContext extends RuleContext {
  resource: EncodedMap | null;
  /** The document as it would be after the write (null for a delete). */
  incoming: EncodedMap | null;
}

export interface ListContext extends RuleContext {
  /** The query as asked; `params` hold the collection path's values (the id param is absent). */
  query: QuerySpec;
}

export interface RuleEntry {
  /** Document path pattern: literal segments and {param} segments. */
  match: string;
  /** Reading one document. */
  read?: (c: ReadContext) => boolean;
  /**
   * Queries on the pattern's collection, decided once per query from its constraints. Without it,
   * a query is checked against `read` for every document it returns (and every document that
   * later enters a live query).
   */
  list?: (c: ListContext) => boolean;
  create?: (c: WriteContext) => boolean;
  update?: (c: WriteContext) => boolean;
  delete?: (c: WriteContext) => boolean;
  /**
   * Fields the cloud fills with its own commit time on every write by a client, whatever the
   * client put there, before the rules see the write: `created` keeps the time of the write that
   * made the document (a set without merge makes it anew), `written` takes every write's time.
   */
  serverTime?: { created?: string; written?: string };
}

export type WriteKind = 'create' | 'update' | 'delete';

interface CompiledEntry {
  entry: RuleEntry;
  segs: Array<{ literal: string } | { param: string }>;
}

export class RuleSet {
  private readonly bySize = new Map<number, CompiledEntry[]>();

  constructor(entries: readonly RuleEntry[]) {
    for (const entry of entries) {
      const segs = entry.match.split('/').map((s) => {
        const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(s);
        return m ? { param: m[1]! } : { literal: s };
      });
      if (segs.length % 2 !== 0) throw new Error(`rule pattern is not a document path: ${entry.match}`);
      const list = this.bySize.get(segs.length) ?? [];
      list.push({ entry, segs });
      this.bySize.set(segs.length, list);
    }
  }

  /** The entry for a document path and its params; the first matching entry wins. */
  find(segments: readonly string[]): { entry: RuleEntry; params: Record<string, string> } | null {
    for (const c of this.bySize.get(segments.length) ?? []) {
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; ok && i < c.segs.length; i++) {
        const s = c.segs[i]!;
        if ('literal' in s) ok = s.literal === segments[i];
        else params[s.param] = segments[i]!;
      }
      if (ok) return { entry: c.entry, params };
    }
    return null;
  }

  allowRead(segments: readonly string[], ctx: Omit<ReadContext, 'params'>): boolean {
    const hit = this.find(segments);
    return !!hit?.entry.read && safely(() => hit.entry.read!({ ...ctx, params: hit.params }));
  }

  allowWrite(kind: WriteKind, segments: readonly string[], ctx: Omit<WriteContext, 'params'>): boolean {
    const hit = this.find(segments);
    const pred = hit?.entry[kind];
    return !!pred && safely(() => pred({ ...ctx, params: hit!.params }));
  }

  /**
   * How a query on a collection is decided: 'allow'/'deny' from the constraints, or 'per-doc'
   * when each result must pass `read`.
   */
  decideList(collectionSegments: readonly string[], ctx: Omit<ListContext, 'params'>): 'allow' | 'deny' | 'per-doc' {
    // Match the pattern with a placeholder id; the id param is then dropped.
    const hit = this.find([...collectionSegments, '\u0000']);
    if (!hit) return 'deny';
    const params = Object.fromEntries(Object.entries(hit.params).filter(([, v]) => v !== '\u0000'));
    if (hit.entry.list) return safely(() => hit.entry.list!({ ...ctx, params })) ? 'allow' : 'deny';
    return hit.entry.read ? 'per-doc' : 'deny';
  }
}

function safely(fn: () => boolean): boolean {
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

/** The cloud's rules. Later collections add their entries here. */
export const DEFAULT_RULES: readonly RuleEntry[] = [...usersRules, ...messagingRules, ...roomsRules, ...callsRules, ...contactRules, ...inCallRules];
