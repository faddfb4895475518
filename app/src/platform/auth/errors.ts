// Sign-in failures as the hosted web client reports them: an AuthError whose code reads
// "auth/<code>". The cloud answers {error: {code, message}}; this table turns its codes into
// the client's.
export type AuthErrorCode =
  | 'auth/invalid-phone-number'
  | 'auth/missing-phone-number'
  | 'auth/invalid-verification-code'
  | 'auth/missing-verification-code'
  | 'auth/invalid-verification-id'
  | 'auth/missing-verification-id'
  | 'auth/code-expired'
  | 'auth/session-expired'
  | 'auth/too-many-requests'
  | 'auth/invalid-user-token'
  | 'auth/user-signed-out'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

/** Cloud error code → client code. Anything else the cloud answers becomes "auth/internal-error". */
export const CLOUD_ERROR_CODES: Readonly<Record<string, AuthErrorCode>> = {
  'invalid-phone-number': 'auth/invalid-phone-number',
  'missing-phone-number': 'auth/missing-phone-number',
  'invalid-verification-code': 'auth/invalid-verification-code',
  'missing-verification-code': 'auth/missing-verification-code',
  'invalid-verification-id': 'auth/invalid-verification-id',
  'missing-verification-id': 'auth/missing-verification-id',
  'code-expired': 'auth/code-expired',
  'session-expired': 'auth/session-expired',
  'too-many-requests': 'auth/too-many-requests',
  'invalid-refresh-token': 'auth/invalid-user-token',
};

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly customData: { httpStatus?: number; cloudCode?: string } = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The error for a cloud answer that was not a success. */
export function errorFromAnswer(status: number, body: unknown): AuthError {
  const err = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  const cloudCode = typeof err?.code === 'string' ? err.code : undefined;
  const message = typeof err?.message === 'string' && err.message ? err.message : `Sign-in request failed (${status}).`;
  const code = (cloudCode && CLOUD_ERROR_CODES[cloudCode]) || (status === 429 ? 'auth/too-many-requests' : 'auth/internal-error');
  return new AuthError(code, message, { httpStatus: status, cloudCode });
}

export const networkError = () => new AuthError('auth/network-request-failed', 'A network error occurred. Check the connection and try again.');
