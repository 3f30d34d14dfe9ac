import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { Log } from '../log.ts';
import { errorInfo } from '../log.ts';
import type { EndpointPolicy } from './endpoint.ts';
import { checkEndpointForm, checkEndpointHost, checkedLookup } from './endpoint.ts';
import type { VapidKeys } from './settings.ts';
import type { PushSubscriptionRecord, PushSubscriptions } from './subscriptions.ts';

export type SessionState = 'live' | 'gone' | 'disabled';

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

/** One notice for one user: sent to each of their devices. */
export type PushJob = {
  uid: string;
  /** Notices with the same tag replace each other, in the queue and at the push service. */
  tag: string;
  payload: string;
  ttlSeconds: number;
  urgency: Urgency;
  /** When the notice's commit was made (ms), for the benchmark's figures. */
  committedAt: number;
};

export type SenderOptions = {
  concurrency: number;
  timeoutMs: number;
  attempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
};

export const DEFAULT_SENDER_OPTIONS: SenderOptions = {
  concurrency: 32,
  timeoutMs: 10_000,
  attempts: 4,
  retryBaseMs: 1000,
  retryMaxMs: 60_000,
};

/** Notices one user may have waiting; beyond it the oldest waiting one is dropped. */
const MAX_WAITING_PER_USER = 16;
/** Users with notices waiting; beyond it new notices are dropped (and logged). */
const MAX_WAITING_USERS = 100_000;

type Outcome = { status: number; retryAfterMs: number | null } | { error: Error };

/** Retry-After as seconds or an HTTP date, in ms from now; null when absent or unreadable. */
export function retryAfterMs(
  header: string | string[] | undefined,
  now = Date.now(),
): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** A Topic header value (RFC 8030: at most 32 base64url characters) standing for a tag. */
const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

/** How long one signed VAPID token is used for (web-push signs them valid for 12 hours). */
const TOKEN_REUSE_MS = 60 * 60_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/**
 * Sends encrypted pushes (RFC 8030 delivery, RFC 8291 aes128gcm, VAPID) after their commits.
 * Each user has at most one notice in flight; what arrives meanwhile waits, one per tag, so a
 * burst folds into its newest notices. Requests in flight are bounded over all users; 429, 5xx
 * and network failures are tried again with backoff, honouring Retry-After; 404 and 410 delete
 * the subscription.
 */
export class PushSender {
  private readonly options: SenderOptions;
  private readonly waiting = new Map<string, Map<string, PushJob>>();
  /** Users with notices waiting and none in flight, oldest first. */
  private readonly ready = new Set<string>();
  private readonly busy = new Set<string>();
  private requests = 0;
  private readonly requestQueue: (() => void)[] = [];
  private readonly agent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private closed = false;
  private readonly idleWaiters: (() => void)[] = [];
  /** Hears of each push a push service accepted (the benchmark's figures). */
  onDelivered: ((job: PushJob, endpoint: string) => void) | null = null;

