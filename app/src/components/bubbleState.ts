import { useCallback, useSyncExternalStore } from 'react';

/**
 * What a conversation's bubbles keep beyond their rows: the list draws only the rows near the
 * screen, so a bubble scrolled away is unmounted, and whatever it must not lose (a download
 * under way, a player's position) lives here, by message id, for the conversation's life.
 */
export class BubbleStateStore {
  private readonly _values = new Map<string, Map<string, unknown>>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get<T>(messageId: string, name: string): T | undefined {
    return this._values.get(messageId)?.get(name) as T | undefined;
  }

  set(messageId: string, name: string, value: unknown): void {
    let values = this._values.get(messageId);
    if (!values) this._values.set(messageId, (values = new Map()));
    if (values.has(name) && Object.is(values.get(name), value)) return;
    values.set(name, value);
    for (const listener of [...(this._listeners.get(messageId) ?? [])]) listener();
  }

  subscribe(messageId: string, listener: () => void): () => void {
    let listeners = this._listeners.get(messageId);
    if (!listeners) this._listeners.set(messageId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(messageId);
    };
  }

  /** A message that left the conversation takes its state along. */
  forget(messageId: string): void {
    this._values.delete(messageId);
  }
}

/**
 * A bubble's piece of state that survives the bubble being scrolled away and back: like
 * `useState`, but held by the conversation's store under (message id, name).
 */
export function useBubbleState<T>(
  store: BubbleStateStore,
  messageId: string,
  name: string,
  initial: T,
): [T, (next: T | ((previous: T) => T)) => void] {
  const value = useSyncExternalStore(
    useCallback((listener) => store.subscribe(messageId, listener), [store, messageId]),
    () => store.get<T>(messageId, name) ?? initial,
  );
  const set = useCallback(
    (next: T | ((previous: T) => T)) => {
      const previous = store.get<T>(messageId, name) ?? initial;
      store.set(
        messageId,
        name,
        typeof next === 'function' ? (next as (p: T) => T)(previous) : next,
      );
    },
    // `initial` is read only while nothing is held, as useState reads it once.
    [store, messageId, name],
  );
  return [value, set];
}
