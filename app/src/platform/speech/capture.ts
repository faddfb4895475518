// Live microphone audio for streaming recognition: a capture of its own (echo cancellation,
// gain control and noise suppression off, so a call's processed track is left as it is),
// brought to 16 kHz mono PCM16 on the audio thread and handed over in 100 ms chunks.
import { SPEECH_SAMPLE_RATE_HERTZ } from '../../../../protocol/speech';

export interface PcmCapture {
  /** Ends the capture and lets the microphone go; no chunk follows. */
  stop(): void;
}

/** A microphone recorder that streams; each start opens the microphone anew. */
export interface PcmRecorder {
  start(onChunk: (chunk: Int16Array) => void): Promise<PcmCapture>;
  /** Stops any running capture; the recorder cannot start again. */
  release(): void;
}

/** Samples per chunk handed to the page: 100 ms. */
export const PCM_CHUNK_SAMPLES = SPEECH_SAMPLE_RATE_HERTZ / 10;

// Averages each span of input samples into one output sample (the phase carries across blocks,
// so any device rate comes out at 16 kHz without drift), then batches them as Int16.
const WORKLET_SOURCE = `
class QuelmarPcm16 extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / ${SPEECH_SAMPLE_RATE_HERTZ};
    this.phase = 0; this.sum = 0; this.n = 0;
    this.out = new Int16Array(${PCM_CHUNK_SAMPLES}); this.len = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      this.sum += ch[i]; this.n++; this.phase += 1;
      while (this.phase >= this.step) {
        this.phase -= this.step;
        const s = Math.max(-1, Math.min(1, this.n ? this.sum / this.n : 0));
        this.out[this.len++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
        this.sum = 0; this.n = 0;
        if (this.len === this.out.length) {
          this.port.postMessage(this.out.buffer, [this.out.buffer]);
          this.out = new Int16Array(${PCM_CHUNK_SAMPLES}); this.len = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('quelmar-pcm16', QuelmarPcm16);
`;

export const SPEECH_CAPTURE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, autoGainControl: false, noiseSuppression: false },
  video: false,
};

export class BrowserPcmRecorder implements PcmRecorder {
  private running = new Set<PcmCapture>();
  private released = false;

  async start(onChunk: (chunk: Int16Array) => void): Promise<PcmCapture> {
    if (this.released) throw new Error('The recorder was released.');
    const stream = await navigator.mediaDevices.getUserMedia(SPEECH_CAPTURE_CONSTRAINTS);
    let audio: AudioContext | undefined;
    let stopped = false;
    const capture: PcmCapture = {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.running.delete(capture);
        stream.getTracks().forEach((t) => t.stop());
        void audio?.close().catch(() => undefined);
      },
    };
    this.running.add(capture);
    try {
      audio = new AudioContext();
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await audio.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      if (stopped) return capture;
      // The page is capturing, so the browser lets audio run without a tap.
      if (audio.state === 'suspended') await audio.resume().catch(() => undefined);
      const source = audio.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(audio, 'quelmar-pcm16', { numberOfInputs: 1, numberOfOutputs: 0 });
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        if (!stopped) onChunk(new Int16Array(e.data));
      };
      source.connect(node);
      if (this.released) capture.stop();
      return capture;
    } catch (err) {
      capture.stop();
      throw err;
    }
  }

  release(): void {
    this.released = true;
    for (const c of [...this.running]) c.stop();
  }
}

let makeRecorder: () => PcmRecorder = () => new BrowserPcmRecorder();

export function newPcmRecorder(): PcmRecorder {
  return makeRecorder();
}

/** Replaces how recorders are made (tests, a native shell); undefined restores the browser's. */
export function usePcmRecorder(factory: (() => PcmRecorder) | undefined): void {
  makeRecorder = factory ?? (() => new BrowserPcmRecorder());
}
