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

export const chatItemsCodec: Codec<ChatItems> = {
  schema: ChatItemsSchema,
  toRow: (r) => pick(ChatItemsSchema, r),
  fromRow: (row) => new ChatItems(normaliseRow(ChatItemsSchema, row) as never),
};

export const chatMessageCodec: Codec<ChatMessage> = {
  schema: ChatMessageSchema,
  toRow: (r) => pick(ChatMessageSchema, r),
  fromRow: (row) => new ChatMessage(normaliseRow(ChatMessageSchema, row) as never),
};

export const contactSelfCodec: Codec<ContactSelf> = {
  schema: ContactSelfSchema,
  toRow: (r) => pick(ContactSelfSchema, r),
  fromRow: (row) => new ContactSelf(normaliseRow(ContactSelfSchema, row) as never),
};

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
