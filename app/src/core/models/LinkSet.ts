// A room's links to its messages. Links live apart from the room's own record, so putting a
// rebuilt room leaves them as they are; the store attaches a backend when it reads or puts a room.
export interface LinkBackend<T> {
  loadLinks(ownerId: number): Promise<T[]>;
  saveLinks(ownerId: number, targetIds: number[]): Promise<void>;
}

export class LinkSet<T extends { id?: number }> {
  private backend?: LinkBackend<T>;
  private items: T[] = [];
  private pending: T[] = [];
  private loaded = false;

  constructor(private readonly owner: { id?: number }) {}

  /** Called by the store when the owner is read from or put into it. */
  attach(backend: LinkBackend<T>): void {
    this.backend = backend;
  }

  /** Reaches the same store as `other` (a rebuilt room keeps its way to the stored links). */
  attachLike(other: LinkSet<T>): void {
    if (other.backend) this.backend = other.backend;
  }

  get isAttached(): boolean {
    return this.backend !== undefined;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get length(): number {
    return this.items.length;
  }

  toArray(): T[] {
    return [...this.items];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  /** Adds in memory; `save` stores it. A message already in the set is not added twice. */
  add(item: T): void {
    if (this.items.some((i) => i === item || (item.id !== undefined && i.id === item.id))) return;
    this.items.push(item);
    this.pending.push(item);
  }

  /** Replaces the contents with the stored links; additions not yet saved stay in the set. */
  async load(): Promise<void> {
    const stored = await this.require().loadLinks(this.ownerId());
    const storedIds = new Set(stored.map((s) => s.id));
    this.items = [...stored, ...this.pending.filter((p) => !storedIds.has(p.id))];
    this.loaded = true;
  }

  async save(): Promise<void> {
    if (this.pending.length === 0) return;
    const ids = this.pending.map((p) => {
      if (p.id === undefined) throw new Error('A message must be stored before it is linked');
      return p.id;
    });
    await this.require().saveLinks(this.ownerId(), ids);
    this.pending = [];
  }

  private require(): LinkBackend<T> {
    if (!this.backend) throw new Error('The room is not stored: put it before using its links');
    return this.backend;
  }

  private ownerId(): number {
    if (this.owner.id === undefined) throw new Error('The room has no key: put it before using its links');
    return this.owner.id;
  }
}
