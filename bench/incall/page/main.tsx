// The benchmark's page: the in-call panels and session over the app's own services, with the
// recogniser's stream answered by the benchmark (so a final result arrives at a known moment)
// and a silent microphone; or, spoken, the app's own stream to the cloud's recogniser fed by a
// microphone that plays the phrases the benchmark hands it in real time. Times are on the shared
// clock (timeOrigin + now).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setIdTokenSource } from '../../../app/src/platform/cloud';
import { PreferenceStore } from '../../../app/src/platform/prefs';
import { addDoc, collection, getFirestore, onSnapshot } from '../../../app/src/platform/firestore';
import type { RecognitionStream, SpeechResultFrame } from '../../../app/src/platform/speech';
import type { PcmRecorder } from '../../../app/src/platform/speech/capture';
import { registerLanguageServices } from '../../../app/src/languages';
import { InCallPanels } from '../../../app/src/calls/inCall';
import { defaultInCallDeps } from '../../../app/src/calls/inCall/deps';
import { createInCallSession, type InCallSession } from '../../../app/src/calls/inCall/InCallSession';

interface Setup {
  token: string;
  uid: string;
  username: string;
  language: string;
  roomId: string;
  probeRoom: string;
  peer: string;
  /** Real recognition: the stream goes to the cloud, the microphone plays `__speak`'s audio. */
  spoken?: boolean;
}
type W = Window & {
  __setup: Setup;
  __sendControl(text: string): Promise<void>;
  __control?(text: string, from: string): void;
  __open?(what: 'chat' | 'transcript' | null): void;
  __final?(text: string): number;
  __send?(text: string): number;
  __probe?(text: string): Promise<number>;
  __speak?(pcmBase64: string, speechEndSample: number, key: string): void;
  __spokenEnd: Record<string, number>;
  __painted: Record<string, number>;
  __probed: Record<string, number>;
  __ready?: boolean;
};
const w = window as unknown as W;
const setup = w.__setup;
const now = () => performance.timeOrigin + performance.now();
w.__painted = {};
w.__probed = {};
w.__spokenEnd = {};

setIdTokenSource({ getIdToken: async () => setup.token, onIdTokenChanged: () => () => {} });
registerLanguageServices();

// A microphone that hands over a 100 ms chunk every 100 ms: queued speech, else silence. The
// chunk holding a phrase's last spoken sample marks the end of the phrase.
const CHUNK = 1600;
const queued: Array<{ chunk: Int16Array; endOf?: string; lateMs?: number }> = [];
function playingRecorder(): PcmRecorder {
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start: async (onChunk) => {
      const t0 = performance.now();
      let n = 0;
      timer = setInterval(() => {
        // Catch up after a late tick, as a real microphone's buffer would.
        while (t0 + (n + 1) * 100 <= performance.now()) {
          n++;
          const next = queued.shift();
          onChunk(next?.chunk ?? new Int16Array(CHUNK));
          // The chunk goes out when it is full: its last spoken sample was said that much earlier.
          if (next?.endOf) w.__spokenEnd[next.endOf] = now() - next.lateMs!;
        }
      }, 10);
      return { stop: () => clearInterval(timer) };
    },
    release: () => clearInterval(timer),
  };
}
w.__speak = (pcmBase64, speechEndSample, key) => {
  const bytes = Uint8Array.from(atob(pcmBase64), (c) => c.charCodeAt(0));
  const pcm = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
  const last = Math.floor(speechEndSample / CHUNK);
  for (let at = 0, i = 0; at < pcm.length; at += CHUNK, i++) {
    const chunk = new Int16Array(CHUNK);
    chunk.set(pcm.subarray(at, at + CHUNK));
    queued.push(i === last ? { chunk, endOf: key, lateMs: (CHUNK - 1 - (speechEndSample % CHUNK)) / 16 } : { chunk });
  }
};

let stream: { emit: (frame: SpeechResultFrame) => void } | undefined;
/**
 * Each call replaces the module's stream, so __final speaks through the most recently opened one.
 */