  constructor(
    private readonly subscriptions: PushSubscriptions,
    private readonly vapid: VapidKeys,
    private readonly policy: EndpointPolicy,
    private readonly log: Log,
    /** Whether the session that stored a subscription is still signed in. */
    private readonly sessionState: (tokenHash: string) => Promise<SessionState>,
    options: Partial<SenderOptions> = {},
  ) {
    this.options = { ...DEFAULT_SENDER_OPTIONS, ...options };
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: this.options.concurrency,
      lookup: checkedLookup(policy),
    });
  }

  /** Queues a notice; never waits. */
  enqueue(job: PushJob): void {
    if (this.closed) return;
    let mine = this.waiting.get(job.uid);
    if (!mine) {
      if (this.waiting.size >= MAX_WAITING_USERS) {
        this.log.warn({ uid: job.uid }, 'push queue full; a notice was dropped');
        return;
      }
      mine = new Map();
      this.waiting.set(job.uid, mine);
    }
    // The newest notice of a tag replaces a waiting one, and goes to the back.
    mine.delete(job.tag);
    mine.set(job.tag, job);
    if (mine.size > MAX_WAITING_PER_USER) mine.delete(mine.keys().next().value!);
    if (!this.busy.has(job.uid)) this.ready.add(job.uid);
    this.pump();
  }

  /** Resolves once nothing is waiting or in flight (tests and the benchmark). */
  idle(): Promise<void> {
    if (this.waiting.size === 0 && this.busy.size === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.ready.clear();
    this.agent.destroy();
    this.httpAgent.destroy();
    for (const w of this.idleWaiters.splice(0)) w();
  }

  private pump(): void {
    for (const uid of this.ready) {
      // Users being served are bounded too, and with them the look-ups of their devices.
      if (this.busy.size >= this.options.concurrency * 4) return;
      this.ready.delete(uid);
      const mine = this.waiting.get(uid);
      const first = mine?.entries().next().value;
      if (!mine || !first) continue;
      mine.delete(first[0]);
      if (mine.size === 0) this.waiting.delete(uid);
      this.busy.add(uid);
      void this.run(first[1]).finally(() => {
        this.busy.delete(uid);
        if (this.waiting.has(uid)) this.ready.add(uid);
        if (this.waiting.size === 0 && this.busy.size === 0) {
          for (const w of this.idleWaiters.splice(0)) w();
        }
        this.pump();
      });
    }
  }

  private async run(job: PushJob): Promise<void> {
    try {
      const subscriptions = await this.subscriptions.forUser(job.uid);
      await Promise.all(subscriptions.map((s) => this.toDevice(job, s)));
    } catch (error) {
      this.log.warn(errorInfo(error), 'push failed');
    }
  }

  private async toDevice(job: PushJob, sub: PushSubscriptionRecord): Promise<void> {
    const session = await this.sessionState(sub.tokenHash);
    if (session === 'gone') {
      // Signed out or expired elsewhere: this device no longer hears of the account.
      await this.subscriptions.removeSession(sub.tokenHash);
    }
    if (session !== 'live') return;
    let url: URL;
    try {
      url = checkEndpointForm(sub.endpoint, this.policy);
      await checkEndpointHost(url, this.policy);
    } catch (error) {
      this.log.warn({ uid: job.uid, reason: (error as Error).message }, 'push endpoint refused');
      return;
    }
    const expiresAt = job.committedAt + job.ttlSeconds * 1000;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.post(job, sub, url);
      if ('status' in outcome) {
        if (outcome.status >= 200 && outcome.status < 300) {
          this.onDelivered?.(job, sub.endpoint);
          return;
        }
        if (outcome.status === 404 || outcome.status === 410) {
          await this.subscriptions.removeEndpoint(sub.endpoint);
          return;
        }
      }
      const retryable = 'error' in outcome || outcome.status === 429 || outcome.status >= 500;
      if (!retryable || attempt >= this.options.attempts || this.closed) {
        this.log.warn(
          'error' in outcome
            ? { uid: job.uid, err: { message: outcome.error.message } }
            : { uid: job.uid, status: outcome.status },
          'push not delivered',
        );
        return;
      }
      const asked = 'status' in outcome ? outcome.retryAfterMs : null;
      const backoff = this.options.retryBaseMs * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
      const wait = Math.min(asked ?? backoff, this.options.retryMaxMs);
      // A notice that would expire meanwhile is not worth sending late.
      if (Date.now() + wait >= expiresAt) return;
      await sleep(wait);
    }
  }

  /** Waits for a free request slot: requests in flight are bounded over all users. */
  private async slot(): Promise<() => void> {
    if (this.requests >= this.options.concurrency) {
      await new Promise<void>((r) => this.requestQueue.push(r));
    }
    this.requests++;
    return () => {
      this.requests--;
      this.requestQueue.shift()?.();
    };
  }

  // Signing the VAPID token costs more than encrypting the payload: one token per push service
  // serves its pushes for an hour (it is valid for 12).
  private readonly tokens = new Map<string, { authorization: string; madeAt: number }>();

  private authorization(url: URL): string {
    const audience = url.origin;
    const known = this.tokens.get(audience);
    if (known && Date.now() - known.madeAt < TOKEN_REUSE_MS) return known.authorization;
    const { subject, publicKey, privateKey } = this.vapid;
    const headers = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm');
    if (this.tokens.size > 1000) this.tokens.clear();
    this.tokens.set(audience, { authorization: headers.Authorization, madeAt: Date.now() });
    return headers.Authorization;
  }

  private async post(job: PushJob, sub: PushSubscriptionRecord, url: URL): Promise<Outcome> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      job.payload,
      {
        // The token is ours (above): without vapidDetails the library signs none of its own.
        headers: { Authorization: this.authorization(url) },
        TTL: job.ttlSeconds,
        urgency: job.urgency,
        topic: topicOf(job.tag),
        contentEncoding: 'aes128gcm',
      },
    );
    const release = await this.slot();
    try {
      return await new Promise<Outcome>((resolve) => {
        const secure = url.protocol === 'https:';
        const request = (secure ? https : http).request(
          url,
          {
            method: details.method,
            headers: details.headers as http.OutgoingHttpHeaders,
            agent: secure ? this.agent : this.httpAgent,
            timeout: this.options.timeoutMs,
          },
          (response) => {
            response.resume();
            response.on('error', () => {});
            resolve({
              status: response.statusCode ?? 0,
              retryAfterMs: retryAfterMs(response.headers['retry-after']),
            });
          },
        );
        request.on('timeout', () => request.destroy(new Error('the push service did not answer')));
        request.on('error', (error) => resolve({ error }));
        request.end(details.body);
      });
    } finally {
      release();
    }
  }
}
