// Layer boundaries only: each platform package is imported in its own folder, and the app and
// the cloud meet only in protocol/.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const restrict = (paths, patterns = []) => ({
  'no-restricted-imports': ['error', { paths: paths.map((name) => ({ name, message: 'Use the platform module that owns it.' })), patterns }],
});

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
    files: ['cloud/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(['dexie', 'react', 'react-dom', '@ionic/react'], [
      { group: ['**/app/**'], message: 'The cloud shares only protocol/ with the app.' },
    ]),
  },
];
