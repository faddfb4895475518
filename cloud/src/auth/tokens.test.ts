import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TokenSigner } from './tokens.js';

const KEY = 'fixture-key';
const NOW = 1_800_000_000_000;
// Made by the hand-signed implementation this library replaced, so tokens already out keep working.
const ISSUED_BEFORE =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1aWQtYWxpY2UiLCJwaG9uZV9udW1iZXIiOiIrMTU1NTAxMDAiLCJpYXQiOjE4MDAwMDAwMDAsImV4cCI6MTgwMDAwMzYwMCwiaXNzIjoicXVlbG1hci1jbG91ZCJ9.Qz7BuuijaGrwGboi2D6bdHJQWBShGXFROirkRb84MlI';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
function handSigned(header: object, claims: object, key = KEY): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}
const good = { sub: 'uid-alice', phone_number: '+15550100', iat: 1_800_000_000, exp: 1_800_003_600, iss: 'quelmar-cloud' };
const hs = { alg: 'HS256', typ: 'JWT' };

describe('TokenSigner', () => {
  it('verifies a token issued before the library and signs the same bytes', () => {
    const signer = new TokenSigner(KEY, () => NOW);
    expect(signer.verify(ISSUED_BEFORE)).toMatchObject(good);
    expect(signer.sign('uid-alice', '+15550100')).toBe(ISSUED_BEFORE);
  });

  it('expires at exp, not a second later', () => {
    expect(new TokenSigner(KEY, () => good.exp * 1000 - 1).verify(ISSUED_BEFORE)?.sub).toBe('uid-alice');
    expect(new TokenSigner(KEY, () => good.exp * 1000).verify(ISSUED_BEFORE)).toBeNull();
  });

  const [h, b, sig] = ISSUED_BEFORE.split('.') as [string, string, string];
  it.each([
    ['another key', handSigned(hs, good, 'other-key')],
    ['a changed body', `${h}.${b64({ ...good, sub: 'uid-mallory' })}.${sig}`],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b}.`],
    ['no expiry', handSigned(hs, { ...good, exp: undefined })],
    ['another issuer', handSigned(hs, { ...good, iss: 'elsewhere' })],
    ['an empty subject', handSigned(hs, { ...good, sub: '' })],
    ['two parts', `${h}.${b}`],
    ['garbage', 'not-a-token'],
  ])('refuses %s', (_name, token) => {
    expect(new TokenSigner(KEY, () => NOW).verify(token)).toBeNull();
  });

  it('applies added checks', () => {
    const signer = new TokenSigner(KEY, () => NOW);
    signer.addCheck((claims) => claims.sub !== 'uid-alice');
    expect(signer.verify(ISSUED_BEFORE)).toBeNull();
  });
});
