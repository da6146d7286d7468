// Host side of the one WebSocket to the page: calls in both directions, events, binary frames.
//
// Text frames carry the JSON messages of src/protocol/bridge-protocol.ts. Binary frames are a 4-byte
// big-endian stream id followed by the payload. One page connection is served at a time; a newer
// connection replaces the older one.

import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import {
  BINARY_HEADER_BYTES,
  type BridgeMessage,
  type CallMessage,
  MAX_MESSAGE_CHARS,
  missingMethodReply,
  type ReplyMessage,
  readMessage,
  serializeMessage,
  type WireError,
  type WireErrorKind,
  type WireValue,
} from "../../src/protocol/bridge-protocol";

// The package's plain CommonJS entry loads in a third of the time its ES-module wrapper takes. It is loaded
// when the first bridge is prepared or takes a page, not while the host is starting to listen.
let wsPackage: typeof import("ws") | null = null;
function wsModule(): typeof import("ws") {
  wsPackage ??= createRequire(import.meta.url)("ws") as typeof import("ws");
  return wsPackage;
}

/** What a host method learns about the call it answers. */
export interface CallContext {
  /** Id of the page connection that made the call. */
  connectionId: number;
  /** Aborted when that connection closes or is replaced. */
  signal: AbortSignal;
}

export type HostMethodHandler = (params: WireValue, context: CallContext) => unknown;

/** An error that reaches the page as the given wire error. */
export class BridgeError extends Error {
  override name = "BridgeError";
  constructor(
    readonly kind: WireErrorKind,
    readonly code: string,
    message: string,
    readonly details?: WireValue,
  ) {
    super(message);
  }

  toWire(): WireError {
    const wire: WireError = { kind: this.kind, code: this.code, message: this.message };
    if (this.details !== undefined) wire.details = this.details;
    return wire;
  }
}

/** A call with missing or malformed parameters. */
export function argumentError(message: string): BridgeError {
  return new BridgeError("ArgumentError", "invalid-argument", message);
}

function isWireable(value: unknown): value is WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every(isWireable);
  if (typeof value === "object") {
    return Object.values(value as object).every((v) => v === undefined || isWireable(v));
  }
  return false;
}

/** Maps an error thrown by a host method to the wire error the page receives. */
export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) return error.toWire();
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    switch (error.name) {
      case "PlatformException":
        if (typeof code === "string") {
          const details = (error as { details?: unknown }).details;
          const wire: WireError = { kind: "PlatformException", code, message: error.message };
          if (details !== undefined && isWireable(details)) wire.details = details;
          return wire;
        }
        break;
      case "MissingPluginException":
        return { kind: "MissingPluginException", code: "missing-plugin", message: error.message };
      case "FileSystemError":
        if (typeof code === "string") return { kind: "FileError", code, message: error.message };
        break;
      case "HttpError": {
        const kind = (error as { kind?: unknown }).kind;
        const phase = (error as { phase?: unknown }).phase;
        if (typeof kind === "string") {
          const wire: WireError = { kind: "HttpError", code: kind, message: error.message };
          if (typeof phase === "string") wire.details = { phase };
          return wire;
        }
        break;
      }
      case "SecureStoreUnavailableError":
        return { kind: "SecureStoreError", code: "unavailable", message: error.message };
    }
    return { kind: "HostError", code: "internal", message: error.message || error.name };
  }
  return { kind: "HostError", code: "internal", message: String(error) };
}

export interface BridgeOptions {
  /** A frame waits while the socket holds more than this many unsent bytes (default 256 KiB). */
  frameHighWaterBytes?: number;
  /** Calls to the page fail after this long without a reply (default 30 s). */
  pageCallTimeoutMs?: number;
  /**
   * On close, how long the host waits for the page's socket to close and for the calls it carried to
   * finish (default 20 s).
   */
  closeDrainMs?: number;
  /** Largest message accepted from the page (default: room for the most bytes a value may carry). */
  maxPayloadBytes?: number;
  /** Where diagnostics go (default stderr); never receives parameters or values. */
  log?: (line: string) => void;
}

