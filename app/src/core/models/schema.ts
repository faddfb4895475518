// The stored schema of the four collections. Property ids number the properties sorted by name;
// the schema and link ids identified the collections in the original stored files and are kept
// so that a future import can recognise them.
export type PropertyKind = 'text' | 'bool' | 'long' | 'double' | 'dateTime' | 'optionalText' | 'optionalBool';

export interface CollectionSchema {
  name: 'ChatItems' | 'ContactSelf' | 'ChatMessage' | 'CallLogEntry';
  schemaId: bigint;
  /** In property-id order. */
  properties: readonly (readonly [string, PropertyKind])[];
}

/** What a long reads as when a record was stored without it. */
export const MIN_LONG = -(2 ** 63);

export const CHAT_MESSAGES_LINK = { name: 'chatMessages', linkId: 5315535388177827022n, target: 'ChatMessage' } as const;

export const ChatItemsSchema: CollectionSchema = {
  name: 'ChatItems',
  schemaId: -136034530432392381n,
  properties: [
    ['about', 'text'], ['chatSize', 'double'], ['connectionState', 'text'], ['createdAt', 'text'],
    ['createdBy', 'text'], ['groupChatId', 'text'], ['groupImage', 'text'], ['groupName', 'text'],
    ['isGroup', 'bool'], ['lastMessage', 'text'], ['members', 'text'], ['messageType', 'text'],
    ['uid', 'text'], ['unreadCount', 'text'], ['updatedAt', 'text'],
  ],
};

export const ContactSelfSchema: CollectionSchema = {
  name: 'ContactSelf',
  schemaId: 6765778613083358509n,
  properties: (['about', 'city', 'company', 'country', 'department', 'email', 'firstName', 'jobTitle', 'label', 'lastName',
    'phoneNumberWithCode', 'phonetic', 'photo', 'postcode', 'pushToken', 'region', 'street', 'uid', 'username', 'voipToken'] as const)
    .map((p) => [p, 'text'] as const),
};

export const ChatMessageSchema: CollectionSchema = {
  name: 'ChatMessage',
  schemaId: 35366979330584919n,
  properties: [
    ['caption', 'text'], ['cloudId', 'text'], ['content', 'text'], ['duration', 'text'], ['groupChatId', 'text'],
    ['idFrom', 'text'], ['idTo', 'text'], ['isCaptionLoaded', 'bool'], ['mId', 'text'], ['metaPhoto', 'text'],
    ['msgDeliveredTime', 'long'], ['msgReadTime', 'long'], ['msgSize', 'double'], ['msgStatus', 'long'],
    ['newTimeStamp', 'text'], ['selectedLanguageCode', 'text'], ['senderName', 'text'], ['speechToText', 'text'],
    ['timeStamp', 'long'], ['type', 'text'],
    // Added after the first release, so appended: the ids above keep their meaning.
    ['uuid', 'text'], ['sentAt', 'long'], ['pendingWork', 'text'], ['outbox', 'text'],
  ],
};

export const CallLogEntrySchema: CollectionSchema = {
  name: 'CallLogEntry',
  schemaId: -8190231684223691834n,
  properties: [
    ['callEndTime', 'dateTime'], ['callStartTime', 'dateTime'], ['callTime', 'long'], ['callerId', 'optionalText'],
    ['callerImage', 'optionalText'], ['callerName', 'optionalText'], ['groupChatId', 'text'], ['isAnswered', 'optionalBool'],
    ['isGroupCall', 'optionalBool'], ['isMissed', 'optionalBool'], ['isOutgoing', 'optionalBool'], ['isVideo', 'optionalBool'],
    ['uuid', 'text'],
  ],
};

import type { StoredRow } from '../../platform/store/rows';

export type { StoredRow };

function missing(kind: PropertyKind): unknown {
  switch (kind) {
    case 'text': return '';
    case 'bool': return false;
    case 'long': return MIN_LONG;
    case 'double': return Number.NaN;
    case 'dateTime': return 0;
    case 'optionalText': return undefined;
    case 'optionalBool': return undefined;
    default: {
      const never: never = kind;
      throw new Error(`Unknown property kind ${String(never)}`);
    }
  }
}

/**
 * The record's fields as stored, every property present: a property that an older schema did not
 * write reads as its kind's default. Date-times stay stored microseconds here.
 */
export function normaliseRow(schema: CollectionSchema, row: StoredRow): StoredRow {
  const out: StoredRow = {};
  if (row.id !== undefined) out.id = row.id;
  for (const [name, kind] of schema.properties) {
    const v = row[name];
    out[name] = v === undefined || v === null ? missing(kind) : v;
  }
  return out;
}

/** Reads one property by its id, as the generated readers do. */
export function readProperty(schema: CollectionSchema, row: StoredRow, propertyId: number): unknown {
  const entry = Number.isInteger(propertyId) ? schema.properties[propertyId] : undefined;
  if (!entry) throw new RangeError(`Unknown property with id ${propertyId}`);
  return normaliseRow(schema, row)[entry[0]];
}
