// Phone sign-in: SMS codes (six random digits, keyed hash, single use, short-lived, few tries,
// the newest send wins), send limits per number and per client, stable uids per number, ID
// tokens and revocable refresh tokens.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../context.js';
import type { Db } from '../db.js';
import { createLogger } from '../log.js';
import type { AuthAdmin } from '../services.js';
import type { AuthSettings } from './settings.js';
import type { SmsSender } from './sms.js';
import { ID_TOKEN_LIFETIME_SECONDS, type TokenSigner } from './tokens.js';
import { normalisePhoneNumber, regionOf } from './phone.js';

const log = createLogger('auth');

/** Expired verifications are kept this long so a late try hears "code-expired", not "unknown id". */
const KEEP_VERIFICATIONS_MS = 24 * 3600 * 1000;
/**
 * 62 characters, so 28 independent draws give about 166 bits, and newUid() needs no look-up for
 * duplicates.
 */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

export interface SignInResult {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid for. */
  expiresIn: number;
}

export interface PhoneAuthDeps {
  db: Db;
  tokens: TokenSigner;
  sender: SmsSender;
  settings: AuthSettings;
  /** Key of the code hashes, from the cloud's secrets. */
  codeKey: string;
  /**
   * Milliseconds since the epoch, as Date.now gives; replaceable so that expiry and limits can be
   * tested without waiting.
   */
  now?: () => number;
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets TypeScript
 * narrow types after the check.
 */
const fail = (status: number, code: string, message: string) => new HttpError(status, code, message);

/**
 * Unkeyed, which is enough for verification ids and refresh tokens because they carry 32 random
 * bytes. The short SMS codes go through codeHash() instead.
 */
const sha256 = (value: string) => createHash('sha256').update(value).digest('base64url');

/**
 * randomInt draws evenly over the alphabet, which a random byte modulo 62 would not.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Padding keeps small draws at six digits: 42 becomes '000042'.
 */
const newCode = () => String(randomInt(1_000_000)).padStart(6, '0');

/**
 * Gives the trimmed text, or null for blank text and for values that are not strings, so callers
 * can pass request fields in unchecked.
 */
function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

interface VerificationRow {
  rowid: number;
  phone_number: string;
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
  /**
   * A row starts as 'pending' and leaves that state once. The updates below repeat state =
   * 'pending' in their WHERE clause, so a finished row is never changed to another state.
   */
  state: 'pending' | 'used' | 'superseded' | 'exhausted';
}

/**
 * A sign-in takes two calls: sendVerificationCode() stores a hashed code and returns an id, and
 * signInWithCode() trades id and code for an ID token and a refresh token. refresh() then issues
 * further ID tokens until signOut() or deleteAccount() removes the refresh token. State is kept in
 * the auth_ tables, where ids, codes and refresh tokens appear only as hashes.
 */
export class PhoneAuth implements AuthAdmin {
  private readonly now: () => number;
  private readonly sql;

