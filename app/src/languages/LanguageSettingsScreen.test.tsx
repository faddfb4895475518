// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { configureCloud, setIdTokenSource } from '../platform/cloud';
import { PreferenceStore } from '../platform/prefs';
import { ModelStore, OnDeviceTranslator } from '../platform/translator';
import { NavigatorHost, StackNavigator } from '../platform/ui/navigator';
import { QuelmarNotificationPermissionScreen } from '../onboarding/QuelmarNotificationPermissionScreen';
import { LanguageTranslator } from './LanguageTranslator';
import { LanguageSettingsScreen } from './LanguageSettingsScreen';
import type { LanguageSettingsDeps } from './LanguageSettingsScreenState';
import { QuelmarTranslaterService, TranslateApi } from './QuelmarTranslaterService';
import { LanguageSettingsTexts as T } from './languageSettingsTexts';
import { QuelmarLanguagesModel } from './QuelmarLanguagesModel';

// Fixes Ionic to its Material Design mode before anything renders, so the markup under test
// doesn't depend on the platform Ionic would detect.
setupIonicReact({ mode: 'md' });

/**
 * Source text for the child process. Port 0 lets the system choose a free port, so the address has
 * to come back on stdout, as one line starting with CLOUD followed by JSON. Closing the child's
 * stdin is the shutdown signal; the resume call keeps stdin flowing, without which the end event
 * would not fire.
 */
const CLOUD_PROCESS = `
const { createCloud } = await import(process.env.CLOUD_SERVER);
const dir = process.env.CLOUD_DIR;
const c = await createCloud({ dataDir: dir + '/data', port: 0, testMode: true, appDir: dir + '/none' });
console.log('CLOUD ' + JSON.stringify({ url: c.url, token: c.ctx.tokens.sign('reader', '+15550000002') }));
process.stdin.on('end', () => c.close().then(() => process.exit(0)));
process.stdin.resume();
`;

/**
 * Set once in beforeAll and shared by the tests below, which therefore all talk to one cloud
 * process.
 */
let dir: string;
let cloud: ChildProcess;
let token: string;
/**
 * Counts calls of open, giving each its own model store name, so models downloaded in one test
 * don't show up in the list another test checks.
 */
let n = 0;
/**
 * Replaces the source of ID tokens for later cloud calls. Null stands for a signed-out user, which
 * the failed-download test uses to have its request refused.
 */
const signIn = (t: string | null) => setIdTokenSource({ getIdToken: async () => t, onIdTokenChanged: () => () => {} });