interface PendingPageCall {
  resolve: (value: WireValue) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

class Connection {
  readonly abort = new AbortController();
  readonly pending = new Map<number, PendingPageCall>();
  /** Newest frame per stream that could not be sent yet. */
  readonly waitingFrames = new Map<number, Buffer>();
  drainTimer: NodeJS.Timeout | null = null;
  /** Set while the host shuts down: calls already sent on the socket are still carried out. */
  draining = false;
  /** Resolves once the socket has closed and every message it carried has been received. */
  readonly socketClosed: Promise<void>;
  markClosed = () => {};

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {
    this.socketClosed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  get open(): boolean {
    return this.socket.readyState === wsModule().WebSocket.OPEN;
  }
}

/** Error of a call to the page that the page answered with an error, or that could not be made. */
export class PageCallError extends Error {
  override name = "PageCallError";
  constructor(readonly wire: WireError) {
    super(wire.message);
  }
}

export class Bridge {
  private readonly methods = new Map<string, HostMethodHandler>();
  private readonly listeners = new Set<(connected: boolean) => void>();
  private wss: WebSocketServer | null = null;
  private readonly maxPayloadBytes: number;
  private readonly highWater: number;
  private readonly pageCallTimeoutMs: number;
  private readonly closeDrainMs: number;
  /** Host calls being answered. */
  private readonly answering = new Set<Promise<void>>();
  private readonly log: (line: string) => void;
  private current: Connection | null = null;
  private nextConnectionId = 1;
  private nextCallId = 1;
  private closed = false;

  constructor(options: BridgeOptions = {}) {
    this.highWater = options.frameHighWaterBytes ?? 256 * 1024;
    this.pageCallTimeoutMs = options.pageCallTimeoutMs ?? 30_000;
    this.closeDrainMs = options.closeDrainMs ?? 20_000;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.maxPayloadBytes = options.maxPayloadBytes ?? MAX_MESSAGE_CHARS;
  }

  /** Makes the WebSocket server ready for the page's upgrade (done by the first upgrade otherwise). */
  prepare(): WebSocketServer {
    this.wss ??= new (wsModule().WebSocketServer)({
      noServer: true,
      maxPayload: this.maxPayloadBytes,
      perMessageDeflate: false,
    });
    return this.wss;
  }

  /** Registers the handler of a host method; each name has exactly one. */
  registerHostMethod(name: string, handler: HostMethodHandler): void {
    if (this.methods.has(name)) throw new Error(`Host method ${name} is already registered`);
    this.methods.set(name, handler);
  }

  hasHostMethod(name: string): boolean {
    return this.methods.has(name);
  }

  /** The names of every registered host method. */
  hostMethodNames(): string[] {
    return [...this.methods.keys()];
  }

  /** Whether a page is connected now. */
  get connected(): boolean {
    return this.current?.open ?? false;
  }

  /** Id of the connected page, or null. */
  get connectionId(): number | null {
    return this.current?.open ? this.current.id : null;
  }

  /** Listens for a page connecting (true) or the last page going away (false). */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes over an authenticated upgrade request. The caller has checked it. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.prepare().handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  /** Serves an open socket as the page connection, replacing any older one. */
  attach(ws: WebSocket): void {
    const connection = new Connection(this.nextConnectionId++, ws);
    const previous = this.current;
    this.current = connection;
    if (previous) this.release(previous, "replaced by a newer page connection");
    ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on("close", () => {
      connection.markClosed();
      this.dropped(connection);
    });
    ws.on("error", (error) => this.log(`bridge: socket error: ${error.message}`));
    for (const listener of this.listeners) listener(true);
  }

  /** Sends an event to the page; false when no page is connected. */
  sendEvent(topic: string, payload: WireValue = null): boolean {
    const connection = this.current;
    if (!connection?.open) return false;
    return this.sendText(connection, { t: "event", topic, payload });
  }

