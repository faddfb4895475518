// The profile saves end on the settings tab of a single main tabs screen, whatever was stacked.
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../platform/prefs';
import { StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { saveAbout, updateProfile, type ProfileDeps } from './profileScreens';

/**
 * Builds a real navigator three routes deep, so a save that pushed a screen would leave four
 * routes and fail, while a reset leaves one.
 */
function setUp() {
  const nav = new StackNavigator();
  void nav.reset(createElement('div', { 'data-name': 'MainTabs:0' }));
  void nav.push(createElement('div', { 'data-name': 'Profile' }));
  void nav.push(createElement('div', { 'data-name': 'About' }));
  const saved: string[] = [];
  const deps: ProfileDeps = {
    // Only `uid` has an answer here; it must come through as `me`, since the saves fall back to an
    // empty uid when none is stored.
    prefs: async () => ({ getString: (k: string) => (k === 'uid' ? 'me' : undefined) }) as unknown as PreferenceStore,
    saveName: async () => undefined,
    saveAbout: async (a) => void saved.push(`about ${a}`),
    saveProfile: async (n, u) => void saved.push(`profile ${n} ${u}`),
    // Neither row picks a photo, so the picker must stay untouched. A throw inside `updateProfile`
    // would be caught there and come back as false, failing the row.
    images: () => { throw new Error('no picker here'); },
    upload: async () => 'http://img/new.jpg',
    // Errors land in the same list as the writes, so comparing it with one write also proves that
    // no error dialog was shown.
    showError: (m) => void saved.push(`error ${m}`),
    showSnackBar: () => undefined,
    navigator: nav,
    buildMainTabs: (uid, tab) => createElement('div', { 'data-name': `MainTabs:${uid}:${tab}` }),
  };
  const names = () => nav.routes.map((r) => (r.element as { props: Record<string, string> }).props['data-name']);
  return { nav, deps, saved, names };
}

describe('profile saves', () => {
  it.each([
    ['an about text', (d: ProfileDeps) => saveAbout('Busy', d), 'about Busy'],
    ['the profile without a new photo', (d: ProfileDeps) => updateProfile({ name: 'Annabel', pickedPath: undefined, currentImageUrl: 'http://img/old.jpg' }, d, () => {}), 'profile Annabel http://img/old.jpg'],
  ])('saving %s leaves one main tabs screen, on the settings tab', async (_what, save, write) => {
    const { deps, saved, names } = setUp();
    expect(await save(deps)).toBe(true);
    expect(saved).toEqual([write]);
    // The uid and tab are part of the tag, so the first route, `MainTabs:0`, cannot pass for the
    // rebuilt screen.
    expect(names()).toEqual(['MainTabs:me:2']);
  });
});