  constructor(private readonly deps: PhoneAuthDeps) {
    this.now = deps.now ?? Date.now;
    const db = deps.db;
    // Prepared once and reused. Preparing fails when a table does not exist, so the auth
    // migrations must have run before an instance is built.
    this.sql = {
      countSendsByPhone: db.prepare('SELECT COUNT(*) AS n FROM auth_sends WHERE phone_number = ? AND sent_at > ?'),
      countSendsByClient: db.prepare('SELECT COUNT(*) AS n FROM auth_sends WHERE client = ? AND sent_at > ?'),
      insertSend: db.prepare('INSERT INTO auth_sends (phone_number, client, sent_at) VALUES (?, ?, ?)'),
      pruneSends: db.prepare('DELETE FROM auth_sends WHERE sent_at <= ?'),
      pruneVerifications: db.prepare('DELETE FROM auth_verifications WHERE expires_at <= ?'),
      insertVerification: db.prepare(
        'INSERT INTO auth_verifications (id_hash, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteVerification: db.prepare('DELETE FROM auth_verifications WHERE id_hash = ?'),
      supersedeOlder: db.prepare(
        "UPDATE auth_verifications SET state = 'superseded' WHERE phone_number = ? AND state = 'pending' AND rowid < ?",
      ),
      supersedeAll: db.prepare("UPDATE auth_verifications SET state = 'superseded' WHERE phone_number = ? AND state = 'pending'"),
      verification: db.prepare(
        'SELECT rowid, phone_number, code_hash, expires_at, wrong_attempts, state FROM auth_verifications WHERE id_hash = ?',
      ),
      wrongAttempt: db.prepare(
        "UPDATE auth_verifications SET wrong_attempts = wrong_attempts + 1, state = CASE WHEN wrong_attempts + 1 >= ? THEN 'exhausted' ELSE state END WHERE id_hash = ? AND state = 'pending'",
      ),
      useVerification: db.prepare("UPDATE auth_verifications SET state = 'used' WHERE id_hash = ? AND state = 'pending'"),
      accountByPhone: db.prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?'),
      insertAccount: db.prepare(
        'INSERT INTO auth_accounts (uid, phone_number, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)',
      ),
      touchAccount: db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?'),
      phoneOf: db.prepare('SELECT phone_number FROM auth_accounts WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      insertRefresh: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      refreshOwner: db.prepare(
        'SELECT a.uid AS uid, a.phone_number AS phone_number FROM auth_refresh_tokens t JOIN auth_accounts a ON a.uid = t.uid WHERE t.token_hash = ?',
      ),
      touchRefresh: db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE token_hash = ?'),
      deleteRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?'),
      deleteRefreshOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      markDeleted: db.prepare('INSERT OR REPLACE INTO auth_deleted_accounts (uid, deleted_at) VALUES (?, ?)'),
      isDeleted: db.prepare('SELECT 1 FROM auth_deleted_accounts WHERE uid = ?').pluck(),
    };
  }

  /** Starts a verification: sends a fresh code and answers the opaque id the sign-in needs. */
  async sendVerificationCode(phoneNumber: unknown, client: string): Promise<{ verificationId: string }> {
    if (phoneNumber === undefined || phoneNumber === null || phoneNumber === '') {
      throw fail(400, 'missing-phone-number', 'A phone number is required.');
    }
    // Limits, test numbers and accounts are all keyed by this normalised form, so different
    // spellings of a number share one count and one account.
    const e164 = typeof phoneNumber === 'string' ? normalisePhoneNumber(phoneNumber) : null;
    if (!e164) throw fail(400, 'invalid-phone-number', 'The phone number is not a valid number in international form.');

    const { settings } = this.deps;
    const fixedCode = settings.testNumbers.get(e164);
    // Read once, so that the counted send, the pruning and the expiry agree on the time.
    const now = this.now();
    // Fixed test numbers send nothing and so are not counted.
    if (fixedCode === undefined) this.countSend(e164, client, now);

    const code = fixedCode ?? newCode();
    const verificationId = randomBytes(32).toString('base64url');
    const idHash = sha256(verificationId);
    // Removes rows that expired a day or more ago. With a lifetime of 300 seconds a row can thus
    // be found for 24 hours and 5 minutes after the send.
    this.sql.pruneVerifications.run(now - KEEP_VERIFICATIONS_MS);
    // Stored before the SMS goes out, so the code can be used as soon as it arrives. The row id
    // tells supersedeOlder below which rows are older than this one.
    const { lastInsertRowid } = this.sql.insertVerification.run(
      idHash,
      e164,
      this.codeHash(verificationId, code),
      now,
      now + settings.codeTtlSeconds * 1000,
    );
    if (fixedCode === undefined) {
      try {
        await this.deps.sender.sendCode(e164, code);
      } catch (err) {
        // Nobody received this code, so its row goes. The send itself stays counted, because
        // countSend() has already committed it.
        this.sql.deleteVerification.run(idHash);
        log.error('SMS could not be sent', { region: regionOf(e164), error: err as Error });
        throw fail(503, 'sms-send-failed', 'The SMS could not be sent. Try again later.');
      }
    }
    // Only after the new code is out, so a failed send leaves the older code usable. Rows
    // inserted later (a concurrent send) are newer and stay.
    this.sql.supersedeOlder.run(e164, lastInsertRowid);
    // Only the region is logged, never the number or the code.
    log.info('verification code sent', { region: regionOf(e164), fixed: fixedCode !== undefined });
    return { verificationId };
  }

  /** Signs in with the code of a verification; the uid is the number's, created on first sign-in. */
  signInWithCode(verificationId: unknown, code: unknown): SignInResult & { isNewUser: boolean } {
    const id = presentText(verificationId);
    if (!id) throw fail(400, 'missing-verification-id', 'A verification id is required.');
    // A number becomes its plain decimal text without padding, so a code with leading zeros has to
    // arrive as a string.
    const typed = typeof code === 'number' ? String(code) : presentText(code);
    if (!typed) throw fail(400, 'missing-verification-code', 'The SMS code is required.');

    const idHash = sha256(id);
    const row = this.sql.verification.get(idHash) as VerificationRow | undefined;
    if (!row) throw fail(400, 'invalid-verification-id', 'The verification id is not valid.');
    // Checked before expiry, so a used or replaced code hears "session-expired" even after its
    // time has run out.
    if (row.state !== 'pending') {
      throw fail(400, 'session-expired', 'This verification can no longer be used. Request a new code.');
    }
    const now = this.now();
    // The last valid moment is one millisecond before expires_at. A try after that is refused
    // before the comparison and does not count as a wrong attempt.
    if (now >= row.expires_at) throw fail(400, 'code-expired', 'The SMS code has expired. Request a new code.');

    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.codeHash(id, typed));
    // timingSafeEqual throws on buffers of different length, hence the length check first. Its
    // running time does not show how much of the hash matched.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      // Count and state change in one statement. With a limit of 5, the fifth wrong code makes 4 +
      // 1 >= 5 and the row 'exhausted', so even the right code then gets "session-expired".
      this.sql.wrongAttempt.run(this.deps.settings.maxCodeAttempts, idHash);
      throw fail(400, 'invalid-verification-code', 'The SMS code is not valid.');
    }

