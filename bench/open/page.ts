// The page of the open bench: the desktop playback service on its host, its frames painted on a canvas,
// and the time from an operation to the first frame painted after it.

import { startHost } from "../../src/host/bootstrap";
import type { FramePainter, VideoFrame } from "../../src/host/desktop/frame-stream";
import { createCanvasFramePainter } from "../../src/host/desktop/frame-stream-painter";
import { hostServices } from "../../src/host/host-services";
import { WindowsPlaybackService } from "../../src/playback/desktop/desktop-playback-service";
import { WindowsVideoController } from "../../src/playback/desktop/desktop-video-surface-controller";
import {
  desktopMediaCache,
  desktopPlayerParts,
  type PlaybackGraph,
} from "../../src/playback/playback-backends";
import { AppBehaviorPreferencesService } from "../../src/site/app-behavior-preferences-service";
import { PlatformRequests } from "../../src/site/request/platform-requests";
import { createDefaultBilibiliCookieStore } from "../../src/site/session/default-bilibili-cookie-store";
import { VideoPart, VideoPreview } from "../../src/site/video/video-preview";
import { BilibiliVideoShotService } from "../../src/site/video-shots/bilibili-video-shot-service";

/**
 * The calls have an order: `prepare` must resolve before `open` or `seek`, which otherwise throw,
 * and `seek` moves within a video that `open` has loaded. `dispose` ends the round, after which
 * `prepare` can start a new one.
 */
export interface OpenBenchPage {
  /** A new service on a new player, its surface on the canvas; resolves once the player exists. */
  prepare(): Promise<void>;
  /** Milliseconds from `openVideo` to the first painted frame, and to the open's end (sound and picture decoded). */
  open(bvid: string, cid: number, quality: number): Promise<{ firstFrameMs: number; readyMs: number }>;
  /** Pauses, then milliseconds from `seekTo` to the first frame painted after it. */
  seek(positionMs: number): Promise<number>;
  /** The engine's position. */
  position(): number;
  dispose(): Promise<void>;
  /** How the canvas draws ("webgl" or "2d"). */
  painterKind(): string | null;
}

declare global {
  interface Window {
    __openBench?: OpenBenchPage;
  }
}

/**
 * Used both for the canvas's CSS box and for the size reported to the surface, so the two stay
 * equal.
 */
const SURFACE = { width: 960, height: 540 };

/**
 * What one `prepare` creates. `paints` and `waiters` are the same arrays the painter's closure
 * writes to, so they must be changed in place, not replaced.
 */
interface Prepared {
  service: WindowsPlaybackService;
  controller: WindowsVideoController;
  painter: FramePainter;
  paints: number[];
  waiters: ((at: number) => void)[];
}

/**
 * Looks through the recorded paints before waiting, so a frame that landed before this call still
 * counts. With paints at 100, 140 and 180, a `since` of 120 gives 140 at once, while 200 registers
 * a waiter for the next paint. It has no timeout of its own.
 */
function firstPaintAfter(prepared: Prepared, since: number): Promise<number> {
  const done = prepared.paints.find((at) => at >= since);
  if (done !== undefined) return Promise.resolve(done);
  return new Promise((resolve) => {
    const wait = (at: number) => {
      if (at >= since) resolve(at);
      else prepared.waiters.push(wait);
    };
    prepared.waiters.push(wait);
  });
}

