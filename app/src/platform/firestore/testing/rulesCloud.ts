// What the document client's tests share: a cloud whose rules open their own collections, and the
// error code a call ends with.
import { join } from 'node:path';
import { expect } from 'vitest';
import { createCloud, type Cloud } from '../../../../../cloud/src/server';
import type { DocumentsService } from '../../../../../cloud/src/documents/index';
import { DEFAULT_RULES, RuleSet, type RuleEntry } from '../../../../../cloud/src/documents/rules/index';
import { FirestoreError } from '../index';

const signedIn = (c: { auth: unknown }) => c.auth !== null;

/** Rules opening each of `matches` to any signed-in user. */
export function openToSignedIn(matches: string[]): RuleEntry[] {
  return matches.map((match) => ({ match, read: signedIn, list: signedIn, create: signedIn, update: signedIn, delete: signedIn }));
}

/** A test-mode cloud over `dir` whose rules are the defaults and `rules`. */
export async function startRulesCloud(dir: string, port: number, rules: RuleEntry[]): Promise<Cloud> {
  const c = await createCloud({ dataDir: dir, port, testMode: true, appDir: join(dir, 'no-app') });
  (c.ctx.services.documents as DocumentsService).engine.useRules(new RuleSet([...DEFAULT_RULES, ...rules]));
  return c;
}

/** 'ok', or the code of the FirestoreError the call failed with. */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
}