  /** Calls a page method and resolves with its reply value. */
  callPage(
    method: string,
    params: WireValue = null,
    options: { timeoutMs?: number } = {},
  ): Promise<WireValue> {
    const connection = this.current;
    if (!connection?.open) {
      return Promise.reject(
        new PageCallError({ kind: "HostError", code: "no-page", message: "No page is connected" }),
      );
    }
    const id = this.nextCallId++;
    return new Promise<WireValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.pending.delete(id);
        reject(
          new PageCallError({ kind: "HostError", code: "timeout", message: `Page call ${method} timed out` }),
        );
      }, options.timeoutMs ?? this.pageCallTimeoutMs);
      connection.pending.set(id, { resolve, reject, timer });
      if (!this.sendText(connection, { t: "call", id, method, params })) {
        clearTimeout(timer);
        connection.pending.delete(id);
        reject(
          new PageCallError({
            kind: "HostError",
            code: "send-failed",
            message: `Page call ${method} failed`,
          }),
        );
      }
    });
  }

  /**
   * Sends a binary frame on a stream. When the socket is backed up the frame waits; a newer frame of the
   * same stream replaces a waiting one, so at most one frame per stream is queued. False without a page.
   */
  sendFrame(streamId: number, bytes: Uint8Array): boolean {
    if (!Number.isInteger(streamId) || streamId < 0 || streamId > 0xffffffff) {
      throw new RangeError(`Invalid stream id ${streamId}`);
    }
    const connection = this.current;
    if (!connection?.open) return false;
    const frame = Buffer.allocUnsafe(BINARY_HEADER_BYTES + bytes.byteLength);
    frame.writeUInt32BE(streamId, 0);
    frame.set(bytes, BINARY_HEADER_BYTES);
    if (!connection.waitingFrames.has(streamId) && connection.socket.bufferedAmount <= this.highWater) {
      this.sendBinary(connection, frame);
    } else {
      connection.waitingFrames.set(streamId, frame);
      this.scheduleDrain(connection);
    }
    return true;
  }

  /** Whether a frame of the stream is waiting to be sent. */
  hasWaitingFrame(streamId: number): boolean {
    return this.current?.waitingFrames.has(streamId) ?? false;
  }

  /**
   * Refuses new connections and closes the page connection. Every call the page sent before its socket
   * closed (those still buffered in the socket too) is carried out, and the returned promise waits for
   * them all, up to `closeDrainMs`.
   */
  async close(): Promise<void> {
    this.closed = true;
    const connection = this.current;
    let deadline: NodeJS.Timeout | undefined;
    const drained = new Promise<void>((resolve) => {
      deadline = setTimeout(resolve, this.closeDrainMs);
    });
    if (connection) {
      this.current = null;
      connection.draining = true;
      this.release(connection, "host is shutting down", 1001, this.closeDrainMs);
      if (connection.socket.readyState !== wsModule().WebSocket.CLOSED) {
        await Promise.race([connection.socketClosed, drained]);
      }
    }
    await Promise.race([Promise.allSettled([...this.answering]), drained]);
    clearTimeout(deadline);
    const wss = this.wss;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private sendText(connection: Connection, message: BridgeMessage): boolean {
    let text: string;
    try {
      text = serializeMessage(message);
    } catch (error) {
      this.log(`bridge: could not encode a message: ${(error as Error).message}`);
      return false;
    }
    connection.socket.send(text, (error) => {
      if (error) return;
      if (connection.waitingFrames.size > 0) this.drain(connection);
    });
    return true;
  }

  private sendBinary(connection: Connection, frame: Buffer): void {
    connection.socket.send(frame, { binary: true }, (error) => {
      if (error) return;
      if (connection.waitingFrames.size > 0) this.drain(connection);
    });
  }

  private drain(connection: Connection): void {
    if (!connection.open) {
      connection.waitingFrames.clear();
      return;
    }
    for (const [streamId, frame] of connection.waitingFrames) {
      if (connection.socket.bufferedAmount > this.highWater) break;
      connection.waitingFrames.delete(streamId);
      this.sendBinary(connection, frame);
    }
    if (connection.waitingFrames.size > 0) this.scheduleDrain(connection);
  }

  private scheduleDrain(connection: Connection): void {
    if (connection.drainTimer) return;
    // Send callbacks drain as writes complete; the timer is a fallback when none is outstanding.
    connection.drainTimer = setTimeout(() => {
      connection.drainTimer = null;
      this.drain(connection);
    }, 10);
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if ((connection !== this.current && !connection.draining) || isBinary) return;
    // Nothing the page sends may end the host: a message that cannot be read is answered or closes the
    // connection, and a throw anywhere below is caught here rather than by the socket's emitter.
    try {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8");
      const read = readMessage(text);
      if (!read.ok) {
        this.log(`bridge: malformed message: ${read.reason}`);
        if (read.callId !== null) {
          this.sendText(connection, {
            t: "reply",
            id: read.callId,
            ok: false,
            error: {
              kind: "ArgumentError",
              code: "malformed-message",
              message: `消息格式不正确：${read.reason}`,
            },
          });
        } else {
          this.release(connection, "malformed message", 1007);
        }
        return;
      }
      const message = read.message;
      if (message.t === "call") {
        const answered = this.answer(connection, message);
        this.answering.add(answered);
        void answered.finally(() => this.answering.delete(answered));
      } else if (message.t === "reply") this.settle(connection, message);
    } catch (error) {
      this.log(`bridge: could not handle a message: ${(error as Error).message}`);
      this.release(connection, "message could not be handled", 1011);
    }
  }

  private async answer(connection: Connection, call: CallMessage): Promise<void> {
    const handler = this.methods.get(call.method);
    let reply: ReplyMessage;
    if (!handler) {
      reply = missingMethodReply(call, "host");
    } else {
      try {
        const value = await handler(call.params ?? null, {
          connectionId: connection.id,
          signal: connection.abort.signal,
        });
        reply = { t: "reply", id: call.id, ok: true, value: (value ?? null) as WireValue };
      } catch (error) {
        const wire = toWireError(error);
        if (wire.kind === "HostError") this.log(`bridge: ${call.method} failed: ${wire.message}`);
        reply = { t: "reply", id: call.id, ok: false, error: wire };
      }
    }
    if (!connection.open) return;
    if (!this.sendText(connection, reply)) {
      this.sendText(connection, {
        t: "reply",
        id: call.id,
        ok: false,
        error: {
          kind: "HostError",
          code: "encode",
          message: `The reply of ${call.method} could not be sent`,
        },
      });
    }
  }

  private settle(connection: Connection, reply: ReplyMessage): void {
    const pending = connection.pending.get(reply.id);
    if (!pending) return;
    connection.pending.delete(reply.id);
    clearTimeout(pending.timer);
    if (reply.ok) pending.resolve(reply.value ?? null);
    else {
      const error = reply.error;
      pending.reject(
        new PageCallError(
          error && typeof error.kind === "string"
            ? error
            : { kind: "HostError", code: "unknown", message: "The page reported an error" },
        ),
      );
    }
  }

  private release(connection: Connection, reason: string, code = 4000, graceMs = 2000): void {
    connection.abort.abort();
    if (connection.drainTimer) clearTimeout(connection.drainTimer);
    connection.drainTimer = null;
    connection.waitingFrames.clear();
    for (const pending of connection.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new PageCallError({ kind: "HostError", code: "disconnected", message: reason }));
    }
    connection.pending.clear();
    if (
      connection.socket.readyState === wsModule().WebSocket.OPEN ||
      connection.socket.readyState === wsModule().WebSocket.CONNECTING
    ) {
      connection.socket.close(code, reason);
      // A page that does not answer the close handshake is cut off.
      setTimeout(() => connection.socket.terminate(), graceMs).unref();
    }
  }

  private dropped(connection: Connection): void {
    if (connection === this.current) {
      this.current = null;
      this.release(connection, "page connection closed");
      for (const listener of this.listeners) listener(false);
    } else {
      this.release(connection, "page connection closed");
    }
  }
}

/** The bridge of this host process. */
export const hostBridge = new Bridge();

export function registerHostMethod(name: string, handler: HostMethodHandler): void {
  hostBridge.registerHostMethod(name, handler);
}

export function sendEvent(topic: string, payload: WireValue = null): boolean {
  return hostBridge.sendEvent(topic, payload);
}

export function sendFrame(streamId: number, bytes: Uint8Array): boolean {
  return hostBridge.sendFrame(streamId, bytes);
}

export function callPageMethod(method: string, params: WireValue = null, options?: { timeoutMs?: number }) {
  return hostBridge.callPage(method, params, options);
}
