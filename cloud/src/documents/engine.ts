// The store's core: reads, atomic batches with rules, and the group-commit queue that runs the
// requests arriving together in one SQLite transaction (each batch in its own savepoint), then
// sends their answers and listener frames in the order the requests arrived.
import { type EncodedMap, type EncodedTimestamp, TIME_TAG, isTimestampTag } from '../../../protocol/documentValues.js';
import { MAX_BATCH_WRITES, type QuerySpec, type WriteOp } from '../../../protocol/documents.js';
import { ViewList } from '../../../protocol/viewList.js';
import type { Db } from '../db.js';
import { createLogger } from '../log.js';
import { applyMerge, applyMergeFields, applySet, applyUpdate } from './apply.js';
import { ListenerIndex, docWire, type Change, type Frame, type LiveDoc, type Sink, type Target } from './listeners.js';
import { compileQuery, runQuery, type CompiledQuery } from './query.js';
import type { RuleAuth, RuleSet } from './rules/index.js';
import { DocumentRows, type StoredDoc } from './store.js';
import { DocError, parseCollectionPath, parseDocPath, serialiseDocument } from './validate.js';

const log = createLogger('documents');

/** Writes by the cloud itself skip the rules. */
export const ADMIN = Symbol('admin');
export type Caller = RuleAuth | null | typeof ADMIN;

const DENIED = 'Missing or insufficient permissions.';
/** Requests run per transaction at most; the rest wait for the next turn of the loop. */
const MAX_GROUP = 2000;
/** How long the answer to a client write id is kept for replays. */
export const APPLIED_WRITE_RETENTION_MS = 30 * 24 * 3600_000;

/**
 * Answers one requester may be sent in a group; its further requests wait for the next group
 * that finds its socket drained, so a burst of large reads is never one unbounded write.
 */
export const GROUP_ANSWER_BYTES = 4 * 1024 * 1024;
/** Requests a socket may have waiting for it to read; past it, it is a consumer that stopped. */
const MAX_WAITING_REQUESTS = 10_000;

/** A socket whose requests wait while it is behind with reading its answers. */
export interface Requester extends Sink {
  /** Holds more unread answers than a group may add to. */
  behind(): boolean;
  /** Calls back once the socket has taken in its backlog, or closed. */
  whenDrained(done: () => void): void;
  /** Drops a socket that keeps asking while it reads nothing. */
  dropSlow(waiting: number): void;
}

/** A queued request; `failed` answers its requester when the group it ran in rolled back. */
interface Job {
  run(): void;
  failed?(code: 'resource-exhausted' | 'unavailable'): void;
  /** Whose request it is; its answers wait while that socket is behind. */
  from?: Requester;
}

const frameBytes = (f: Frame) => (typeof f === 'string' ? f.length : f.head.length + f.tail.length);

const FULL_MESSAGE = "The cloud's storage is full; the write was not applied.";

