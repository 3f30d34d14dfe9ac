/**
 * The chat benchmark's --push: a push service of the benchmark's own on 127.0.0.1 and every
 * user's device subscribed to it, so each message also goes out as an encrypted push. What
 * arrives is decrypted; its commit time gives the delay from commit to the push service.
 */
import { AUTH_ROUTES } from '@orvane/cloud/protocol';
import { TestPushService } from '@orvane/server/test/support/pushService.ts';
import type { TestDevice } from '@orvane/server/test/support/pushService.ts';
import { mapLimited, summary } from '../store/stats.ts';

export type PushFigures = {
  received: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
};

export type PushRun = {
  figures(sendSeconds: number, since: number): PushFigures;
  stop(): Promise<void>;
};

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Subscribes user u's device (`chat{u}x{runId}`, as the device threads sign up) through a
 * session of its own, on the instance that user's device talks to.
 */
export async function subscribeEveryone(
  urls: string[],
  runId: string,
  users: number,
): Promise<PushRun> {
  const service = await TestPushService.start();
  const devices = new Map<string, TestDevice>();
  await mapLimited(
    Array.from({ length: users }, (_, u) => u),
    16,
    async (u) => {
      const url = urls[u % urls.length]!;
      const email = `chat${u}x${runId}@bench.orvane`;
      const { token } = (await post(url + AUTH_ROUTES.signIn, {
        email,
        password: 'bench-password',
      })) as { token: string };
      const device = service.device(`u${u}`);
      devices.set(device.name, device);
      await post(`${url}/api/push/subscriptions`, device.subscription, token);
    },
  );
  return {
    figures(sendSeconds, since) {
      const delays: number[] = [];
      for (const request of service.requests) {
        if (request.at < since) continue;
        const notice = devices.get(request.device)?.decrypt(request) as { time?: number };
        if (typeof notice?.time === 'number') delays.push(request.at - notice.time);
      }
      const s = summary(delays);
      return {
        received: delays.length,
        perSecond: delays.length / sendSeconds,
        p50: s.p50,
        p99: s.p99,
        max: s.max,
      };
    },
    stop: () => service.stop(),
  };
}
