/*
 * Runs inviteContact once per table row and compares its outcome together with the exact list of
 * side effects. Each row overrides only the dependencies that matter to it, and the others write
 * what they were asked to do into a log, so an unexpected copy, SMS or snack bar fails the row as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { inviteContact, type InvitationDeps } from './invitation';
import { ContactsTexts } from './texts';

/**
 * The defaults describe a desktop browser without a share sheet. An override replaces the logging
 * version, which is why the row with the refused clipboard lists no copy.
 */
function deps(over: Partial<InvitationDeps>) {
  const log: string[] = [];
  const d: InvitationDeps = {
    isPhone: () => false,
    share: undefined,
    copy: async (t) => void log.push(`copy ${t}`),
    sms: async (p) => void log.push(`sms ${p}`),
    snack: (m) => void log.push(`snack ${m}`),
    body: async () => 'Join me http://q/',
    ...over,
  };
  return { d, log };
}

/**
 * inviteContact tells a closed sheet from a failure by this name alone.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

describe('inviting a contact who is not a user', () => {
  it.each<[string, Partial<InvitationDeps>, string, string[]]>([
    ['a phone opens the SMS composer', { isPhone: () => true }, 'sms', ['sms +33600000001']],
    ['a desktop browser with a share sheet shares the text', { share: async (x) => void expect(x).toEqual({ text: 'Join me http://q/' }) }, 'shared', []],
    ['closing the share sheet is no failure', { share: async () => { throw abort; } }, 'none', []],
    ['a failing share sheet falls back to the clipboard', { share: async () => { throw new Error('denied'); } }, 'copied', ['copy Join me http://q/', `snack ${ContactsTexts.invitationCopied}`]],
    ['without one the invitation is copied, with a snack bar', {}, 'copied', ['copy Join me http://q/', `snack ${ContactsTexts.invitationCopied}`]],
    ['a refused clipboard says so', { copy: async () => { throw new Error('no'); } }, 'none', [`snack ${ContactsTexts.invitationFailed}`]],
  ])('%s', async (_what, over, outcome, log) => {
    const t = deps(over);
    expect(await inviteContact('+33600000001', t.d)).toBe(outcome);
    expect(t.log).toEqual(log);
  });
});
