// Layer boundaries only: each platform package is imported in its own folder, the app and the
// cloud meet only in protocol/, the app's folders import downwards only and never in a cycle.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import quelmar from './tools/eslint/plugin.js';

// The app's layers from the bottom up; a module may import its own layer and those below.
const APP_LAYERS = [
  ['platform', ['platform']],
  ['core', ['core']],
  ['services', ['languages', 'messaging']],
  ['features', ['calls', 'chat', 'onboarding']],
  ['the composition root', ['compositionRoot', 'main.tsx', 'AppShell.tsx']],
];

/**
 * Shared by two rules that need each other: no-restricted-globals catches a bare `navigator`,
 * while the no-restricted-syntax selector catches `window.navigator` and cast forms such as
 * `(window as X).navigator`, which the first rule doesn't see.
 */
const NAVIGATOR_MESSAGE = 'Browser navigator APIs go through a platform module.';

/**
 * Builds a whole rules object for one config entry. `paths` match a package name exactly, while
 * `patterns` match by glob and bring their own message. Where two entries set this rule for the
 * same file, the later one's options replace the earlier one's and are not merged, so each call
 * has to list everything it bans.
 */
const restrict = (paths, patterns = []) => ({
  'no-restricted-imports': ['error', { paths: paths.map((name) => ({ name, message: 'Use the platform module that owns it.' })), patterns }],
});

/**
 * Order matters, as later entries override earlier ones rule by rule. A file in app/src/chat
 * matches both app import restrictions and gets the second list, which adds web-push; one in
 * app/src/platform or app/sw gets just the first, so web-push is allowed there. The first entry
 * has `ignores` alone and so leaves those folders out of linting altogether; `ignores` beside
 * `files` narrows that entry only. A test file under app/ therefore skips the layer rule but still
 * gets the hooks and import-cycle rules.
 */
export default [
  { ignores: ['node_modules/**', 'dist/**', 'data/**'] },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/sw/**/*.ts'],
    ignores: ['app/src/platform/store/**', 'app/src/platform/deviceDb/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: restrict(['dexie', 'ws', 'fastify', 'better-sqlite3', '@fastify/websocket'], [
      { group: ['**/cloud/**'], message: 'The app talks to the cloud over its platform clients only.' },
    ]),
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: restrict(['dexie', 'ws', 'fastify', 'better-sqlite3', '@fastify/websocket', 'web-push'], [
      { group: ['**/cloud/**'], message: 'The app talks to the cloud over its platform clients only.' },
    ]),
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { quelmar },
    rules: { 'quelmar/no-import-cycle': ['error', { roots: ['app/src', 'app/sw'] }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    plugins: { quelmar },
    rules: { 'quelmar/layers': ['error', { root: 'app/src', layers: APP_LAYERS }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'navigator', message: NAVIGATOR_MESSAGE }],
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='navigator']:matches([object.name=/^(globalThis|window|self)$/], [object.type='TSAsExpression'][object.expression.name=/^(globalThis|window|self)$/])",
        message: NAVIGATOR_MESSAGE,
      }],
    },
  },
  {
    // App code logs through platform/log (tagged, levelled, masked, quiet in tests).
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/log.ts', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['cloud/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(['dexie', 'react', 'react-dom', '@ionic/react'], [
      { group: ['**/app/**'], message: 'The cloud shares only protocol/ with the app.' },
    ]),
  },
];