/** German through a model the hub does not have; the rest Apertium alone, as installed. */
const ABSENT_MODEL = 'quelmar-tests/no-such-translation-model';
function routesWithAbsentModel(file: string) {
  const table = JSON.parse(readFileSync(resolve('cloud/src/translation/routes.json'), 'utf8')) as { profiles: Record<string, Record<string, unknown>> };
  const hop = (source: string, target: string) => ({ model: ABSENT_MODEL, prefix: `${source} to ${target}: `, source, target });
  // The two German entries come after the spread so that they override the copied ones; all other
  // pairs keep their installed route.
  const routes = { ...table.profiles['']!, 'en>de': { hops: [hop('en', 'de')] }, 'de>en': { hops: [hop('de', 'en')] } };
  writeFileSync(file, JSON.stringify({ defaultProfile: ABSENT_MODEL, profiles: { [ABSENT_MODEL]: routes } }));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-language-screen-'));
  // The routes file has to be written before the spawn, because the child is handed its path
  // through the environment.
  routesWithAbsentModel(join(dir, 'routes.json'));
  // The cloud cannot load under jsdom, so it runs in a process of its own.
  cloud = spawn(resolve('node_modules/.bin/tsx'), ['--input-type=module', '-e', CLOUD_PROCESS], {
    env: { ...process.env, CLOUD_SERVER: resolve('cloud/src/server.ts'), CLOUD_DIR: dir, QUELMAR_TRANSLATION_ROUTES: join(dir, 'routes.json'), QUELMAR_TRANSLATION_MODEL: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const started = await new Promise<{ url: string; token: string }>((ok, fail) => {
    // Output is gathered across chunks and searched by line, so anything the child prints before
    // its CLOUD line is passed over.
    let out = '';
    cloud.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const line = /^CLOUD (.*)$/m.exec(out);
      if (line) ok(JSON.parse(line[1]!) as { url: string; token: string });
    });
    // Fails the set-up at once if the child dies before reporting. The exit during teardown also
    // lands here, but by then the promise is settled and the rejection has no effect.
    cloud.on('exit', (code) => fail(new Error(`cloud exited with ${code}`)));
  });
  configureCloud({ baseUrl: started.url });
  token = started.token;
});
// Restores the signed-in state before each test, undoing a sign-out left behind by the one before.
beforeEach(() => signIn(token));
afterEach(() => cleanup());
afterAll(async () => {
  setIdTokenSource(null);
  // The cloud is undefined if set-up failed before the spawn, and a non-null exit code means it
  // has already ended; waiting for an exit event would hang in both cases.
  if (cloud && cloud.exitCode === null) {
    // The listener is attached before stdin closes, so the exit can't be missed.
    const exited = new Promise((r) => cloud.once('exit', r));
    cloud.stdin!.end();
    await exited;
  }
  // Runs after the child has exited, since its data directory lies inside this one.
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh device: preferences, model records, services, a navigator with one screen under this one. */
async function open(opts: { fromSignup?: boolean; stored?: string; shown?: string } = {}) {
  // A new IDBFactory gives each call an empty preference database. The stored option is written
  // before the screen is rendered, so initState finds it.
  const prefs = await PreferenceStore.load({ indexedDB: new (await import('fake-indexeddb')).IDBFactory() });
  if (opts.stored) await prefs.setString('selectedLanguageCode', opts.stored);
  const translator = new OnDeviceTranslator({ models: new ModelStore(undefined, `screen-models-${++n}`) });
  // One shared log for downloads, stores and selections, which lets a test check their order
  // across three different objects.
  const events: string[] = [];
  const service = new QuelmarTranslaterService({ api: new TranslateApi(translator, () => undefined), prefs: async () => prefs, log: () => undefined });
  const holder = new LanguageTranslator(async () => prefs);
  const nav = new StackNavigator();
  const snacks: string[] = [];
  const updateUser = vi.fn();
  // The original is bound before it is replaced, otherwise the wrapper would call itself. Wrapping
  // after the stored option was written keeps that first write out of the events.
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (k, v) => (events.push(`store ${v}`), setString(k, v));
  const select = holder.selectLanguageonly.bind(holder);
  holder.selectLanguageonly = (c) => (events.push(`select ${c}`), select(c));
  const deps: LanguageSettingsDeps = {
    translaterService: {
      init: () => service.init(),
      // A getter rather than a copied value: the screen reads the selection again after a download
      // and must see what the service holds then.
      get selectedLanguage() {
        return service.selectedLanguage;
      },
      // The event is added after the service answers, so it carries the outcome. The shown option
      // calls the service directly and leaves no event.
      downloadModel: async (e) => {
        const r = await service.downloadModel(e);
        events.push(`download ${e.languageCode} ${r}`);
        return r;
      },
    },
    languageTranslator: () => holder,
    prefs: async () => prefs,
    navigator: nav,
    updateUser,
    showSnackBar: (m) => void snacks.push(m),
    showNotificationPermission: () => nav.push(<QuelmarNotificationPermissionScreen fromSignup />),
    log: () => undefined,
    reach: () => translator.reach(),
  };
  // a pick earlier in this process: what the picker opens on
  if (opts.shown) await service.downloadModel(QuelmarLanguagesModel.getByLanguageCode(opts.shown)!);
  // A screen underneath gives the language screen something to return to: two routes while it is
  // open, one after it pops itself.
  void nav.push(<div data-testid="settings-tab" />);
  void nav.push(<LanguageSettingsScreen fromSignup={opts.fromSignup} deps={deps} />);
  render(
    <IonApp>
      <NavigatorHost navigator={nav} initial={null} useBrowserHistory={false} />
    </IonApp>,
  );
  // Text queries trim the page's text but not the string they search for, so the heading's
  // trailing space has to be removed here.
  await screen.findByText(T.heading.trim());
  return { prefs, translator, holder, nav, snacks, updateUser, events, service };
}

/**
 * Throws while the download wait replaces the picker, so callers that may be early wrap it in
 * waitFor.
 */
const field = () => screen.getByRole('button', { name: new RegExp(escape(T.pickerLabel)) });
/**
 * Quotes square brackets alone; a label with other pattern characters would need more.
 */
const escape = (s: string) => s.replace(/[[\]]/g, '\\$&');

/**
 * Returns right after the click, without waiting for the download, so the caller has to wait for
 * the outcome it expects. The index counts the rows left after the search.
 */
async function pick(search: string, index = 0) {
  fireEvent.click(field());
  const sheet = await screen.findByRole('dialog', { name: T.pickerLabel });
  fireEvent.change(within(sheet).getByLabelText(T.search), { target: { value: search } });
  fireEvent.click(within(sheet).getAllByRole('option')[index]!);
}

describe('LanguageSettingsScreen', () => {
  // The counts add up to the same total: 3 + 55 and 1 + 57 are both 58, the distinct language
  // codes other than the reader's own. With no source at all, a different sentence is used.
  test.each([
    ['da', 'Messages in Icelandic, Norwegian and Swedish are translated into Danish. Messages in the other 55 languages arrive as sent.'],
    ['af', 'Messages in Dutch are translated into Afrikaans. Messages in the other 57 languages arrive as sent.'],
    ['zh', 'No language can be translated into Chinese yet: messages arrive as sent.'],
  ])('says which languages reach a %s reader translated and which arrive as sent', async (shown, note) => {
    await open({ shown, stored: 'fr' });
    expect(field().textContent).toContain(QuelmarLanguagesModel.getByLanguageCode(shown)!.languageName);
    expect(await screen.findByText(note)).toBeTruthy();
  });

  test('after a restart the note speaks of the language the picker shows, not the stored one', async () => {
    await open({ stored: 'fr' });
    expect(field().textContent).toContain('English');
    // Accepts either form of the note, so the test depends on the target language and not on what
    // the engine can translate into it.
    expect(await screen.findByText(/ are translated into English\.|into English yet/)).toBeTruthy();
    expect(screen.queryByText(/into French/)).toBeNull();
  });

  test('opens on the language last chosen in this process, English before any; the stored one plays no part', async () => {
    await open({ stored: 'fr' });
    for (const text of [T.receivedIn, T.canChange, T.title]) expect(await screen.findByText(text)).toBeTruthy();
    // Compares the raw text, trailing space included, which the query itself ignores.
    expect(screen.getByText(T.heading.trim()).textContent).toBe('Select your language ');
    expect(field().textContent).toContain('English');
    expect(await screen.findByText('Save')).toBeTruthy();
  });

  test('sign-up: a pick downloads, then stores, then selects, then opens the notification screen', async () => {
    const { events, prefs, holder, translator, nav } = await open({ fromSignup: true });
    expect(await screen.findByText(T.saveAndProceed)).toBeTruthy();
    await pick('span');
    expect(await screen.findByText(T.downloading)).toBeTruthy();
    await screen.findByTestId('notification-permission');
    // The second store comes from selectLanguageonly, which writes the code again on its own after
    // the screen has already stored it.
    expect(events).toEqual(['download es downloaded', 'store es', 'select es', 'store es']);
    expect([prefs.getString('selectedLanguageCode'), holder.selectedLanguageCode]).toEqual(['es', 'es']);
    expect(await translator.getDownloadedModels()).toEqual(['en', 'es']);
    // The tab, the language screen and the notification screen: sign-up pushes on top instead of
    // popping.
    expect(nav.routes).toHaveLength(3);

    // Back on this screen: the picker is there again, and both Spanish rows show as chosen.
    nav.pop();
    fireEvent.click(await waitFor(() => field()));
    const sheet = await screen.findByRole('dialog');
    const chosen = within(sheet).getAllByRole('option', { selected: true });
    // Two catalogue rows share the code es, and selection goes by code, so both are marked.
    expect(chosen.map((o) => o.textContent)).toEqual(['Spanish', 'Spanish']);
    expect(chosen[0]!.firstElementChild!.className).toContain('q-language-row-selected');
  });

  test('a failed download ends the wait, says so, stores nothing, stays, and a new pick works', async () => {
    const { events, prefs, snacks, nav } = await open({ stored: 'fr' });
    expect(field().textContent).toContain('English');
    signIn(null); // the cloud refuses the download
    await pick('span');
    // The snack bar is the last step of the failure path, so once it appears the checks below see
    // the final state.
    await waitFor(() => expect(snacks).toEqual([T.downloadFailed]));
    expect(field().textContent).toContain('English'); // the picker is back, on what it showed before
    expect(screen.queryByText(T.downloading)).toBeNull();
    expect(events).toEqual(['download es failed']);
    expect(prefs.getString('selectedLanguageCode')).toBe('fr');
    expect(nav.routes).toHaveLength(2);

    signIn(token);
    // Also shows that the downloading flag was cleared, because a pick made while it is set is
    // ignored.
    await pick('port');
    await waitFor(() => expect(nav.routes).toHaveLength(1)); // closed itself
    expect(prefs.getString('selectedLanguageCode')).toBe('pt');
  });

  // Here the user is signed in and the failure comes from the German route's absent model. The
  // inner wait of 45 s is shorter than the test's 60 s, so a missing snack bar is reported as such
  // and not as a test timeout.
  test('a language whose model the cloud cannot load: the wait ends, the failure is said, nothing is stored', async () => {
    const { events, prefs, snacks, nav, translator } = await open({ stored: 'fr' });
    await pick('germ');
    expect(await screen.findByText(T.downloading)).toBeTruthy();
    // the cloud starts its model worker and asks the hub first
    await waitFor(() => expect(snacks).toEqual([T.downloadFailed]), { timeout: 45_000 });
    expect(screen.queryByText(T.downloading)).toBeNull();
    expect(field().textContent).toContain('English');
    expect(events).toEqual(['download de failed']);
    expect(prefs.getString('selectedLanguageCode')).toBe('fr');
    expect(await translator.getDownloadedModels()).toEqual(['en']);
    expect(nav.routes).toHaveLength(2);
  }, 60_000);

  test('the button stores nothing, hands the shown language to the user service and leaves', async () => {
    const { prefs, updateUser, nav, events } = await open({ stored: 'fr' });
    expect(field().textContent).toContain('English');
    fireEvent.click(await screen.findByText('Save'));
    // The picker shows the service's language, English here, while the button passes selectedCode,
    // which initState read from the preferences: fr.
    expect(updateUser).toHaveBeenCalledWith({ selectedLanguageCode: 'fr' });
    expect(nav.routes).toHaveLength(1);
    expect(events).toEqual([]);
    expect(prefs.getString('selectedLanguageCode')).toBe('fr');
  });

  test('a language the engine cannot translate is still chosen, with a note', async () => {
    const { prefs, snacks, nav, translator } = await open();
    await pick('zulu');
    // Leaving is the last step of a successful pick, so by now the choice is stored and the note
    // has been shown.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(prefs.getString('selectedLanguageCode')).toBe('zu');
    expect(snacks).toEqual([T.notTranslated('Zulu')]);
    expect(await translator.getDownloadedModels()).toEqual(['en']);
  });

  test('the keyboard alone picks: down from the search into the list, the arrows, Enter', async () => {
    const { prefs, nav } = await open();
    fireEvent.click(field());
    const sheet = await screen.findByRole('dialog', { name: T.pickerLabel });
    const search = within(sheet).getByLabelText(T.search);
    fireEvent.change(search, { target: { value: 'an' } });
    const names = within(sheet).getAllByRole('option').map((o) => o.textContent);
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    // Sent to the focused element because the first arrow moved focus from the search to the first
    // row; this one moves it to the second, names[1].
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement!.textContent).toBe(names[1]);
    // One row at a time is in the tab order, so Tab passes the list in a single step while the
    // arrows move within it.
    expect(within(sheet).getAllByRole('option').filter((o) => o.tabIndex === 0)).toHaveLength(1);
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(QuelmarLanguagesModel.getByLanguageCode(prefs.getString('selectedLanguageCode')!)!.languageName).toBe(names[1]);
  });

  test('the sheet narrows by name and closing it picks nothing', async () => {
    const { events } = await open();
    fireEvent.click(field());
    const sheet = await screen.findByRole('dialog');
    // Rows, not distinct codes: Spanish is counted twice.
    expect(within(sheet).getAllByRole('option')).toHaveLength(60);
    fireEvent.change(within(sheet).getByLabelText(T.search), { target: { value: 'LA' } });
    // The match ignores case and may fall anywhere in the name, as in Catalan or Malay, and the
    // results keep the catalogue's order.
    expect(within(sheet).getAllByRole('option').map((o) => o.textContent)).toEqual(['Belarusian', 'Catalan', 'Icelandic', 'Latvian', 'Malay']);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(events).toEqual([]);
  });
});