    // Using up the code, finding or creating the account and storing the refresh token succeed or
    // fail together. If a later step throws, the code is still unused.
    const signIn = this.deps.db.transaction(() => {
      // The row was read outside this transaction, so the update checks the state again. Exactly
      // one caller sees a change, which keeps a code single-use.
      if (this.sql.useVerification.run(idHash).changes !== 1) {
        throw fail(400, 'session-expired', 'This verification can no longer be used. Request a new code.');
      }
      const phone = row.phone_number;
      const existing = this.sql.accountByPhone.get(phone) as { uid: string } | undefined;
      // A known number keeps its uid. After deleteAccount() the number has no account row, so the
      // next sign-in gets a new uid and isNewUser is true.
      const uid = existing?.uid ?? newUid();
      if (existing) this.sql.touchAccount.run(now, uid);
      else this.sql.insertAccount.run(uid, phone, now, now);
      return { uid, phone, isNewUser: !existing, refreshToken: this.issueRefreshToken(uid, now) };
    });
    const { uid, phone, isNewUser, refreshToken } = signIn();
    log.info('signed in', { uid, isNewUser });
    return {
      uid,
      phoneNumber: phone,
      idToken: this.deps.tokens.sign(uid, phone),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
      isNewUser,
    };
  }

  /** A fresh ID token for a live refresh token. */
  refresh(refreshToken: unknown): SignInResult {
    const token = presentText(refreshToken);
    // The look-up joins the accounts table, so a token without an account finds no owner and is
    // refused like an unknown one.
    const owner = token
      ? (this.sql.refreshOwner.get(sha256(token)) as { uid: string; phone_number: string } | undefined)
      : undefined;
    if (!token || !owner) throw fail(400, 'invalid-refresh-token', 'The session has ended. Sign in again.');
    // Only the time of last use changes. The refresh token is not replaced: the caller gets the
    // same one back with a new ID token.
    this.sql.touchRefresh.run(this.now(), sha256(token));
    return {
      uid: owner.uid,
      phoneNumber: owner.phone_number,
      idToken: this.deps.tokens.sign(owner.uid, owner.phone_number),
      refreshToken: token,
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
    };
  }

