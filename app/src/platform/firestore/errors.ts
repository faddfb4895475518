import type { DocumentErrorCode } from '../../../../protocol/documents';

export type FirestoreErrorCode = DocumentErrorCode;

/** Every failure of the document store, with the store's error code in `.code`. */
export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';
  constructor(readonly code: FirestoreErrorCode, message: string) {
    super(message);
  }
}
