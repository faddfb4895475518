// The microphone recorder: 16-bit PCM WAV, mono. The browser's MediaRecorder cannot write WAV,
// so an AudioWorklet hands the raw samples over, they are brought to the asked rate here and
// written as a WAV file into the media store.
import { mediaFiles, type MediaFiles } from './files';

export interface RecordingSettings {
  toFile: string;
  codec: 'pcm16WAV';
  sampleRate: number;
  numChannels: 1;
  bitRate: number;
}

export interface MicrophoneRecorder {
  /** Asks for the microphone; true when granted. */
  requestPermission(): Promise<boolean>;
  openRecorder(): Promise<void>;
  startRecorder(settings: RecordingSettings): Promise<void>;
  /** Stops and writes the file; yields its path, or undefined when nothing was recording. */
  stopRecorder(): Promise<string | undefined>;
  /** Releases the microphone; a running recording is dropped. */
  closeRecorder(): Promise<void>;
  readonly isRecording: boolean;
}

/** Float samples (−1…1) at `fromRate`, averaged or interpolated down/up to `toRate`. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const ratio = fromRate / toRate;
  const out = new Float32Array(Math.floor(input.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const start = i * ratio;
    const end = Math.min(input.length, (i + 1) * ratio);
    if (ratio > 1) {
      // Averaging over the source span keeps what lies above the new Nyquist from folding back.
      let sum = 0;
      let n = 0;
      for (let j = Math.floor(start); j < end; j++, n++) sum += input[j]!;
      out[i] = n ? sum / n : 0;
    } else {
      const j = Math.floor(start);
      const f = start - j;
      out[i] = (input[j] ?? 0) * (1 - f) + (input[j + 1] ?? input[j] ?? 0) * f;
    }
  }
  return out;
}

export function floatTo16Bit(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/** A RIFF/WAVE file of 16-bit little-endian PCM, mono. */
export function encodeWav(pcm: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = pcm.length * 2;
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // channels
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i]!, true);
  return new Uint8Array(buf);
}

// Runs on the audio thread: copies each block of the first channel to the page.
const WORKLET_SOURCE = `
class QuelmarCapture extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor('quelmar-capture', QuelmarCapture);
`;

/** The browser recorder: getUserMedia → AudioWorklet → WAV in the media store. */
export class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  private stream: MediaStream | undefined;
  private audio: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private chunks: Float32Array[] = [];
  private settings: RecordingSettings | undefined;

  constructor(private readonly files: MediaFiles = mediaFiles()) {}

  get isRecording(): boolean {
    return this.settings !== undefined;
  }

  async requestPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      return true;
    } catch {
      return false;
    }
  }

  async openRecorder(): Promise<void> {
    if (!this.stream && !(await this.requestPermission())) throw new Error('Microphone permission not granted');
    if (this.audio) return;
    const audio = new AudioContext();
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await audio.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    this.audio = audio;
  }

  async startRecorder(settings: RecordingSettings): Promise<void> {
    if (!this.audio || !this.stream) await this.openRecorder();
    const audio = this.audio!;
    if (audio.state === 'suspended') await audio.resume();
    this.chunks = [];
    this.source = audio.createMediaStreamSource(this.stream!);
    this.node = new AudioWorkletNode(audio, 'quelmar-capture');
    this.node.port.onmessage = (e: MessageEvent<Float32Array>) => this.chunks.push(e.data);
    this.source.connect(this.node);
    this.settings = settings;
  }

  async stopRecorder(): Promise<string | undefined> {
    const settings = this.settings;
    if (!settings || !this.audio) return undefined;
    this.settings = undefined;
    this.source?.disconnect();
    this.node?.disconnect();
    if (this.node) this.node.port.onmessage = null;
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const all = new Float32Array(total);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    this.chunks = [];
    const pcm = floatTo16Bit(resample(all, this.audio.sampleRate, settings.sampleRate));
    await this.files.write(settings.toFile, encodeWav(pcm, settings.sampleRate), 'audio/wav');
    return settings.toFile;
  }

  async closeRecorder(): Promise<void> {
    this.settings = undefined;
    this.chunks = [];
    this.source?.disconnect();
    this.node?.disconnect();
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    await this.audio?.close().catch(() => undefined);
    this.audio = undefined;
  }
}

let makeRecorder: () => MicrophoneRecorder = () => new BrowserMicrophoneRecorder();

/** A new recorder (one per recording). */
export function newMicrophoneRecorder(): MicrophoneRecorder {
  return makeRecorder();
}

/** Replaces how recorders are made (tests, a native shell); undefined restores the browser's. */
export function useMicrophoneRecorder(factory: (() => MicrophoneRecorder) | undefined): void {
  makeRecorder = factory ?? (() => new BrowserMicrophoneRecorder());
}
