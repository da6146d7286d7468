// Page side of the one WebSocket to the desktop host: calls with replies, events, calls from the host,
// binary streams, and reconnection after the socket drops.

import {
  BINARY_HEADER_BYTES,
  BRIDGE_PATH,
  type CallMessage,
  type EventMessage,
  MAX_MESSAGE_CHARS,
  missingMethodReply,
  type ReplyMessage,
  readMessage,
  serializeMessage,
  type WireError,
  type WireValue,
} from "../../protocol/bridge-protocol";
import { type FileErrorCode, FileSystemError } from "../files";
import { HTTP_ERROR_KINDS, HTTP_TIMEOUT_PHASES, HttpError, type HttpErrorKind } from "../http";
import { MissingPluginException, PlatformException } from "../method-channel";
import { SecureStoreUnavailableError } from "../system";

/** Close code the host uses when a newer page connection replaces this one. */
export const REPLACED_CLOSE_CODE = 4000;
/** The few members of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

const SOCKET_OPEN = 1;

/**
 * - connecting: the first connection is being made
 * - connected: the socket is open
 * - reconnecting: the socket dropped and the client is trying again
 * - lost: reconnecting has failed for a while; the client keeps trying
 * - closed: {@link BridgeClient.close} was called, or the first connection failed
 */
export type BridgeConnectionState = "connecting" | "connected" | "reconnecting" | "lost" | "closed";

/** A call that could not reach the host or lost its answer because the connection went away. */
export class BridgeDisconnectedError extends Error {
  override name = "BridgeDisconnectedError";
}

/** A host error of a kind the page has no typed error for. */
export class HostCallError extends Error {
  override name = "HostCallError";
  constructor(
    readonly kind: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const FILE_ERROR_CODES: readonly FileErrorCode[] = [
  "outside-roots",
  "not-found",
  "exists",
  "not-empty",
  "io",
  "invalid",
];

/** The error of a call whose reply arrived but could not be read. */
export function unreadableReply(reason: string): HostCallError {
  return new HostCallError("HostError", "malformed-reply", `桌面主程序的回复无法读取（${reason}）`);
}

/** The page's typed error for a wire error. */
export function errorFromWire(wire: WireError | undefined): Error {
  if (!wire || typeof wire !== "object" || typeof wire.kind !== "string") {
    return new HostCallError("HostError", "unknown", "桌面主程序返回了无法识别的错误");
  }
  const code = typeof wire.code === "string" ? wire.code : "";
  const message = typeof wire.message === "string" ? wire.message : "";
  switch (wire.kind) {
    case "PlatformException":
      return new PlatformException(code, message || null, wire.details);
    case "MissingPluginException":
      return new MissingPluginException(message || undefined);
    case "HttpError": {
      if (!(HTTP_ERROR_KINDS as readonly string[]).includes(code)) break;
      const details = wire.details as { phase?: unknown } | null | undefined;
      const phase = HTTP_TIMEOUT_PHASES.find((p) => p === details?.phase);
      return new HttpError(code as HttpErrorKind, message, phase);
    }
    case "FileError":
      return new FileSystemError(
        (FILE_ERROR_CODES as readonly string[]).includes(code) ? (code as FileErrorCode) : "io",
        message,
      );
    case "SecureStoreError":
      return new SecureStoreUnavailableError(message);
  }
  return new HostCallError(wire.kind, code, message);
}

/** The wire error for an error thrown by a page method handler. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformException) {
    const wire: WireError = { kind: "PlatformException", code: error.code, message: error.message };
    if (error.details !== undefined) {
      try {
        // Details go along only when they survive JSON.
        JSON.stringify(error.details);
        wire.details = error.details as WireValue;
      } catch {
        // dropped
      }
    }
    return wire;
  }
  if (error instanceof MissingPluginException) {
    return { kind: "MissingPluginException", code: "missing-plugin", message: error.message };
  }
  if (error instanceof Error) {
    return { kind: "HostError", code: "internal", message: error.message || error.name };
  }
  return { kind: "HostError", code: "internal", message: String(error) };
}

export type PageMethodHandler = (params: WireValue) => unknown;
export type EventListener = (payload: WireValue) => void;
export type StreamListener = (payload: Uint8Array) => void;

export interface BridgeClientOptions {
  /** Address of the bridge (default: ws://<location.host>/bridge of the page). */
  url?: string;
  /** WebSocket constructor (default: the global one). */
  WebSocket?: BridgeSocketConstructor;
  /** An attempt that has not opened after this long counts as failed (default 5 s). */
  connectTimeoutMs?: number;
  /** Waits between reconnect attempts; the last one repeats (default 250 ms doubling to 5 s). */
  reconnectDelaysMs?: readonly number[];
  /** The state turns "lost" after reconnecting this long without success (default 10 s). */
  lostAfterMs?: number;
  /** A call made while disconnected waits this long for the connection (default 10 s). */
  callWaitMs?: number;
  /** Largest text frame sent, in UTF-8 bytes; the host closes the connection on a larger one (default: its limit). */
  maxMessageBytes?: number;
}

interface PendingCall {
  resolve: (value: WireValue) => void;
  reject: (error: Error) => void;
}

interface WaitingCall {
  method: string;
  params: WireValue;
  pending: PendingCall;
  timer: ReturnType<typeof setTimeout>;
}

/** The bridge address for a page served by the desktop host. */
export function defaultBridgeUrl(location: Pick<Location, "protocol" | "host">): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

export class BridgeClient {
  private readonly url: string;
  private readonly Socket: BridgeSocketConstructor;
  private readonly connectTimeoutMs: number;
  private readonly reconnectDelaysMs: readonly number[];
  private readonly lostAfterMs: number;
  private readonly callWaitMs: number;
  private readonly maxMessageBytes: number;

