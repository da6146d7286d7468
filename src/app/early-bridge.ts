// The bridge connection, opened as the start chunk begins to run: the rest of the app's code takes a while
// to run, and the connection is open by the time the app asks for it. The entry point imports this module
// first; the bridge client's first connection to the same address is this one.

import {
  type BridgeSocket,
  type BridgeSocketConstructor,
  defaultBridgeUrl,
} from "../host/desktop/bridge-client";

const CONNECTING = 0;
const OPEN = 1;

interface EarlySocket {
  url: string;
  socket: BridgeSocket;
  /** What came on the socket before the client took it. */
  received: { data: unknown }[];
}

export interface EarlyBridgeScope {
  location?: Pick<Location, "protocol" | "host">;
  WebSocket?: BridgeSocketConstructor;
}

let early: EarlySocket | null = null;

/** Opens the bridge connection of a page served over HTTP; nothing elsewhere. Never throws. */
export function openEarlyBridge(scope: EarlyBridgeScope = globalThis as EarlyBridgeScope): void {
  const { location, WebSocket: Socket } = scope;
  if (!location || !Socket || (location.protocol !== "http:" && location.protocol !== "https:")) return;
  try {
    const url = defaultBridgeUrl(location);
    const socket = new Socket(url);
    socket.binaryType = "arraybuffer";
    const received: { data: unknown }[] = [];
    socket.onmessage = (event) => received.push(event);
    early = { url, socket, received };
  } catch {
    early = null;
  }
}

/**
 * The socket constructor for the bridge client: its first socket to the early connection's address is that
 * connection, if it has not failed; every other one is new.
 */
export function earlyBridgeSocket(
  Socket: BridgeSocketConstructor = globalThis.WebSocket as unknown as BridgeSocketConstructor,
): BridgeSocketConstructor {
  function BridgeSocketOrEarly(url: string): BridgeSocket {
    const taken = early?.url === url ? early : null;
    if (taken) early = null;
    const state = taken?.socket.readyState;
    if (!taken || (state !== CONNECTING && state !== OPEN)) return new Socket(url);
    // Still connecting, it tells the client itself; nothing can have come on it yet.
    if (state === CONNECTING) return taken.socket;
    return new OpenedSocket(taken);
  }
  return BridgeSocketOrEarly as unknown as BridgeSocketConstructor;
}

/** Forgets the early connection (tests). */
export function resetEarlyBridge(): void {
  early = null;
}

/**
 * An early connection that is open already: the client, which sets its handlers right after making it,
 * hears of the open connection and then of what came on it before.
 */
class OpenedSocket implements BridgeSocket {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private readonly socket: BridgeSocket;

  constructor({ socket, received }: EarlySocket) {
    this.socket = socket;
    let replayed = false;
    socket.onmessage = (event) => {
      if (replayed) this.onmessage?.(event);
      else received.push(event);
    };
    socket.onclose = (event) => this.onclose?.(event);
    socket.onerror = (event) => this.onerror?.(event);
    queueMicrotask(() => {
      if (socket.readyState !== OPEN) return;
      this.onopen?.({});
      for (const event of received.splice(0)) this.onmessage?.(event);
      replayed = true;
    });
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get binaryType(): string {
    return this.socket.binaryType;
  }

  set binaryType(value: string) {
    this.socket.binaryType = value;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}
