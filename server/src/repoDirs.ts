import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, two levels above this file (server/src/). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_APP_DIR = resolve(REPO_ROOT, 'app/dist');
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, 'data');
