/**
 * Signals between the two participants of a conversation ("typing", "stopped"): relayed by the
 * server to the other one's listening devices and never stored. One that nobody listens to is
 * lost, so a sender never waits on its receiver.
 */
import { callSafely } from './callbacks.ts';
import type { SignalKind } from './protocol.ts';
import type { Store } from './Store.ts';
import type { StoreError } from './StoreError.ts';
import type { Unsubscribe } from './operations.ts';

export type { SignalKind };

/** A signal that reached the signed-in user: `from` sent it in the conversation `chatRoomId`. */
export type Signal = { from: string; chatRoomId: string; kind: SignalKind };

/**
 * Sends `kind` to the other participant of the conversation `chatRoomId` (the chat room id).
 * Fails at once with 'unavailable' while there is no connection, and with 'permission-denied'
 * outside the conversation or between two people of whom one blocked the other.
 */
export async function sendSignal(
  store: Store,
  chatRoomId: string,
  kind: SignalKind,
): Promise<void> {
  await store._connection().request({ t: 'signal', chatRoomId, kind });
}

/** Calls `next` with every signal sent to the signed-in user while the listener stands. */
export function onSignal(
  store: Store,
  next: (signal: Signal) => void,
  error?: (error: StoreError) => void,
): Unsubscribe {
  return store._connection().listen(
    { kind: 'signals' },
    {
      frame: (f) => {
        if (f.t === 'signal') {
          callSafely(next, { from: f.from, chatRoomId: f.chatRoomId, kind: f.kind });
        }
      },
      error: (e) => {
        if (error) callSafely(error, e);
        else console.error('Uncaught error in a signal listener', e);
      },
    },
  );
}
