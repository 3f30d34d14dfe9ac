/**
 * Builds the app only when one of its inputs changed since the last build, so `npm start`
 * starts at once on an unchanged tree. `--force` builds regardless.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = join(appDir, '..');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.build-stamp');

const inputs = [
  join(appDir, 'index.html'),
  join(appDir, 'vite.config.ts'),
  join(appDir, 'package.json'),
  join(appDir, 'src'),
  join(appDir, 'public'),
  // A changed build script may build differently.
  fileURLToPath(import.meta.url),
  join(repoDir, 'cloud', 'src'),
  join(repoDir, 'model', 'src'),
  join(repoDir, 'package-lock.json'),
];

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (!stat.isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    // Tests are not part of the bundle.
    if (/\.test\.tsx?$/.test(entry)) continue;
    yield* files(join(path, entry));
  }
}

/** A fingerprint of every input's path, size and modification time, and the build mode. */
function fingerprint(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))));
  for (const input of inputs) {
    for (const file of files(input)) {
      const stat = statSync(file);
      hash.update(`${relative(repoDir, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

/** Two builds into one folder at once would mix their files: one at a time, machine-wide. */
function withLock(run: () => void): void {
  const lock = join(appDir, '.build-lock');
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a build that died is older than any real build takes.
      const age = existsSync(lock) ? Date.now() - statSync(lock).mtimeMs : 0;
      if (age > 120_000) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() - started > 300_000) throw new Error('another app build holds the lock');
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const force = process.argv.includes('--force');

withLock(() => {
  const current = fingerprint();
  const previous = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : null;
  if (!force && previous === current && existsSync(join(distDir, 'index.html'))) {
    console.log('app: up to date, build skipped');
    return;
  }
  const started = Date.now();
  // Vite honours an inherited NODE_ENV, and a test runner sets it to "test", which would ship
  // React's development build under the production stamp.
  const result = spawnSync('npx', ['vite', 'build'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, `${current}\n`);
  console.log(`app: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
});
