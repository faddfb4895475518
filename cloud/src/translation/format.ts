// Plain text to Apertium's stream format and back, done here rather than by the txt deformatter
// so each request is one null-terminated segment of a long-lived pipeline.
//
// A segment is the escaped text, a sentence end where the text lacks one, and a superblank that
// carries the request's marker. Superblanks pass through every stage untouched and in order, so
// the marker coming back at the end of an answer proves which request it answers.

/** Characters the stream format gives a meaning; the text escapes them with a backslash. */
const SPECIAL = new Set(['\\', '<', '>', '[', ']', '^', '$', '@', '/', '{', '}']);

const MARKER_PREFIX = '<q';

function escapeText(s: string): string {
  let out = '';
  // "~" is the post-generator's join mark even when escaped; as a blank it passes untouched
  for (const ch of s) out += ch === '~' ? '[~]' : SPECIAL.has(ch) ? '\\' + ch : ch;
  return out;
}

function escapeBlank(s: string): string {
  return s.replace(/[\\\]\[]/g, (c) => '\\' + c);
}

/** Drops what cannot reach the engine: NUL ends a segment, other controls have no meaning. */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

/**
 * The core of a text (no outer whitespace) as one segment. Whitespace other than one space goes
 * into superblanks so lines and indentation survive; each line gets a sentence end, as the txt
 * deformatter gives it, so no rule joins words across lines.
 */
export function toSegment(core: string, id: number): string {
  let out = '';
  const parts = core.split(/(\s+)/);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 0) {
      out += escapeText(part);
    } else if (part === ' ') {
      out += ' ';
    } else {
      if (part.includes('\n')) out += sentenceEnd(parts[i - 1]!);
      out += '[' + escapeBlank(part) + ']';
    }
  }
  return out + sentenceEnd(parts[parts.length - 1]!) + '[' + MARKER_PREFIX + id + '>]';
}

function sentenceEnd(before: string): string {
  return before.endsWith('.') ? '' : '.[]';
}

export interface ParsedAnswer {
  text: string;
  /** The marker's request id, or null when the answer carried none. */
  id: number | null;
}

/** Reads one answer segment back into plain text. */
export function fromSegment(segment: string): ParsedAnswer {
  let text = '';
  let id: number | null = null;
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i]!;
    if (ch === '\\' && i + 1 < segment.length) {
      text += segment[++i];
    } else if (ch === '.' && segment.startsWith('[]', i + 1)) {
      // the sentence end we added
      i += 2;
    } else if (ch === '[') {
      let blank = '';
      let j = i + 1;
      for (; j < segment.length && segment[j] !== ']'; j++) {
        if (segment[j] === '\\' && j + 1 < segment.length) j++;
        blank += segment[j];
      }
      i = j;
      const m = /^<q(\d+)>$/.exec(blank);
      if (m) id = Number(m[1]);
      else text += blank;
    } else {
      text += ch;
    }
  }
  return { text, id };
}

/**
 * Removes the engine's marks for unknown words (*), generation errors (#) and untranslated
 * lemmas (@), and tags it leaks. The pipeline runs without marks; this catches any a stage still adds. A mark the
 * sender typed themselves (a hashtag, an address) is kept: a sign found in the original is left
 * alone everywhere.
 */
export function stripMarks(translated: string, original: string): string {
  let out = translated;
  for (const mark of ['*', '#', '@']) {
    if (original.includes(mark)) continue;
    out = out.split(mark).join('');
  }
  // a grammatical tag some pairs leak for a word they cannot generate ("y" → "<prn>")
  return out.replace(/ ?<[a-z0-9_]+>/g, (tag) => (original.includes(tag.trim()) ? tag : ''));
}

/**
 * Spacing the engine leaves behind: doubled spaces inside lines, and spaces before closing
 * punctuation. A space the sender typed there is kept, unless it is French typography carried
 * into another language.
 */
export function tidySpacing(text: string, original: string, opts: { frenchSource?: boolean; frenchTarget?: boolean } = {}): string {
  const keepDoubles = / {2}/.test(original);
  return text
    .split('\n')
    .map((line) => {
      let l = keepDoubles ? line : line.replace(/(\S) {2,}/g, '$1 ');
      if (!opts.frenchTarget) {
        l = l.replace(/ +([,.;:!?)])/g, (m, p: string) => (!opts.frenchSource && original.includes(' ' + p) ? m : p));
      }
      return l;
    })
    .join('\n');
}

/** Splits off outer whitespace, which the answer gets back exactly as it came. */
export function splitOuter(text: string): { lead: string; core: string; trail: string } {
  const lead = /^\s*/.exec(text)![0];
  if (lead.length === text.length) return { lead, core: '', trail: '' };
  const trail = /\s*$/.exec(text)![0];
  return { lead, core: text.slice(lead.length, text.length - trail.length), trail };
}
