/** Calls a caller's callback so that its failure cannot break the SDK or other listeners. */
export function callSafely<A>(fn: (arg: A) => void, arg: A): void {
  try {
    fn(arg);
  } catch (e) {
    // Surfaces like any uncaught error, without unwinding the SDK's own work.
    queueMicrotask(() => {
      throw e;
    });
  }
}
