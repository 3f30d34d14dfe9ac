import type { FastifyBaseLogger } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireMap } from '@orvane/cloud/protocol';
import type { AuthService } from '../auth/AuthService.ts';
import type { Mutation, Storage, StoredDoc } from '../db/Storage.ts';
import { FILE_TYPES, isFileType, noMessageFields, roomParticipants } from '@orvane/model';
import type { Log } from '../log.ts';
import { errorInfo } from '../log.ts';
import type { PushSubscriptions } from '../push/subscriptions.ts';
import { indexEntryFor } from '../store/chatIndexFill.ts';
import { commitInSteps, deletion, documentsUnder, replacement } from './storeWrites.ts';

/** The name a partner's list shows for a deleted account. */
export const DELETED_USER_NAME = 'Deleted user';
/** A job that failed (the database away) is tried again after this long. */
const RETRY_MS = 30_000;
const PURGE_INTERVAL_MS = 60 * 60_000;

/** A partner's index entry once the other side is gone: what is left, under a deleted name. */
function tombstoneEntry(
  partner: string,
  uid: string,
  remaining: readonly StoredDoc[],
  before: WireMap,
): WireMap {
  const entry = indexEntryFor(partner, uid, remaining, null) ?? {
    uid,
    ...noMessageFields(),
    unreadCount: 0,
  };
  const kept: WireMap = { ...entry, username: DELETED_USER_NAME, email: '', accountDeleted: true };
  // The partner's own hiding of the conversation stays as they left it.
  if (before.hidden === true && kept.lastMessageId === before.lastMessageId) kept.hidden = true;
  return kept;
}

/**
 * Deletes accounts as one job each, recorded in the database before it starts: every step can
 * run again, so a job cut short by a restart is simply run again at the next start (and on
 * any instance) until it is done.
 */
