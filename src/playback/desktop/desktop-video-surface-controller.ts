// The desktop video controller: one per playback service. It is bound to the host player once that
// exists (its frame stream id is the texture id), and carries the surface view's painter, size and
// subtitle text across bindings. The newest mounted view owns the surface.

import type { FrameBridge, FramePainter, FrameScheduler } from "../../host/desktop/frame-stream";
import { VideoFrameStream } from "../../host/desktop/frame-stream";

/** One mounted view's hold on the controller's surface; only the newest view's calls take effect. */
export interface SurfaceAttachment {
  setPainter(painter: FramePainter | null): void;
  /** The view's size in device pixels. */
  reportSize(width: number, height: number): void;
  /** The view went away: the surface is removed (size 0) unless a newer view holds it. */
  detach(): void;
}

export interface WindowsVideoControllerOptions {
  scheduler?: FrameScheduler;
}

export class WindowsVideoController {
  private stream: VideoFrameStream | null = null;
  private owner: object | null = null;
  private painter: FramePainter | null = null;
  private size: { width: number; height: number } = { width: 0, height: 0 };
  private subtitle = "";
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly bridge: FrameBridge,
    private readonly options: WindowsVideoControllerOptions = {},
  ) {}

  /** The id of the texture (frame stream) that shows the video, null while unbound. */
  get textureId(): number | null {
    return this.stream?.textureId ?? null;
  }

  get player(): number | null {
    return this.stream?.player ?? null;
  }

  /** The frames of the bound player, or null. */
  get frames(): VideoFrameStream | null {
    return this.stream;
  }

  /** How the mounted view draws ("webgl", "2d"), or null without one. */
  get painterKind(): string | null {
    return this.painter?.kind ?? null;
  }

  /** Text of the subtitle layer ("" for none). */
  get subtitleText(): string {
    return this.subtitle;
  }

  /** Listens for a new binding or subtitle text; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Shows the frames of a host player; replaces an earlier binding. */
  bind(ids: { player: number; textureId: number }): VideoFrameStream {
    if (this.disposed) throw new Error("The video controller is disposed");
    this.stream?.dispose();
    const stream = new VideoFrameStream(this.bridge, ids, { scheduler: this.options.scheduler });
    this.stream = stream;
    stream.setPainter(this.painter);
    if (this.size.width > 0) stream.reportSize(this.size.width, this.size.height);
    this.notify();
    return stream;
  }

  /** Stops showing a player's frames (the player is gone). */
  unbind(): void {
    if (!this.stream) return;
    this.stream.dispose();
    this.stream = null;
    this.painter?.clear();
    this.notify();
  }

  /** Shows black until the next frame (new media, or none). */
  clearFrame(): void {
    if (this.stream) this.stream.clear();
    else this.painter?.clear();
  }

  setSubtitleText(text: string | null): void {
    const next = text ?? "";
    if (next === this.subtitle) return;
    this.subtitle = next;
    this.notify();
  }

  attachSurface(): SurfaceAttachment {
    const owner = {};
    this.owner = owner;
    const current = () => this.owner === owner && !this.disposed;
    return {
      setPainter: (painter) => {
        if (!current()) return;
        this.painter = painter;
        this.stream?.setPainter(painter);
      },
      reportSize: (width, height) => {
        if (!current()) return;
        this.size = { width, height };
        this.stream?.reportSize(width, height);
      },
      detach: () => {
        if (!current()) return;
        this.owner = null;
        this.painter = null;
        this.size = { width: 0, height: 0 };
        this.stream?.setPainter(null);
        this.stream?.reportSize(0, 0);
      },
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stream?.dispose();
    this.stream = null;
    this.painter = null;
    this.owner = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
