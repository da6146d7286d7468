// A minimal page side of the bridge for host tests: the launch handshake and a WebSocket client.

import { request } from "node:http";
import WebSocket from "ws";
import {
  BINARY_HEADER_BYTES,
  BRIDGE_PATH,
  type EventMessage,
  parseMessage,
  type ReplyMessage,
  SESSION_COOKIE,
  serializeMessage,
  type WireValue,
} from "../../src/protocol/bridge-protocol";

export interface LaunchAnswer {
  status: number;
  location: string | undefined;
  setCookie: string[];
  /** "name=value" of the session cookie, ready for a Cookie header. */
  cookie: string | null;
}

/** Plain HTTP GET on loopback with chosen headers (the Host header can be anything). */
export function httpGet(
  url: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Settles once: a refused connection arrives as a request error, a connection that breaks
  // mid-body as a response error, and the body is joined only at the end.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens the launch address and returns the session cookie it set. */
export async function launch(launchUrl: string): Promise<LaunchAnswer> {
  const answer = await httpGet(launchUrl);
  // Node gives this header as an array, one entry per cookie; without the header the list is empty
  // and `cookie` ends up null.
  const setCookie = (answer.headers["set-cookie"] as string[] | undefined) ?? [];
  // The "=" keeps out a cookie whose name merely starts with the same text.
  const first = setCookie.find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  return {
    status: answer.status,
    location: answer.headers.location as string | undefined,
    setCookie,
    cookie: first ? (first.split(";")[0] ?? null) : null,
  };
}

export interface PageClientOptions {
  /** "http://127.0.0.1:<port>" of the host. */
  origin: string;
  cookie?: string | null;
  /** Origin header sent; defaults to `origin`. */
  originHeader?: string | null;
  /** Host header sent; defaults to the origin's host. */
  hostHeader?: string;
}

export type CallOutcome =
  { ok: true; value: WireValue } | { ok: false; error: NonNullable<ReplyMessage["error"]> };

/**
 * The constructor's one message listener feeds everything: replies settle `call`, events and
 * binary frames pile up in arrival order, and calls from the host go to `onCall`.
 */
export class TestPageClient {
  readonly events: EventMessage[] = [];
  readonly frames: { streamId: number; payload: Buffer }[] = [];
  /** Answers host calls to the page; by default every call fails. */
  onCall: (method: string, params: WireValue) => unknown = () => {
    throw new Error("no page handler");
  };
  private nextId = 1;
  /**
   * Keyed by call id: `call` adds an entry and the matching reply removes it, so a reply with an
   * unknown id is ignored.
   */
  private readonly pending = new Map<number, (reply: ReplyMessage) => void>();
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        // The first four bytes are the stream id, big-endian; the payload is a view into the
        // received buffer, not a copy.
        this.frames.push({ streamId: buffer.readUInt32BE(0), payload: buffer.subarray(BINARY_HEADER_BYTES) });
      } else {
        const message = parseMessage(buffer.toString("utf8"));
        if (message?.t === "reply") {
          this.pending.get(message.id)?.(message);
          this.pending.delete(message.id);
        } else if (message?.t === "event") this.events.push(message);
        else if (message?.t === "call") void this.answer(message.id, message.method, message.params);
      }
      // Runs after the message is recorded, so a woken `until` sees its effect. `splice(0)`
      // empties the list first, and a condition that still fails queues a fresh waiter.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /** Connects; rejects with the HTTP status when the upgrade is refused. */
  static connect(options: PageClientOptions): Promise<TestPageClient> {
    const wsUrl = `${options.origin.replace(/^http/, "ws")}${BRIDGE_PATH}`;
    const headers: Record<string, string> = {};
    if (options.cookie) headers.Cookie = options.cookie;
    if (options.hostHeader) headers.Host = options.hostHeader;
    // Undefined falls back to the host's own origin, while null sends no Origin header at all.
    const origin = options.originHeader === undefined ? options.origin : options.originHeader;
    const socket = new WebSocket(wsUrl, { headers, ...(origin ? { origin } : {}) });
    return new Promise((resolve, reject) => {
      // The client is made inside the open event, so its message listener is in place before the
      // caller's await resumes and early messages are kept.
      socket.once("open", () => resolve(new TestPageClient(socket)));
      socket.once("unexpected-response", (_req, res) => {
        // Rejecting comes before `terminate`, which raises an error of its own on an unopened
        // socket; that later rejection has no effect, so the caller keeps the status.
        reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  call(method: string, params: WireValue = null): Promise<CallOutcome> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so the reply always finds its entry. A failed call resolves
      // with `ok: false` instead of rejecting.
      this.pending.set(id, (reply) =>
        resolve(
          reply.ok
            ? { ok: true, value: reply.value ?? null }
            : { ok: false, error: reply.error ?? ({} as never) },
        ),
      );
      this.socket.send(serializeMessage({ t: "call", id, method, params }));
    });
  }

  /** Calls and returns the value; throws with the wire error otherwise. */
  async value(method: string, params: WireValue = null): Promise<WireValue> {
    const outcome = await this.call(method, params);
    // The wire error travels on `wire`, the same property `answer` reads, so an `onCall` that
    // rethrows it passes it on unchanged.
    if (!outcome.ok) throw Object.assign(new Error(outcome.error.message), { wire: outcome.error });
    return outcome.value;
  }

  /** Resolves once `condition` holds, checked after each message. */
  async until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("condition not reached in time");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Also rechecks every 50 ms, for conditions that no message changes and so that the
        // deadline is noticed on a silent socket.
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }

  private async answer(id: number, method: string, params: WireValue): Promise<void> {
    let reply: ReplyMessage;
    try {
      // The await takes plain values and promises alike, so a throw and a rejection both reach the
      // catch; undefined is sent as null.
      reply = { t: "reply", id, ok: true, value: ((await this.onCall(method, params)) ?? null) as WireValue };
    } catch (error) {
      const wire = (error as { wire?: ReplyMessage["error"] }).wire;
      reply = {
        t: "reply",
        id,
        ok: false,
        error: wire ?? { kind: "PlatformException", code: "page-error", message: (error as Error).message },
      };
    }
    this.socket.send(serializeMessage(reply));
  }
}