export class AccountDeletion {
  private running = new Map<string, Promise<void>>();
  private retry: NodeJS.Timeout | null = null;
  private purge: NodeJS.Timeout | null = null;
  private closed = false;
  private resuming: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly auth: AuthService,
    private readonly opts: {
      dataDir: string;
      nameHoldMs: number;
      log: Log & Pick<FastifyBaseLogger, 'info'>;
      pushSubscriptions: Pick<PushSubscriptions, 'removeUser'>;
    },
  ) {}

  /** Resumes unfinished jobs and lets held user names go once their time is up. */
  start(): void {
    this.resuming = this.resume();
    void this.releaseNames();
    this.purge = setInterval(() => void this.releaseNames(), PURGE_INTERVAL_MS);
    this.purge.unref();
  }

  stop(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.purge) clearInterval(this.purge);
  }

  /** Waits for the jobs in progress (tests, shutdown). */
  async settled(): Promise<void> {
    await this.resuming;
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  /**
   * Records the job (the account is disabled at once, its sockets closed) and starts it; gives
   * the running job. Once recorded, a job that fails is run again until it is done.
   */
  async request(uid: string): Promise<{ job: Promise<void> }> {
    await this.storage.accounts.requestDeletion(uid, Date.now());
    this.auth.live.endUser(uid);
    return { job: this.run(uid) };
  }

  async resume(): Promise<void> {
    let pending: string[];
    try {
      pending = await this.storage.accounts.pendingDeletions();
    } catch (e) {
      this.opts.log.error(errorInfo(e), 'account deletions could not be listed');
      this.later();
      return;
    }
    for (const uid of pending) {
      try {
        await this.run(uid);
      } catch {
        // Logged by run; tried again later.
      }
    }
  }

  private later(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.resuming = this.resume();
    }, RETRY_MS);
    this.retry.unref();
  }

  private run(uid: string): Promise<void> {
    let job = this.running.get(uid);
    if (!job) {
      job = this.steps(uid)
        .catch((e: unknown) => {
          this.opts.log.error({ ...errorInfo(e), uid }, 'account deletion failed; it runs again');
          this.later();
          throw e;
        })
        .finally(() => this.running.delete(uid));
      this.running.set(uid, job);
    }
    return job;
  }

  /** Each step reads what is left, so it does the rest of its work when run again. */
  private async steps(uid: string): Promise<void> {
    const { storage } = this;
    await storage.accounts.deleteOtherSessions(uid, null);
    this.auth.live.endUser(uid);
    // Those of the sessions just ended went with them; this leaves none under the account.
    await this.opts.pushSubscriptions.removeUser(uid);
    // First the user document: a send to this user updates it, so none can land from here on.
    await commitInSteps(storage, [deletion(`Users/${uid}`)]);
    for (const parent of await storage.listParents('ChatRooms/', '/Messages')) {
      const pair = roomParticipants(parent.split('/')[1]!);
      if (!pair || !pair.includes(uid)) continue;
      await this.leaveConversation(uid, pair[0] === uid ? pair[1] : pair[0], parent);
    }
    await commitInSteps(storage, (await documentsUnder(storage, `Users/${uid}`)).map(deletion));
    await this.deleteFiles(uid);
    await this.forgetInCollection('Reports', (d) => {
      const fields = ['reportedBy', 'reportedUser'].filter((f) => d.data[f] === uid);
      if (fields.length === 0) return null;
      return replacement(d.path, {
        ...d.data,
        ...Object.fromEntries(fields.map((f) => [f, null])),
      });
    });
    await this.forgetInCollection('Notifications', (d) =>
      d.data.userId === uid || d.data.senderId === uid ? deletion(d.path) : null,
    );
    await commitInSteps(storage, [
      ...(await documentsUnder(storage, `ai_chats/${uid}`)).map(deletion),
      deletion(`ai_chats/${uid}`),
    ]);
    await storage.accounts.finishDeletion(uid, Date.now());
    this.auth.live.endUser(uid);
    this.opts.log.info({ uid }, 'account deleted');
  }

  /**
   * Removes what the user sent, as deleting a message for everyone does, and points the
   * partner's entry at what is left, under the deleted name. The partner's messages stay.
   */
  private async leaveConversation(uid: string, partner: string, parent: string): Promise<void> {
    const { docs } = await this.storage.listCollection(parent);
    const sent = docs.filter((d) => d.data.senderId === uid);
    await commitInSteps(
      this.storage,
      sent.map((d) => deletion(d.path)),
    );
    const remaining = docs.filter((d) => d.data.senderId !== uid);
    const entryPath = `Users/${partner}/chats/${uid}`;
    const ownEntry = `Users/${uid}/chats/${partner}`;
    // The partner's entry as it stands in the commit: they may have changed it meanwhile.
    await this.storage.commit({
      paths: [entryPath, ownEntry],
      apply: (current) => {
        const entry = current.get(entryPath);
        const mutations: Mutation[] = [deletion(ownEntry)];
        if (entry) {
          mutations.push(
            replacement(entryPath, tombstoneEntry(partner, uid, remaining, entry.data)),
          );
        }
        return { mutations, result: undefined };
      },
    });
  }

  private async deleteFiles(uid: string): Promise<void> {
    for (const file of await this.storage.files.filesOf(uid)) {
      if (isFileType(file.type)) {
        await rm(join(this.opts.dataDir, 'uploads', FILE_TYPES[file.type], file.id), {
          force: true,
        });
      }
      await this.storage.files.deleteFile(file.id);
    }
  }

  private async forgetInCollection(
    collection: string,
    change: (d: StoredDoc) => Mutation | null,
  ): Promise<void> {
    const { docs } = await this.storage.listCollection(collection);
    const mutations = docs.map(change).filter((m): m is Mutation => m !== null);
    await commitInSteps(this.storage, mutations);
  }

  /** Frees the user names of accounts deleted longer ago than the hold. */
  async releaseNames(): Promise<void> {
    try {
      await this.storage.accounts.deleteAccountsDeletedBefore(Date.now() - this.opts.nameHoldMs);
    } catch (e) {
      this.opts.log.warn(errorInfo(e), 'held user names could not be released');
    }
  }
}
