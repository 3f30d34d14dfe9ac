import type { WireMap } from '@orvane/cloud/protocol';
import type { Counters } from './Counters.ts';

/**
 * A stored document. `version` is the commit sequence number of its last write; `size` is the
 * length of its encoded data, so results can be bounded without encoding them again.
 */
export type StoredDoc = {
  path: string;
  parent: string;
  id: string;
  data: WireMap;
  version: number;
  size: number;
};

/** `data` null deletes the document; `text` is its encoding when the writer already made it. */
export type Mutation = {
  path: string;
  parent: string;
  id: string;
  data: WireMap | null;
  text?: string;
};

export type DocChange = {
  path: string;
  parent: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
};

/**
 * One client write. The adapter reads `paths` inside the transaction and hands them to `apply`,
 * which decides (or throws to refuse, writing nothing) without any I/O of its own, so the same
 * request runs on any adapter.
 */
export type WriteRequest<T> = {
  /** Who writes (a user id); the commit's own writers hear of it first. */
  origin?: string;
  paths: string[];
  apply(
    current: Map<string, StoredDoc | null>,
    ctx: { seq: number; now: number },
  ): {
    mutations: Mutation[];
    result: T;
  };
};

/** The changes of one committed group of writes, reported before any of them is acknowledged. */
export type CommitBatch = { seq: number; changes: DocChange[]; origins: string[] };

export type Account = {
  uid: string;
  email: string;
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
};

/** One signed-in session as its owner may see it. */
export type SessionInfo = {
  tokenHash: string;
  createdAt: number;
  usedAt: number;
  /** The browser and system it signed in from, shortened; '' when unknown. */
  userAgent: string;
};

export interface AccountStorage {
  createAccount(account: Account): Promise<boolean>;
  accountByEmail(email: string): Promise<Account | null>;
  accountByUid(uid: string): Promise<Account | null>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  createSession(tokenHash: string, uid: string, now: number): Promise<void>;
  /** A session with the time it was last used (ms), or null. */
  session(tokenHash: string): Promise<{ uid: string; usedAt: number } | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Removes sessions last used before `time` (ms). */
  deleteSessionsUsedBefore(time: number): Promise<void>;
  setSessionAgent(tokenHash: string, userAgent: string): Promise<void>;
  sessionsOf(uid: string): Promise<SessionInfo[]>;
  /**
   * Ends every session of the account except `keep`, their sockets on every instance too;
   * gives the ended sessions' hashes.
   */
  deleteOtherSessions(uid: string, keep: string | null): Promise<string[]>;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /** Records the account's deletion as a job and disables the account, in one step. */
  requestDeletion(uid: string, now: number): Promise<void>;
  /** Accounts whose deletion was asked for and has not finished. */
  pendingDeletions(): Promise<string[]>;
  /**
   * Ends the job: the account's sessions go, and its row stays without a password only to hold
   * its e-mail (the user name) until `deleteAccountsDeletedBefore` lets it go.
   */
  finishDeletion(uid: string, now: number): Promise<void>;
  deleteAccountsDeletedBefore(time: number): Promise<void>;
}

/** One stored upload. The bytes live on disk; this is what the server knows of them. */
export type FileRecord = {
  id: string;
  owner: string;
  /** "image", "document" or "voice". */
  type: string;
  size: number;
  /** The uploader's file name, kept only as metadata. */
  name: string;
  /** The content type the bytes' signature confirmed, or null for none. */
  contentType: string | null;
  createdAt: number;
};

/** A file record as both databases hold it, in snake case. */
export type FileRow = {
  id: string;
  owner: string;
  type: string;
  size: number;
  name: string;
  content_type: string | null;
  created_at: number;
};

export const fileRecordOf = (r: FileRow): FileRecord => ({
  id: r.id,
  owner: r.owner,
  type: r.type,
  size: r.size,
  name: r.name,
  contentType: r.content_type,
  createdAt: r.created_at,
});

export interface FileStorage {
  insertFile(record: FileRecord): Promise<void>;
  fileById(id: string): Promise<FileRecord | null>;
  /** Every record, oldest first (tests and maintenance). */
  allFiles(): Promise<FileRecord[]>;
  filesOf(owner: string): Promise<FileRecord[]>;
  deleteFile(id: string): Promise<void>;
}

/**
 * One range of one index in one collection: the documents whose keys lie from `lo` (included)
 * to `hi` (excluded; null: no end), in key order or (`reverse`) against it, `limit` at most.
 */
export type KeyScan = {
  index: string;
  parent: string;
  lo: Buffer;
  hi: Buffer | null;
  reverse: boolean;
  limit: number;
};

/** A session ended, or every session of an account: its sockets close. */
export type Revocation = { tokenHash: string } | { uid: string };

/** Carries ephemeral signals between the instances of one database; nothing is stored. */
export interface SignalBus {
  publish(text: string): Promise<void>;
  subscribe(listener: (text: string) => void): void;
}

export interface Storage {
  readonly accounts: AccountStorage;
  /** Null where this process is the only instance: its own sockets are everyone's. */
  readonly signalBus: SignalBus | null;
  readonly files: FileStorage;
  /** Throttles and rate limits: one process's own, or shared by the instances of one database. */
  readonly counters: Counters;
  /** Resolves once the storage answers (its schema in place); rejects when it cannot open. */
  opened(): Promise<void>;
  /** Called with every revocation committed by this process or, shared, by any instance. */
  onRevocation(listener: (r: Revocation) => void): void;
  /** Called when commits may have been missed: streams must start again from a fresh read. */
  onReset(listener: () => void): void;
  /** One document, with the sequence number of the state it reflects. */
  getDoc(path: string): Promise<{ doc: StoredDoc | null; seq: number }>;
  /** The documents that exist among `paths`, all from one state. */
  getDocs(paths: string[]): Promise<{ docs: StoredDoc[]; seq: number }>;
  /** The documents of each scan, each list in its scan's order, all from one state. */
  scan(scans: KeyScan[]): Promise<{ docs: StoredDoc[][]; seq: number }>;
  /**
   * The reader's messages of one room whose text holds every word (the last as a prefix),
   * newest first, from the full-text index kept in each message's commit.
   */
  searchMessages(
    reader: string,
    room: string,
    words: string[],
    limit: number,
  ): Promise<StoredDoc[]>;
  /**
   * Every document of one collection (maintenance only: queries go through `scan`), with the
   * sequence number of the state it reflects.
   */
  listCollection(parent: string): Promise<{ docs: StoredDoc[]; seq: number }>;
  /** The collection paths that hold documents, starting with `prefix` and ending with `suffix`. */
  listParents(prefix: string, suffix: string): Promise<string[]>;
  /** Resolves only after the request's transaction is durably committed. */
  commit<T>(request: WriteRequest<T>): Promise<T>;
  /**
   * `listener` hears of every commit before its writes are acknowledged; a promise it returns
   * holds the acknowledgements back until it settles.
   */
  onCommit(listener: (batch: CommitBatch) => Promise<void> | void): void;
  /**
   * `listener` hears once of each durable commit that this instance made, whichever instance's
   * live queries see it: for work that must happen once for all instances. It must not block.
   * By then this instance has heard of everything committed before it, on any instance.
   */
  onOwnCommit(listener: (batch: CommitBatch) => void): void;
  close(): Promise<void>;
}
