// One host per data folder. The host holds an OS lock on a file in the data folder for as long as it runs
// (the OS drops it when the process ends, however it ends), so of several launches at once exactly one
// wins. The others hand their link to the winner over a local socket (a Unix socket inside the data
// folder, a named pipe on Windows) and exit; the winner answers with a fresh launch address.

import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";

const MAX_MESSAGE_BYTES = 64 * 1024;
export const INSTANCE_LOCK_FILE = "instance.lock";

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\quorvela-${digest}`;
  }
  return join(dataDir, "instance.sock");
}

/**
 * The data folder's lock: an SQLite file held in an exclusive transaction, which takes the OS's file lock
 * (fcntl on Unix, LockFileEx on Windows) and never writes.
 */
export class InstanceLock {
  private constructor(private readonly db: Database.Database) {}

  /** Takes the lock, or null when another process holds it. */
  static tryAcquire(dataDir: string): InstanceLock | null {
    const path = join(dataDir, INSTANCE_LOCK_FILE);
    for (let attempt = 0; ; attempt++) {
      const db = new Database(path, { timeout: 0 });
      try {
        db.exec("BEGIN EXCLUSIVE");
        return new InstanceLock(db);
      } catch (error) {
        db.close();
        const code = (error as { code?: unknown }).code;
        if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return null;
        // A lock file that is not a database (written over by something else) is made anew, once.
        if (attempt === 0 && (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT")) {
          rmSync(path, { force: true });
          continue;
        }
        throw error;
      }
    }
  }

  get held(): boolean {
    return this.db.open;
  }

  release(): void {
    if (this.db.open) this.db.close();
  }
}

export interface InstanceMessage {
  /** A link given on the command line of the later launch, or null. */
  link: string | null;
  /** Whether the later launch would have opened a window (it was not given --no-window). */
  window: boolean;
  /** The same for every retry of one launch, so that a slow host acts on it once. */
  id?: string | null;
}

export interface InstanceReply {
  /** A launch address with a new secret, or null when the running page took the link instead. */
  launchUrl: string | null;
  /** Whether the running host opened a window at that address. */
  windowOpened: boolean;
}

/** Sends the message to a running host and returns its reply; null when none answers in time. */
export function forwardToRunningInstance(
  socketPath: string,
  message: InstanceMessage,
  timeoutMs = 2000,
): Promise<InstanceReply | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answered = false;
    let buffered = "";
    const finish = (reply: InstanceReply | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) finish(null);
      const newline = buffered.indexOf("\n");
      if (newline >= 0) finish(parseInstanceReply(buffered.slice(0, newline)));
    });
    socket.on("error", () => finish(null));
    socket.on("close", () => finish(null));
  });
}

function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(line) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Parses one message line; anything malformed is null. */
export function parseInstanceMessage(line: string): InstanceMessage | null {
  const value = parseRecord(line);
  if (!value) return null;
  const { link, window, id } = value;
  if (link !== null && link !== undefined && typeof link !== "string") return null;
  if (window !== undefined && typeof window !== "boolean") return null;
  if (id !== undefined && id !== null && (typeof id !== "string" || id.length > 64)) return null;
  const message: InstanceMessage = { link: typeof link === "string" ? link : null, window: window === true };
  if (typeof id === "string") message.id = id;
  return message;
}

/** Parses the running host's reply line; anything malformed is null. */
export function parseInstanceReply(line: string): InstanceReply | null {
  const value = parseRecord(line);
  if (value?.ok !== true) return null;
  const { launchUrl, windowOpened } = value;
  if (launchUrl !== null && typeof launchUrl !== "string") return null;
  return { launchUrl, windowOpened: windowOpened === true };
}

/**
 * Answers each launch once: a launch that gave up waiting for the reply and asks again gets the first
 * answer, and its link and window are not handled twice.
 */
export function answerOncePerLaunch(
  answer: (message: InstanceMessage) => Promise<InstanceReply>,
  remembered = 32,
): (message: InstanceMessage) => Promise<InstanceReply> {
  const replies = new Map<string, Promise<InstanceReply>>();
  return (message) => {
    if (!message.id) return answer(message);
    const known = replies.get(message.id);
    if (known) return known;
    const reply = answer(message);
    replies.set(message.id, reply);
    for (const key of replies.keys()) {
      if (replies.size <= remembered) break;
      replies.delete(key);
    }
    return reply;
  };
}

export class InstanceListener {
  private constructor(
    private readonly server: Server,
    private readonly socketPath: string,
  ) {}

  /**
   * Listens for later launches. Only the holder of the data folder's {@link InstanceLock} may call this:
   * a socket file left by a host that is gone is then stale for certain, and is replaced.
   */
  static async listen(
    socketPath: string,
    lock: InstanceLock,
    onMessage: (message: InstanceMessage) => InstanceReply | Promise<InstanceReply>,
  ): Promise<InstanceListener> {
    if (!lock.held) throw new Error("The data folder's lock is not held");
    const server = createServer((socket) => {
      let buffered = "";
      let read = false;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (read) return;
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const newline = buffered.indexOf("\n");
        if (newline < 0) return;
        read = true;
        const message = parseInstanceMessage(buffered.slice(0, newline));
        if (!message) {
          socket.end(`${JSON.stringify({ ok: false })}\n`);
          return;
        }
        Promise.resolve()
          .then(() => onMessage(message))
          .then(
            (reply) => socket.end(`${JSON.stringify({ ok: true, ...reply })}\n`),
            () => socket.end(`${JSON.stringify({ ok: false })}\n`),
          );
      });
      socket.on("error", () => socket.destroy());
    });
    const tryListen = () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => {
          server.off("error", reject);
          resolve();
        });
      });
    try {
      await tryListen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || process.platform === "win32") throw error;
      rmSync(socketPath, { force: true });
      await tryListen();
    }
    return new InstanceListener(server, socketPath);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => {
        if (process.platform !== "win32") rmSync(this.socketPath, { force: true });
        resolve();
      });
    });
  }
}
