/**
 * When connections write their waiting stream frames. A commit's fan-out only takes note of
 * what each stream must send; once it is done, the frames are built and written here, one
 * socket write per connection for everything it gathered, in slices that yield. Commits that
 * arrive meanwhile are fanned out together next, so under load the window a write gathers
 * grows by itself; when idle, a commit's frames leave at once.
 */
import { nextTurn, sliceSpent } from './pace.ts';

export interface Outlet {
  /** Builds and writes what the connection's streams have waiting. */
  deliver(): void;
}

let dirty = new Set<Outlet>();

export function markDirty(outlet: Outlet): void {
  dirty.add(outlet);
}

/** A connection that wrote on its own (its acknowledgement) has nothing waiting here. */
export function markClean(outlet: Outlet): void {
  dirty.delete(outlet);
}

/**
 * Writes every connection that has frames waiting. One pass: what becomes due meanwhile (a
 * writer's streams, brought up to date between fan-outs) waits for the next, so the pass ends
 * and the next fan-out can begin.
 */
export async function writeWaiting(): Promise<void> {
  const due = dirty;
  dirty = new Set();
  for (const outlet of due) {
    try {
      outlet.deliver();
    } catch {
      // A connection reports its own failures; one must not keep the others waiting.
    }
    if (sliceSpent()) await nextTurn();
  }
}
