// Video frames of the players as long-lived HTTP responses: GET FRAMES_PATH<streamId> answers with a body
// of length-prefixed frames (a big-endian uint32 byte count, then the frame payload), one after another.
// A response that cannot take a frame at once holds only the newest one until it drains.

import type { IncomingMessage, ServerResponse } from "node:http";

export const FRAMES_PATH = "/media/frames/";
export const FRAME_LENGTH_BYTES = 4;

/** The part of a response a frame stream writes to. */
export interface FrameOutletTarget {
  write(chunk: Uint8Array): boolean;
  once(event: "drain", listener: () => void): unknown;
  end(): unknown;
}

interface Outlet {
  target: FrameOutletTarget;
  /** Waiting for 'drain'. */
  backedUp: boolean;
  /** The newest frame that came while backed up. */
  pending: Buffer | null;
}

interface StreamState {
  /** The last frame, length prefix included; a stream that attaches later starts with it. */
  last: Buffer | null;
  outlets: Set<Outlet>;
}

export interface FrameStreamStats {
  written: number;
  replaced: number;
}

export class FrameStreams {
  private readonly streams = new Map<number, StreamState>();
  private readonly counts: FrameStreamStats = { written: 0, replaced: 0 };

  /** `canOpen(streamId)`: whether a request may read that stream now (its player lives and is the page's). */
  constructor(private readonly canOpen: (streamId: number) => boolean) {}

  get stats(): FrameStreamStats {
    return { ...this.counts };
  }

  /** Readers attached to a stream. */
  readers(streamId: number): number {
    return this.streams.get(streamId)?.outlets.size ?? 0;
  }

  /** The last frame payload of a stream (no length prefix), or null. */
  latest(streamId: number): Uint8Array | null {
    const last = this.streams.get(streamId)?.last;
    return last ? last.subarray(FRAME_LENGTH_BYTES) : null;
  }

  /** Hands a frame to the stream's readers; `payload` is copied. */
  send(streamId: number, payload: Uint8Array): void {
    const frame = Buffer.allocUnsafe(FRAME_LENGTH_BYTES + payload.byteLength);
    frame.writeUInt32BE(payload.byteLength, 0);
    frame.set(payload, FRAME_LENGTH_BYTES);
    const state = this.state(streamId);
    state.last = frame;
    for (const outlet of state.outlets) this.offer(outlet, frame);
  }

  /** Attaches a reader; it gets the last frame at once. Returns the detach function. */
  attach(streamId: number, target: FrameOutletTarget): () => void {
    const state = this.state(streamId);
    const outlet: Outlet = { target, backedUp: false, pending: null };
    state.outlets.add(outlet);
    if (state.last) this.offer(outlet, state.last);
    return () => {
      state.outlets.delete(outlet);
      outlet.pending = null;
    };
  }

  /** Ends the stream's responses and forgets it (the player is gone). */
  end(streamId: number): void {
    const state = this.streams.get(streamId);
    if (!state) return;
    this.streams.delete(streamId);
    for (const outlet of state.outlets) {
      outlet.pending = null;
      outlet.target.end();
    }
    state.outlets.clear();
  }

  /** Route handler for FRAMES_PATH; the server has checked the session already. */
  readonly handle = (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    if (request.method !== "GET") {
      response.writeHead(405, { Allow: "GET", "Content-Length": 0 });
      response.end();
      return;
    }
    const rest = url.pathname.slice(FRAMES_PATH.length);
    const streamId = /^[0-9]{1,10}$/.test(rest) ? Number(rest) : -1;
    if (streamId < 0 || streamId > 0xffffffff || !this.canOpen(streamId)) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      response.end("Not found");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.flushHeaders();
    response.socket?.setNoDelay(true);
    const detach = this.attach(streamId, response);
    response.once("close", detach);
  };

  private state(streamId: number): StreamState {
    let state = this.streams.get(streamId);
    if (!state) {
      state = { last: null, outlets: new Set() };
      this.streams.set(streamId, state);
    }
    return state;
  }

  private offer(outlet: Outlet, frame: Buffer): void {
    if (outlet.backedUp) {
      if (outlet.pending) this.counts.replaced += 1;
      outlet.pending = frame;
      return;
    }
    this.counts.written += 1;
    if (outlet.target.write(frame)) return;
    outlet.backedUp = true;
    outlet.target.once("drain", () => {
      outlet.backedUp = false;
      const next = outlet.pending;
      outlet.pending = null;
      if (next) this.offer(outlet, next);
    });
  }
}
