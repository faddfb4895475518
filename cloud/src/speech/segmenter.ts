// Energy-based voice activity: cuts a live PCM16 stream into utterances at the speaker's pauses.
// The threshold rides above the noise floor, taken as the quietest frame of the last few seconds
// (speech always dips between words, steady noise never does), so a quiet room and a noisy one
// both work; short clicks are not utterances. Utterances are capped at the recogniser's window.

const SAMPLE_RATE = 16000;
const FRAME_SAMPLES = 320; // 20 ms
const FRAME_BYTES = FRAME_SAMPLES * 2;
const FRAME_MS = 20;

export interface SegmenterOptions {
  /** Silence that ends an utterance. */
  pauseMs?: number;
  /** Longest utterance; a longer one is cut here. */
  maxMs?: number;
}

/** Frames of speech needed to start an utterance, and least speech for one to count. */
const START_FRAMES = 3;
const MIN_SPEECH_FRAMES = 8;
/** Audio kept before the detected start, so the first sound is not clipped. */
const PRE_ROLL_FRAMES = 10;
/** Silence kept after the last speech frame. */
const TAIL_FRAMES = 10;
/** Quietest level ever taken for speech, and the margin above the noise floor. */
const ABS_MIN_DB = -52;
const MARGIN_DB = 12;
/** Frames the noise floor is the minimum of (5 s). */
const FLOOR_FRAMES = 250;

function frameDb(buf: Buffer, at: number): number {
  let sum = 0;
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    const s = buf.readInt16LE(at + i * 2);
    sum += s * s;
  }
  const rms = Math.sqrt(sum / FRAME_SAMPLES) / 32768;
  return rms > 0 ? 20 * Math.log10(rms) : -100;
}

export class Segmenter {
  private readonly pauseFrames: number;
  private readonly maxFrames: number;
  private rest = Buffer.alloc(0);
  /** Recent frame levels, a ring, for the noise floor. */
  private readonly levels = new Float64Array(FLOOR_FRAMES).fill(Infinity);
  private levelAt = 0;
  /** Recent frames before an utterance starts (pre-roll). */
  private recent: Buffer[] = [];
  private utterance: Buffer[] = [];
  private speechRun = 0;
  private speechFrames = 0;
  private silenceRun = 0;
  private inSpeech = false;

  constructor(opts: SegmenterOptions = {}) {
    this.pauseFrames = Math.round((opts.pauseMs ?? 550) / FRAME_MS);
    this.maxFrames = Math.round((opts.maxMs ?? 28_000) / FRAME_MS);
  }

  /** True while an utterance is open. */
  get speaking(): boolean {
    return this.inSpeech;
  }

  /** Audio of the utterance so far (for an interim result), or null. */
  current(): Buffer | null {
    return this.inSpeech ? Buffer.concat(this.utterance) : null;
  }

  /** Milliseconds of audio in the open utterance. */
  currentMs(): number {
    return this.inSpeech ? this.utterance.length * FRAME_MS : 0;
  }

  /** Feeds audio; returns the utterances it completed. */
  push(chunk: Buffer): Buffer[] {
    const buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    const out: Buffer[] = [];
    let at = 0;
    for (; at + FRAME_BYTES <= buf.length; at += FRAME_BYTES) {
      const frame = Buffer.from(buf.subarray(at, at + FRAME_BYTES));
      const done = this.frame(frame, frameDb(buf, at));
      if (done) out.push(done);
    }
    this.rest = Buffer.from(buf.subarray(at));
    return out;
  }

  /** End of audio: the open utterance, if it holds speech. */
  flush(): Buffer | null {
    if (!this.inSpeech) return null;
    const speech = this.speechFrames;
    const pcm = Buffer.concat(this.utterance);
    this.reset();
    return speech >= MIN_SPEECH_FRAMES ? pcm : null;
  }

  private reset(): void {
    this.inSpeech = false;
    this.utterance = [];
    this.speechFrames = 0;
    this.silenceRun = 0;
    this.speechRun = 0;
  }

  private floorDb(): number {
    let min = Infinity;
    for (const l of this.levels) if (l < min) min = l;
    return min;
  }

  private frame(frame: Buffer, db: number): Buffer | null {
    this.levels[this.levelAt] = db;
    this.levelAt = (this.levelAt + 1) % FLOOR_FRAMES;
    const threshold = Math.max(ABS_MIN_DB, this.floorDb() + MARGIN_DB);
    const isSpeech = db > threshold;
    if (!this.inSpeech) {
      this.recent.push(frame);
      if (this.recent.length > PRE_ROLL_FRAMES) this.recent.shift();
      this.speechRun = isSpeech ? this.speechRun + 1 : 0;
      if (this.speechRun >= START_FRAMES) {
        this.inSpeech = true;
        this.utterance = this.recent;
        this.recent = [];
        this.speechFrames = this.speechRun;
        this.silenceRun = 0;
      }
      return null;
    }
    this.utterance.push(frame);
    if (isSpeech) {
      this.speechFrames++;
      this.silenceRun = 0;
    } else {
      this.silenceRun++;
    }
    if (this.silenceRun >= this.pauseFrames || this.utterance.length >= this.maxFrames) {
      const speech = this.speechFrames;
      const keep = this.utterance.length - Math.max(0, this.silenceRun - TAIL_FRAMES);
      const pcm = Buffer.concat(this.utterance.slice(0, keep));
      this.reset();
      return speech >= MIN_SPEECH_FRAMES ? pcm : null;
    }
    return null;
  }
}

export const SEGMENT_SAMPLE_RATE = SAMPLE_RATE;
