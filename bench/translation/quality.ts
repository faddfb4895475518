// Translation quality on our sentence bank (bank/sentences.json): chrF of every engine and
// route for every ordered pair of the bank's languages (Apertium direct and chained, each
// neural model direct, pivots through English that mix the two), and the route table the
// cloud uses, chosen by those scores (cloud/src/translation/routes.json, with --write).
// Pairs outside the bank take the shortest chain of hops that measured well, at most
// MAX_HOPS long, and only when the probe sentence comes through it in the target's script.
// Run (minutes; not part of bench/run): npx tsx ./bench/translation/quality.ts [--write]
// (QUELMAR_PYTHON names the Python with torch and transformers; the repository's .venv by default)
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from '../../cloud/src/log.js';
import { cleanText, splitOuter, stripMarks, tidySpacing } from '../../cloud/src/translation/format.js';
import { findDirections, LanguageGraph, type Hop } from '../../cloud/src/translation/languages.js';
import { Pipeline } from '../../cloud/src/translation/pipeline.js';
import { PROBE_SENTENCES, workingDirections } from '../../cloud/src/translation/probe.js';
import { CATALOGUE } from '../../cloud/src/translation/reach.js';
import { pairKey, ROUTES_FILE, scriptShare, type PairRoute, type RouteHop, type RouteTable } from '../../cloud/src/translation/routes.js';
import { chrf } from './chrf.js';

const BANK = JSON.parse(readFileSync(new URL('./bank/sentences.json', import.meta.url), 'utf8')) as {
  languages: string[];
  pairs: Array<[string, string]>;
  sentences: Array<Record<string, string>>;
};
const PYTHON = process.env.QUELMAR_PYTHON ?? fileURLToPath(new URL('../../.venv/bin/python', import.meta.url));
const NEURAL_SCRIPT = fileURLToPath(new URL('./neural.py', import.meta.url));

/** Below this a route's output is more noise than message: the pair is better left untranslated. */
const FLOOR = 30;
/** Longest chain the table keeps; every hop loses meaning. */
const MAX_HOPS = 3;
/** Share of the probe's letters that must come out in the target's script. */
const MIN_SCRIPT = 0.8;

const NAMES: Record<string, string> = { en: 'English', de: 'German', fr: 'French', ro: 'Romanian', es: 'Spanish', ru: 'Russian', zh: 'Chinese', ar: 'Arabic' };
const T5_DIRECTIONS = ['en>de', 'en>fr', 'en>ro'];
const FLAN_DIRECTIONS = [...T5_DIRECTIONS, 'de>en', 'fr>en', 'ro>en', 'en>es', 'es>en', 'en>ru', 'en>zh', 'en>ar'];
const MODELS: Record<string, string[]> = {
  'google-t5/t5-small': T5_DIRECTIONS,
  'google/flan-t5-small': FLAN_DIRECTIONS,
  'google/flan-t5-base': FLAN_DIRECTIONS,
};
/** The tables written: Apertium alone, each model, and the pair of models that do best together. */
const PROFILES = ['', ...Object.keys(MODELS), 'google-t5/t5-small+google/flan-t5-base'];
const allowedIn = (profile: string) => (profile ? profile.split('+') : []);
const short = (m: string) => m.split('+').map((x) => x.split('/')[1]!).join('+');

const modelHop = (model: string, d: string): RouteHop => {
  const [source, target] = d.split('>') as [string, string];
  return { model, prefix: `translate ${NAMES[source]} to ${NAMES[target]}: `, source, target };
};
const apertiumHops = (hops: Hop[]): RouteHop[] => hops.map((h) => ({ apertium: h.mode, source: h.source, target: h.target }));
const hopName = (h: RouteHop) => ('model' in h ? short(h.model) : h.apertium);
const routeName = (r: RouteHop[]) => r.map(hopName).join(' → ');
// a model hop's direction is part of its key: one model answers several directions
const routeKey = (source: string, r: RouteHop[]) => `${source}|${r.map((h) => `${hopName(h)}:${h.target}`).join('|')}`;

// outputs kept between runs: a model's answer to one input does not change
const NEURAL_CACHE = join(tmpdir(), 'quelmar-quality-neural.json');
const neuralCache: Record<string, string> = existsSync(NEURAL_CACHE) ? (JSON.parse(readFileSync(NEURAL_CACHE, 'utf8')) as Record<string, string>) : {};

