export { QuelmarStore } from './QuelmarStore';
export { ChatItemsQuery, ChatMessageQuery, ContactSelfQuery, CallLogEntryQuery } from './queries';
export { chatItemsCodec, chatMessageCodec, contactSelfCodec, callLogEntryCodec } from './codecs';
