// One host per data folder: a later launch hands its link to the running host over a local socket
// (a Unix socket inside the data folder, a named pipe on Windows) and exits.

import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

const MAX_MESSAGE_BYTES = 64 * 1024;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\quorvela-${digest}`;
  }
  return join(dataDir, "instance.sock");
}

export interface InstanceMessage {
  /** A link given on the command line of the later launch, or null. */
  link: string | null;
}

/** Sends the message to a running host; false when none answers. */
export function forwardToRunningInstance(
  socketPath: string,
  message: InstanceMessage,
  timeoutMs = 2000,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let answered = false;
    const finish = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on("data", (data) => finish(data.toString("utf8").startsWith("ok")));
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

/** Parses one message line; anything malformed is null. */
export function parseInstanceMessage(line: string): InstanceMessage | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (value === null || typeof value !== "object") return null;
    const link = (value as { link?: unknown }).link;
    if (link !== null && link !== undefined && typeof link !== "string") return null;
    return { link: typeof link === "string" ? link : null };
  } catch {
    return null;
  }
}

export class InstanceListener {
  private constructor(
    private readonly server: Server,
    private readonly socketPath: string,
  ) {}

  /** Listens for later launches; a stale socket of a host that is gone is replaced. */
  static async listen(
    socketPath: string,
    onMessage: (message: InstanceMessage) => void,
  ): Promise<InstanceListener> {
    const server = createServer((socket) => {
      let buffered = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const newline = buffered.indexOf("\n");
        if (newline < 0) return;
        const message = parseInstanceMessage(buffered.slice(0, newline));
        socket.end(message ? "ok\n" : "bad\n");
        if (message) onMessage(message);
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
