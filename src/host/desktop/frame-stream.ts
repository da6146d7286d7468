// Video frames of one desktop player, as the host streams them (over HTTP from the desktop host, see
// frame-http.ts), and the surface size the page reports back so that the host renders at that size.
//
// Payload of a frame message: four big-endian uint32 (stream id, width, height, stride), then `height`
// rows of `stride` bytes, 4 bytes per pixel in the order R, G, B and an unused fourth byte.

import type { WireValue } from "../bridge-protocol";
import { BridgeClient } from "./bridge-client";
import { openHttpFrameStream } from "./frame-http";

export const FRAME_HEADER_BYTES = 16;
export const BYTES_PER_PIXEL = 4;
/** The host method that sets a player's surface size in device pixels (0 for none). */
export const MEDIA_RESIZE_METHOD = "media.resize";

export interface VideoFrame {
  readonly streamId: number;
  readonly width: number;
  readonly height: number;
  /** Bytes from one row to the next; at least width * 4 and a multiple of 4. */
  readonly stride: number;
  /** `height * stride` bytes of pixels; a view into the received message. */
  readonly pixels: Uint8Array;
}

/** Reads one frame payload; null for anything malformed (short, empty or inconsistent). */
export function parseVideoFrame(payload: Uint8Array): VideoFrame | null {
  if (payload.byteLength < FRAME_HEADER_BYTES) return null;
  const header = new DataView(payload.buffer, payload.byteOffset, FRAME_HEADER_BYTES);
  const streamId = header.getUint32(0, false);
  const width = header.getUint32(4, false);
  const height = header.getUint32(8, false);
  const stride = header.getUint32(12, false);
  if (width < 1 || height < 1) return null;
  if (stride < width * BYTES_PER_PIXEL || stride % BYTES_PER_PIXEL !== 0) return null;
  const pixelBytes = height * stride;
  if (payload.byteLength - FRAME_HEADER_BYTES < pixelBytes) return null;
  const pixels = payload.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + pixelBytes);
  return { streamId, width, height, stride, pixels };
}

/** What a frame stream needs of the bridge client. */
export interface FrameBridge {
  call(method: string, params?: WireValue): Promise<WireValue>;
  onStream(streamId: number, listener: (payload: Uint8Array) => void): () => void;
}

/** Draws frames onto a view. */
export interface FramePainter {
  /** How it draws ("webgl", "2d"), where that is known. */
  readonly kind?: string;
  paint(frame: VideoFrame): void;
  /** Shows black. */
  clear(): void;
}

export interface FrameStreamStats {
  /** Well-formed frames of this stream that arrived. */
  received: number;
  /** Frames drawn by a painter. */
  painted: number;
  /** Frames that arrived while an earlier one still waited to be drawn, and replaced it. */
  replaced: number;
  /** Messages that were not a frame of this stream. */
  rejected: number;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Subscribes to the payloads of a stream; returns the function that stops them. */
export type FrameSource = (streamId: number, listener: (payload: Uint8Array) => void) => () => void;

export interface FrameStreamOptions {
  /** When frames are drawn (default: the browser's animation frames). */
  scheduler?: FrameScheduler;
  /** Where frames come from (default: the desktop host's HTTP stream, or the bridge's own streams). */
  source?: FrameSource;
}

function defaultSource(bridge: FrameBridge): FrameSource {
  if (bridge instanceof BridgeClient) return (streamId, listener) => openHttpFrameStream(streamId, listener);
  return (streamId, listener) => bridge.onStream(streamId, listener);
}

/**
 * The frames of one player's stream: the newest frame that arrived waits for the next animation frame and
 * replaces any frame still waiting; the last drawn frame is kept for captures.
 */
export class VideoFrameStream {
  readonly player: number;
  readonly textureId: number;

  private readonly scheduler: FrameScheduler;
  private readonly stopListening: () => void;
  private painter: FramePainter | null = null;
  private waiting: VideoFrame | null = null;
  private lastPainted: VideoFrame | null = null;
  private scheduled: number | null = null;
  private paintWaiters: (() => void)[] = [];
  private counts: FrameStreamStats = { received: 0, painted: 0, replaced: 0, rejected: 0 };
  private disposed = false;

  // Surface size: the latest wanted, the last the host accepted, and whether a call is under way.
  private wantedSize: { width: number; height: number } | null = null;
  private sentSize: { width: number; height: number } | null = null;
  private sizing = false;