/** SQLite ran out of space (the disk, or the database's page limit). */
export function isStorageFull(err: unknown): boolean {
  if (err instanceof StoreFailure) return isStorageFull(err.reason);
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export class DocumentEngine {
  readonly rows: DocumentRows;
  readonly listeners: ListenerIndex;
  private queue: Job[] = [];
  private scheduled = false;
  /** Sockets with frames held for the group being run; null outside a group. */
  private holding: Sink[] | null = null;

  /** Runs a function in a transaction; made once, as better-sqlite3 builds a wrapper per call. */
  private readonly inTransaction: (fn: () => void) => void;

  constructor(private readonly db: Db, private rules: RuleSet) {
    this.rows = new DocumentRows(db);
    this.inTransaction = db.transaction((fn: () => void) => fn());
    this.listeners = new ListenerIndex(
      (sink, frame) => this.emit(sink, frame),
      (q) => this.execQuery(q),
    );
  }

  /** Bumped by useRules, so read checks found for a path look again. */
  private rulesGeneration = 0;

  /** Replaces the rule table (later services extend it; tests open collections of their own). */
  useRules(rules: RuleSet): void {
    this.rules = rules;
    this.rulesGeneration++;
  }

  /** Sends now, or after the current group commits. */
  emit(sink: Sink, frame: Frame): void {
    if (!this.holding) sink.send(frame);
    else if (sink.held) sink.held.push(frame);
    else {
      sink.held = [frame];
      this.holding.push(sink);
    }
  }

  /** Queues a request; it runs inside the next group transaction, in arrival order. */
  enqueue(job: (() => void) | Job): void {
    this.queue.push(typeof job === 'function' ? { run: job } : job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Requests of sockets that are behind, in arrival order, until their socket drains. */
  private readonly waiting = new Map<Requester, Job[]>();

  flush(): void {
    this.scheduled = false;
    const queued = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (queued.length === 0) return;
    const holding: Sink[] = [];
    this.holding = holding;
    const touched = new Set<Target>();
    this.listeners.touched = touched;
    const jobs: Job[] = [];
    const parked: Requester[] = [];
    /** Frames counted so far and their size, per requester in this group. */
    const sent = new Map<Requester, [frames: number, bytes: number]>();
    let failure: unknown = null;
    let culprit: Job | null = null;
    try {
      this.inTransaction(() => {
        for (const job of queued) {
          const from = job.from;
          if (from) {
            const waiting = this.waiting.get(from);
            if (waiting) {
              if (waiting.push(job) > MAX_WAITING_REQUESTS) {
                this.waiting.delete(from);
                from.dropSlow(waiting.length);
              }
              continue;
            }
            if (from.behind() || this.answerBytes(from, sent) > GROUP_ANSWER_BYTES) {
              this.waiting.set(from, [job]);
              parked.push(from);
              continue;
            }
          }
          jobs.push(job);
          culprit = job;
          job.run();
        }
        culprit = null;
        this.rows.saveVersion();
      });
    } catch (err) {
      failure = err ?? new Error('commit failed');
      log.error('group commit failed', { error: err as Error, requests: jobs.length, full: isStorageFull(err) });
    } finally {
      this.holding = null;
      this.listeners.touched = null;
    }
    if (failure) this.recoverGroup(jobs, holding, touched, culprit, isStorageFull(failure));
    else this.sendHeld(holding);
    for (const from of parked) this.waitForDrain(from);
  }

  /** Bytes of the frames held for a requester in this group (counted once each). */
  private answerBytes(from: Requester, sent: Map<Requester, [number, number]>): number {
    const held = from.held;
    if (!held) return 0;
    const [counted, bytes] = sent.get(from) ?? [0, 0];
    let total = bytes;
    for (let i = counted; i < held.length; i++) total += frameBytes(held[i]!);
    sent.set(from, [held.length, total]);
    return total;
  }

  private waitForDrain(from: Requester): void {
    from.whenDrained(() => {
      const jobs = this.waiting.get(from);
      if (!jobs) return;
      this.waiting.delete(from);
      // Ahead of what came later: they arrived first.
      this.queue.unshift(...jobs);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private sendHeld(holding: Sink[]): void {
    // What a group sends one socket goes out together, in the order it was emitted.
    for (const sink of holding) {
      const frames = sink.held!;
      sink.held = null;
      if (frames.length === 1) sink.send(frames[0]!);
      else sink.sendMany(frames);
    }
  }

  /**
   * A group's transaction rolled back: nothing it answered is true any more. Each requester
   * is told its request failed (writes were not applied, so a client may send them again), and
   * every listener the group moved or started is served afresh from the store.
   */
  private recoverGroup(jobs: Job[], holding: Sink[], touched: Set<Target>, culprit: Job | null, full: boolean): void {
    for (const sink of holding) sink.held = null;
    this.rows.unsaveVersion();
    for (const job of jobs) {
      try {
        // The request SQLite failed on learns why (a full disk is a refusal); the rest failed
        // only with it, and are told to try again.
        job.failed?.(full && (job === culprit || culprit === null) ? 'resource-exhausted' : 'unavailable');
      } catch (err) {
        log.error('failure answer failed', { error: err as Error });
      }
    }
    for (const t of touched) {
      if (!this.listeners.has(t)) continue;
      try {
        if (t.kind === 'doc') {
          const doc = this.readDoc(t.path);
          t.sink.send(`{"t":"doc","target":${t.target},"path":${JSON.stringify(t.path)},"doc":${doc ? docWire(doc) : 'null'}}`);
        } else {
          const docs = this.execQuery(t.query);
          t.view = ViewList.from(docs);
          t.sink.send(`{"t":"reset","target":${t.target},"docs":[${docs.map(docWire).join(',')}]}`);
        }
      } catch (err) {
        // The store cannot even be read: end the listener; the client listens again.
        log.error('listener resync failed', { error: err as Error });
        this.listeners.fail(t, 'unavailable', 'The store is unavailable; listen again.');
      }
    }
  }

  // ---- reads

  readDoc(path: string): LiveDoc | null {
    const row = this.rows.get(path);
    return row ? toLive(row) : null;
  }

  /** A query's results: read in order from an index and stopped at the limit, when SQL can order them. */
  execQuery(q: CompiledQuery): LiveDoc[] {
    const plan = q.sqlPlan;
    if (!plan) return runQuery(q, this.rows.list(q.collection, q.sqlEqualities).map(toLive)) as LiveDoc[];
    // limitToLast reads from the far end, then turns the window round.
    const rows = this.rows.scan(q.collection, q.limitToLast ? { ...plan, desc: !plan.desc } : plan);
    const out: LiveDoc[] = [];
    for (const row of rows) {
      const d = toLive(row);
      if (!q.matches(d.data)) continue;
      out.push(d);
      if (out.length === q.limit) break;
    }
    if (q.limitToLast) out.reverse();
    return out;
  }

  /** Rule `get`: another document's stored data, as of now. */
  readonly peek = (path: string): EncodedMap | null => {
    try {
      parseDocPath(path);
    } catch {
      return null;
    }
    return this.current(path)?.data ?? null;
  };

  getChecked(caller: Caller, path: string): LiveDoc | null {
    const p = parseDocPath(path);
    const doc = this.readDoc(p.path);
    if (caller !== ADMIN && !this.rules.allowRead(p.segments, { auth: caller, path, resource: doc?.data ?? null, get: this.peek })) {
      throw new DocError('permission-denied', DENIED);
    }
    return doc;
  }

  /** Runs a query under the rules; `perDoc` tells whether each entering document must be re-checked. */
  queryChecked(caller: Caller, spec: QuerySpec): { query: CompiledQuery; docs: LiveDoc[]; perDoc: boolean } {
    const query = compileQuery(spec);
    if (caller === ADMIN) return { query, docs: this.execQuery(query), perDoc: false };
    const segs = parseCollectionPath(query.collection).segments;
    const decision = this.rules.decideList(segs, { auth: caller, path: query.collection, query: spec, get: this.peek });
    if (decision === 'deny') throw new DocError('permission-denied', DENIED);
    const docs = this.execQuery(query);
    if (decision === 'per-doc') for (const d of docs) if (!this.mayRead(caller, d.path, d)) throw new DocError('permission-denied', DENIED);
    return { query, docs, perDoc: decision === 'per-doc' };
  }

  mayRead(caller: Caller, path: string, doc: LiveDoc | null): boolean {
    if (caller === ADMIN) return true;
    return readRule(this.rules, path.split('/'), caller, path, doc, this.peek);
  }

  /**
   * The read check of one caller on one document path, with the rule entry looked up once:
   * a document listener runs it on every change of its document.
   */
  readCheck(caller: Caller, path: string): (doc: LiveDoc | null) => boolean {
    if (caller === ADMIN) return () => true;
    const segments = path.split('/');
    let generation = -1;
    let hit: RuleHit = null;
    return (doc) => {
      if (generation !== this.rulesGeneration) {
        hit = this.rules.find(segments);
        if (hit) Object.freeze(hit.params);
        generation = this.rulesGeneration;
      }
      return callRead(hit, caller, path, doc, this.peek);
    };
  }

  // ---- writes

  /** Applies a batch atomically and delivers it to listeners; throws a DocError and writes nothing on any failure. */
  commit(caller: Caller, writes: readonly WriteOp[]): void {
    this.commitOnce(caller, writes);
  }

  /**
   * As commit, applied at most once per client write id: the first answer (success or
   * refusal) is stored with the batch's rows, and a replay of the id gets that answer again,
   * also after a restart.
   */
  commitOnce(caller: Caller, writes: readonly WriteOp[], once?: { uid: string; wid: string }): void {
    if (once) {
      const prior = this.rows.claimWrite(once.uid, once.wid, Date.now());
      if (prior === null) return;
      if (prior !== undefined) {
        const sp = prior.indexOf(' ');
        throw new DocError(prior.slice(0, sp) as DocError['code'], prior.slice(sp + 1));
      }
    }
    let changes: Map<string, Change>;
    try {
      if (writes.length === 0) throw new DocError('invalid-argument', 'A batch needs at least one write.');
      if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
      changes = this.prepareWrites(caller, writes);
    } catch (err) {
      // A refusal is final: a replay of the same id is refused the same way.
      if (once && err instanceof DocError) this.rows.refuseWrite(once.uid, once.wid, `${err.code} ${err.message}`);
      throw err;
    }
    // Every check has passed before the first row is touched, so only SQLite itself can fail
    // now (a full disk). Then the whole group rolls back: its writer is told the store is full,
    // the others in the group are told to send again (see recoverGroup).
    const store = () => {
      for (const c of changes.values()) {
        if (c.after) this.rows.put(c.path, c.parent, c.after.json, c.after.v, this.clock);
        else if (c.before) this.rows.delete(c.path);
      }
      // Inside a group the sequence is saved once, as the group ends.
      if (!this.holding) this.rows.saveVersion();
    };
    try {
      if (this.db.inTransaction) store();
      else this.inTransaction(store);
    } catch (err) {
      this.rows.unsaveVersion();
      if (this.holding === null && isStorageFull(err)) throw new DocError('resource-exhausted', FULL_MESSAGE);
      throw new StoreFailure(err);
    }
    this.listeners.deliver(changes.values());
  }

  /** Drops the answers to write ids older than the retention. */
  pruneApplied(now = Date.now()): number {
    return this.rows.pruneApplied(now - APPLIED_WRITE_RETENTION_MS);
  }

  private clock = 0;
  /** Commit time of the last batch, µs: strictly increasing, so serverTimestamp() never repeats. */
  private lastMicros = 0;
  /** Documents written earlier in the batch being prepared, for reads and rule lookups. */
  private overlay: Map<string, Change> | null = null;

  private current(path: string): LiveDoc | null {
    const o = this.overlay?.get(path);
    return o ? o.after : this.readDoc(path);
  }

  private prepareWrites(caller: Caller, writes: readonly WriteOp[]): Map<string, Change> {
    const micros = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    this.clock = Math.floor(micros / 1000);
    const seconds = Math.floor(micros / 1e6);
    const now: EncodedTimestamp = { [TIME_TAG]: [seconds, (micros - seconds * 1e6) * 1000] } as EncodedTimestamp;
    const changes = new Map<string, Change>();
    this.overlay = changes;
    try {
      for (const w of writes) this.prepareWrite(caller, w, now, changes);
    } finally {
      this.overlay = null;
    }
    return changes;
  }

  private prepareWrite(caller: Caller, w: WriteOp, now: EncodedTimestamp, changes: Map<string, Change>): void {
    const p = parseDocPath(w.path);
    const touched = changes.get(p.path);
    const cur = this.current(p.path);
    let next: EncodedMap | null;
    switch (w.op) {
      case 'set':
        if (w.mergeFields) {
          if (w.merge) throw new DocError('invalid-argument', 'merge and mergeFields cannot be combined.');
          next = applyMergeFields(cur?.data ?? null, w.data, w.mergeFields, now);
        } else next = w.merge ? applyMerge(cur?.data ?? null, w.data, now) : applySet(w.data, now);
        break;
      case 'update':
        if (!cur) {
          // The rule answers first, so a missing document is not revealed to those who may not write it.
          this.check(caller, 'update', p.segments, p.path, null, null);
          throw new DocError('not-found', `No document to update: ${p.path}`);
        }
        next = applyUpdate(cur.data, w.data, now);
        break;
      case 'delete':
        next = null;
        break;
      default: {
        const never: never = w;
        throw new DocError('invalid-argument', `Unknown write ${JSON.stringify(never)}`);
      }
    }
    if (next && caller !== ADMIN) next = this.stampTimes(p.segments, w, cur?.data ?? null, next, now);
    this.check(caller, w.op === 'delete' ? 'delete' : cur ? 'update' : 'create', p.segments, p.path, cur?.data ?? null, next);
    const after: LiveDoc | null = next
      ? { path: p.path, data: next, v: this.rows.nextVersion(), json: serialiseDocument(p.path, next) }
      : null;
    if (touched) touched.after = after;
    else changes.set(p.path, { path: p.path, parent: p.parent, before: cur, after });
  }

  /** The rule entry's server-time fields, set over whatever the client wrote into them. */
  private stampTimes(segments: string[], w: WriteOp, before: EncodedMap | null, next: EncodedMap, now: EncodedTimestamp): EncodedMap {
    const stamps = this.rules.find(segments)?.entry.serverTime;
    if (!stamps) return next;
    const out = { ...next };
    if (stamps.created) {
      const kept = before && !(w.op === 'set' && !w.merge && !w.mergeFields) ? before[stamps.created] : undefined;
      out[stamps.created] = isTimestampTag(kept) ? kept : now;
    }
    if (stamps.written) out[stamps.written] = now;
    return out;
  }

  private check(
    caller: Caller,
    kind: 'create' | 'update' | 'delete',
    segments: string[],
    path: string,
    resource: EncodedMap | null,
    incoming: EncodedMap | null,
  ): void {
    if (caller === ADMIN) return;
    const hit = this.rules.find(segments);
    const pred = hit?.entry[kind];
    if (!pred || !decide(() => pred({ auth: caller, path, params: hit.params, resource, incoming, get: this.peek }))) {
      throw new DocError('permission-denied', DENIED);
    }
  }
}

/** A row write failed: the group's transaction must roll back as a whole. */
export class StoreFailure extends Error {
  constructor(readonly reason: unknown) {
    super('store write failed');
  }
}

type RuleHit = ReturnType<RuleSet['find']>;

// The decisions of RuleSet.allowRead/allowWrite (no entry or no predicate denies, a throw
// denies, only `true` allows), without the context copies they make: a change is checked once
// per listener, and copying the context cost more than the predicates.
function decide(pred: () => boolean): boolean {
  try {
    return pred() === true;
  } catch {
    return false;
  }
}

function callRead(hit: RuleHit, auth: RuleAuth | null, path: string, doc: LiveDoc | null, get: (p: string) => EncodedMap | null): boolean {
  const read = hit?.entry.read;
  return !!read && decide(() => read({ auth, path, params: hit.params, resource: doc?.data ?? null, get }));
}

function readRule(rules: RuleSet, segments: string[], auth: RuleAuth | null, path: string, doc: LiveDoc | null, get: (p: string) => EncodedMap | null): boolean {
  return callRead(rules.find(segments), auth, path, doc, get);
}

function toLive(row: StoredDoc): LiveDoc {
  return { path: row.path, v: row.version, json: row.data, data: JSON.parse(row.data) as EncodedMap };
}
