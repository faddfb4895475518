/*
 * Runs the functions client against a real test-mode cloud on a free local port and checks which
 * FunctionsError code each failure gives. The base URL and token source are shared by the whole
 * module, so they are set again before each test: one test signs out, the other points the client
 * at different servers.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server';
import { configureCloud, setIdTokenSource } from '../cloud';
import { FunctionsError, getFunctions, getRelayCredentials, getUsersByIds, httpsCallable, postForm, sendMissedCallNotification } from './index';

let dir: string;
let cloud: Cloud;
/**
 * Read afresh on each getIdToken call, so assigning null signs the client out at once.
 */
let token: string | null = null;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-fnclient-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
  setIdTokenSource({ getIdToken: async () => token, onIdTokenChanged: () => () => {} });
});
afterAll(async () => {
  setIdTokenSource(null);
  // The cloud closes before its data directory is deleted; the ?. covers a setup that failed
  // before the cloud started.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  configureCloud({ baseUrl: cloud.url });
  token = cloud.ctx.tokens.sign('ann', '+441000000001');
});

const rejection = async (p: Promise<unknown>) => {
  // Success maps to null, so a call that wrongly resolves fails the instance check below.
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(FunctionsError);
  return err as FunctionsError;
};

test('cloud refusals arrive as FunctionsError codes, for callables, forms and the directory alike', async () => {
  const forged = await rejection(sendMissedCallNotification('bob', { messageType: 'missed_call', missedcallData: '1', callerFrom: 'eve' }, 'ck'));
  expect([forged.code, forged.httpStatus]).toEqual(['functions/permission-denied', 403]);

  const bad = await rejection(httpsCallable(getFunctions(), 'speechToText')({ fileName: '../x' }));
  expect(bad.code).toBe('functions/invalid-argument');

  // The form's data names eve as sender while the token belongs to ann.
  const form = await rejection(postForm('sendNotifications', { notificationTitle: 't', notificationBody: 'b', receiverId: 'bob', data: '{"senderId":"eve"}' }));
  expect(form.code).toBe('functions/permission-denied');

  token = null;
  expect((await rejection(getUsersByIds(['bob']))).code).toBe('functions/unauthenticated');
  expect((await rejection(getRelayCredentials())).code).toBe('functions/unauthenticated');
  expect((await rejection(httpsCallable('deleteAccount')({}))).code).toBe('functions/unauthenticated');
});

test('a cloud that does not answer in time, or cannot be reached, fails the call with a clear code', async () => {
  // Responses are parked here unanswered, so only the client's 200 ms timer can end the call.
  const held: Array<() => void> = [];
  const silent: Server = createServer((_req, res) => held.push(() => res.end()));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  try {
    configureCloud({ baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    expect((await rejection(httpsCallable('speechToText', { timeout: 200 })({}))).code).toBe('functions/deadline-exceeded');
  } finally {
    // Held responses and sockets are ended first, because close() calls back only once every
    // connection is gone.
    held.forEach((end) => end());
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  }
  // The connection fails well before the 70 s default timer, giving unavailable rather than
  // deadline-exceeded.
  configureCloud({ baseUrl: 'http://127.0.0.1:9' });
  expect((await rejection(postForm('voipNotification', { callerId: 'bob' }))).code).toBe('functions/unavailable');
});
