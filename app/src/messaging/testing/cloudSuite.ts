// One real cloud for a test file and every app instance its tests start, all closed after the
// file's tests. Only test files import this (it registers vitest hooks).
import { afterAll, beforeAll } from 'vitest';
import type { DocData, DocumentsAdmin } from '../../../../cloud/src/services';
import { cloudMessageCollection } from '../payload';
import { MessageSendHelper, type SendOutcome } from '../send/MessageSendHelper';
import { startApp, startCloud, type AppInstance, type TestCloud } from './appInstance';

export interface CloudSuite {
  readonly tc: TestCloud;
  readonly admin: DocumentsAdmin;
  /** A new user's device; given `again`, that user's device restarted with its store kept. */
  app(name: string, language?: string, again?: AppInstance): Promise<AppInstance>;
  /** A text from the composer into the chat open on `from`. */
  sendText(from: AppInstance, text: string): Promise<SendOutcome>;
  /** Every cloud copy in a room. */
  copiesIn(room: string): DocData[];
}

export function cloudSuite(): CloudSuite {
  let tc: TestCloud | undefined;
  const apps: AppInstance[] = [];
  let n = 0;
  beforeAll(async () => {
    tc = await startCloud();
  });
  afterAll(async () => {
    for (const a of apps) await a.close().catch(() => undefined);
    await tc?.close();
  });
  const started = (): TestCloud => {
    if (!tc) throw new Error('the test cloud is not started yet');
    return tc;
  };
  const admin = () => started().cloud.ctx.services.documents!;
  return {
    get tc() {
      return started();
    },
    get admin() {
      return admin();
    },
    async app(name, language = 'en', again) {
      const a = await startApp(started(), again
        ? { uid: again.uid, name, language, phone: again.phone, indexedDB: again.indexedDB }
        : { uid: `${name}${String(++n).padStart(4, '0')}`, name, language });
      apps.push(a);
      return a;
    },
    sendText: (from, text) => MessageSendHelper.pushMessage('', text, from.context, null, from.uid, '', '', text, '', 0),
    copiesIn: (room) => admin().listUnder(`${cloudMessageCollection(room)}/`).map((p) => admin().get(p)!),
  };
}
