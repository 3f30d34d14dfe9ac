type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** The debug log: one plain line per event, for developers. */
export function debugLog(line: string): void {
  sink(line);
}

/** Lets tests read the log lines a service writes. Returns a function that restores the sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
