// Records to stored rows and back. A row holds the properties only; links live in their own table.
import {
  CallLogEntry, CallLogEntrySchema, ChatItems, ChatItemsSchema, ChatMessage, ChatMessageSchema, ContactSelf,
  ContactSelfSchema, normaliseRow, type CollectionSchema, type StoredRow,
} from '../../models';
import type { Codec as RowCodec } from '../../../platform/store/rows';

export interface Codec<T> extends RowCodec<T> {
  schema: CollectionSchema;
}

function pick(schema: CollectionSchema, record: object): StoredRow {
  const src = record as Record<string, unknown>;
  const row: StoredRow = {};
  if (src.id !== undefined) row.id = src.id as number;
  for (const [name] of schema.properties) row[name] = src[name];
  return row;
}

/** A record whose stored row is its properties as they are. */
function plainCodec<T>(schema: CollectionSchema, make: (fields: never) => T): Codec<T> {
  return { schema, toRow: (r) => pick(schema, r as object), fromRow: (row) => make(normaliseRow(schema, row) as never) };
}

export const chatItemsCodec = plainCodec(ChatItemsSchema, (f) => new ChatItems(f));
export const chatMessageCodec = plainCodec(ChatMessageSchema, (f) => new ChatMessage(f));
export const contactSelfCodec = plainCodec(ContactSelfSchema, (f) => new ContactSelf(f));

// Date-times are stored as microseconds since the epoch.
export const callLogEntryCodec: Codec<CallLogEntry> = {
  schema: CallLogEntrySchema,
  toRow: (r) => {
    const row = pick(CallLogEntrySchema, r);
    row.callStartTime = r.callStartTime.getTime() * 1000;
    row.callEndTime = r.callEndTime.getTime() * 1000;
    return row;
  },
  fromRow: (row) => {
    const n = normaliseRow(CallLogEntrySchema, row);
    return new CallLogEntry({
      ...(n as object),
      callStartTime: new Date(Math.trunc((n.callStartTime as number) / 1000)),
      callEndTime: new Date(Math.trunc((n.callEndTime as number) / 1000)),
    });
  },
};
