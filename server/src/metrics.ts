/*
 * Collects the server's figures in a registry of its own and serves them to scrapers that present
 * a token. Figures arrive in two ways: gauges call the functions in `MetricSources` at each
 * scrape, while counters and histograms are fed as events happen. Those events come from the
 * storage wrapper of `timeCommits`, from calls to `fannedOut` and from the response hook of
 * `countAnswers`. Commits are counted only when made through the wrapper, so callers must use the
 * storage it returns.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Storage } from './db/Storage.ts';

export const METRICS_PATH = '/metrics';

/** What the gauges read when scraped. */
export type MetricSources = {
  /**
   * Functions rather than numbers, so that each scrape reads the value of that moment; they run on
   * every scrape and should stay cheap.
   */
  openSockets: () => number;
  liveQueries: () => number;
  sharedResults: () => number;
};

/** Routes whose answers are counted, by the name of their metric. */
export type CountedRoutes = { uploads: string; assistant: string };

// Commits wait for the disk: from a fraction of a millisecond to seconds under load.
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/**
 * Upper bounds in seconds, inclusive: a fan-out of 0.003 s first counts in the 0.005 bucket, and
 * one above 1 s only in the implicit +Inf bucket.
 */
const FAN_OUT_BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];
const ASSISTANT_BUCKETS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/**
 * 204 gives ok, 401 gives refused, 504 gives timeout and 500 gives failed. The test for 504 has to
 * come before the fallback that takes the other 5xx codes.
 */
const outcome = (status: number) =>
  status < 400 ? 'ok' : status < 500 ? 'refused' : status === 504 ? 'timeout' : 'failed';

/** The server's figures in Prometheus' text format, one registry per server. */
export class ServerMetrics {
  /**
   * prom-client refuses two metrics of one name in a registry; with a registry for each instance,
   * several servers can live in one process.
   */
  readonly registry = new Registry();
  private readonly commits: Counter;
  private readonly commitFailures: Counter;
  private readonly commitSeconds: Histogram;
  private readonly fanOutSeconds: Histogram;
  private readonly uploads: Counter<'outcome'>;
  private readonly assistantCalls: Counter<'outcome'>;
  private readonly assistantSeconds: Histogram;

  constructor(sources: MetricSources) {
    // Passed to each metric below, because prom-client would otherwise put it in its global
    // registry, which `serve` does not read.
    const registers = [this.registry];
    // Process figures, event-loop lag among them (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    new Gauge({
      name: 'orvane_open_sockets',
      help: 'Store WebSockets open now',
      registers,
      // A method, not an arrow function: prom-client calls it with the gauge as `this`. The gauge
      // needs no field, since the registry keeps it.
      collect() {
        this.set(sources.openSockets());
      },
    });
    new Gauge({
      name: 'orvane_live_queries',
      help: 'Query and document streams open now',
      registers,
      collect() {
        this.set(sources.liveQueries());
      },
    });
    new Gauge({
      name: 'orvane_live_query_results',
      help: 'Distinct live results kept, each shared by the streams of one query',
      registers,
      collect() {
        this.set(sources.sharedResults());
      },
    });
    this.commits = new Counter({
      name: 'orvane_commits_total',
      help: 'Durably committed writes and transactions (rate() gives commits per second)',
      registers,
    });
    this.commitFailures = new Counter({
      name: 'orvane_commit_failures_total',
      help: 'Writes and transactions that failed or were refused',
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'orvane_commit_duration_seconds',
      help: 'From a write reaching the database to its durable commit',
      buckets: COMMIT_BUCKETS,
      registers,
    });
    this.fanOutSeconds = new Histogram({
      name: 'orvane_fan_out_duration_seconds',
      help: 'Applying one group of commits to every live query',
      buckets: FAN_OUT_BUCKETS,
      registers,
    });
    this.uploads = new Counter({
      name: 'orvane_uploads_total',
      help: 'Uploads answered, by outcome (ok, refused, failed)',
      labelNames: ['outcome'],
      registers,
    });
    this.assistantCalls = new Counter({
      name: 'orvane_assistant_calls_total',
      help: 'Assistant requests answered, by outcome (ok, refused, timeout, failed)',
      labelNames: ['outcome'],
      registers,
    });
    this.assistantSeconds = new Histogram({
      name: 'orvane_assistant_duration_seconds',
      help: 'How long an assistant request took, the provider included',
      buckets: ASSISTANT_BUCKETS,
      registers,
    });
  }

  /** The same storage, with each commit counted and timed. */
  timeCommits(storage: Storage): Storage {
    // The timer starts before the storage is called and stops only on success, so the histogram
    // holds durations of successful commits alone. A failure adds to its own counter and is thrown
    // again, leaving callers with the same error they would get from the bare storage.
    const commit: Storage['commit'] = async (request) => {
      const stop = this.commitSeconds.startTimer();
      try {
        const result = await storage.commit(request);
        stop();
        this.commits.inc();
        return result;
      } catch (error) {
        this.commitFailures.inc();
        throw error;
      }
    };
    // A proxy passes on whatever else the storage has, so new methods need no change here. A
    // commit that the storage makes through its own `this` bypasses the wrapper and is not
    // counted.
    return new Proxy(storage, {
      get(target, key) {
        if (key === 'commit') return commit;
        const value: unknown = Reflect.get(target, key, target);
        // Bound to the real storage, since private `#` fields cannot be reached through a proxy.
        // Each read returns a new function, so two reads of one method are not equal.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  fannedOut(seconds: number): void {
    this.fanOutSeconds.observe(seconds);
  }

  /** Counts the answers of the upload and assistant routes. */
  countAnswers(app: FastifyInstance, routes: CountedRoutes): void {
    // Runs once the response has been sent, when the status and elapsed time are final.
    app.addHook('onResponse', async (request, reply) => {
      // The pattern the route was registered with, not the requested address, so query strings and
      // parameter values do not matter. The names in `routes` must match that pattern exactly.
      const route = request.routeOptions.url;
      if (route === routes.uploads) {
        this.uploads.inc({ outcome: outcome(reply.statusCode) });
      } else if (route === routes.assistant) {
        this.assistantCalls.inc({ outcome: outcome(reply.statusCode) });
        // Fastify gives milliseconds and the histogram takes seconds: 2500 becomes 2.5.
        this.assistantSeconds.observe(reply.elapsedTime / 1000);
      }
    });
  }

  /** GET /metrics, for whoever presents the token as a bearer token. */
  serve(app: FastifyInstance, token: string): void {
    // SHA-256 gives 32 bytes for a text of any length, and `timingSafeEqual` throws when its two
    // buffers differ in length.
    const digest = (text: string) => createHash('sha256').update(text).digest();
    const expected = digest(token);
    app.get(METRICS_PATH, async (request, reply) => {
      // A missing header or another scheme becomes an empty text, which goes through the same
      // comparison and gets the same 401 as a wrong token.
      const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      // Equal-length digests: the comparison takes as long whatever was presented.
      if (!timingSafeEqual(digest(presented), expected)) {
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: { code: 'unauthenticated', message: 'A metrics token is needed.' } });
      }
      // `metrics()` runs the gauges' `collect` functions, so the figures are as new as the answer;
      // `no-store` keeps caches from handing out an old one.
      return reply
        .header('Cache-Control', 'no-store')
        .type(this.registry.contentType)
        .send(await this.registry.metrics());
    });
  }
}
