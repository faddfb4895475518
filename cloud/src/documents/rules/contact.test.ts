// Help-request rules and the site pages, through a real cloud.
import { describe, expect, test } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { rulesCloud } from './testing.js';

/**
 * Checks who may create, read, change and delete a help request, using one store for the table and
 * the test after it. A separate test fetches the two legal pages over HTTP from the same cloud and
 * checks their headers and markup.
 */
const [A, B] = ['ann', 'bob'];

const rules = rulesCloud('contact');
const { as } = rules;

/**
 * Holds exactly the five fields the rule demands. Overriding a value keeps the count at five, so
 * the refusal then comes from that value; an added field makes six and fails on the count.
 */
const request = (over: Record<string, unknown> = {}) => ({
  message: 'It crashes', email: 'a@b.c', timestamp: 1_700_000_000_000, reason: 'Something\'s is not working', uid: A, ...over,
});

describe('contact/‹uid›/enquiry', () => {
  // e2 fails because the path belongs to ann although bob names himself truthfully, and e3 because
  // the uid inside differs from the one in the path. The parent path has two segments, so the
  // four-segment enquiry pattern does not match it.
  test.each([
    ['its owner, naming themselves', A, `contact/${A}/enquiry/e1`, request(), true],
    ['someone else under the owner', B, `contact/${A}/enquiry/e2`, request({ uid: B }), false],
    ['the owner naming another uid', A, `contact/${A}/enquiry/e3`, request({ uid: B }), false],
    ['a request with an extra field', A, `contact/${A}/enquiry/e4`, { ...request(), admin: true }, false],
    ['a time that is not a whole number', A, `contact/${A}/enquiry/e5`, request({ timestamp: 'now' }), false],
    ['no signed-in user', null, `contact/${A}/enquiry/e6`, request(), false],
    ['the parent document', A, `contact/${A}`, {}, false],
  ])('a create by %s', (_what, uid, path, data, allowed) => {
    const op: WriteOp = { op: 'set', path, data, merge: false };
    if (allowed) expect(as(uid, op)).not.toThrow();
    else expect(as(uid, op)).toThrow(/permission/i);
  });

  // Needs e1 from the table's first row. The owner's delete comes last so that the request is
  // still stored for the checks before it.
  test('a sent request is read and deleted by its owner only, and never changed', () => {
    const read = (uid: string) => () => rules.docs.engine.getChecked({ uid, phone: '' }, `contact/${A}/enquiry/e1`);
    expect(read(A)).not.toThrow();
    expect(read(B)).toThrow(/permission/i);
    // Refused even for the owner, because the entry has no update predicate.
    expect(as(A, { op: 'update', path: `contact/${A}/enquiry/e1`, data: { message: 'edited' } } as WriteOp)).toThrow(/permission/i);
    expect(as(B, { op: 'delete', path: `contact/${A}/enquiry/e1` })).toThrow(/permission/i);
    expect(as(A, { op: 'delete', path: `contact/${A}/enquiry/e1` })).not.toThrow();
  });
});

test('the cloud serves the terms and privacy pages as static text with no script allowed', async () => {
  for (const [path, title] of [['/terms.html', 'Terms and Conditions'], ['/privacy.html', 'Privacy Policy']] as const) {
    const res = await fetch(rules.cloud.url + path);
    expect(res.status).toBe(200);
    // Anchored at the start only, so a charset may follow the type.
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).not.toMatch(/<script/i);
  }
});