  private socket: BridgeSocket | null = null;
  private stateValue: BridgeConnectionState = "connecting";
  private everConnected = false;
  private attempt = 0;
  private nextId = 1;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, PendingCall>();
  private readonly waiting = new Set<WaitingCall>();
  private readonly pageMethods = new Map<string, PageMethodHandler>();
  private readonly eventListeners = new Map<string, Set<EventListener>>();
  private readonly streamListeners = new Map<number, Set<StreamListener>>();
  private readonly stateListeners = new Set<() => void>();
  private firstOpen: { resolve: () => void; reject: (error: Error) => void } | null = null;

  private constructor(options: BridgeClientOptions) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor);
    if (!Socket) throw new BridgeDisconnectedError("当前环境不支持 WebSocket");
    this.Socket = Socket;
    this.url = options.url ?? defaultBridgeUrl(globalThis.location);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.reconnectDelaysMs =
      options.reconnectDelaysMs && options.reconnectDelaysMs.length > 0
        ? options.reconnectDelaysMs
        : [250, 500, 1000, 2000, 4000, 5000];
    this.lostAfterMs = options.lostAfterMs ?? 10_000;
    this.callWaitMs = options.callWaitMs ?? 10_000;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_CHARS;
  }

  /**
   * Opens the bridge. Resolves once the first connection is open; rejects when that first attempt fails
   * (no host behind the page), in which case nothing is retried.
   */
  static connect(options: BridgeClientOptions = {}): Promise<BridgeClient> {
    let client: BridgeClient;
    try {
      client = new BridgeClient(options);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<BridgeClient>((resolve, reject) => {
      client.firstOpen = { resolve: () => resolve(client), reject };
      client.open();
    });
  }

  get state(): BridgeConnectionState {
    return this.stateValue;
  }

  /** Whether the connection was open at least once. */
  get wasConnected(): boolean {
    return this.everConnected;
  }

  /** Listens for state changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Calls a host method. While disconnected the call waits for the connection, up to a limit. */
  call(method: string, params: WireValue = null): Promise<WireValue> {
    return new Promise<WireValue>((resolve, reject) => {
      const pending: PendingCall = { resolve, reject };
      switch (this.stateValue) {
        case "connected":
          this.send(method, params, pending);
          return;
        case "closed":
          reject(new BridgeDisconnectedError("与桌面主程序的连接已关闭"));
          return;
        case "lost":
          reject(new BridgeDisconnectedError("无法连接桌面主程序"));
          return;
        default: {
          const waiting: WaitingCall = {
            method,
            params,
            pending,
            timer: setTimeout(() => {
              this.waiting.delete(waiting);
              reject(new BridgeDisconnectedError("与桌面主程序的连接已断开，请稍后重试"));
            }, this.callWaitMs),
          };
          this.waiting.add(waiting);
        }
      }
    });
  }

  /** Sets the handler of a page method the host may call; null removes it. */
  setPageMethod(method: string, handler: PageMethodHandler | null): void {
    if (handler) this.pageMethods.set(method, handler);
    else this.pageMethods.delete(method);
  }

  /** Listens for events of a topic. */
  onEvent(topic: string, listener: EventListener): () => void {
    return addTo(this.eventListeners, topic, listener);
  }

  /** Listens for binary frames of a stream. The payload is a view into the received message. */
  onStream(streamId: number, listener: StreamListener): () => void {
    return addTo(this.streamListeners, streamId, listener);
  }

  /** Closes the connection for good; pending and waiting calls fail. */
  close(): void {
    if (this.stateValue === "closed") return;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close(1000, "page closed");
      } catch {
        // already closing
      }
    }
    this.failPending(new BridgeDisconnectedError("与桌面主程序的连接已关闭"));
    this.failWaiting(new BridgeDisconnectedError("与桌面主程序的连接已关闭"));
    this.firstOpen?.reject(new BridgeDisconnectedError("与桌面主程序的连接已关闭"));
    this.firstOpen = null;
    this.setState("closed");
  }

  private setState(next: BridgeConnectionState): void {
    if (this.stateValue === next) return;
    this.stateValue = next;
    for (const listener of [...this.stateListeners]) {
      try {
        listener();
      } catch {
        // a failing listener must not stop the others
      }
    }
  }

  /** Set once the host closed this page's socket for a newer page. */
  private replaced = false;

  private open(): void {
    let socket: BridgeSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.attemptFailed();
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    let settled = false;
    const fail = () => {
      if (settled || this.socket !== socket) return;
      settled = true;
      detach(socket);
      this.socket = null;
      try {
        socket.close();
      } catch {
        // nothing to close
      }
      if (this.stateValue === "connected") this.dropped();
      else this.attemptFailed();
    };
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      fail();
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearConnectTimer();
      this.opened();
    };
    socket.onclose = (event) => {
      if ((event as { code?: unknown } | null)?.code === REPLACED_CLOSE_CODE && this.socket === socket) {
        // A newer page took the host over: coming back would only knock that one off.
        this.replaced = true;
        this.clearTimers();
      }
      fail();
    };
    socket.onerror = fail;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
  }

  private opened(): void {
    this.attempt = 0;
    this.everConnected = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.retryTimer = null;
    this.lostTimer = null;
    this.setState("connected");
    const first = this.firstOpen;
    this.firstOpen = null;
    first?.resolve();
    for (const waiting of [...this.waiting]) {
      this.waiting.delete(waiting);
      clearTimeout(waiting.timer);
      this.send(waiting.method, waiting.params, waiting.pending);
    }
  }

  private dropped(): void {
    this.failPending(new BridgeDisconnectedError("与桌面主程序的连接已断开"));
    if (this.replaced) {
      this.failWaiting(new BridgeDisconnectedError("无法连接桌面主程序"));
      this.setState("lost");
      return;
    }
    this.setState("reconnecting");
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      if (this.stateValue !== "reconnecting") return;
      this.failWaiting(new BridgeDisconnectedError("无法连接桌面主程序"));
      this.setState("lost");
    }, this.lostAfterMs);
    this.scheduleRetry();
  }

  private attemptFailed(): void {
    this.clearConnectTimer();
    if (!this.everConnected) {
      // The page was never connected: there is no host to come back.
      const first = this.firstOpen;
      this.firstOpen = null;
      this.clearTimers();
      this.failWaiting(new BridgeDisconnectedError("无法连接桌面主程序"));
      this.setState("closed");
      first?.reject(new BridgeDisconnectedError("无法连接桌面主程序"));
      return;
    }
    if (this.stateValue === "closed") return;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const delays = this.reconnectDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stateValue === "reconnecting" || this.stateValue === "lost") this.open();
    }, delay);
  }

  private send(method: string, params: WireValue, pending: PendingCall): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      pending.reject(new BridgeDisconnectedError("与桌面主程序的连接已断开"));
      return;
    }
    const id = this.nextId++;
    const message: CallMessage = { t: "call", id, method, params };
    let text: string;
    try {
      text = serializeMessage(message);
    } catch (error) {
      pending.reject(new TypeError(`参数无法发送：${(error as Error).message}`));
      return;
    }
    if (exceedsUtf8Bytes(text, this.maxMessageBytes)) {
      // Sent, it would make the host drop the connection and every other call with it.
      pending.reject(new RangeError(`参数过大，无法发送给桌面主程序（超过 ${this.maxMessageBytes} 字节）`));
      return;
    }
    this.pending.set(id, pending);
    try {
      socket.send(text);
    } catch {
      this.pending.delete(id);
      pending.reject(new BridgeDisconnectedError("与桌面主程序的连接已断开"));
    }
  }

  private receive(data: unknown): void {
    if (typeof data === "string") {
      const read = readMessage(data);
      if (!read.ok) {
        // A reply that cannot be read still ends its call, or the caller would wait for ever.
        if (read.replyId !== null) this.failCall(read.replyId, unreadableReply(read.reason));
        return;
      }
      const message = read.message;
      if (message.t === "reply") this.settle(message);
      else if (message.t === "event") this.dispatchEvent(message);
      else void this.answer(message);
      return;
    }
    let frame: Uint8Array | null = null;
    if (data instanceof ArrayBuffer) frame = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (!frame || frame.byteLength < BINARY_HEADER_BYTES) return;
    const view = new DataView(frame.buffer, frame.byteOffset, BINARY_HEADER_BYTES);
    const streamId = view.getUint32(0, false);
    const listeners = this.streamListeners.get(streamId);
    if (!listeners || listeners.size === 0) return;
    const payload = frame.subarray(BINARY_HEADER_BYTES);
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch {
        // one listener's fault stays its own
      }
    }
  }

  private failCall(id: number, error: Error): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.reject(error);
  }

  private settle(reply: ReplyMessage): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value ?? null);
    else pending.reject(errorFromWire(reply.error));
  }

  private dispatchEvent(event: EventMessage): void {
    const listeners = this.eventListeners.get(event.topic);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(event.payload ?? null);
      } catch {
        // one listener's fault stays its own
      }
    }
  }

  private async answer(call: CallMessage): Promise<void> {
    const socket = this.socket;
    const handler = this.pageMethods.get(call.method);
    let reply: ReplyMessage;
    if (!handler) {
      reply = missingMethodReply(call, "page");
    } else {
      try {
        const value = await handler(call.params ?? null);
        reply = { t: "reply", id: call.id, ok: true, value: (value ?? null) as WireValue };
      } catch (error) {
        reply = { t: "reply", id: call.id, ok: false, error: errorToWire(error) };
      }
    }
    // A reply for a connection that has since gone away has no one to reach.
    if (!socket || this.socket !== socket || socket.readyState !== SOCKET_OPEN) return;
    let text: string;
    try {
      text = serializeMessage(reply);
    } catch {
      text = serializeMessage({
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
    try {
      socket.send(text);
    } catch {
      // the close handler deals with the socket
    }
  }

  private failPending(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(error);
  }

  private failWaiting(error: Error): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const call of waiting) {
      clearTimeout(call.timer);
      call.pending.reject(error);
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearTimers(): void {
    this.clearConnectTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.retryTimer = null;
    this.lostTimer = null;
  }
}

/** Whether a text takes more than `limit` bytes in UTF-8; counted only when it could. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  // No UTF-16 unit takes more than three bytes.
  if (text.length * 3 <= limit) return false;
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) {
      bytes += 1;
      continue;
    }
    // Three bytes for the unit; a surrogate pair is four for its two units, a lone one goes as U+FFFD.
    bytes += 2;
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
  }
  return bytes > limit;
}

function detach(socket: BridgeSocket): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
}

function addTo<K, L>(map: Map<K, Set<L>>, key: K, listener: L): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = map.get(key);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) map.delete(key);
  };
}