  constructor(
    private readonly bridge: FrameBridge,
    ids: { player: number; textureId: number },
    options: FrameStreamOptions = {},
  ) {
    this.player = ids.player;
    this.textureId = ids.textureId;
    this.scheduler = options.scheduler ?? animationFrames;
    const source = options.source ?? defaultSource(bridge);
    this.stopListening = source(ids.textureId, (payload) => this.receive(payload));
  }

  get stats(): FrameStreamStats {
    return { ...this.counts };
  }

  /** The frame last drawn, or null while none is (nothing painted yet, or cleared). */
  get lastPaintedFrame(): VideoFrame | null {
    return this.lastPainted;
  }

  /** Whether a frame waits to be drawn. */
  get paintPending(): boolean {
    return this.waiting !== null && this.painter !== null;
  }

  /** Sets the view frames are drawn on (null for none); a new view shows the last frame at once. */
  setPainter(painter: FramePainter | null): void {
    if (this.painter === painter) return;
    this.painter = painter;
    if (!painter) {
      this.cancelScheduled();
      this.settlePaintWaiters();
      return;
    }
    const frame = this.waiting ?? this.lastPainted;
    if (frame) {
      this.waiting = frame;
      this.schedule();
    } else painter.clear();
  }

  /** Resolves once the frame waiting to be drawn is drawn, or at once when none waits. */
  whenPainted(): Promise<void> {
    if (!this.paintPending) return Promise.resolve();
    return new Promise((resolve) => this.paintWaiters.push(resolve));
  }

  /** Drops the frames held and shows black (new media, or none). */
  clear(): void {
    this.waiting = null;
    this.lastPainted = null;
    this.cancelScheduled();
    this.settlePaintWaiters();
    this.painter?.clear();
  }

  /** Reports the surface size in device pixels (0 for none); only the newest size is sent. */
  reportSize(width: number, height: number): void {
    if (this.disposed) return;
    const size = {
      width: Number.isFinite(width) && width > 0 ? Math.round(width) : 0,
      height: Number.isFinite(height) && height > 0 ? Math.round(height) : 0,
    };
    if (size.width === 0 || size.height === 0) {
      size.width = 0;
      size.height = 0;
    }
    this.wantedSize = size;
    void this.sendSize();
  }

  private async sendSize(): Promise<void> {
    if (this.sizing) return;
    this.sizing = true;
    try {
      while (!this.disposed && this.wantedSize && !sameSize(this.wantedSize, this.sentSize)) {
        const size = this.wantedSize;
        try {
          await this.bridge.call(MEDIA_RESIZE_METHOD, { player: this.player, ...size });
          this.sentSize = size;
        } catch {
          // The player is gone or the connection dropped: a later report tries again.
          break;
        }
      }
    } finally {
      this.sizing = false;
    }
  }

  /** Stops listening; the frames held are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    this.cancelScheduled();
    this.waiting = null;
    this.lastPainted = null;
    this.painter = null;
    this.settlePaintWaiters();
  }

  private receive(payload: Uint8Array): void {
    if (this.disposed) return;
    const frame = parseVideoFrame(payload);
    if (!frame || frame.streamId !== this.textureId) {
      this.counts.rejected += 1;
      return;
    }
    this.counts.received += 1;
    if (this.waiting) this.counts.replaced += 1;
    this.waiting = frame;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled !== null || !this.painter) return;
    this.scheduled = this.scheduler.request(() => {
      this.scheduled = null;
      this.paintWaiting();
    });
  }

  private paintWaiting(): void {
    const frame = this.waiting;
    const painter = this.painter;
    if (!frame || !painter || this.disposed) return;
    this.waiting = null;
    try {
      painter.paint(frame);
      this.lastPainted = frame;
      this.counts.painted += 1;
    } catch {
      // A view that cannot draw (a lost context) shows what it showed; the next frame tries again.
    }
    this.settlePaintWaiters();
  }

  private cancelScheduled(): void {
    if (this.scheduled === null) return;
    this.scheduler.cancel(this.scheduled);
    this.scheduled = null;
  }

  private settlePaintWaiters(): void {
    const waiters = this.paintWaiters;
    this.paintWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

function sameSize(
  a: { width: number; height: number },
  b: { width: number; height: number } | null,
): boolean {
  return b !== null && a.width === b.width && a.height === b.height;
}
