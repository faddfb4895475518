// Word error rate of each Whisper model on the sentence bank, spoken by espeak-ng, and the time
// one sentence takes in the worker (the bare model call). Writes docs/speech-quality.md.
// Run on two cores: taskset -c 0,1 npx tsx bench/speech/quality.ts [model …]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from '../../cloud/src/log.js';
import { VENV_PYTHON, WORKER_SCRIPT, WorkerModelService } from '../../cloud/src/models/index.js';
import { speechPcm } from '../../cloud/src/speech/fixtures/speechAudio.js';
import { whisperLanguage } from '../../cloud/src/speech/languages.js';
import { median } from '../measure.js';
import { SPOKEN, wordEdits, words } from './sentences.js';

/**
 * Models named on the command line replace the default three, and their number also decides at the
 * end whether the document is written.
 */
const MODELS = process.argv.slice(2).length ? process.argv.slice(2) : ['openai/whisper-tiny', 'openai/whisper-base', 'openai/whisper-small'];
const THREADS = 2;

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-wer-'));
  const audio: Record<string, Buffer[]> = {};
  for (const [lang, { voice, sentences }] of Object.entries(SPOKEN)) {
    // Every sentence is spoken once, before any model loads, so all models hear the same audio and
    // synthesis stays out of the times. Language plus index gives each clip its own name.
    audio[lang] = sentences.map((s, i) => speechPcm(dir, s, `${lang}${i}`, voice));
  }
  const rows: string[] = [];
  const samples: string[] = [];
  try {
    for (const model of MODELS) {
      // A new worker for each model, closed before the next one starts, so the memory figure
      // covers a single model.
      const models = new WorkerModelService({ python: VENV_PYTHON, script: WORKER_SCRIPT, memoryMb: 6000, threads: THREADS });
      try {
        await models.prepare(model);
        // An untimed first call, its text dropped, so that start-up cost does not land on the
        // first measured sentence.
        await models.transcribe(model, audio.en![0]!, 'en'); // warm
        const cells: string[] = [];
        let edits = 0;
        let total = 0;
        const times: number[] = [];
        for (const [lang, { tag, sentences }] of Object.entries(SPOKEN)) {
          let e = 0;
          let n = 0;
          for (let i = 0; i < sentences.length; i++) {
            const t = performance.now();
            const hyp = await models.transcribe(model, audio[lang]![i]!, whisperLanguage(tag)!);
            times.push(performance.now() - t);
            const ref = words(sentences[i]!);
            // Edits and reference words are summed over the language before dividing, so longer
            // sentences weigh more than in a mean of per-sentence rates. Three edits in 40 words
            // give 7.5.
            e += wordEdits(ref, words(hyp));
            n += ref.length;
            // Only the third sentence of each language is kept as the printed example.
            if (i === 2) samples.push(`| ${model.split('/')[1]} | ${lang} | ${sentences[i]} | ${hyp} |`);
          }
          edits += e;
          total += n;
          cells.push(`${((100 * e) / n).toFixed(1)}`);
        }
        // Has to be read while the worker is still running, before the finally block closes it.
        const { rssBytes } = models.memory();
        // The overall rate pools the words of all languages and is not the mean of the cells: 2
        // edits in 20 words and 9 in 180 give 10.0 and 5.0, but 5.5 overall. The cells follow the
        // order of SPOKEN, which the document's header relies on too.
        rows.push(`| ${model} | ${cells.join(' | ')} | ${((100 * edits) / total).toFixed(1)} | ${median(times).toFixed(0)} | ${Math.round(rssBytes / 2 ** 20)} |`);
        console.log(rows.at(-1));
      } finally {
        await models.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const langs = Object.keys(SPOKEN);
  // The table header must keep the columns of the rows built above: model, one per language, all,
  // ms, MB.
  const doc = `# Speech recognition quality

Word error rate (%, lower is better) of each Whisper model on ${SPOKEN.en!.sentences.length} everyday messenger sentences per language
(\`bench/speech/sentences.ts\`), spoken by espeak-ng and recognised with the language given (no detection),
words compared in lower case without punctuation. "ms" is the median time of one sentence in the model worker
on ${THREADS} cores (the bare model call); "MB" the worker's memory with that one model loaded.
Written by \`taskset -c 0,1 npx tsx bench/speech/quality.ts\`.

| model | ${langs.join(' | ')} | all | ms | MB |
|---|${langs.map(() => '---|').join('')}---|---|---|
${rows.join('\n')}

espeak-ng's voices are clear but synthetic: real speakers score worse for every model, and the gaps between
models grow with accents and noise.

One sentence per model and language, as recognised:

| model | language | said | recognised |
|---|---|---|---|
${samples.join('\n')}
`;
  // A run with a single model only prints its table, so trying one model leaves the stored
  // comparison as it is. Two or more models overwrite it.
  if (MODELS.length > 1) writeFileSync(new URL('../../docs/speech-quality.md', import.meta.url), doc);
  else console.log(doc);
}

await main();
