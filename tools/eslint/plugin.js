// Two rules that keep the app's dependencies pointing one way: `layers` refuses an import of a
// higher layer, `no-import-cycle` refuses an import that closes a run-time cycle.
import path from 'node:path';
import { cyclesUnder, pathWithin, resolveSpecifier } from './importGraph.js';

/**
 * True when a declaration leaves nothing to load at run time: the whole statement is marked as
 * type, or every name in it is. With `import { type A, b }` the second name has no type mark, so
 * the import counts. An empty or absent specifier list fails the length test, which keeps `import
 * './x'` and `export * from './x'` as run-time imports.
 */
const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/**
 * Builds the listener map that a rule returns from `create`. Exports without a `from` part, such
 * as `export const x = 1`, have no source and are skipped; `import()` is an expression with a
 * different node type, so it never reaches `visit`.
 */
function eachImport(context, visit) {
  const check = (node) => {
    if (node.source && typeof node.source.value === 'string') visit(node, node.source.value);
  };
  return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
}

/** Options: { root, layers: [[name, [folder or file under root, ...]], ...] } from the bottom up. */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'a module imports only its own layer or the layers below it' },
    schema: [{ type: 'object', properties: { root: { type: 'string' }, layers: { type: 'array' } }, required: ['root', 'layers'] }],
  },
  create(context) {
    const { root, layers: order } = context.options[0];
    const base = path.resolve(context.cwd, root);
    const layerOf = (file) => {
      const rel = path.relative(base, file).split(path.sep).join('/');
      if (rel.startsWith('..')) return undefined;
      // Searching from the top layer down gives a file matched by two layers the higher rank. The
      // added slash makes `chat` match `chat/a.ts` but not `chatter/a.ts`, while the equality test
      // allows a single file such as `main.ts` as an entry.
      for (let rank = order.length - 1; rank >= 0; rank -= 1) {
        const [name, entries] = order[rank];
        if (entries.some((e) => rel === e || rel.startsWith(`${e}/`))) return { rank, name };
      }
      return undefined;
    };
    const own = layerOf(context.filename);
    if (!own) return {};
    return eachImport(context, (node, specifier) => {
      const target = resolveSpecifier(context.filename, specifier);
      // Packages and files outside the listed layers have no rank and pass. Type-only imports are
      // deliberately not filtered here, unlike in the cycle rule.
      const theirs = target && layerOf(target);
      if (theirs && theirs.rank > own.rank) {
        context.report({ node: node.source, message: `${own.name} must not import ${theirs.name} (${specifier}): inject it or reach it through a route.` });
      }
    });
  },
};

const graphs = new Map();

/** Options: { roots: [folders] }; the graph is built once per lint run. */
const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no run-time import cycle' },
    schema: [{ type: 'object', properties: { roots: { type: 'array', items: { type: 'string' } } }, required: ['roots'] }],
  },
  create(context) {
    const roots = context.options[0].roots.map((r) => path.resolve(context.cwd, r));
    const key = roots.join('\n');
    if (!graphs.has(key)) graphs.set(key, cyclesUnder(roots));
    const { graph, component } = graphs.get(key);
    const file = context.filename;
    const members = component.get(file);
    // The map holds only files of components with at least two members, so a file off any cycle
    // needs no listeners.
    if (!members) return {};
    return eachImport(context, (node, specifier) => {
      if (typeOnly(node)) return;
      const target = resolveSpecifier(file, specifier);
      // Within one component the target can always reach this file again, so an import between two
      // members is enough to prove a cycle.
      if (!target || !members.has(target)) return;
      // The search runs from the target back to this file. For `a` importing `b` it yields b, c,
      // a, and putting `a` in front gives a → b → c → a.
      const loop = pathWithin(graph, members, target, file).map((f) => path.relative(context.cwd, f));
      context.report({ node: node.source, message: `import cycle: ${[path.relative(context.cwd, file), ...loop].join(' → ')}` });
    });
  },
};

export default { rules: { layers, 'no-import-cycle': noImportCycle } };
