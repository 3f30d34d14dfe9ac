/**
 * A local coturn (Debian's `turnserver`) for tests and benchmarks of the relay path: loopback
 * only, the TURN REST shared secret of our settings, a temporary directory for everything.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IceSettings } from '../src/calls/iceServers.ts';

export type Coturn = {
  port: number;
  /** The settings that send every call through this relay. */
  ice: IceSettings;
  /**
   * Ends the process and deletes its directory; without this call both outlive the test.
   */
  stop(): Promise<void>;
};

const TURNSERVER = process.env.TURNSERVER_PATH ?? 'turnserver';

export function hasCoturn(): boolean {
  // `error` is set when the program could not be run; its exit code plays no part.
  return spawnSync(TURNSERVER, ['--version'], { stdio: 'ignore' }).error === undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The number is read while the server listens, and handed out
    // only after it has closed, so that coturn can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: a refused connection is an ordinary `false`, which lets the start-up loop simply
 * ask again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts coturn on a free loopback port and waits until it takes connections. */
export async function startCoturn(): Promise<Coturn> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-coturn-'));
  const port = await freePort();
  // Goes into both the configuration and the returned settings; the two must match or the relay
  // refuses the credentials made from it.
  const secret = randomBytes(24).toString('hex');
  const config = join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=orvane.test',
      'fingerprint',
      // Both browsers are on this machine: their relayed addresses are loopback ones.
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-software-attribute',
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n'),
  );
  const child = spawn(TURNSERVER, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  // Both pipes are read all the time, since a full pipe could block the child; the text also
  // explains a failed start.
  child.stdout.on('data', (chunk: Buffer) => output.push(String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => output.push(String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A plain flag beside the promise, so the loop and `stop` can ask without waiting.
  let gone = false;
  void exited.then(() => (gone = true));

  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    // An early exit fails at once instead of using up the ten seconds. Either way the process and
    // the directory are gone before the error is thrown.
    if (gone || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`coturn did not start:\n${output.join('').slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    port,
    ice: {
      stunUrls: [],
      turnUrls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
      turnSecret: secret,
      turnTtlS: 600,
      iceTransportPolicy: 'relay',
    },
    async stop() {
      if (!gone) {
        child.kill('SIGTERM');
        // Waits up to three seconds for an orderly exit before SIGKILL. The directory goes last,
        // as the process may still be using it.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (!gone) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
