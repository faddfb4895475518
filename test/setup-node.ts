// App code run in Node (integration tests) needs the browser's WebSocket and IndexedDB.
import { IDBKeyRange } from 'fake-indexeddb';
import { WebSocket as NodeWebSocket } from 'ws';

const g = globalThis as { WebSocket?: unknown; IDBKeyRange?: unknown };
if (typeof g.WebSocket === 'undefined') g.WebSocket = NodeWebSocket;
// Tests hand the device databases a fake IndexedDB of their own; Dexie wants its key ranges too.
if (typeof g.IDBKeyRange === 'undefined') g.IDBKeyRange = IDBKeyRange;
// The smallest Whisper model for the tests' recogniser; users get the chosen default.
process.env.QUELMAR_SPEECH_MODEL ??= 'openai/whisper-tiny';
// The smallest translation model for the tests' neural routes; users get the measured default.
process.env.QUELMAR_TRANSLATION_MODEL ??= 'google-t5/t5-small';
