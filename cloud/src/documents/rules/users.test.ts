// The profile and phone-index rules, attacked by a signed-in user through a real cloud's store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { QuerySpec, WriteOp } from '../../../../protocol/documents.js';
import { createCloud } from '../../server.js';
import { rulesCloud } from './testing.js';

/**
 * These rules depend on the number as well as the uid, so the users here are whole identities and
 * not bare ids.
 */
const A = { uid: 'ann00000000000000000000000001', phone: '+447700900001' };
const B = { uid: 'bob00000000000000000000000002', phone: '+447700900002' };

const rules = rulesCloud('users');
beforeAll(() => {
  // Only B gets a profile. A's is made by the allowed rows below, and the refusal test then reads
  // it.
  rules.docs.set(`users/${B.uid}`, { id: B.uid, phone: B.phone, username: 'Bob', pushToken: '' });
  rules.docs.set(`usersPhone/${B.phone}`, {});
});
/**
 * Used in place of `rules.as`, which signs in with an empty phone and so could not show a user
 * writing their own number.
 */
const commit = (who: typeof A, op: WriteOp) => () => rules.docs.engine.commit(who, [op]);
/**
 * `q` is spread last, so a row that gives no filter keeps the empty `where` and asks for the whole
 * collection.
 */
const query = (who: typeof A, q: Partial<QuerySpec> & { collection: string }) => () =>
  rules.docs.engine.queryChecked(who, { where: [], orderBy: [], ...q } as QuerySpec);

describe('the own profile', () => {
  // The rows all merge into A's one profile, in order. The first stores A's number, and later rows
  // that leave `phone` out do not remove it. The token fields may be present as long as they are
  // empty.
  test.each([
    ['with the own id and number', { id: A.uid, phone: A.phone, username: 'Ann' }, true],
    ['without identity fields', { username: 'Ann', about: 'hi' }, true],
    ['with an empty push token', { pushToken: '', voipToken: '' }, true],
    ['with another user\'s number', { id: A.uid, phone: B.phone }, false],
    ['with an unregistered number', { phone: '+15550000000' }, false],
    ['with another user\'s id', { id: B.uid }, false],
    ['with a device token in it', { pushToken: 'device-token' }, false],
    ['with a VoIP token in it', { voipToken: 'voip-token' }, false],
  ])('a write %s', (_what, data, allowed) => {
    const op: WriteOp = { op: 'set', path: `users/${A.uid}`, data, merge: true };
    if (allowed) expect(commit(A, op)).not.toThrow();
    else expect(commit(A, op)).toThrow(/permission/i);
  });

  test('nobody writes someone else\'s profile, and a refused write changes nothing', () => {
    expect(commit(A, { op: 'set', path: `users/${B.uid}`, data: { username: 'Bob' }, merge: true })).toThrow(/permission/i);
    expect(commit(A, { op: 'set', path: `users/${A.uid}`, data: { phone: B.phone }, merge: true })).toThrow(/permission/i);
    // Needs the number stored by the first row above; the refused merge must not have replaced it
    // with B's.
    expect(rules.docs.get(`users/${A.uid}`)?.phone).toBe(A.phone);
    // Looking up B's number must still find B alone. Had A been able to store that number, a
    // lookup by it would return A as well.
    expect(rules.docs.query('users', { where: [['phone', '==', B.phone]] }).map((d) => d.id)).toEqual([B.uid]);
  });
});

describe('lookups', () => {
  // Looking someone up takes an exact id, a short list of ids or an exact number. The last row has
  // an allowed filter and is refused for its ordering.
  test.each([
    ['one profile by id', { where: [['id', '==', B.uid]] }, true],
    ['a few profiles by id', { where: [['id', 'in', [A.uid, B.uid]]] }, true],
    ['a profile by number', { where: [['phone', '==', B.phone]] }, true],
    ['every profile', {}, false],
    ['every profile with a number', { where: [['phone', '!=', '']] }, false],
    ['profiles in a range of ids', { where: [['id', '>=', '']] }, false],
    ['by number, ordered, to page through', { where: [['phone', '==', B.phone]], orderBy: [['id', 'asc']] }, false],
  ])('users: %s', (_what, q, allowed) => {
    const run = query(A, { collection: 'users', ...(q as Partial<QuerySpec>) });
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(/permission/i);
  });

  // The index document is an empty map, so a successful read tells only that the number is there.
  test('the phone index answers single numbers and lists nothing', () => {
    expect(rules.canRead(A.uid, `usersPhone/${B.phone}`)).toBe(true);
    expect(query(A, { collection: 'usersPhone' })).toThrow(/permission/i);
  });
});

// Starts its own cloud instead of using `rules`, because the scrub runs at start and the test has
// to close and reopen the same data directory.
test('device tokens already stored in profiles are blanked when the cloud starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-scrub-'));
  try {
    let cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
    // Written the way an older cloud accepted them; the scrub ran already on this empty store.
    cloud.ctx.db.prepare("UPDATE schema_migrations SET version = 0 WHERE service = 'directory'").run();
    // With the version of "directory" back at 0, the next start treats its migrations as not yet
    // run and meets these tokens.
    cloud.ctx.services.documents!.set(`users/${B.uid}`, { id: B.uid, username: 'Bob', pushToken: 'old-token', voipToken: 'old-voip' });
    await cloud.close();
    cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
    // The whole document is compared: both token keys stay, as empty strings, and the other fields
    // are untouched.
    expect(cloud.ctx.services.documents!.get(`users/${B.uid}`)).toEqual({ id: B.uid, username: 'Bob', pushToken: '', voipToken: '' });
    await cloud.close();
  } finally {
    // Runs even when an expectation above fails, so the directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