async function neural(jobs: Array<{ model: string; inputs: string[] }>): Promise<string[][]> {
  const k = (model: string, input: string) => `${model}\u0000${input}`;
  const todo = jobs.map((j) => ({ model: j.model, inputs: [...new Set(j.inputs.filter((i) => neuralCache[k(j.model, i)] === undefined))] })).filter((j) => j.inputs.length > 0);
  const outs = await generate(todo);
  todo.forEach((j, n) => j.inputs.forEach((input, i) => (neuralCache[k(j.model, input)] = outs[n]![i]!)));
  if (todo.length > 0) writeFileSync(NEURAL_CACHE, JSON.stringify(neuralCache));
  return jobs.map((j) => j.inputs.map((i) => neuralCache[k(j.model, i)]!));
}

async function generate(jobs: Array<{ model: string; inputs: string[] }>): Promise<string[][]> {
  if (jobs.length === 0) return [];
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [NEURAL_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'], env: process.env });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve((JSON.parse(out) as { outputs: string[][] }).outputs) : reject(new Error(`neural.py exited ${code}: ${err.slice(-500)}`))));
    child.stdin.end(JSON.stringify({ jobs, numBeams: 4, maxNewTokens: 128 }));
  });
}

/** An answer within a minute, or none: a stuck stage must not hold the whole run. */
const withTimeout = (p: Promise<string>) => Promise.race([p, new Promise<string>((_, no) => setTimeout(() => no(new Error('timed out')), 60_000).unref())]);

/** Runs routes level by level, sharing every common beginning, each text cleaned as the engine does. */
class Runner {
  private readonly memo = new Map<string, string[]>();
  private readonly pipelines = new Map<string, Pipeline>();
  constructor(private readonly directions: Map<string, Hop>, private readonly inputsOf: (source: string) => string[]) {}

  private pipeline(mode: string): Pipeline {
    let p = this.pipelines.get(mode);
    if (!p) {
      const hop = [...this.directions.values()].find((h) => h.mode === mode)!;
      p = new Pipeline(mode, { modeFile: hop.modeFile, timeoutMs: 30_000, window: 32, idleMs: 60_000 });
      this.pipelines.set(mode, p);
    }
    return p;
  }

  async run(routes: Array<{ source: string; hops: RouteHop[] }>): Promise<void> {
    const longest = Math.max(0, ...routes.map((r) => r.hops.length));
    for (let level = 1; level <= longest; level++) {
      const todo = new Map<string, { source: string; hops: RouteHop[] }>();
      for (const r of routes) {
        if (r.hops.length < level) continue;
        const prefix = r.hops.slice(0, level);
        const k = routeKey(r.source, prefix);
        if (!this.memo.has(k)) todo.set(k, { source: r.source, hops: prefix });
      }
      const inputsFor = (r: { source: string; hops: RouteHop[] }) =>
        r.hops.length === 1 ? this.inputsOf(r.source).map((t) => splitOuter(cleanText(t)).core) : this.memo.get(routeKey(r.source, r.hops.slice(0, -1)))!;
      const neuralJobs: Array<[string, { model: string; inputs: string[] }]> = [];
      const apertium: Array<Promise<void>> = [];
      for (const [k, r] of todo) {
        const hop = r.hops[r.hops.length - 1]!;
        const inputs = inputsFor(r);
        if ('model' in hop) neuralJobs.push([k, { model: hop.model, inputs: inputs.map((t) => hop.prefix + t) }]);
        else apertium.push(Promise.all(inputs.map((t) => (t === '' ? Promise.resolve('') : withTimeout(this.pipeline(hop.apertium).translate(t)).then((s) => s.trim(), () => '')))).then((out) => void this.memo.set(k, out)));
      }
      console.error(`level ${level}: ${neuralJobs.length} model jobs, ${apertium.length} Apertium jobs`);
      const outs = await neural(neuralJobs.map(([, j]) => j));
      neuralJobs.forEach(([k], i) => this.memo.set(k, outs[i]!.map((s) => s.trim())));
      await Promise.all(apertium);
    }
  }

  /** The finished outputs of a route, tidied as the engine tidies them. */
  outputs(source: string, target: string, hops: RouteHop[]): string[] {
    const originals = this.inputsOf(source).map((t) => splitOuter(cleanText(t)).core);
    return this.memo.get(routeKey(source, hops))!.map((s, i) =>
      tidySpacing(stripMarks(s, originals[i]!), originals[i]!, { frenchSource: source === 'fr', frenchTarget: target === 'fr' }),
    );
  }

  async close() {
    await Promise.all([...this.pipelines.values()].map((p) => p.close()));
  }
}

interface Candidate {
  hops: RouteHop[];
  chrf: number;
  script: number;
}

