// The app's module graph as the bundler sees it at run time: relative imports and re-exports,
// without type-only ones (they are erased) and without dynamic import() (it runs later, so it
// cannot take part in an initialisation-order cycle).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The file a relative specifier names, or undefined for a package, an asset or a missing file. */
export function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\.js$/, ''));
  for (const ext of ['', ...EXTENSIONS]) {
    const candidate = base + ext;
    if (/\.tsx?$/.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function isTypeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // a bare side-effect import runs
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The run-time imports of one source text, as resolved file paths. */
export function runtimeImports(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out = [];
  for (const node of source.statements) {
    if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) || !node.moduleSpecifier) continue;
    if (!ts.isStringLiteral(node.moduleSpecifier) || isTypeOnly(node)) continue;
    const target = resolveSpecifier(file, node.moduleSpecifier.text);
    if (target) out.push(target);
  }
  return out;
}

function sourceFiles(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sourceFiles(full, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Strongly connected components of the graph under `roots` (Tarjan). Returns, for every file that
 * sits on a cycle, the set of files of its component, and the graph itself.
 */
export function cyclesUnder(roots) {
  const graph = new Map();
  for (const root of roots) {
    for (const file of sourceFiles(root)) graph.set(file, runtimeImports(file, fs.readFileSync(file, 'utf8')));
  }
  let index = 0;
  const stack = [];
  const meta = new Map();
  const component = new Map();
  const visit = (v) => {
    const m = { index, low: index, onStack: true };
    index += 1;
    meta.set(v, m);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      const mw = meta.get(w);
      if (!mw) {
        visit(w);
        m.low = Math.min(m.low, meta.get(w).low);
      } else if (mw.onStack) {
        m.low = Math.min(m.low, mw.index);
      }
    }
    if (m.low === m.index) {
      const members = new Set();
      let w;
      do {
        w = stack.pop();
        meta.get(w).onStack = false;
        members.add(w);
      } while (w !== v);
      if (members.size > 1) for (const f of members) component.set(f, members);
    }
  };
  for (const v of graph.keys()) if (!meta.has(v)) visit(v);
  return { graph, component };
}

/** The shortest path from `from` back to `to` inside one component, for the message. */
export function pathWithin(graph, members, from, to) {
  const previous = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const v = queue.shift();
    if (v === to) break;
    for (const w of graph.get(v) ?? []) {
      if (members.has(w) && !previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  const out = [];
  for (let v = to; v !== undefined; v = previous.get(v)) out.unshift(v);
  return out;
}
