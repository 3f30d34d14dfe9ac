import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoDir = fileURLToPath(new URL('..', import.meta.url));

/** Builds the web app once for every browser test (skipped when nothing changed). */
export default function setup(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('building the app failed');
}
