// What end-to-end tests and the frames bench drive of the desktop video surface before a player page
// exists: a host player playing a file of the documents folder, its surface over the whole window, frame
// counts and the frame capture. Reached only through the test hook of a host in test mode.

import { createRoot, type Root } from "react-dom/client";
import { BroadcastStream } from "../../../base/broadcast-stream";
import type { BridgeClient } from "../../../host/desktop/bridge-client";
import type { FrameStreamStats } from "../../../host/desktop/frame-stream";
import { joinPath } from "../../../host/files";
import { hostServices } from "../../../host/host-services";
import { MEDIA_EVENT_TOPIC, MediaMethods } from "../../../protocol/media-verbs";
import { PlaybackSnapshot } from "../../playback-snapshot";
import { WindowsVideoSurface } from "../desktop-video-surface";
import { WindowsVideoController } from "../desktop-video-surface-controller";
import { captureFrameFile, VideoSurfaceFrameCapture } from "../frame-capture";

export interface VideoSurfaceTestStats extends FrameStreamStats {
  /** "webgl" or "2d"; null while no surface is drawn. */
  painter: string | null;
  /** The engine's position in seconds, null while unknown. */
  positionSeconds: number | null;
  playing: boolean;
  /** Pixel size of the frame last drawn, null before the first. */
  frameSize: { width: number; height: number; format: string } | null;
}

export interface VideoSurfaceTestHook {
  /**
   * Creates a host player, shows its surface over the window (or in a box of that CSS size at the top
   * left) and plays `<documents>/<fileName>`; resolves once the file is loaded.
   */
  mount(options: { fileName: string; box?: { width: number; height: number }; webgl?: boolean }): Promise<{
    player: number;
    textureId: number;
  }>;
  stats(): VideoSurfaceTestStats;
  /** The desktop frame capture: the path of the PNG written, or null. */
  captureCurrentFrame(): Promise<string | null>;
  /** Puts a cue on the surface's subtitle layer (null takes it away). */
  setSubtitleText(text: string | null): void;
  unmount(): Promise<void>;
}

interface Mounted {
  player: number;
  controller: WindowsVideoController;
  capture: VideoSurfaceFrameCapture;
  root: Root;
  container: HTMLElement;
  stopEvents: () => void;
  states: BroadcastStream<PlaybackSnapshot>;
}

function readIds(value: unknown): { player: number; textureId: number } {
  const record = (value ?? {}) as { player?: unknown; textureId?: unknown };
  if (typeof record.player !== "number" || typeof record.textureId !== "number") {
    throw new Error("media.create gave no player");
  }
  return { player: record.player, textureId: record.textureId };
}

export function createVideoSurfaceTestHook(bridge: BridgeClient): VideoSurfaceTestHook {
  let mounted: Mounted | null = null;
  let position: number | null = null;
  let playing = false;

  const unmount = async () => {
    const current = mounted;
    mounted = null;
    if (!current) return;
    current.root.unmount();
    current.container.remove();
    current.stopEvents();
    current.states.close();
    current.controller.dispose();
    await bridge.call(MediaMethods.dispose, { player: current.player }).catch(() => null);
  };

  return {
    async mount({ fileName, box, webgl }) {
      await unmount();
      const documents = await hostServices().files.directory("documents");
      const ids = readIds(await bridge.call(MediaMethods.create, {}));
      const controller = new WindowsVideoController(bridge);
      controller.bind(ids);
      const capture = new VideoSurfaceFrameCapture();
      const states = new BroadcastStream<PlaybackSnapshot>();
      position = null;
      playing = false;
      const stopEvents = bridge.onEvent(MEDIA_EVENT_TOPIC, (payload) => {
        const event = payload as { player?: unknown; type?: unknown; values?: Record<string, unknown> };
        if (event.player !== ids.player || event.type !== "properties" || !event.values) return;
        const values = event.values;
        if ("time-pos" in values)
          position = typeof values["time-pos"] === "number" ? values["time-pos"] : null;
        if ("pause" in values) {
          playing = values.pause === false;
          states.add(new PlaybackSnapshot({ phase: "ready", isPlaying: playing }));
        }
      });
      const container = document.createElement("div");
      Object.assign(container.style, {
        position: "fixed",
        top: "0",
        left: "0",
        width: box ? `${box.width}px` : "100vw",
        height: box ? `${box.height}px` : "100vh",
        zIndex: "2147483647",
      });
      document.body.append(container);
      const root = createRoot(container);
      root.render(
        <WindowsVideoSurface controller={controller} capture={capture} states={states} webgl={webgl} />,
      );
      mounted = { player: ids.player, controller, capture, root, container, stopEvents, states };
      await bridge.call(MediaMethods.open, {
        player: ids.player,
        path: joinPath(documents, fileName),
        pause: false,
      });
      return ids;
    },
    stats() {
      const frames = mounted?.controller.frames;
      const counts = frames?.stats ?? { received: 0, painted: 0, replaced: 0, rejected: 0 };
      const last = frames?.lastPaintedFrame;
      return {
        ...counts,
        painter: mounted?.controller.painterKind ?? null,
        positionSeconds: position,
        playing,
        frameSize: last ? { width: last.width, height: last.height, format: last.format } : null,
      };
    },
    async captureCurrentFrame() {
      if (!mounted) return null;
      return captureFrameFile({ capture: mounted.capture, files: hostServices().files });
    },
    setSubtitleText(text) {
      mounted?.controller.setSubtitleText(text);
    },
    unmount,
  };
}
