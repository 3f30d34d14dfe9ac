/*
 * Runs the initializer over a BackgroundMessageService whose users come from startCloud(), with
 * notification calls that do nothing. One test walks the whole life in order: overlapping starts,
 * a repeated start, a timer tick, then reset. Progress is read from two arrays that only grow, the
 * debug log and the user lists pushed by the subscription, so each step compares against what was
 * there before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud } from '../../../test/realCloud.ts';
import type { TestCloud } from '../../../test/realCloud.ts';
import { setDebugLogSink } from '../../utils/debugLog.ts';
import { BackgroundMessageService } from './BackgroundMessageService.ts';
import { BackgroundServiceInitializer } from './BackgroundServiceInitializer.ts';

let cloud: TestCloud;
const log: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  cloud = await startCloud();
  restoreLog = setDebugLogSink((line) => log.push(line));
});

afterAll(async () => {
  restoreLog();
  await cloud.close();
});

describe('the background service initializer', () => {
  it('starts the service once, refreshes it after that and on its timer, and stops on reset', async () => {
    const me = await cloud.newUser('starter');
    await cloud.newUser('someone');
    const service = new BackgroundMessageService({
      cloud: () => ({ store: me.store, auth: me.auth }),
      notifications: {
        showMessageNotification: async () => {},
        showIncomingCallNotification: async () => {},
        cancelCallNotification: async () => {},
      },
    });
    const initializer = new BackgroundServiceInitializer({ service, refreshPeriodMs: 200 });
    const lists: unknown[] = [];
    service.subscribeUsers((list) => lists.push(list));

    // A second start while the first is still running returns at once.
    const first = initializer.initialize();
    // The first call runs synchronously up to its first await and has set the initializing flag by
    // then, so this call takes the early return.
    await initializer.initialize();
    expect(log).toContain('BackgroundServiceInitializer already initializing, waiting...');
    await first;
    expect(initializer.isInitialized).toBe(true);
    expect(service.isInitialized).toBe(true);
    expect(lists).toHaveLength(1);

    await initializer.initialize();
    expect(log).toContain('BackgroundServiceInitializer already initialized, refreshing stream');
    expect(lists.length).toBeGreaterThan(1);

    // Any list beyond this count comes from the timer. The 200 ms period lets a tick arrive well
    // within the default timeout of waitFor.
    const before = lists.length;
    await vi.waitFor(() => expect(log).toContain('Periodic refresh of background service'));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(before));

    initializer.reset();
    expect(initializer.isInitialized).toBe(false);
    // reset() does not await dispose(), so this holds only if the service sets its flag before its
    // first await.
    expect(service.isDisposed).toBe(true);
    expect(service.isDisposed).toBe(true);
    // The timer is gone with the reset: no more periodic refreshes.
    const ticks = log.filter((l) => l === 'Periodic refresh of background service').length;
    // 500 ms spans two full 200 ms periods, so a timer still running would add at least one log
    // line.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(log.filter((l) => l === 'Periodic refresh of background service')).toHaveLength(ticks);
  });
});
