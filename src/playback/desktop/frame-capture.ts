// Capturing the desktop video picture: a capture boundary around the video view registers with its
// `VideoSurfaceFrameCapture`, which renders what the boundary shows into a PNG; the frame file goes into
// "video_frames" under the support directory.

import {
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { type AppFiles, joinPath, VIDEO_FRAMES_FOLDER } from "../../host/files";

export const CAPTURE_PIXEL_RATIO = 1.5;
export const CAPTURE_FRAME_WAIT_MS = 2000;

/** A rendered picture; released once it has been encoded or given up. */
export interface CaptureImage {
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

/** What a boundary shows, as the capture reads it. */
export interface CaptureContent {
  /** The laid-out size in logical pixels, or null while the view has no layout. */
  size(): { width: number; height: number } | null;
  /** Resolves when the frame being drawn has finished (at once when none is being drawn). */
  endOfFrame(): Promise<void>;
  /** The picture at `pixelRatio` times the laid-out size, or null when there is nothing to show. */
  toImage(size: { width: number; height: number }, pixelRatio: number): Promise<CaptureImage | null>;
}

/**
 * The render side of a capture boundary: registers with its capture while attached. Exported for the
 * boundary view and its tests.
 */
export class RegisteredRepaintBoundary {
  private attachedFlag = false;

  constructor(
    private captureValue: VideoSurfaceFrameCapture | null,
    readonly content: CaptureContent,
  ) {}

  get capture(): VideoSurfaceFrameCapture | null {
    return this.captureValue;
  }

  get attached(): boolean {
    return this.attachedFlag;
  }

  attach(): void {
    if (this.attachedFlag) return;
    this.attachedFlag = true;
    this.captureValue?.register(this);
  }

  detach(): void {
    if (!this.attachedFlag) return;
    this.captureValue?.unregister(this);
    this.attachedFlag = false;
  }

  /** Rebinds to another capture; while attached it moves its registration there. */
  set capture(next: VideoSurfaceFrameCapture | null) {
    if (next === this.captureValue) return;
    if (this.attachedFlag) this.captureValue?.unregister(this);
    this.captureValue = next;
    if (this.attachedFlag) next?.register(this);
  }
}

export interface FrameCaptureOptions {
  /** How long a capture waits for the frame being drawn (default 2 s). */
  frameWaitMs?: number;
}

/** One per desktop playback service: the boundary now registered, and the capture of what it shows. */
export class VideoSurfaceFrameCapture {
  private registered: RegisteredRepaintBoundary | null = null;
  private readonly frameWaitMs: number;

  constructor(options: FrameCaptureOptions = {}) {
    this.frameWaitMs = options.frameWaitMs ?? CAPTURE_FRAME_WAIT_MS;
  }

  /** The registered boundary, counted only while it is attached. */
  get boundary(): RegisteredRepaintBoundary | null {
    const boundary = this.registered;
    return boundary?.attached ? boundary : null;
  }

  register(boundary: RegisteredRepaintBoundary): void {
    this.registered = boundary;
  }

  /** Forgets the boundary, only when it is still the registered one. */
  unregister(boundary: RegisteredRepaintBoundary): void {
    if (this.registered === boundary) this.registered = null;
  }

  /** The child inside a capture boundary bound to this capture. */
  wrap(child: ReactNode): ReactElement {
    return createElement(FrameCaptureBoundary, { capture: this }, child);
  }

  /** PNG bytes of what the boundary shows at pixel ratio 1.5, or null; never fails. */
  async capturePngBytes(): Promise<Uint8Array | null> {
    try {
      const first = this.boundary;
      if (!first) return null;
      const finished = await waitAtMost(first.content.endOfFrame(), this.frameWaitMs);
      if (!finished) return null;
      const boundary = this.boundary;
      if (!boundary) return null;
      const size = boundary.content.size();
      if (!size || !(size.width > 0) || !(size.height > 0)) return null;
      const image = await boundary.content.toImage(size, CAPTURE_PIXEL_RATIO);
      if (!image) return null;
      try {
        const bytes = await image.encodePng();
        return bytes && bytes.byteLength > 0 ? bytes : null;
      } finally {
        image.release();
      }
    } catch {
      return null;
    }
  }
}

/** True when the promise settled in time; a rejection counts as not finished. */
function waitAtMost(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** What the view inside a boundary offers for captures: its picture and when it has finished drawing. */
export interface CaptureSource {
  endOfFrame(): Promise<void>;
  toImage(size: { width: number; height: number }, pixelRatio: number): Promise<CaptureImage | null>;
}

/** Lets the view inside a boundary name the source of its picture; returns the function that removes it. */
export const CaptureSourceContext = createContext<((source: CaptureSource) => () => void) | null>(null);

/** Registers the picture source of the nearest capture boundary while the calling view is mounted. */
export function useCaptureSource(source: CaptureSource | null): void {
  const setSource = useContext(CaptureSourceContext);
  useLayoutEffect(() => {
    if (!setSource || !source) return;
    return setSource(source);
  }, [setSource, source]);
}

/** The boundary's element: laid out when it is in the document and has a box. */
function elementSize(element: HTMLElement | null): { width: number; height: number } | null {
  if (!element?.isConnected || element.getClientRects().length === 0) return null;
  const rect = element.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

function FrameCaptureBoundary({
  capture,
  children,
}: {
  capture: VideoSurfaceFrameCapture;
  children?: ReactNode;
}): ReactElement {
  const element = useRef<HTMLDivElement>(null);
  const source = useRef<CaptureSource | null>(null);
  const boundary = useMemo(
    () =>
      new RegisteredRepaintBoundary(null, {
        size: () => elementSize(element.current),
        endOfFrame: () => source.current?.endOfFrame() ?? Promise.resolve(),
        toImage: async (size, ratio) => (source.current ? source.current.toImage(size, ratio) : null),
      }),
    [],
  );
  const setSource = useMemo(
    () => (next: CaptureSource) => {
      source.current = next;
      return () => {
        if (source.current === next) source.current = null;
      };
    },
    [],
  );
  // Attached while mounted; a new capture moves the registration (same rules as detaching).
  useLayoutEffect(() => {
    boundary.capture = capture;
  }, [boundary, capture]);
  useLayoutEffect(() => {
    boundary.attach();
    return () => boundary.detach();
  }, [boundary]);
  return createElement(
    CaptureSourceContext.Provider,
    { value: setSource },
    createElement(
      "div",
      { ref: element, style: { position: "relative", width: "100%", height: "100%" } },
      children,
    ),
  );
}

let lastFrameMicros = 0;

/** Microseconds since 1970-01-01 UTC. */
export function currentTimeMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** A frame time for a file name: `now`, or one past the last one given when the clock has not moved on. */
export function nextFrameMicros(now: number): number {
  const value = Math.max(Math.floor(now), lastFrameMicros + 1);
  lastFrameMicros = value;
  return value;
}

export interface FrameFileOptions {
  files: AppFiles;
  /** Microseconds since 1970-01-01 UTC (default: the current time). */
  nowMicros?: () => number;
}

/**
 * Writes PNG bytes to "video_frames/frame_<µs>.png" in the support directory (folder created, file flushed)
 * and gives its full path. File-system failures are passed on.
 */
export async function writeFrameFile(bytes: Uint8Array, options: FrameFileOptions): Promise<string> {
  const files = options.files;
  const support = await files.directory("support");
  const folder = joinPath(support, VIDEO_FRAMES_FOLDER);
  await files.mkdir(folder);
  const micros = nextFrameMicros((options.nowMicros ?? currentTimeMicros)());
  const path = `${folder}/frame_${micros}.png`;
  await files.writeBytes(path, bytes);
  return path;
}

export interface CaptureFrameFileOptions extends FrameFileOptions {
  capture: VideoSurfaceFrameCapture;
  /**
   * The platform's picture of the part at the current position, asked only when the surface gives nothing
   * (null for local files or when nothing is open).
   */
  fallback?: (() => Promise<Uint8Array | null>) | null;
}

/** The desktop frame capture: the surface's picture, else the fallback; the file's path, or null. */
export async function captureFrameFile(options: CaptureFrameFileOptions): Promise<string | null> {
  let bytes = await options.capture.capturePngBytes();
  if (!bytes && options.fallback) {
    try {
      bytes = await options.fallback();
    } catch {
      bytes = null;
    }
  }
  if (!bytes || bytes.byteLength === 0) return null;
  return writeFrameFile(bytes, options);
}
