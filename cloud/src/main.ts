// `bin/start` runs this: the cloud serving the built app.
import { createCloud } from './server.js';
import { DataDirError } from './db.js';
import { createLogger } from './log.js';

const log = createLogger('main');
const cloud = await createCloud().catch((err: unknown) => {
  if (!(err instanceof DataDirError)) throw err;
  // A setting the operator must fix: say so in one line, without a stack trace.
  process.stderr.write(`\nQuelmar cannot start: ${err.message}\n\n`);
  process.exit(1);
});
const shown = cloud.config.publicUrl || cloud.url.replace('127.0.0.1', 'localhost');
log.info('cloud started', { dataDir: cloud.config.dataDir });
process.stdout.write(`\nQuelmar is running. Open ${shown}\n\n`);

let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info('stopping', { signal });
  await cloud.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
