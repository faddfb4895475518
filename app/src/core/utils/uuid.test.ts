/*
 * Checks the shape and distinctness of generated ids, with the platform's full crypto and with
 * only `getRandomValues`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Kept before any stubbing, because the reduced crypto below still draws its bytes from it.
 */
const real = globalThis.crypto;

afterEach(() => vi.unstubAllGlobals());

describe('randomUuid', () => {
  it.each([
    ['a secure origin', real],
    ['a plain-http page without randomUUID', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) }],
  ])('gives distinct version 4 UUIDs on %s', (_where, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const ids = Array.from({ length: 50 }, randomUuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(50);
  });
});
