// Secrets are generated on first start into the data directory, readable by the owner only,
// unless a setting provides them.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Returns the named secret, creating it with `make` the first time. */
export function loadSecret(dataDir: string, name: string, make: () => string = () => randomBytes(32).toString('base64url')): string {
  const fromEnv = process.env[`QUELMAR_SECRET_${name.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`];
  if (fromEnv) return fromEnv;
  const file = join(dataDir, `secret-${name}`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return value;
}
