/**
 * Benchmark clients run in worker threads, so one process can keep up with what the server
 * sends them instead of measuring its own backlog. Messages from a thread are read in order.
 */
import { Worker } from 'node:worker_threads';

export type Thread<M extends { t: string }> = { worker: Worker; next(): Promise<M> };

/** Starts `entry` (a TypeScript module next to the caller) in a thread with `data`. */
export function startThread<M extends { t: string }>(entry: URL, data: unknown): Thread<M> {
  // Worker threads do not inherit the TypeScript loader: the worker loads it for its module.
  const href = JSON.stringify(entry.href);
  const boot = `import('tsx/esm/api').then((tsx) => tsx.tsImport(${href}, ${href}))`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  const inbox: M[] = [];
  const waiting: { resolve(m: M): void; reject(e: Error): void }[] = [];
  let failure: Error | null = null;
  const fail = (e: Error) => {
    failure = e;
    for (const w of waiting.splice(0)) w.reject(e);
  };
  worker.on('message', (m: M) => {
    const w = waiting.shift();
    if (w) w.resolve(m);
    else inbox.push(m);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (code !== 0) fail(new Error(`bench worker exited with ${code}`));
  });
  return {
    worker,
    next: () => {
      const m = inbox.shift();
      if (m) return Promise.resolve(m);
      if (failure) return Promise.reject(failure);
      return new Promise<M>((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}

/** The next message of every thread, which must be of kind `t`. */
export async function expectAll<M extends { t: string }, T extends M['t']>(
  threads: Thread<M>[],
  t: T,
): Promise<Extract<M, { t: T }>[]> {
  const got = await Promise.all(threads.map((th) => th.next()));
  for (const m of got) if (m.t !== t) throw new Error(`bench worker sent ${m.t}, not ${t}`);
  return got as Extract<M, { t: T }>[];
}
