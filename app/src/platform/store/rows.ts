// A stored row holds a record's properties only; the models above turn records into rows and back.
export type StoredRow = Record<string, unknown> & { id?: number };

export interface Codec<T> {
  toRow(record: T): StoredRow;
  fromRow(row: StoredRow): T;
}
