// The app's phone sign-in, in the modular form of the hosted web client:
//   const id = await new PhoneAuthProvider(getAuth()).verifyPhoneNumber('+44…');
//   await signInWithCredential(getAuth(), PhoneAuthProvider.credential(id, code));
// Failures are AuthError with codes "auth/…" (errors.ts maps the cloud's codes).
import { AuthError } from './errors';
import { getAuth, type Auth, type User, type UserCredential } from './Auth';

export { Auth, AuthPaths, REFRESH_MARGIN_MS, createAuth, getAuth, inMemoryPersistence, indexedDBLocalPersistence, initializeAuth } from './Auth';
export type { AuthOptions, Persistence, User, UserCredential } from './Auth';
export { AuthError, CLOUD_ERROR_CODES, errorFromAnswer } from './errors';
export type { AuthErrorCode } from './errors';
export { AUTH_DB, createIndexedDBSessionStore, createMemorySessionStore } from './persistence';
export type { SessionStore, StoredSession } from './persistence';

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly signInMethod: 'phone';
  readonly verificationId: string;
  readonly verificationCode: string;
}

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  static readonly PHONE_SIGN_IN_METHOD = 'phone';
  readonly providerId = PhoneAuthProvider.PROVIDER_ID;

  constructor(private readonly auth: Auth = getAuth()) {}

  /** Sends the SMS code; resolves with the verification id the credential needs. */
  verifyPhoneNumber(phoneNumber: string): Promise<string> {
    return this.auth.sendVerificationCode(phoneNumber);
  }

  /** Throws for an empty id or code, so a credential that cannot be built never reaches the cloud. */
  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    if (typeof verificationId !== 'string' || !verificationId) {
      throw new AuthError('auth/missing-verification-id', 'A verification id is required.');
    }
    if (typeof verificationCode !== 'string' || !verificationCode) {
      throw new AuthError('auth/missing-verification-code', 'The SMS code is required.');
    }
    return { providerId: 'phone', signInMethod: 'phone', verificationId, verificationCode };
  }
}

/** Sends the SMS code to a number in international form ("+…"); resolves with the verification id. */
export function verifyPhoneNumber(auth: Auth, phoneNumber: string): Promise<string> {
  return auth.sendVerificationCode(phoneNumber);
}

export function signInWithCredential(auth: Auth, credential: PhoneAuthCredential): Promise<UserCredential> {
  return auth.signInWithCode(credential.verificationId, credential.verificationCode);
}

export interface ConfirmationResult {
  readonly verificationId: string;
  confirm(verificationCode: string): Promise<UserCredential>;
}

/** Sends the code and hands back a way to confirm it, as the hosted client's signInWithPhoneNumber. */
export async function signInWithPhoneNumber(auth: Auth, phoneNumber: string): Promise<ConfirmationResult> {
  const verificationId = await auth.sendVerificationCode(phoneNumber);
  return {
    verificationId,
    confirm: (code) => signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code)),
  };
}

export function onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.onAuthStateChanged(listener);
}

export function onIdTokenChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.onIdTokenChanged(listener);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

/** The user's ID token (hosted client's getIdToken(user, forceRefresh)). */
export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}
