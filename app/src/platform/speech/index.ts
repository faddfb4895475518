// Streaming speech recognition through the cloud: configuration first, PCM16 chunks in, results
// out. The cloud holds any recogniser credentials; the app sends only its ID token.
import {
  SPEECH_MAX_CHUNK_BYTES,
  SPEECH_WS_PATH,
  SpeechServerFrameSchema,
  type RecognitionConfig,
  type SpeechErrorCode,
  type SpeechResultFrame,
} from '../../../../protocol/speech';
import { cloudWsUrl, currentIdToken } from '../cloud';
import { createLogger } from '../log';

const log = createLogger('index');

export type { RecognitionConfig, SpeechResultFrame } from '../../../../protocol/speech';

export interface RecognitionStreamConfig {
  config: RecognitionConfig;
  interimResults?: boolean;
  singleUtterance?: boolean;
}

export interface RecognitionStreamResult {
  /** The first result's first alternative. */
  transcript: string;
  isFinal: boolean;
  /** The whole response, for callers that read every result. */
  response: SpeechResultFrame;
}

export class SpeechStreamError extends Error {
  constructor(readonly code: SpeechErrorCode | 'network', message: string) {
    super(message);
    this.name = 'SpeechStreamError';
  }
}

export interface RecognitionStreamClose {
  /** True when the cloud ended the stream after its last result, or close() was called. */
  clean: boolean;
}

interface Events {
  result: RecognitionStreamResult;
  error: SpeechStreamError;
  close: RecognitionStreamClose;
}

export interface RecognitionStream {
  /** Sends a chunk of 16 kHz mono PCM16 audio; ignored once the stream is ending or closed. */
  write(chunk: ArrayBuffer | Uint8Array): void;
  /** No more audio: the cloud delivers the last results, then the stream closes. */
  end(): void;
  /** Stops at once; no result follows. */
  close(): void;
  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): () => void;
  readonly closed: boolean;
}

/** Audio queued while the socket opens; beyond this the stream fails rather than grow. */
const MAX_QUEUED_BYTES = 1024 * 1024;

export function createRecognitionStream(streamConfig: RecognitionStreamConfig): RecognitionStream {
  const listeners: { [E in keyof Events]: Set<(v: Events[E]) => void> } = {
    result: new Set(),
    error: new Set(),
    close: new Set(),
  };
  const emit = <E extends keyof Events>(event: E, value: Events[E]) => {
    for (const l of [...listeners[event]]) {
      try {
        l(value);
      } catch (err) {
        log.error('speech listener failed', err);
      }
    }
  };

  let socket: WebSocket | null = null;
  let open = false;
  let ending = false;
  let closed = false;
  let failed = false;
  const queue: Array<Uint8Array | string> = [];
  let queuedBytes = 0;

  const finish = (clean: boolean) => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    if (socket && socket.readyState !== WebSocket.CLOSED && socket.readyState !== WebSocket.CLOSING) socket.close(1000);
    emit('close', { clean });
  };
  const fail = (err: SpeechStreamError) => {
    if (closed || failed) return;
    failed = true;
    emit('error', err);
    finish(false);
  };

  const sendOrQueue = (data: Uint8Array | string) => {
    if (open && socket) {
      socket.send(data);
      return;
    }
    queuedBytes += typeof data === 'string' ? data.length : data.byteLength;
    if (queuedBytes > MAX_QUEUED_BYTES) {
      fail(new SpeechStreamError('resource-exhausted', 'Too much audio was written before the speech connection opened.'));
      return;
    }
    // Recorders often reuse their buffer: keep a copy of what waits.
    queue.push(typeof data === 'string' ? data : data.slice());
  };

  void (async () => {
    let token: string | null;
    try {
      token = await currentIdToken();
    } catch {
      token = null;
    }
    if (closed) return;
    if (!token) {
      fail(new SpeechStreamError('unauthenticated', 'Sign in to use speech recognition.'));
      return;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(cloudWsUrl(SPEECH_WS_PATH));
    } catch {
      fail(new SpeechStreamError('network', 'The speech connection could not be opened.'));
      return;
    }
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (closed) {
        ws.close(1000);
        return;
      }
      ws.send(JSON.stringify({ ...streamConfig, idToken: token }));
      open = true;
      for (const data of queue.splice(0)) ws.send(data);
      queuedBytes = 0;
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (closed || typeof ev.data !== 'string') return;
      let frame;
      try {
        frame = SpeechServerFrameSchema.safeParse(JSON.parse(ev.data));
      } catch {
        return;
      }
      if (!frame.success) return;
      const data = frame.data;
      if ('error' in data) {
        fail(new SpeechStreamError(data.error.code, data.error.message));
        return;
      }
      const first = data.results[0];
      if (!first) return;
      emit('result', { transcript: first.alternatives[0]?.transcript ?? '', isFinal: first.isFinal, response: data });
    };
    ws.onerror = () => {
      // The close event follows and reports it.
    };
    ws.onclose = (ev: CloseEvent) => {
      if (closed) return;
      // The cloud closes normally only after its last result (end of audio, single utterance).
      if (ev.code === 1000) finish(true);
      else fail(new SpeechStreamError('network', 'The speech connection was lost.'));
    };
  })();

  return {
    write(chunk) {
      if (closed || ending) return;
      const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
      // Recorders may hand over more than the cloud takes in one frame.
      for (let at = 0; at < bytes.byteLength && !closed; at += SPEECH_MAX_CHUNK_BYTES) {
        sendOrQueue(bytes.subarray(at, Math.min(at + SPEECH_MAX_CHUNK_BYTES, bytes.byteLength)));
      }
    },
    end() {
      if (closed || ending) return;
      ending = true;
      sendOrQueue(JSON.stringify({ end: true }));
    },
    close() {
      finish(true);
    },
    on(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    get closed() {
      return closed;
    },
  };
}
