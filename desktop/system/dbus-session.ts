// A small client of the session bus over its Unix socket: EXTERNAL authentication, Hello, method calls
// with their replies, signals, and (for services) replies to calls made to us. One connection stays open
// for as long as a caller needs it, which portal requests require: a request is tied to the connection
// that made it and its Response signal is sent to that connection alone.

import { existsSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import {
  type DbusMessage,
  type DbusValue,
  DbusWireError,
  decodeMessage,
  encodeMessage,
  MessageType,
  messageLength,
} from "./dbus-wire";

/**
 * An error reply received over the bus. `errorName` carries the D-Bus error name, so callers can
 * tell a refusal by the other side from a socket failure or a `DbusWireError`.
 */
export class DbusError extends Error {
  override name = "DbusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The socket path of the session bus (abstract sockets start with "\0"), or null when there is none. */
export function sessionBusSocket(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  // XDG_RUNTIME_DIR is consulted only when the address is unset or empty; an address without a
  // usable unix entry gives null instead.
  if (address === undefined || address === "") {
    const runtime = env.XDG_RUNTIME_DIR;
    if (!runtime) return null;
    const path = join(runtime, "bus");
    return existsSync(path) ? path : null;
  }
  // Entries are tried in order and the first usable one wins:
  // `tcp:host=h,port=1;unix:path=/tmp/my%20bus` skips the tcp entry and gives `/tmp/my bus`.
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      try {
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A badly escaped value: this entry is unusable.
      }
    }
    const path = keys.get("path");
    if (path) return path;
    const abstract = keys.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly DbusValue[];
}

type Pending = { resolve: (message: DbusMessage) => void; reject: (error: Error) => void };

/**
 * Cuts the byte stream into messages and routes them: replies go to the pending call with the same
 * serial, the rest to the `onMessage` listeners. It ends once, through `fail`, and can't be
 * reopened.
 */
export class DbusConnection {
  private buffer = Buffer.alloc(0);
  /**
   * Starts at 1 because D-Bus forbids serial 0.
   */
  private nextSerial = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(message: DbusMessage) => void>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private closedWith: Error | null = null;
  uniqueName = "";

  private constructor(private readonly socket: Socket) {}

  /** Connects, authenticates as this process's user and says Hello; fails after `timeoutMs`. */
  static async open(socketPath: string, timeoutMs = 5000): Promise<DbusConnection> {
    const socket = connect({ path: socketPath });
    // Covers login and Hello together. Destroying the socket with an error reaches `authenticate`
    // or, later, `fail`, and so rejects whichever step is being awaited.
    const timer = setTimeout(
      () => socket.destroy(new Error("The session bus did not answer in time")),
      timeoutMs,
    );
    try {
      await authenticate(socket);
      const connection = new DbusConnection(socket);
      // Must come before Hello, whose reply is delivered by the handlers installed here.
      connection.listen();
      // The bus requires Hello as the first call and answers with this connection's unique name,
      // such as `:1.42`.
      const hello = await connection.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "Hello",
      });
      const name = hello.body?.[0];
      if (typeof name !== "string" || !name.startsWith(":"))
        throw new DbusWireError("Hello gave no unique name");
      connection.uniqueName = name;
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private listen(): void {
    this.socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      try {
        // One chunk may hold several messages or part of one. With messages of 100 and 80 bytes, a
        // first chunk of 150 dispatches one and keeps 50 until 30 more arrive.
        for (;;) {
          const length = messageLength(this.buffer);
          if (length === null || this.buffer.length < length) break;
          const bytes = this.buffer.subarray(0, length);
          this.buffer = this.buffer.subarray(length);
          this.dispatch(decodeMessage(Buffer.from(bytes)));
        }
      } catch (error) {
        // After a malformed message the start of the next one can't be known, so the whole
        // connection ends.
        this.fail(error instanceof Error ? error : new DbusWireError(String(error)));
      }
    });
    this.socket.on("error", (error) => this.fail(error));
    this.socket.on("close", () => this.fail(new Error("The session bus connection closed")));
  }

  private dispatch(message: DbusMessage): void {
    if (message.type === MessageType.methodReturn || message.type === MessageType.error) {
      const waiting = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      // A reply that no call waits for is dropped, such as one to a message sent with `send`
      // directly.
      if (!waiting) return;
      this.pending.delete(message.replySerial as number);
      if (message.type === MessageType.methodReturn) waiting.resolve(message);
      else {
        const text = typeof message.body?.[0] === "string" ? message.body[0] : "";
        waiting.reject(new DbusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", text));
      }
      return;
    }
    // Iterates over a copy, so a listener added during dispatch doesn't get the current message.
    for (const listener of [...this.listeners]) listener(message);
  }

  private fail(error: Error): void {
    // The first reason is kept. `destroy` below leads to a `close` event that calls this again,
    // and a listener may call `close`; both end here.
    if (this.closedWith) return;
    this.closedWith = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(error);
    this.socket.destroy();
  }

  /** Signals and calls made to this connection. */
  onMessage(listener: (message: DbusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once when the connection ends, with why. */
  onClose(listener: (error: Error) => void): () => void {
    // On an ended connection the listener runs at once, before `onClose` returns.
    if (this.closedWith) listener(this.closedWith);
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send(message: Omit<DbusMessage, "serial">): number {
    if (this.closedWith) throw this.closedWith;
    const serial = this.nextSerial++;
    this.socket.write(encodeMessage({ ...message, serial }));
    return serial;
  }

  /**
   * Rejects with a `DbusError` for an error reply, or with the closing reason if the connection
   * ends first. No timer runs here, so a slow service keeps the promise pending.
   */
  call(options: CallOptions): Promise<DbusMessage> {
    return new Promise((resolve, reject) => {
      try {
        const serial = this.send({ type: MessageType.methodCall, ...options });
        // Registering after the write is in time, because incoming data is handled in a later
        // event-loop turn.
        this.pending.set(serial, { resolve, reject });
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Adds a match rule so that the bus routes matching signals here. */
  async addMatch(rule: string): Promise<void> {
    // Waiting for the reply means the rule is in force once this resolves, and a refused rule
    // rejects.
    await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  close(): void {
    this.fail(new Error("The session bus connection was closed"));
  }
}

/** The EXTERNAL mechanism: the bus checks the socket's peer credentials against the user id sent. */
function authenticate(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = "";
    const uid = typeof process.getuid === "function" ? process.getuid() : 0;
    const onData = (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.length > 4096) finish(new Error("The session bus gave an overlong answer"));
      // The answer may arrive in pieces, so the line is judged only once its end is in.
      const end = answer.indexOf("\r\n");
      if (end < 0) return;
      const line = answer.slice(0, end);
      if (!line.startsWith("OK ")) {
        finish(new Error(`The session bus refused the login: ${line.slice(0, 80)}`));
        return;
      }
      // The bus should stay silent until BEGIN. Extra bytes would also be lost, because the new
      // connection starts with an empty buffer.
      if (answer.length > end + 2) {
        finish(new Error("The session bus spoke before the login ended"));
        return;
      }
      socket.write("BEGIN\r\n");
      finish(null);
    };
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error("The session bus closed the connection"));
    const finish = (error: Error | null) => {
      // Hands the socket over without leftover handlers; `listen` installs its own next.
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    // A single zero byte must precede the login. The user id goes as the hex of its decimal
    // digits, so 1000 becomes `31303030`.
    socket.write(
      Buffer.concat([
        Buffer.from([0]),
        Buffer.from(`AUTH EXTERNAL ${Buffer.from(String(uid)).toString("hex")}\r\n`),
      ]),
    );
  });
}