/** Shortest chain over the given edges, at most MAX_HOPS; among equals the one with fewer model calls, then by name. */
function shortestChain(edges: Map<string, RouteHop[]>, source: string, target: string): RouteHop[] | null {
  const out = new Map<string, Array<[string, RouteHop[]]>>();
  for (const [k, hops] of edges) {
    const [s, t] = k.split('>') as [string, string];
    (out.get(s) ?? out.set(s, []).get(s)!).push([t, hops]);
  }
  const cost = (r: RouteHop[]) => [r.length, r.filter((h) => 'model' in h).length, routeName(r)] as const;
  const less = (a: RouteHop[], b: RouteHop[]) => {
    const [x, y] = [cost(a), cost(b)];
    return x[0] !== y[0] ? x[0] < y[0] : x[1] !== y[1] ? x[1] < y[1] : x[2] < y[2];
  };
  let best: RouteHop[] | null = null;
  const walk = (code: string, path: RouteHop[], seen: Set<string>) => {
    if (code === target) {
      if (!best || less(path, best)) best = path;
      return;
    }
    for (const [t, hops] of out.get(code) ?? []) {
      if (seen.has(t) || path.length + hops.length > MAX_HOPS) continue;
      walk(t, [...path, ...hops], new Set([...seen, t]));
    }
  };
  walk(source, [], new Set([source]));
  return best;
}