function scriptedStream(): RecognitionStream {
  const results = new Set<(v: { transcript: string; isFinal: boolean; response: SpeechResultFrame }) => void>();
  let closed = false;
  // Takes the first alternative of the first result and marks it final, so a frame must hold at
  // least one of each.
  stream = { emit: (response) => results.forEach((l) => l({ transcript: response.results[0]!.alternatives[0]!.transcript, isFinal: true, response })) };
  return {
    write: () => undefined,
    end: () => undefined,
    close: () => {
      closed = true;
    },
    on: (event, listener) => {
      // Listeners for other events are never called; they still get an unsubscribe function to
      // keep the interface whole.
      if (event !== 'result') return () => undefined;
      const l = listener as never;
      results.add(l);
      return () => results.delete(l);
    },
    // A getter, so that a holder of the stream sees the change made by close(); a plain property
    // would keep its initial false.
    get closed() {
      return closed;
    },
  };
}

function Screen() {
  const [open, setOpen] = useState<'chat' | 'transcript' | null>(null);
  // Hands the state setter to the benchmark, which switches panels from outside React.
  w.__open = setOpen;
  return (
    <main style={{ position: 'fixed', inset: 0, background: '#234' }}>
      <InCallPanels roomId={setup.roomId} ownId={setup.uid} members={[setup.uid, setup.peer]} open={open} onClose={() => setOpen(null)} onUnreadChange={() => undefined} />
    </main>
  );
}

// A line is painted when its translated text is in the page and a frame has passed. Spoken lines
// carry no key of their own: the nth transcript line to show its text is the nth phrase.
const shown = new WeakSet<Element>();
let lines = 0;
new MutationObserver(() => {
  for (const el of document.querySelectorAll('.q-incall-line-text, .q-incall-bubble span')) {
    const text = el.textContent ?? '';
    if (setup.spoken && el.matches('.q-incall-line-text') && !shown.has(el)) {
      shown.add(el);
      const key = `spoken-${lines++}`;
      w.__painted[key] = -1;
      requestAnimationFrame(() => (w.__painted[key] = now()));
      continue;
    }
    const key = /\[(\d+)\]/.exec(text)?.[1];
    if (key && !(key in w.__painted)) {
      w.__painted[key] = -1;
      requestAnimationFrame(() => (w.__painted[key] = now()));
    }
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

async function start() {
  const prefs = await PreferenceStore.getInstance();
  for (const [k, v] of Object.entries({ uid: setup.uid, userId: setup.uid, username: setup.username, selectedLanguageCode: setup.language })) await prefs.setString(k, v);
  const deps = defaultInCallDeps(
    { log: () => undefined },
    setup.spoken
      ? { newRecorder: playingRecorder, startDelayMs: 0, log: (l) => console.log(l) }
      : {
          newRecorder: () => ({ start: async () => ({ stop: () => undefined }), release: () => undefined }),
          openStream: scriptedStream,
          startDelayMs: 0,
          log: () => undefined,
        },
  );
  const session = createInCallSession({ roomId: setup.roomId, ownId: setup.uid, members: [setup.uid, setup.peer], deps, sendControl: (t) => void w.__sendControl(t) }) as InCallSession;
  await session.ready;
  w.__control = (text, from) => session.onControlMessage(text, from);
  w.__final = (text) => {
    const t = now();
    stream?.emit({ results: [{ alternatives: [{ transcript: text }], isFinal: true, languageCode: 'en-us' }] });
    return t;
  };
  w.__send = (text) => {
    const t = now();
    void session.service.send(text);
    return t;
  };
  // The baseline: a document write reaching the peer's listener, then one translation there
  // (spoken: the write alone; the benchmark times the bare model calls itself).
  const probes = collection(getFirestore(), 'chatOverMessage', setup.probeRoom, setup.probeRoom);
  w.__probe = async (text) => {
    const t = now();
    await addDoc(probes, { senderName: setup.username, type: 0, uid: setup.uid, content: text, senderLanguageCode: setup.language, messageId: text });
    return t;
  };
  onSnapshot(probes, (snap) => {
    for (const c of snap.docChanges()) {
      const d = c.doc.data();
      if (c.type !== 'added' || d.uid === setup.uid) continue;
      const key = /\[(\d+)\]/.exec(String(d.content))?.[1];
      if (!key) continue;
      if (setup.spoken) {
        w.__probed[key] = now();
        continue;
      }
      void deps.translateText(String(d.senderLanguageCode), String(d.content)).then(() => (w.__probed[key] = now()));
    }
  });
  createRoot(document.getElementById('root')!).render(<Screen />);
  w.__ready = true;
}
void start();
