// The directory and function clients' failure rules, against a directory that misbehaves in
// each way a real one can (a local HTTP server), and the missed-call push through the real relay.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureCloud, setIdTokenSource } from '../../platform/cloud';
import { setTranslatorPort } from '../startup/translatorPort';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';
import { HttpApi } from './HttpApi';
import { sendMissedCallNotifcation } from './sendMissedCallNotifcation';
import { captureLogs } from '../../platform/log';

/**
 * What the local server records of one request, for checking the path, headers and body that were
 * sent.
 */
interface Seen {
  path: string;
  auth: string | undefined;
  type: string | undefined;
  body: string;
}

/**
 * Read again for each request, so a test sets its reply by assigning here before it calls the
 * client.
 */
let answer: (res: import('node:http').ServerResponse) => void = (res) => res.end('[]');
const seen: Seen[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, type: req.headers['content-type'], body });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Stands in for a signed-in user; requests should then carry "Bearer id-token-1".
  setIdTokenSource({ getIdToken: async () => 'id-token-1', onIdTokenChanged: () => () => {} });
});
afterAll(() => {
  setIdTokenSource(null);
  server.close();
});
let captured: ReturnType<typeof captureLogs>;
beforeEach(() => {
  captured = captureLogs();
});
afterEach(() => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  seen.length = 0;
  captured.stop();
  vi.restoreAllMocks();
});

function logLines(): string[] {
  return captured.entries.map((e) => e.msg);
}

describe('directory requests', () => {
  // Builds a reply function for `answer`, so that the table rows can state just a status and a
  // body.
  const json = (status: number, body: string) => (res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

  it.each([
    ['an object body', () => configureCloud({ baseUrl: base }), json(200, '{"id":"u1"}')],
    ['status 500', () => configureCloud({ baseUrl: base }), json(500, '[{"id":"u1"}]')],
    ['a network error', () => configureCloud({ baseUrl: 'http://127.0.0.1:9' }), json(200, '[]')],
  ])('%s gives an empty list and the EXCEPTION IN RESPONSE line', async (_name, point, reply) => {
    // The rows wrap the configuration in a function because the table is built before beforeAll
    // has set `base`. In the network-error row the request never reaches this server, so its reply
    // goes unused.
    point();
    answer = reply;
    for (const call of [() => HttpApi.getUsersByIds(['u1']), () => HttpApi.getUsersByPhoneNumbers(['+441']), () => HttpApi.saveUserData({ id: 'u1' })]) {
      expect(await call()).toEqual([]);
    }
    // One line for each of the three calls. The 500 row carries a well-formed list, so there the
    // status alone has to make the call fail.
    expect(logLines().filter((l) => l === 'EXCEPTION IN RESPONSE')).toHaveLength(3);
  });

  it('posts the JSON body with the ID token, an empty id list included', async () => {
    configureCloud({ baseUrl: base });
    answer = json(200, '[{"id":"u2","phone":"+442"}]');
    // An empty id list is still sent rather than answered locally, and the server's list comes
    // back unfiltered: u2 is returned although no id was asked for.
    expect(await HttpApi.getUsersByIds([])).toEqual([{ id: 'u2', phone: '+442' }]);
    await HttpApi.getUsersByPhoneNumbers(['+442']);
    expect(seen.map((s) => [s.path, s.body, s.auth, s.type])).toEqual([
      ['/api/getUsersByIds', '{"ids":[]}', 'Bearer id-token-1', 'application/json'],
      ['/api/getUsersByPhoneNumbers', '{"phone":["+442"]}', 'Bearer id-token-1', 'application/json'],
    ]);
  });
});

it('function requests post the form and give nothing back, also on failure', async () => {
  configureCloud({ baseUrl: base });
  answer = (res) => res.writeHead(403).end('{"error":{"code":"permission-denied","message":"no"}}');
  // The result is undefined on success too, so only the log line below shows that the 403 was
  // noticed.
  expect(await HttpApi.callRequest({ callerId: 'b', collapseKey: 'k' })).toBeUndefined();
  expect(logLines()).toContain('EXCEPTION IN RESPONSE');
  expect(seen[0]).toMatchObject({ path: '/api/functions/voipNotification', body: 'callerId=b&collapseKey=k', type: 'application/x-www-form-urlencoded' });
});

it('apiRequest gives the translator\'s text, or nothing without one or on its failure; the log has no text', async () => {
  // Has to run before a port is set, as it covers the case of no translator.
  expect(await HttpApi.apiRequest('fr', 'bonjour')).toBeUndefined();
  setTranslatorPort({
    // Translates only "fr" and rejects any other code, which gives the later "xh" call its
    // failure.
    translateText: async (text, code) => (code === 'fr' ? `[${text}]` : Promise.reject(new Error('no model'))),
    getDownloadedModels: async () => [], deleteDownloadedModel: async () => {}, languageByCode: () => undefined,
  });
  expect(await HttpApi.apiRequest('fr', 'bonjour')).toBe('[bonjour]');
  expect(await HttpApi.apiRequest('xh', 'molo')).toBeUndefined();
  // Removes the fake, so that it does not stay in place for later tests.
  setTranslatorPort(null);
  // The log holds a length and a language code, such as "translate 7 chars :: fr" for "bonjour",
  // and a failure adds only the error's kind.
  expect(captured.lines().join(' ')).not.toMatch(/bonjour|molo/);
});

describe('the missed-call push through the cloud relay', () => {
  let t: TestCloud;
  beforeAll(async () => {
    // Signs in as ann, who is also `callerFrom` in the payload and the caller in the call record
    // set below.
    t = await startAppTestCloud('ann');
    // The group's name is shown only for a group the caller is in.
    t.cloud.ctx.services.documents!.set('groupRooms/g-1', { createdBy: 'ann', members: ['ann', 'gus'], groupName: 'Trip' });
  });
  afterAll(async () => {
    await t?.close();
  });
  // The "stale" key is there to be overridden by the key passed as a separate argument.
  const payload = (callType: string) => ({
    callerName: 'Trip', caller: 'g-1', callType, isGroupCall: 'true', messageType: 'missed_call', missedcallData: '1',
    callerFrom: 'ann', callerImage: '', groupChatId: 'g-1', collapseKey: 'stale',
  });

  // The Android body by call type is the cloud's message builder's (its own tests); the device
  // sees the top-level notification, the collapse key and the data.
  it.each(['video', 'audio'])('a %s call: the video text on top, the given collapse key in place of the old one', async (callType) => {
    const gus = await t.device('gus');
    // This record says that ann rang gus, which the cloud checks before it passes the push on. It
    // must exist before the send.
    t.cloud.ctx.services.documents!.set('users/gus/callData/ann', { type: 'offer', isGroup: true });
    await sendMissedCallNotifcation('gus', payload(callType), 'ck-1');
    const m = await gus.next();
    expect(m.notification).toEqual({ title: 'Trip', body: '📹 missed incoming video call' });
    expect(m.collapseKey).toBe('ck-1');
    // Apart from the replaced collapse key, the payload reaches the device unchanged, including
    // the call type.
    expect(m.data).toEqual({ ...payload(callType), collapseKey: 'ck-1' });
  });

  it('a refused push is logged and does not reject', async () => {
      // No call record exists for this recipient, so the cloud refuses. The sender catches the
      // error and logs its code, which is then the only trace of the failure.
      await expect(sendMissedCallNotifcation('never-rung', payload('video'), 'ck-2')).resolves.toBeUndefined();
    expect(captured.lines().join(' ')).toContain('functions/permission-denied');
  });
});
