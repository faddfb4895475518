// Message types by wire code: a number in cloud message documents, the same number as decimal
// text in the object database and in push payloads. The codes never change.
export const MessageType = {
  text: 0,
  photo: 1,
  gif: 2,
  voiceNote: 3,
  video: 4,
  callEvent: 5,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
/** A type code as the store and pushes carry it. */
export type MessageTypeText = `${MessageType}`;

const BY_TEXT: ReadonlyMap<string, MessageType> = new Map(Object.values(MessageType).map((t) => [String(t), t]));

export function isMessageType(n: unknown): n is MessageType {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 5;
}

/** The type of a code in either form; undefined for anything else (no "" → 0 coercion). */
export function messageTypeOf(code: number | string): MessageType | undefined {
  return typeof code === 'number' ? (isMessageType(code) ? code : undefined) : BY_TEXT.get(code);
}

/** The content is the message itself (typed text, a sticker name): counted in bytes, shown as the last message. */
export function isTextual(code: number | string): boolean {
  const t = messageTypeOf(code);
  return t === MessageType.text || t === MessageType.gif;
}

/** The content is a file that the send uploads (photo, voice note, video). */
export function hasMedia(code: number | string): boolean {
  const t = messageTypeOf(code);
  return t === MessageType.photo || t === MessageType.voiceNote || t === MessageType.video;
}

/** The types whose caption is the text a reader gets translated. */
export function hasCaption(code: number | string): boolean {
  const t = messageTypeOf(code);
  return t === MessageType.photo || t === MessageType.video;
}

/** Whether a code in either form is the given type: `isType(message.type, MessageType.voiceNote)`. */
export function isType(code: number | string, type: MessageType): boolean {
  return messageTypeOf(code) === type;
}

/** The kind of bubble that opened the message menu; only `photo` makes "Delete" remove a local file. */
export enum MessageTypes {
  text = 'text',
  photo = 'photo',
  gif = 'gif',
}

export function messageTypesText(kind: MessageTypes): string {
  return `MessageTypes.${kind}`;
}

/** The menu kind a bubble of this type hands over: photos `photo`, stickers and voice notes `gif`, the rest `text`. */
export function menuKindOf(code: number | string): MessageTypes {
  const t = messageTypeOf(code);
  switch (t) {
    case MessageType.photo:
      return MessageTypes.photo;
    case MessageType.gif:
    case MessageType.voiceNote:
      return MessageTypes.gif;
    case MessageType.text:
    case MessageType.video:
    case MessageType.callEvent:
    case undefined:
      return MessageTypes.text;
    default:
      return missingCase(t);
  }
}

/** Ends an exhaustive switch: a new case that is not handled fails to type-check. */
export function missingCase(x: never): never {
  throw new Error(`unhandled case: ${String(x)}`);
}
