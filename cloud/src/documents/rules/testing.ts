// A real cloud for the rule tests: writes and reads go through the documents engine's checked
// paths, as the signed-in user named, so each test sees exactly what the registered rules allow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { WriteOp } from '../../../../protocol/documents.js';
import { createCloud, type Cloud } from '../../server.js';
import type { DocumentsService } from '../index.js';

export interface RulesCloud {
  readonly cloud: Cloud;
  readonly docs: DocumentsService;
  /** One write by `uid` (null: nobody signed in), to hand to expect(). */
  as(uid: string | null, op: WriteOp): () => unknown;
  /** Whether `uid` may read the document at `path`. */
  canRead(uid: string, path: string): boolean;
}

/** Starts the cloud before the file's tests and removes it after them. */
export function rulesCloud(name: string): RulesCloud {
  let dir: string;
  let cloud: Cloud;
  let docs: DocumentsService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `quelmar-rules-${name}-`));
    cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
    docs = cloud.ctx.services.documents as DocumentsService;
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get cloud() {
      return cloud;
    },
    get docs() {
      return docs;
    },
    as: (uid, op) => () => docs.engine.commit(uid ? { uid, phone: '' } : null, [op]),
    canRead(uid, path) {
      try {
        docs.engine.getChecked({ uid, phone: '' }, path);
        return true;
      } catch {
        return false;
      }
    },
  };
}
