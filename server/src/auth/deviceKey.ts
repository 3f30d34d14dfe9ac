import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'device-token.key';
export const MIN_DEVICE_KEY_LENGTH = 32;

/**
 * The key that signs device tokens: made once and kept in the data folder, readable by the
 * server's user alone, so that devices stay known across restarts.
 */
export function deviceKeyIn(dataDir: string): string {
  const path = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  // Written aside and linked into place: instances starting together on one shared folder
  // all read the one key that won, never a file still being written.
  const draft = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const key = readFileSync(path, 'utf8').trim();
  if (key.length < MIN_DEVICE_KEY_LENGTH) {
    throw new Error(`${path} holds no device key: delete it and start again`);
  }
  return key;
}
