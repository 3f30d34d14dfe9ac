/*
 * Drives a NavigatorController against an in-memory history and checks after each scenario that
 * the open entries and the browser's position agree. Pushes move the position at once, while backs
 * and goes land in a later timer turn and then report to the controller, which may ask for further
 * moves. Tests therefore await `settled()` before reading a position that depends on such a move.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorController } from './NavigatorController.ts';
import type { BrowserHistory, Route } from './NavigatorController.ts';

/**
 * A browser history in memory: pushState and replaceState act at once; back and go land later,
 * as a browser's do, and then report the state they landed on.
 */
class RecordedHistory implements BrowserHistory {
  private readonly slots: unknown[] = [{ page: 'start' }];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.slots[this.index];
  }
  get length(): number {
    return this.slots.length;
  }
  pushState(state: unknown): void {
    // A push drops every slot ahead of the current one: with three slots and index 0, two remain
    // afterwards.
    this.slots.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.slots[this.index] = state;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    // Counted when asked for, not when landed, so `settled()` knows a move is still pending.
    landing++;
    setTimeout(() => {
      landing--;
      this.land(delta);
    }, 0);
  }
  /** What the user's Back or Forward does. */
  user(delta: number): Promise<void> {
    // Lands synchronously, so listeners have already run; the wait is for any correcting move they
    // ask for.
    this.land(delta);
    return settled();
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private land(delta: number): void {
    // Clamped to the existing slots; a move that changes nothing, such as Back at index 0,
    // notifies no listener.
    const next = Math.min(this.slots.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

/** Backs and goes asked for that have not landed yet. */
let landing = 0;
/** Resolves once every back and go asked for has landed, with those the landings ask for. */
async function settled(): Promise<void> {
  // A landing can ask for another move, raising the count again, so one timer turn may not be
  // enough.
  do await new Promise<void>((resolve) => setTimeout(resolve, 0));
  while (landing > 0);
}
const route = (name: string): Route => ({ name, render: () => null });

function start() {
  const browser = new RecordedHistory();
  const nav = new NavigatorController(route('home'), browser);
  nav.attach();
  // A closed entry stays in `entries` as exiting until `remove` is called, so it is filtered out
  // here. Dialogs and sheets have no route and show their kind.
  const shown = () => nav.entries.filter((e) => !e.exiting).map((e) => e.route?.name ?? e.kind);
  return { browser, nav, shown };
}

describe('navigator history', () => {
  it('gives each pushed route a history slot, and pop settles the push and steps back', async () => {
    const { browser, nav, shown } = start();
    const result = nav.push<string>(route('a'));
    void nav.push(route('b'));
    expect(browser.index).toBe(2);
    expect(shown()).toEqual(['home', 'a', 'b']);
    expect(nav.pop()).toBe(true);
    // The first pop's back has not landed yet, so this pop's back waits in the controller's queue
    // and is issued from that landing.
    expect(nav.pop('done')).toBe(true);
    expect(nav.pop()).toBe(false);
    await expect(result).resolves.toBe('done');
    await settled();
    expect(browser.index).toBe(0);
    expect(shown()).toEqual(['home']);
  });

  it("closes the top entry on the browser's Back, and keeps what lies below", async () => {
    const { browser, nav, shown } = start();
    void nav.push(route('a'));
    const dialog = nav.showDialog(() => null);
    await browser.user(-1);
    await expect(dialog).resolves.toBeUndefined();
    expect(shown()).toEqual(['home', 'a']);
    expect(browser.index).toBe(1);
  });

  it('keeps a dialog that refuses Back, and returns the browser to its slot', async () => {
    const { browser, nav, shown } = start();
    void nav.showDialog(() => null, { canPop: false });
    // The browser lands on 0, below the dialog's slot 1, so the controller answers with `go(1)`.
    await browser.user(-1);
    await settled();
    expect(shown()).toEqual(['home', 'dialog']);
    expect(browser.index).toBe(1);
  });

  it('hands Back to a route that takes it, only when nothing stands above it', async () => {
    const { browser, nav, shown } = start();
    void nav.push(route('call'));
    const call = nav.entries.at(-1)!;
    let backs = 0;
    nav.routeScope(call).setBackHandler(() => backs++);
    const sheet = nav.showBottomSheet(() => null);
    // Landing on slot 1 closes only the sheet in slot 2; the call's own slot has not been left, so
    // its handler stays silent.
    await browser.user(-1);
    await expect(sheet).resolves.toBeUndefined();
    expect(backs).toBe(0);
    await browser.user(-1);
    await settled();
    expect(backs).toBe(1);
    expect(shown()).toEqual(['home', 'call']);
    expect(browser.index).toBe(1);
  });

  it('skips the slots of entries closed out of order, and goes back below a stale forward', async () => {
    const { browser, nav, shown } = start();
    void nav.push(route('a'));
    void nav.push(route('b'));
    nav.close(nav.entries[1]!, undefined);
    expect(browser.index).toBe(2);
    // With `a` already closed, the topmost open slot is 0, so this one pop queues two steps back,
    // from 2 to 0.
    nav.pop();
    await settled();
    expect(shown()).toEqual(['home']);
    expect(browser.index).toBe(0);
    // The closed slots still stand ahead; Forward into them returns.
    await browser.user(+2);
    // Landing on slot 2 while the controller stands at 0 makes it ask for `go(-2)`.
    await settled();
    expect(browser.index).toBe(0);
    expect(shown()).toEqual(['home']);
  });

  it('lets a replacing route inherit the history slot of the route it replaces', async () => {
    const { browser, nav, shown } = start();
    const first = nav.push(route('a'));
    nav.replace(route('b'));
    await expect(first).resolves.toBeUndefined();
    expect(shown()).toEqual(['home', 'b']);
    // Still 1: replacing pushes no slot, so a single Back reaches home.
    expect(browser.index).toBe(1);
    await browser.user(-1);
    expect(shown()).toEqual(['home']);
  });
});
