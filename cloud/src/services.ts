// What the cloud's services offer each other in-process. Each service puts its implementation
// on ctx.services when it registers; later services (functions, directory) call these.
// Calls here act as the cloud itself: access rules do not apply, callers check the user.

import type { ModelService } from './models/index.js';

export type DocData = Record<string, unknown>;

export interface DocumentsAdmin {
  get(path: string): DocData | null;
  /** Replace, or deep-merge maps with merge: true. */
  set(path: string, data: DocData, opts?: { merge?: boolean }): void;
  /** Fails with a not-found error on a missing document; dotted field paths. */
  update(path: string, data: DocData): void;
  /** Leaves subcollections in place. */
  delete(path: string): void;
  query(
    collectionPath: string,
    opts?: {
      where?: Array<[field: string, op: '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains', value: unknown]>;
      orderBy?: Array<[field: string, dir?: 'asc' | 'desc']>;
      limit?: number;
    },
  ): Array<{ path: string; id: string; data: DocData }>;
  /** Every document path directly or indirectly under a prefix ("users/abc/"), for account deletion. */
  listUnder(prefix: string): string[];
}

export interface AuthAdmin {
  /** The phone number a uid signed in with, or null. */
  phoneOf(uid: string): string | null;
  /** Removes the sign-in account and revokes its refresh tokens. */
  deleteAccount(uid: string): void;
}

export interface PushMessageV1 {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
}

export interface PushAdmin {
  /** HTTP v1-shaped send; resolves with the message id, or null when the token is unknown or revoked. */
  send(message: PushMessageV1): Promise<string | null>;
  /** The live device tokens of a user, newest first. */
  tokensOf(uid: string): string[];
  /** Revokes every token of a user (sign-out everywhere, account deletion). */
  revokeAll(uid: string): void;
}

export interface StorageAdmin {
  /** Absolute path of a stored object, or null. */
  filePathOf(objectPath: string): string | null;
  /** The download address of a stored object, or null. */
  downloadUrlOf(objectPath: string): string | null;
  deleteObject(objectPath: string): void;
}

export interface TranslationAdmin {
  /** The translation, or null for a pair the engine cannot make (callers keep the original). */
  translate(source: string, target: string, text: string): Promise<string | null>;
  languages(): Promise<string[]>;
}

export interface SpeechResult {
  transcript: string;
  isFinal: boolean;
}

export interface SpeechAdmin {
  /**
   * Recognises a whole audio file (any format ffmpeg reads); null for an unsupported language.
   * Waits for a free recogniser, `uid`'s turn among the users waiting.
   */
  recognizeFile(filePath: string, languageCode: string, uid?: string): Promise<string | null>;
  /** Ends a user's open streaming sessions (account deletion). */
  closeUser(uid: string): void;
  /** Open streaming sessions, recogniser sessions open and recognitions holding a slot (all 0 when idle). */
  stats(): { sessions: number; processes: number; recognitions: number };
}

export interface KnownServices {
  models?: ModelService;
  documents?: DocumentsAdmin;
  auth?: AuthAdmin;
  push?: PushAdmin;
  storage?: StorageAdmin;
  translation?: TranslationAdmin;
  speech?: SpeechAdmin;
}
