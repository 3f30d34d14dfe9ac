import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One statement of a group, by name, with its arguments; or a step of the message search. */
export type WriteOp = [string, ...unknown[]];

/**
 * Runs a group's statements and its COMMIT on a connection of its own in a worker thread:
 * those are most of a write's cost, and the main thread serves sockets and live queries
 * meanwhile. Plain JavaScript, as the worker loads no TypeScript. The message search's two
 * steps read inside the transaction (`searchRemove` the entries' ids, `searchPut` the next
 * free id) as SqliteMessageSearch does on the main thread.
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('busy_timeout = 5000');
const st = {};
for (const [name, sql] of Object.entries(workerData.sql)) st[name] = db.prepare(sql);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
function run(op) {
  switch (op[0]) {
    case 'searchRemove':
      for (const { rid } of st.searchRows.all(op[1])) st.searchDelText.run(rid);
      st.searchDelRows.run(op[1]);
      return;
    case 'searchPut': {
      let rid = op[1];
      while (st.searchTaken.get(rid)) rid++;
      st.searchPutText.run(rid, op[2], op[3], op[4]);
      st.searchPutRow.run(op[4], op[5], rid);
      return;
    }
    default: {
      const s = st[op[0]];
      switch (op.length) {
        case 2: return s.run(op[1]);
        case 3: return s.run(op[1], op[2]);
        case 4: return s.run(op[1], op[2], op[3]);
        case 5: return s.run(op[1], op[2], op[3], op[4]);
        case 6: return s.run(op[1], op[2], op[3], op[4], op[5]);
        default: return s.run(...op.slice(1));
      }
    }
  }
}
parentPort.on('message', (ops) => {
  if (ops === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    begin.run();
    for (const op of ops) run(op);
    commit.run();
    parentPort.postMessage(null);
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    parentPort.postMessage(String((e && e.message) || e));
  }
});
`;

/**
 * The writer thread: one group at a time, answered in order. A statement that fails rolls
 * its group back; a thread that dies fails its group and every later one.
 */
export class SqliteWriter {
  private readonly worker: Worker;
  private waiting: { resolve(): void; reject(e: Error): void }[] = [];
  private dead: Error | null = null;

  constructor(file: string, sql: Record<string, string>) {
    this.worker = new Worker(WRITER, {
      eval: true,
      workerData: { file, sql, module: fileURLToPath(import.meta.resolve('better-sqlite3')) },
    });
    this.worker.on('message', (failure: string | null) => {
      const w = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (failure === null) w?.resolve();
      else w?.reject(new Error(failure));
    });
    const fail = (e: Error) => {
      this.dead ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the writer thread ended')));
    this.worker.unref();
  }

  /** Runs the statements in one transaction and commits it (not yet flushed to the disk). */
  run(ops: WriteOp[]): Promise<void> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      // Held while a group is on it, as a pending write keeps the process alive.
      if (this.waiting.length === 0) this.worker.ref();
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(ops);
    });
  }

  async close(): Promise<void> {
    if (this.dead) return;
    // Held while it closes: an unreferenced worker would let the process end mid-close.
    this.worker.ref();
    const exited = new Promise((r) => this.worker.once('exit', r));
    this.worker.postMessage('close');
    await exited;
  }
}
