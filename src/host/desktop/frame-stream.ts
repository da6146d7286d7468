// Video frames of one desktop player, as the host streams them (over HTTP from the desktop host, see
// frame-http.ts), and the surface size and frame format the page reports back so that the host renders
// at that size. Frames are laid out as ../video-frame-format.ts says.

import type { WireValue } from "../../protocol/bridge-protocol";
import { MediaMethods } from "../../protocol/media-verbs";
import {
  FRAME_HEADER_BYTES,
  readVideoFrameHeader,
  type VideoFrameFormat,
  type VideoFramePlaneLayout,
} from "../../protocol/video-frame-format";
import { BridgeClient } from "./bridge-client";
import { openHttpFrameStream, type PayloadListener } from "./frame-http";

/** The host method that sets a player's surface size in device pixels (0 for none) and frame format. */
export const MEDIA_RESIZE_METHOD = MediaMethods.resize;

export interface VideoFrame extends Readonly<VideoFramePlaneLayout> {
  readonly streamId: number;
  /** The planes, `byteLength` bytes; a view into the received message. */
  readonly pixels: Uint8Array;
}

/** Reads one frame payload; null for anything malformed (short, empty or inconsistent). */
export function parseVideoFrame(payload: Uint8Array): VideoFrame | null {
  const header = readVideoFrameHeader(payload);
  if (!header) return null;
  const { layout } = header;
  const pixels = payload.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + layout.byteLength);
  return { ...layout, streamId: header.streamId, pixels };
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
  /** The frame format it draws best (default "rgbx"); it draws both. */
  readonly format?: VideoFrameFormat;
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

/**
 * Subscribes to the payloads of a stream; returns the function that stops them. A payload that comes with
 * `release` stays valid until it is called, after which the source may fill its memory again.
 */
export type FrameSource = (streamId: number, listener: PayloadListener) => () => void;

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
 * replaces any frame still waiting; the last drawn frame is kept for captures. A frame's memory goes back
 * to its source once the frame is neither waiting nor the last drawn.
 */
export class VideoFrameStream {
  readonly player: number;
  readonly textureId: number;

  private readonly scheduler: FrameScheduler;
  private readonly stopListening: () => void;
  private readonly releases = new WeakMap<VideoFrame, () => void>();
  private painter: FramePainter | null = null;
  private waiting: VideoFrame | null = null;
  private lastPainted: VideoFrame | null = null;
  private scheduled: number | null = null;
  private paintWaiters: (() => void)[] = [];
  private counts: FrameStreamStats = { received: 0, painted: 0, replaced: 0, rejected: 0 };
  private disposed = false;

  // Surface size and format: the latest wanted, the last the host accepted, and whether a call is under way.
  private wantedSize: SurfaceRequest | null = null;
  private sentSize: SurfaceRequest | null = null;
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
    this.stopListening = source(ids.textureId, (payload, release) => this.receive(payload, release));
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
    if (this.wantedSize && painter) this.reportSize(this.wantedSize.width, this.wantedSize.height);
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
    this.dropFrames();
    this.cancelScheduled();
    this.settlePaintWaiters();
    this.painter?.clear();
  }

  /**
   * Reports the surface size in device pixels (0 for none), with the format the painter draws best; only
   * the newest request is sent.
   */
  reportSize(width: number, height: number): void {
    if (this.disposed) return;
    const size: SurfaceRequest = {
      width: Number.isFinite(width) && width > 0 ? Math.round(width) : 0,
      height: Number.isFinite(height) && height > 0 ? Math.round(height) : 0,
      format: this.painter?.format ?? "rgbx",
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
      while (!this.disposed && this.wantedSize && !sameRequest(this.wantedSize, this.sentSize)) {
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
    this.dropFrames();
    this.painter = null;
    this.settlePaintWaiters();
  }

  private receive(payload: Uint8Array, release?: () => void): void {
    const frame = this.disposed ? null : parseVideoFrame(payload);
    if (!frame || frame.streamId !== this.textureId) {
      if (!this.disposed) this.counts.rejected += 1;
      release?.();
      return;
    }
    if (release) this.releases.set(frame, release);
    this.counts.received += 1;
    const replaced = this.waiting;
    if (replaced) this.counts.replaced += 1;
    this.waiting = frame;
    this.release(replaced);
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
      const previous = this.lastPainted;
      this.lastPainted = frame;
      this.release(previous);
      this.counts.painted += 1;
    } catch {
      // A view that cannot draw (a lost context) shows what it showed; the next frame tries again.
      this.release(frame);
    }
    this.settlePaintWaiters();
  }

  /** Gives a frame's memory back unless the frame is still held. */
  private release(frame: VideoFrame | null): void {
    if (!frame || frame === this.waiting || frame === this.lastPainted) return;
    const release = this.releases.get(frame);
    if (!release) return;
    this.releases.delete(frame);
    release();
  }

  private dropFrames(): void {
    const held = [this.waiting, this.lastPainted];
    this.waiting = null;
    this.lastPainted = null;
    for (const frame of held) this.release(frame);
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

interface SurfaceRequest {
  width: number;
  height: number;
  format: VideoFrameFormat;
}

function sameRequest(a: SurfaceRequest, b: SurfaceRequest | null): boolean {
  return b !== null && a.width === b.width && a.height === b.height && a.format === b.format;
}
