// What the host does with a promise rejection nobody handled: it is recorded and the host goes on. A
// reminder, a timer or a library that forgot a catch must not take the page's host down with it.

/** The part of `process` the handler is installed on. */
export interface RejectionSource {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

function describeReason(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  try {
    return String(reason);
  } catch {
    return "an unprintable value";
  }
}

/** Logs every unhandled rejection instead of letting Node end the process. */
export function recordUnhandledRejections(source: RejectionSource, log: (line: string) => void): void {
  source.on("unhandledRejection", (reason) => {
    log(`host: unhandled rejection: ${describeReason(reason)}`);
  });
}
