// The dependency rules on a small app tree written to a temporary folder.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import quelmar from './plugin.js';

/**
 * This folder stands in for a project root: it is the linter's working directory, against which
 * the rules resolve their `root` and `roots` options.
 */
const root = mkdtempSync(join(tmpdir(), 'quelmar-rules-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each group of files sets up one case. Under `platform` both files import upwards, by value and
 * by type, while `usesPort.ts` imports downwards. The files a, b and c form a ring of three; using
 * the imported name inside a function does not matter, because the graph counts import statements.
 * The typeOnly and lazy pairs also point at each other, but in each pair one direction is erased
 * or deferred.
 */
const files: Record<string, string> = {
  'app/src/platform/port.ts': "import { model } from '../core/model';\nexport const port = model;\n",
  'app/src/platform/typed.ts': "import type { Model } from '../core/model';\nexport type T = Model;\n",
  'app/src/core/model.ts': "export const model = 1;\nexport type Model = number;\n",
  'app/src/core/usesPort.ts': "import { port } from '../platform/port';\nexport const x = port;\n",
  'app/src/chat/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'app/src/chat/b.ts': "import { c } from './c';\nexport const b = () => c;\n",
  'app/src/chat/c.ts': "import { a } from './a';\nexport const c = () => a;\n",
  'app/src/chat/typeOnlyA.ts': "import type { B } from './typeOnlyB';\nexport type A = B;\nexport const one = 1;\n",
  'app/src/chat/typeOnlyB.ts': "import { one } from './typeOnlyA';\nexport type B = typeof one;\n",
  'app/src/chat/lazyA.ts': "export const open = () => import('./lazyB');\n",
  'app/src/chat/lazyB.ts': "import { open } from './lazyA';\nexport default open;\n",
  'app/src/main.ts': "import { a } from './chat/a';\nexport default a;\n",
};
// The whole tree must be on disk before the first lint: the cycle rule reads it once and reuses
// that graph for later calls with the same roots.
for (const [path, text] of Object.entries(files)) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/**
 * Layers run from the bottom up, so platform has rank 0, core 1, features 2 and root 3. Both rules
 * are active in every test, so an expected list of messages also shows that the other rule stayed
 * silent.
 */
const config = [
  { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
  {
    files: ['**/*.ts'],
    plugins: { quelmar },
    rules: {
      'quelmar/no-import-cycle': ['error', { roots: ['app/src'] }],
      'quelmar/layers': ['error', { root: 'app/src', layers: [['platform', ['platform']], ['core', ['core']], ['features', ['chat']], ['root', ['main.ts']]] }],
    },
  },
];

/**
 * The absolute filename matters: the graph is keyed by absolute paths, and a relative one would
 * find no component. Syntax errors come back as messages too, so an empty result also means that
 * the file parsed.
 */
function lint(path: string): string[] {
  const linter = new Linter({ cwd: root });
  return linter.verify(readFileSync(join(root, path), 'utf8'), config as never, { filename: join(root, path) }).map((m) => m.message);
}

describe('dependency rules', () => {
  test.each([
    ['app/src/platform/port.ts', ['platform must not import core (../core/model): inject it or reach it through a route.']],
    // Direction counts type imports too: a type still ties the lower layer to the upper one.
    ['app/src/platform/typed.ts', ['platform must not import core (../core/model): inject it or reach it through a route.']],
    ['app/src/core/usesPort.ts', []],
    ['app/src/main.ts', []],
  ])('layers: %s', (path, messages) => {
    expect(lint(path)).toEqual(messages);
  });

  // Linting two members shows that the reported path starts at the linted file: the same ring
  // appears rotated, from `a` and then from `c`.
  test('a run-time cycle is reported on every module in it, with its path', () => {
    expect(lint('app/src/chat/a.ts')).toEqual(['import cycle: app/src/chat/a.ts → app/src/chat/b.ts → app/src/chat/c.ts → app/src/chat/a.ts']);
    expect(lint('app/src/chat/c.ts')).toEqual(['import cycle: app/src/chat/c.ts → app/src/chat/a.ts → app/src/chat/b.ts → app/src/chat/c.ts']);
  });

  // `typeOnlyB.ts` imports `one` without a type mark, so that edge stays in the graph, but the
  // edge back from `typeOnlyA.ts` is dropped. Likewise only `lazyB.ts` to `lazyA.ts` remains. With
  // one direction left, neither pair forms a component of two.
  test.each(['app/src/chat/typeOnlyA.ts', 'app/src/chat/typeOnlyB.ts', 'app/src/chat/lazyA.ts', 'app/src/chat/lazyB.ts'])(
    'no cycle through an erased type import or a lazy import(): %s',
    (path) => {
      expect(lint(path)).toEqual([]);
    },
  );
});
