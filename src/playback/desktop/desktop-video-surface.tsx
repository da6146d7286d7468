// The desktop video view: the host's frames painted on a canvas that fills the box the page gives it,
// black while there is no frame, its device-pixel size reported to the host, the screen kept awake while
// it plays, the engine's subtitle layer on top, all inside the service's capture boundary.

import {
  type CSSProperties,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { createCanvasFramePainter } from "../../host/desktop/frame-stream-painter";
import type { PlaybackStateStream } from "../playback-service";
import type { PlaybackSnapshot } from "../playback-snapshot";
import type { WindowsVideoController } from "./desktop-video-surface-controller";
import { ScreenWakeLock, type WakeLockApi } from "./desktop-video-surface-wake-lock";
import { type CaptureSource, useCaptureSource, type VideoSurfaceFrameCapture } from "./frame-capture";
import { frameCaptureImage } from "./frame-capture-canvas";
import { hasSubtitleCue, SUBTITLE_LAYER } from "./subtitle-layer";

export const WINDOWS_VIDEO_SURFACE_KEY = "desktop-video-surface";

export interface WindowsVideoSurfaceProps {
  controller: WindowsVideoController;
  capture: VideoSurfaceFrameCapture;
  /** The service's snapshots; the screen stays awake while they report playing. */
  states: PlaybackStateStream;
  /** The snapshot last emitted, for the play state before the next one arrives. */
  initialSnapshot?: PlaybackSnapshot | null;
  /** The Wake Lock API (default: the browser's). */
  wakeLock?: WakeLockApi | null;
  /** Use WebGL when the canvas offers it (default true). */
  webgl?: boolean;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

const boxStyle: CSSProperties = {
  ...fill,
  overflow: "hidden",
  backgroundColor: "#000",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

// Stretched over the box: the page sizes the box to the video's shape.
const canvasStyle: CSSProperties = { ...fill, display: "block", width: "100%", height: "100%" };

const subtitleBoxStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  padding: `0 ${SUBTITLE_LAYER.paddingX}px ${SUBTITLE_LAYER.paddingBottom}px`,
  textAlign: "center",
  pointerEvents: "none",
};

const subtitleTextStyle: CSSProperties = {
  color: SUBTITLE_LAYER.color,
  fontSize: SUBTITLE_LAYER.fontSize,
  lineHeight: SUBTITLE_LAYER.lineHeight,
  backgroundColor: SUBTITLE_LAYER.background,
  whiteSpace: "pre-wrap",
};

/** The surface of a desktop playback service, inside its capture boundary. */
export function buildWindowsVideoSurface(props: WindowsVideoSurfaceProps): ReactElement {
  return <WindowsVideoSurface {...props} />;
}

export function WindowsVideoSurface(props: WindowsVideoSurfaceProps): ReactElement {
  return props.capture.wrap(<WindowsVideoView {...props} />);
}

/** The device-pixel size of an observed box. */
function devicePixelSize(entry: ResizeObserverEntry): { width: number; height: number } {
  const device = entry.devicePixelContentBoxSize?.[0];
  if (device) return { width: device.inlineSize, height: device.blockSize };
  const ratio = globalThis.devicePixelRatio || 1;
  return {
    width: Math.round(entry.contentRect.width * ratio),
    height: Math.round(entry.contentRect.height * ratio),
  };
}

function observeDevicePixels(
  element: Element,
  onSize: (size: { width: number; height: number }) => void,
): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) onSize(devicePixelSize(entry));
  });
  try {
    observer.observe(element, { box: "device-pixel-content-box" });
  } catch {
    observer.observe(element);
  }
  return () => observer.disconnect();
}

function WindowsVideoView({
  controller,
  states,
  initialSnapshot,
  wakeLock,
  webgl,
}: WindowsVideoSurfaceProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const subtitle = useSyncExternalStore(controller.subscribe, () => controller.subtitleText);
  const initiallyPlaying = useRef(initialSnapshot?.isPlaying ?? false);

  useLayoutEffect(() => {
    const element = box.current;
    const target = canvas.current;
    if (!element || !target) return;
    const attachment = controller.attachSurface();
    const painter = createCanvasFramePainter(target, { webgl });
    attachment.setPainter(painter);
    const stopObserving = observeDevicePixels(element, ({ width, height }) =>
      attachment.reportSize(width, height),
    );
    return () => {
      stopObserving();
      attachment.detach();
      painter?.dispose();
    };
  }, [controller, webgl]);

  const source = useMemo<CaptureSource>(
    () => ({
      endOfFrame: () => controller.frames?.whenPainted() ?? Promise.resolve(),
      // What the boundary shows: the frame and the cue over it.
      toImage: async (size, ratio) =>
        frameCaptureImage(controller.frames?.lastPaintedFrame ?? null, size, ratio, {
          subtitle: controller.subtitleText,
          fontFamily: box.current ? getComputedStyle(box.current).fontFamily : "",
        }),
    }),
    [controller],
  );
  useCaptureSource(source);

  useEffect(() => {
    const lock = new ScreenWakeLock(wakeLock === undefined ? {} : { wakeLock });
    lock.setPlaying(initiallyPlaying.current);
    const subscription = states.listen(
      (snapshot) => {
        initiallyPlaying.current = snapshot.isPlaying;
        lock.setPlaying(snapshot.isPlaying);
      },
      () => lock.setPlaying(false),
    );
    return () => {
      subscription.cancel();
      lock.dispose();
    };
  }, [states, wakeLock]);

  return (
    <div ref={box} data-key={WINDOWS_VIDEO_SURFACE_KEY} style={boxStyle}>
      <canvas ref={canvas} style={canvasStyle} />
      {hasSubtitleCue(subtitle) ? (
        <div style={subtitleBoxStyle}>
          <span style={subtitleTextStyle}>{subtitle}</span>
        </div>
      ) : null}
    </div>
  );
}
