// The developer log: diagnostic lines for whoever debugs the app, never shown to the customer.
// In the browser they go to the console at debug level; no line may ever hold a password.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function devLog(line: string): void {
  sink(line);
}

/** Redirects the developer log (tests capture it); returns the previous sink. */
export function setDevLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
