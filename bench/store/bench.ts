// The device store under a realistic load: 200 rooms, 10,000 linked messages (fake-indexeddb).
// Prints the accessor's cost per operation as a ratio against bare Dexie doing the same in the
// same run. Run: npx tsx bench/store/bench.ts
import Dexie, { type Table } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DatabaseService } from '../../app/src/core/repository/DatabaseService';
import { makeMessage, makeRoom } from '../../app/src/core/models/factories';
import { type StoreBackend } from '../../app/src/platform/store';
import { QuelmarStore } from '../../app/src/core/repository/store';

const ROOMS = 200;
const MESSAGES = 10_000;
const OPS = 1_000;
const ROUNDS = 5;

/**
 * The app's store and the bare Dexie database share this in-memory engine, so its cost falls on
 * both sides of each ratio.
 */
const backend: StoreBackend = { indexedDB: new IDBFactory(), IDBKeyRange };
DatabaseService.useBackend(backend);

/**
 * The yardstick: rooms and messages with generated keys and an index on groupChatId, plus a link
 * table. The pair of source and target is the link's primary key, so putting the same link twice
 * leaves one row.
 */
class Bare extends Dexie {
  rooms!: Table<Record<string, unknown>, number>;
  messages!: Table<Record<string, unknown>, number>;
  links!: Table<{ source: number; target: number }, [number, number]>;
  constructor() {
    super('bare', backend);
    this.version(1).stores({ rooms: '++id, groupChatId', messages: '++id, groupChatId', links: '[source+target], target' });
  }
}

const roomId = (i: number) => `room-${i}`;
/**
 * The JSON round trip leaves plain data: methods and undefined fields drop out, so IndexedDB can
 * clone the result.
 */
const plain = (o: object) => JSON.parse(JSON.stringify(o)) as Record<string, unknown>;

/**
 * Puts the same rooms and messages into both databases, 50 messages to a room, so that reads and
 * writes are timed against stores of equal size.
 */
async function seed(store: QuelmarStore, bare: Bare): Promise<void> {
  const rooms = Array.from({ length: ROOMS }, (_, i) => makeRoom({ groupChatId: roomId(i), uid: `peer-${i}` }));
  await store.writeTxn(() => store.chatItems.putAll(rooms));
  await bare.rooms.bulkPut(rooms.map((r) => plain(r.fields())));
  for (let r = 0; r < ROOMS; r++) {
    const msgs = Array.from({ length: MESSAGES / ROOMS }, (_, j) => makeMessage({ groupChatId: roomId(r), content: `message ${j}` }));
    // The messages are stored before the room's links to them are saved, and a single transaction
    // covers both steps.
    await store.writeTxn(async () => {
      await store.chatMessages.putAll(msgs);
      for (const m of msgs) rooms[r]!.chatMessages.add(m);
      await rooms[r]!.chatMessages.save();
    });
    // The id is removed so that Dexie generates one. allKeys returns the key of each row instead
    // of just the last, and the links need them all.
    const keys = (await bare.messages.bulkPut(msgs.map((m) => { const p = plain(m); delete p.id; return p; }), { allKeys: true })) as number[];
    // Uses r + 1 as the room's key, which relies on the rooms having been given keys 1 to 200 in
    // order.
    await bare.links.bulkPut(keys.map((target) => ({ source: r + 1, target })));
  }
}

/**
 * Runs the operations one at a time and returns microseconds for each: 250 ms over 1,000
 * operations gives 250.
 */
async function perOp(run: (i: number) => Promise<unknown>): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < OPS; i++) await run(i);
  return ((performance.now() - t) * 1000) / OPS;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const bare = new Bare();
  const store = await new DatabaseService().isarInstance;
  await seed(store, bare);

  // Opening the seeded store: ours (with its key floor read) against a bare Dexie open.
  const openOurs: number[] = [];
  const openBare: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    let t = performance.now();
    // Both sides time opening and closing together, and the handle is closed so that connections
    // do not pile up over the rounds. The seeded store stays open meanwhile.
    (await QuelmarStore.open({ backend })).close();
    openOurs.push(performance.now() - t);
    t = performance.now();
    const b = new Bare();
    await b.open();
    b.close();
    openBare.push(performance.now() - t);
  }

  const results = { getOurs: [] as number[], getBare: [] as number[], addOurs: [] as number[], addBarePut: [] as number[], addBareTxn: [] as number[], putOurs: [] as number[] };
  for (let k = 0; k < ROUNDS; k++) {
    // 7 and 200 have no common factor, so the step visits all 200 rooms before repeating, in the
    // order 0, 7, 14 and so on. Each room is read five times a round, and the bare lookup below
    // follows the same order.
    results.getOurs.push(await perOp((i) => new DatabaseService().getChatItem(roomId((i * 7) % ROOMS))));
    results.getBare.push(await perOp((i) => bare.rooms.where('groupChatId').equals(roomId((i * 7) % ROOMS)).first()));
    results.addOurs.push(await perOp((i) => new DatabaseService().updateChatMessage(makeMessage({ groupChatId: roomId(i % ROOMS) }), roomId(i % ROOMS))));
    results.putOurs.push(await perOp(() => new DatabaseService().addChatMessage(makeMessage())));
    results.addBarePut.push(await perOp(() => bare.messages.put(plain(makeMessage()))));
    // Does the room lookup, the put and the link in one transaction, the closest bare match for
    // updateChatMessage. The new key has to be known before the link can be written.
    results.addBareTxn.push(await perOp((i) => bare.transaction('rw', [bare.rooms, bare.messages, bare.links], async () => {
      const room = await bare.rooms.where('groupChatId').equals(roomId(i % ROOMS)).first();
      const key = await bare.messages.put(plain(makeMessage({ groupChatId: roomId(i % ROOMS) })));
      await bare.links.put({ source: room!.id as number, target: key });
    })));
  }
  // Each entry is the median of five round averages, so one slow round does not shift the result.
  const m = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, median(v)])) as Record<keyof typeof results, number>;
  // Ours over bare: 300 against 200 prints 1.50, and a value above 1 means the accessor costs
  // more.
  const r = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`store: ${ROOMS} rooms, ${MESSAGES} linked messages, ${OPS} ops x ${ROUNDS} rounds (median), fake-indexeddb`);
  console.log(`open seeded store            ${r(median(openOurs), median(openBare))}x  bare Dexie open`);
  console.log(`getChatItem                  ${r(m.getOurs, m.getBare)}x  bare indexed get`);
  console.log(`updateChatMessage (put+link) ${r(m.addOurs, m.addBareTxn)}x  bare room check + put + link in one transaction`);
  console.log(`addChatMessage (put)         ${r(m.putOurs, m.addBarePut)}x  bare single put`);
  // The same measurement as two lines up, set against a lone put to show what the room check and
  // the link add.
  console.log(`updateChatMessage (put+link) ${r(m.addOurs, m.addBarePut)}x  bare single put`);
  bare.close();
}

void main();
