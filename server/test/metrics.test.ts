/*
 * Reads the /metrics page of a started server over HTTP and checks who gets it and what it counts.
 * One helper fetches the page, another picks a single number out of its text. The long test
 * scrapes before and after a known amount of work and compares the two. Some of its checks expect
 * exact totals, so another test that uploads, calls the assistant or leaves a socket open on the
 * shared server would upset them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { signedInClient } from './client.ts';

const TOKEN = 'metrics-token-for-tests';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    appDir: null,
    metricsToken: TOKEN,
    hashCost: { memoryCost: 1024, timeCost: 1 },
  });
});
afterAll(() => server.close());

/**
 * Passing null sends no header at all, while leaving the argument out sends the right token. The
 * default url is read at each call, after beforeAll has set `server`.
 */
const scrape = (token: string | null = TOKEN, url = server.url) =>
  fetch(`${url}/metrics`, token === null ? {} : { headers: { authorization: `Bearer ${token}` } });

/** The value of one sample in Prometheus' text format, e.g. `orvane_commits_total`. */
function sample(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // Labels belong to the name and must be given in full, as in
  // `orvane_uploads_total{outcome="ok"}`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // Throwing names the absent series; otherwise the caller would fail later with less to go on.
  if (line === undefined) throw new Error(`no sample ${series} in:\n${text}`);
  return Number(line.slice(series.length + 1));
}

describe('GET /metrics', () => {
  // The longer token begins with the right one, so a comparison of the first characters alone
  // would let it through.
  it.each([
    ['no token', null],
    ['a wrong token', 'guess'],
    ['a longer wrong token', `${TOKEN}x`],
  ])('refuses %s', async (_case, token) => {
    const res = await scrape(token);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('orvane_');
  });

  it('is not there without ORVANE_METRICS_TOKEN', async () => {
    const plain = await startServer({ appDir: null });
    try {
      // The token is the one the other server accepts; here the route itself is absent, hence 404
      // and not 401.
      expect((await scrape(TOKEN, plain.url)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('counts sockets, streams, commits, fan-outs, uploads and assistant calls', async () => {
    const { client, session } = await signedInClient(server.url);
    const stream = client.listen({
      kind: 'query',
      query: { collection: 'rooms/m/callerCandidates' },
    });
    // The first result must be in before the writes start: 1 for it and 5 for the writes make the
    // 6 awaited below.
    await stream.waitFor(1);
    // Commits made up to here, such as those of signing in, are subtracted later, which leaves the
    // five writes.
    const before = await (await scrape()).text();
    for (let i = 0; i < 5; i++) {
      await client.write({ op: 'add', collection: 'rooms/m/callerCandidates', data: { i } });
    }
    await stream.waitFor(6);

    const body = new FormData();
    body.append('type', 'image');
    body.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'dot.png');
    const upload = await fetch(`${server.url}/upload_file.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}` },
      body,
    });
    expect(upload.status).toBe(200);
    // No provider is set: the gateway answers 503, and that is counted too.
    const assistant = await fetch(`${server.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(assistant.status).toBe(503);

    const res = await scrape();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(sample(text, 'orvane_open_sockets')).toBe(1);
    expect(sample(text, 'orvane_live_queries')).toBe(1);
    expect(sample(text, 'orvane_commits_total') - sample(before, 'orvane_commits_total')).toBe(5);
    expect(
      sample(text, 'orvane_commit_duration_seconds_count') -
        sample(before, 'orvane_commit_duration_seconds_count'),
    ).toBe(5);
    // The `+Inf` bucket holds all observations since the server started, earlier commits included,
    // so 5 is a lower bound.
    expect(sample(text, 'orvane_commit_duration_seconds_bucket{le="+Inf"}')).toBeGreaterThanOrEqual(
      5,
    );
    expect(sample(text, 'orvane_fan_out_duration_seconds_count')).toBeGreaterThan(0);
    expect(sample(text, 'orvane_uploads_total{outcome="ok"}')).toBe(1);
    expect(sample(text, 'orvane_assistant_calls_total{outcome="failed"}')).toBe(1);
    expect(sample(text, 'orvane_assistant_duration_seconds_count')).toBe(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);

    client.close();
    // The server learns of the closed socket a little later, so the gauge is polled until it falls
    // to 0.
    await expect
      .poll(async () => sample(await (await scrape()).text(), 'orvane_open_sockets'))
      .toBe(0);
    expect(sample(await (await scrape()).text(), 'orvane_live_queries')).toBe(0);
  });
});
