// The DevTools protocol over Chromium's pipe: JSON messages, each ended by a NUL byte. Every command has a
// time limit; events go to one listener. Nothing here logs a message, since they carry addresses and
// cookies.

import type { Readable, Writable } from "node:stream";

/**
 * Carries an error answer, a timeout and a closed pipe alike; only the message text tells them
 * apart.
 */
export class DevToolsError extends Error {
  override name = "DevToolsError";
}

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A sent command that waits for its answer. Whichever of answer, time limit or close comes first
 * removes the entry and settles the promise.
 */
interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
/** A message longer than this ends the connection: no answer of ours is that big. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedValue = false;
  /**
   * Runs synchronously while a chunk is being read. Events that arrive before a listener is set
   * are lost.
   */
  onEvent: (event: DevToolsEvent) => void = () => {};
  onClose: () => void = () => {};

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // A stream can report both "end" and "close"; close() ignores the second call, so onClose runs
    // once.
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("end", () => this.close());
    fromBrowser.on("error", () => this.close());
  }

  get closed(): boolean {
    return this.closedValue;
  }

  /** Sends a command; resolves with its result, fails on an error answer, a closed pipe or the time limit. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    options: { sessionId?: string; timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    if (this.closedValue) return Promise.reject(new DevToolsError("browser closed"));
    // Ids are not reused, so a late answer to a command that timed out finds no entry and is
    // dropped.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId) message.sessionId = options.sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DevToolsError(`${method} timed out`));
      }, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
      // Registered before the write, so an answer cannot arrive ahead of its entry.
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closedValue) return;
    // Set before anything else, so a command sent from within onClose is refused at once.
    this.closedValue = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new DevToolsError("browser closed"));
      this.pending.delete(id);
    }
    this.buffered = [];
    this.onClose();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or only a piece of one. For "a\0b" the loop dispatches
    // "a", moves start to 2, and "b" waits in `buffered` for the next chunk.
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only after the pieces are joined, because a chunk border can fall inside a
      // multi-byte UTF-8 character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.dispatch(text);
      // The event listener may have closed the pipe during dispatch; the remaining messages of the
      // chunk are then dropped.
      if (this.closedValue) return;
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.close();
    }
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    const { id, result, error, method, params, sessionId } = message as Record<string, unknown>;
    // A numeric id marks an answer; anything else counts as an event if it names a method.
    if (typeof id === "number") {
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      if (error !== undefined) {
        const text = (error as { message?: unknown })?.message;
        pending.reject(new DevToolsError(typeof text === "string" ? text : "command failed"));
      } else {
        // A result that is null or not an object becomes {}, so callers can read fields without a
        // check.
        pending.resolve(
          result !== null && typeof result === "object" ? (result as Record<string, unknown>) : {},
        );
      }
      return;
    }
    if (typeof method !== "string") return;
    this.onEvent({
      method,
      params: params !== null && typeof params === "object" ? (params as Record<string, unknown>) : {},
      sessionId: typeof sessionId === "string" ? sessionId : undefined,
    });
  }
}
