export { StoreDatabase, STORE_NAME, deleteStoreFiles, defaultBackend, type StoreBackend, type DeleteOutcome, type TableName } from './database';
export { StoreCollection, Query } from './StoreCollection';
export type { Codec, StoredRow } from './rows';
export { nextMessageKey, noteMessageKey } from './messageKeys';
