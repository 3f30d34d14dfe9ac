/**
 * Disk noise: a second process that writes and fsyncs on the disk the benchmark's data lives on
 * (the temporary folder), so durable commits compete with someone else's flushes.
 *
 *   const noise = await startDiskNoise();  ...  const { flushes } = await noise.stop();
 *
 * Run as a script (`tsx diskNoise.ts <folder>`), it is that process: 256 KiB appended and
 * fdatasync'd in a loop, the file started afresh every 64 MiB; it prints its flush count on exit.
 */
import { spawn } from 'node:child_process';
import { closeSync, fdatasyncSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DISK_NOISE_OPTION = { 'disk-noise': { type: 'boolean', default: false } } as const;

const CHUNK = 256 * 1024;
const FILE_LIMIT = 64 * 1024 * 1024;

export type DiskNoise = { stop(): Promise<{ flushes: number; seconds: number }> };

export async function startDiskNoise(): Promise<DiskNoise> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-noise-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const started = performance.now();
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
      return { flushes: Number(out.trim() || 0), seconds: (performance.now() - started) / 1000 };
    },
  };
}

function runNoise(dir: string): void {
  const fd = openSync(join(dir, 'noise.bin'), 'w');
  const chunk = Buffer.alloc(CHUNK, 0x5a);
  let flushes = 0;
  let size = 0;
  let stopping = false;
  process.on('SIGTERM', () => (stopping = true));
  const round = () => {
    // A few flushes per turn, then back to the event loop to hear the signal.
    for (let i = 0; i < 4 && !stopping; i++) {
      if (size >= FILE_LIMIT) {
        ftruncateSync(fd, 0);
        size = 0;
      }
      writeSync(fd, chunk, 0, CHUNK, size);
      size += CHUNK;
      fdatasyncSync(fd);
      flushes++;
    }
    if (stopping) {
      closeSync(fd);
      process.stdout.write(`${flushes}\n`);
      process.exit(0);
    }
    setImmediate(round);
  };
  round();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runNoise(process.argv[2]!);