  /** Revokes a refresh token; an unknown one is already as good as revoked. */
  signOut(refreshToken: unknown): void {
    const token = presentText(refreshToken);
    // Ends this one session; other refresh tokens of the same uid stay valid. An unknown token
    // deletes no row and logs nothing.
    if (token && this.sql.deleteRefresh.run(sha256(token)).changes) log.info('refresh token revoked');
  }

  /**
   * Null when the uid has no account, including after its deletion.
   */
  phoneOf(uid: string): string | null {
    const row = this.sql.phoneOf.get(uid) as { phone_number: string } | undefined;
    return row?.phone_number ?? null;
  }

  deleteAccount(uid: string): void {
    this.deps.db.transaction(() => {
      // Has to be read before the account row is deleted, since that row is the only link from uid
      // to number.
      const phone = this.phoneOf(uid);
      // A code sent before the deletion must not sign in afterwards, as that would create a new
      // account for the number.
      if (phone) this.sql.supersedeAll.run(phone);
      this.sql.deleteRefreshOf.run(uid);
      this.sql.deleteAccount.run(uid);
      // Also recorded for a uid without an account. Deleting again replaces the earlier time
      // instead of failing on a duplicate.
      this.sql.markDeleted.run(uid, this.now());
    })();
    // Sockets signed in before the deletion must not go on reading and writing.
    this.deps.tokens.userRevoked(uid);
    log.info('sign-in account deleted', { uid });
  }

  /** True for a uid whose account was deleted: its ID tokens no longer count. */
  isDeleted(uid: string): boolean {
    // With pluck, get() gives the bare 1 for a match and undefined when there is no row.
    return this.sql.isDeleted.get(uid) !== undefined;
  }

  /**
   * Checks both limits and records the send in one transaction. That happens before the SMS is
   * awaited, so requests that overlap already see each other's sends.
   */
  private countSend(phone: string, client: string, now: number): void {
    const { settings } = this.deps;
    const since = now - settings.sendWindowSeconds * 1000;
    this.deps.db.transaction(() => {
      // Pruning takes sent_at <= since and the counts take sent_at > since, so a send exactly one
      // window old no longer counts. A refusal below rolls the pruning back, which does not affect
      // the counts.
      this.sql.pruneSends.run(since);
      const byPhone = (this.sql.countSendsByPhone.get(phone, since) as { n: number }).n;
      const byClient = (this.sql.countSendsByClient.get(client, since) as { n: number }).n;
      // The current send is not in the counts yet, hence >=: with a limit of 5, five stored sends
      // refuse the sixth. Reaching either limit is enough.
      if (byPhone >= settings.maxSendsPerNumber || byClient >= settings.maxSendsPerClient) {
        log.warn('verification send refused by rate limit', { region: regionOf(phone), byNumber: byPhone >= settings.maxSendsPerNumber });
        throw fail(429, 'too-many-requests', 'Too many codes were requested. Try again later.');
      }
      this.sql.insertSend.run(phone, client, now);
    })();
  }

  /**
   * Only the hash is stored, so the token returned here cannot be read back later. Each sign-in
   * adds a row, which lets one account hold several sessions at once.
   */
  private issueRefreshToken(uid: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sql.insertRefresh.run(sha256(token), uid, now, now);
    return token;
  }

  /**
   * The id is part of the input, so the same six digits give a different hash in each
   * verification. The key matters because there are only a million codes: an unkeyed hash could be
   * matched by trying them all. Changing the key makes every pending code fail.
   */
  private codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.deps.codeKey).update(`${verificationId}:${code}`).digest('base64url');
  }
}
