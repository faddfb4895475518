export { QuelmarStore, STORE_NAME, deleteStoreFiles, defaultBackend, type StoreBackend, type DeleteOutcome } from './QuelmarStore';
export { StoreCollection, Query } from './StoreCollection';
export { ChatItemsQuery, ChatMessageQuery, ContactSelfQuery, CallLogEntryQuery } from './queries';
export { nextMessageKey } from './messageKeys';