async function main() {
  setLogLevel('error');
  const write = process.argv.includes('--write');
  const directions = await workingDirections(findDirections());
  const graph = new LanguageGraph(directions);
  const bankLangs = new Set(BANK.languages);
  const inputsOf = (source: string) => (bankLangs.has(source) ? BANK.sentences.map((s) => s[source]!) : [PROBE_SENTENCES[source] ?? 'Hello, how are you?']);
  const runner = new Runner(directions, inputsOf);

  // 1. every candidate for every bank pair
  const direct = (model: string, s: string, t: string) => (MODELS[model]!.includes(`${s}>${t}`) ? [modelHop(model, `${s}>${t}`)] : null);
  const candidates = new Map<string, RouteHop[][]>();
  for (const [s, t] of BANK.pairs) {
    const list: RouteHop[][] = [];
    const ap = graph.route(s, t);
    if (ap) list.push(apertiumHops(ap));
    for (const m of Object.keys(MODELS)) {
      const d = direct(m, s, t);
      if (d) list.push(d);
    }
    candidates.set(pairKey(s, t), list);
  }
  const all = [...candidates].flatMap(([k, list]) => list.map((hops) => ({ source: k.split('>')[0]!, hops })));
  const t0 = performance.now();
  await runner.run(all);
  const measured = new Map<string, Candidate[]>();
  for (const [s, t] of BANK.pairs) {
    const refs = BANK.sentences.map((x) => x[t]!);
    measured.set(
      pairKey(s, t),
      candidates
        .get(pairKey(s, t))!
        .map((hops) => {
          const outs = runner.outputs(s, t, hops);
          return { hops, chrf: chrf(outs, refs), script: scriptShare(outs.join(' '), t) };
        })
        .sort((a, b) => b.chrf - a.chrf),
    );
  }
  // pivots through English: each model's best way into English, then its best way out
  const pivots: Array<[string, RouteHop[]]> = [];
  for (const [s, t] of BANK.pairs) {
    if (s === 'en' || t === 'en') continue;
    const seen = new Set(measured.get(pairKey(s, t))!.map((c) => routeName(c.hops)));
    for (const profile of PROFILES.filter((p) => p)) {
      const allowed = allowedIn(profile);
      const leg = (a: string, b: string) => measured.get(pairKey(a, b))!.find((c) => c.chrf >= FLOOR && c.hops.every((h) => !('model' in h) || allowed.includes(h.model)));
      const [a, b] = [leg(s, 'en'), leg('en', t)];
      if (!a || !b) continue;
      const hops = [...a.hops, ...b.hops];
      if (!hops.some((h) => 'model' in h) || seen.has(routeName(hops))) continue;
      seen.add(routeName(hops));
      pivots.push([pairKey(s, t), hops]);
    }
  }
  await runner.run(pivots.map(([k, hops]) => ({ source: k.split('>')[0]!, hops })));
  for (const [k, hops] of pivots) {
    const [s, t] = k.split('>') as [string, string];
    const outs = runner.outputs(s, t, hops);
    const list = measured.get(k)!;
    list.push({ hops, chrf: chrf(outs, BANK.sentences.map((x) => x[t]!)), script: scriptShare(outs.join(' '), t) });
    list.sort((x, y) => y.chrf - x.chrf);
  }
  console.log(`bank: ${BANK.sentences.length} sentences, ${BANK.pairs.length} pairs, ${all.length + pivots.length} routes in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  // 2. the table per profile: Apertium alone, and Apertium with each model
  const profiles: RouteTable['profiles'] = {};
  const codes = CATALOGUE.map((l) => l.code);
  const usable = (c: Candidate, model: string) =>
    c.chrf >= FLOOR && c.script >= MIN_SCRIPT && c.hops.length <= MAX_HOPS && c.hops.every((h) => !('model' in h) || allowedIn(model).includes(h.model));
  for (const model of PROFILES) {
    const table: Record<string, PairRoute> = {};
    // edges: every working Apertium direction, and each bank pair's best measured route
    const edges = new Map<string, RouteHop[]>();
    for (const h of directions.values()) edges.set(pairKey(h.source, h.target), apertiumHops([h]));
    for (const [k, list] of measured) {
      const best = list.find((c) => usable(c, model));
      if (best) {
        table[k] = { hops: best.hops, chrf: Math.round(best.chrf * 10) / 10 };
        edges.set(k, best.hops);
      } else {
        edges.delete(k); // measured and found wanting: no chain goes through it either
      }
    }
    const unchecked: Array<[string, RouteHop[]]> = [];
    for (const s of codes) {
      for (const t of codes) {
        if (s === t || measured.has(pairKey(s, t))) continue;
        const chain = shortestChain(edges, s, t);
        if (chain) unchecked.push([pairKey(s, t), chain]);
      }
    }
    await runner.run(unchecked.map(([k, hops]) => ({ source: k.split('>')[0]!, hops })));
    let dropped = 0;
    for (const [k, hops] of unchecked) {
      const [s, t] = k.split('>') as [string, string];
      // every bank sentence where the source has them, else the probe sentence
      const out = runner.outputs(s, t, hops).join(' ');
      if (out.trim() === '' || scriptShare(out, t) < MIN_SCRIPT) dropped++;
      else table[k] = { hops };
    }
    profiles[model] = table;
    console.log(`profile ${model || 'apertium'}: ${Object.keys(table).length} pairs routed, ${dropped} chains dropped by the probe`);
  }
  await runner.close();

  // 3. the report
  const lines = ['| Pair | Route | chrF | target script |', '|---|---|---|---|'];
  for (const [k, list] of measured) {
    for (const c of list) lines.push(`| ${k.replace('>', '→')} | ${routeName(c.hops)} | ${c.chrf.toFixed(1)} | ${(c.script * 100).toFixed(0)} % |`);
  }
  const chosen = ['| Pair | ' + Object.keys(profiles).map((m) => (m ? short(m) : 'Apertium alone')).join(' | ') + ' |', '|---|' + Object.keys(profiles).map(() => '---|').join('')];
  for (const [s, t] of BANK.pairs) {
    const k = pairKey(s, t);
    chosen.push(`| ${k.replace('>', '→')} | ` + Object.values(profiles).map((p) => (p[k] ? `${routeName(p[k].hops)} (${p[k].chrf})` : '—')).join(' | ') + ' |');
  }
  const counts = Object.entries(profiles).map(([m, p]) => `${m ? short(m) : 'Apertium alone'}: ${Object.keys(p).length}`).join(', ');
  const report = [`### Every route measured`, '', ...lines, '', '### Chosen per pair', '', ...chosen, '', `Ordered pairs routed among the 56 catalogue codes: ${counts}.`].join('\n');
  console.log(report);
  if (write) {
    const best = Object.entries(profiles)
      .filter(([m]) => m)
      .map(([m, p]) => [m, Object.values(p).reduce((a, r) => a + (r.chrf ?? 0), 0)] as const)
      .sort((a, b) => b[1] - a[1])[0]![0];
    const out: RouteTable = { defaultProfile: best, profiles };
    writeFileSync(ROUTES_FILE, JSON.stringify(out, null, 1) + '\n');
    const doc = fileURLToPath(new URL('../../docs/translation-quality.md', import.meta.url));
    const BEGIN = '<!-- measured: written by bench/translation/quality.ts -->';
    const END = '<!-- /measured -->';
    let text = readFileSync(doc, 'utf8');
    const a = text.indexOf(BEGIN);
    const b = text.indexOf(END);
    text = text.slice(0, a + BEGIN.length) + '\n' + report + '\n' + text.slice(b);
    writeFileSync(doc, text);
    console.log(`written: ${ROUTES_FILE} (default ${best}), docs/translation-quality.md`);
  }
}

await main();