async function main(): Promise<void> {
  const host = await startHost();
  const bridge = host.bridge;
  if (!bridge) throw new Error("the bench page has no desktop host");
  const canvas = document.createElement("canvas");
  Object.assign(canvas.style, {
    width: `${SURFACE.width}px`,
    height: `${SURFACE.height}px`,
    display: "block",
  });
  document.body.style.margin = "0";
  document.body.append(canvas);
  // Shared by all the functions below; null means that no service is ready.
  let prepared: Prepared | null = null;

  window.__openBench = {
    async prepare() {
      const controller = new WindowsVideoController(bridge);
      const drawn = createCanvasFramePainter(canvas, { webgl: true });
      if (!drawn) throw new Error("the canvas cannot draw");
      const paints: number[] = [];
      const waiters: ((at: number) => void)[] = [];
      // Hands the drawing to `drawn` and adds the timekeeping that the measurements rest on.
      const painter: FramePainter = {
        kind: drawn.kind,
        format: drawn.format,
        paint(frame: VideoFrame) {
          drawn.paint(frame);
          // Read after `drawn.paint` returns, so the time spent in that call is part of the
          // figure.
          const at = performance.now();
          paints.push(at);
          // `splice(0)` empties the list before the waiters run. One that puts itself back
          // therefore waits for the next frame instead of being called again in this loop.
          for (const waiter of waiters.splice(0)) waiter(at);
        },
        clear: () => drawn.clear(),
      };
      const surface = controller.attachSurface();
      surface.setPainter(painter);
      surface.reportSize(SURFACE.width, SURFACE.height);
      // Shadows the outer `host`, which came from `startHost` and is the one marked ready at the
      // end.
      const host = hostServices();
      const cookieStore = createDefaultBilibiliCookieStore(hostServices().secureStore);
      const requests = new PlatformRequests({ httpClient: host.httpClient, cookieStore });
      const graph: PlaybackGraph = {
        requests,
        auth: { readCookieHeader: () => cookieStore.readCookies() },
        wbiSigner: requests.signer,
        appBehavior: new AppBehaviorPreferencesService(),
        videoShots: new BilibiliVideoShotService({ requests }),
        files: () => host.files,
        preferences: () => host.preferences(),
      };
      const service = new WindowsPlaybackService({
        bridge,
        videoController: controller,
        ...desktopPlayerParts(graph, desktopMediaCache(graph)),
      });
      await service.initialize();
      // Set only after `initialize` resolves, so a failed start never exposes a half-built
      // service.
      prepared = { service, controller, painter, paints, waiters };
    },
    async open(bvid, cid, quality) {
      const current = prepared;
      if (!current) throw new Error("not prepared");
      const part = new VideoPart({ pageNumber: 1, cid, title: "P1", durationMs: 0 });
      const video = new VideoPreview({
        bvid,
        cid,
        title: "bench",
        ownerName: "",
        durationMs: 0,
        coverUrl: "",
        parts: [part],
      });
      const started = performance.now();
      const opening = current.service.openVideo(video, { part, quality, initialPositionMs: 0 });
      // A failed open fails the run instead of waiting for a frame forever.
      const painted = await Promise.race([
        firstPaintAfter(current, started),
        opening.then(() => firstPaintAfter(current, started)),
      ]);
      // The open may end before or after the first frame, so `readyMs` covers the later of the
      // two: a frame at 180 ms and an open ending at 250 ms give about 180 and 250.
      await opening;
      return { firstFrameMs: painted - started, readyMs: performance.now() - started };
    },
    async seek(positionMs) {
      const current = prepared;
      if (!current) throw new Error("not prepared");
      await current.service.pause();
      // Frames on their way from before the pause are painted first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The clock starts after the pause and the wait, so neither is counted, and earlier paints
      // fall before `started`.
      const started = performance.now();
      // A frame painted while this is still pending is kept in `paints` and found by the next
      // line.
      await current.service.seekTo(positionMs);
      return (await firstPaintAfter(current, started)) - started;
    },
    position: () => prepared?.service.lastSnapshot.positionMs ?? 0,
    async dispose() {
      // Cleared before the first await, so a second call returns at once and `position` falls back
      // to 0.
      const current = prepared;
      prepared = null;
      if (!current) return;
      // The service was built on the controller, so it is shut down first.
      await current.service.dispose();
      current.controller.dispose();
    },
    painterKind: () => prepared?.painter.kind ?? null,
  };
  // Comes after `window.__openBench` is assigned, so the functions exist once the host is marked
  // ready.
  host.markReady();
}

void main();
