/**
 * Development mode: the backend (restarting on change) and the Vite dev server with hot reload,
 * which proxies the backend's routes. The backend is told to accept the dev server's origin.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = fileURLToPath(new URL('../..', import.meta.url));
const devPort = Number(process.env.ORVANE_DEV_PORT ?? 5173);
const backendPort = Number(process.env.PORT ?? 8080);
const origins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];

const children: ChildProcess[] = [];

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
  child.on('exit', (code) => {
    // One half without the other is no use: stop both.
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('npm', ['run', 'dev', '-w', 'server'], repoDir, {
  PORT: String(backendPort),
  ORVANE_ALLOWED_ORIGINS: [process.env.ORVANE_ALLOWED_ORIGINS, ...origins]
    .filter(Boolean)
    .join(','),
});
run('npx', ['vite', '--port', String(devPort), '--strictPort'], appDir, {
  ORVANE_BACKEND_URL: `http://localhost:${backendPort}`,
});
