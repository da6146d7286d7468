/*
 * Tests the desktop video surface together with its controller, wake lock and capture boundary,
 * then the controller alone, then the system volume functions. A scripted bridge stands in for the
 * host and records each call, so sizes and volumes are checked as the parameters the host would
 * receive. The view tests drive the component from outside: sizes through a fake ResizeObserver,
 * play state through the snapshot stream and subtitles through the controller. Host calls and lock
 * requests are asynchronous, so the tests settle before they check those effects.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../base/broadcast-stream";
import type { FrameBridge, FramePainter } from "../../host/desktop/frame-stream";
import type { WireValue } from "../../protocol/bridge-protocol";
import { PlaybackSnapshot } from "../playback-snapshot";
import { WindowsVideoSurface } from "./desktop-video-surface";
import { WindowsVideoController } from "./desktop-video-surface-controller";
import { readDesktopPlaybackLevels, setDesktopSystemVolume } from "./desktop-video-surface-levels";
import type { WakeLockApi, WakeLockSentinelLike } from "./desktop-video-surface-wake-lock";
import { VideoSurfaceFrameCapture } from "./frame-capture";

/** Answers every call at once with `answer(method, params)`; records the calls. */
class ScriptedBridge implements FrameBridge {
  readonly calls: { method: string; params: WireValue }[] = [];
  constructor(
    private readonly answer: (method: string, params: WireValue) => WireValue | Error = () => null,
  ) {}

  /**
   * The call is recorded before the answer is worked out, so failed calls show up in the list too.
   * An Error as the answer becomes a rejected promise, because the method is async.
   */
  async call(method: string, params: WireValue = null): Promise<WireValue> {
    this.calls.push({ method, params });
    const reply = this.answer(method, params);
    if (reply instanceof Error) throw reply;
    return reply;
  }

  /**
   * No stream event is ever delivered, so no frame reaches the page in these tests.
   */
  onStream(): () => void {
    return () => {};
  }

  /**
   * Narrows the record to size reports, so other host calls do not disturb the exact comparisons.
   */
  get resizes(): WireValue[] {
    return this.calls.filter((call) => call.method === "media.resize").map((call) => call.params);
  }
}

async function settle(): Promise<void> {
  // Five microtask turns carry short promise chains through to the bridge or the wake lock without
  // a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

class RecordingWakeLock implements WakeLockApi {
  readonly sentinels: { released: boolean }[] = [];
  /**
   * Grants at once, unlike a real request that may be refused. The release event is not simulated,
   * so the lock can end here only through release().
   */
  async request(): Promise<WakeLockSentinelLike> {
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
      addEventListener() {},
      removeEventListener() {},
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }
  get held(): number {
    // Counts locks not yet released; a result of 2 would mean a second lock was taken while the
    // first was still held.
    return this.sentinels.filter((s) => !s.released).length;
  }
}

type Observed = { callback: ResizeObserverCallback; element: Element; options?: ResizeObserverOptions };

/** jsdom has no ResizeObserver: this one lets the test report sizes. */
function installResizeObserver() {
  // Shared by every observer the test creates, so report() reaches whichever are connected at that
  // moment.
  const observers: Observed[] = [];
  class TestResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(element: Element, options?: ResizeObserverOptions) {
      observers.push({ callback: this.callback, element, options });
    }
    unobserve() {}
    disconnect() {
      // Finds the entry by its callback and removes one, which is enough for an observer that
      // watches a single element.
      const at = observers.findIndex((o) => o.callback === this.callback);
      if (at >= 0) observers.splice(at, 1);
    }
  }
  vi.stubGlobal("ResizeObserver", TestResizeObserver);
  const report = (entry: Partial<ResizeObserverEntry>) => {
    // Works on a copy, since a callback may disconnect its observer and shorten the list during
    // the loop.
    for (const observed of [...observers]) {
      observed.callback(
        [{ target: observed.element, ...entry } as ResizeObserverEntry],
        {} as ResizeObserver,
      );
    }
  };
  return { observers, report };
}

function surfaceSetUp() {
  const bridge = new ScriptedBridge();
  // The scheduler drops its callbacks, so no scheduled drawing ever runs.
  const controller = new WindowsVideoController(bridge, {
    scheduler: { request: () => 0, cancel: () => {} },
  });
  // Bound before a view is mounted: the size is still 0 and bind() skips its size report, so the
  // first resize on record comes from the view.
  controller.bind({ player: 4, textureId: 4 });
  const capture = new VideoSurfaceFrameCapture();
  const states = new BroadcastStream<PlaybackSnapshot>();
  const wakeLock = new RecordingWakeLock();
  const view = (initialSnapshot?: PlaybackSnapshot) => (
    <WindowsVideoSurface
      controller={controller}
      capture={capture}
      states={states}
      wakeLock={wakeLock}
      initialSnapshot={initialSnapshot}
    />
  );
  return { bridge, controller, capture, states, wakeLock, view };
}

describe("WindowsVideoSurface", () => {
  let resize: ReturnType<typeof installResizeObserver>;
  // Stubbed anew for each test, because afterEach removes the global stubs, including the
  // devicePixelRatio that one test sets.
  beforeEach(() => {
    resize = installResizeObserver();
    // jsdom has no canvas drawing: keep its "not implemented" report out of the output.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("carries its key inside the service's capture boundary", () => {
    const { capture, view } = surfaceSetUp();
    const shown = render(view());
    const surface = shown.container.querySelector('[data-key="desktop-video-surface"]');
    expect(surface?.querySelector("canvas")).not.toBeNull();
    expect(capture.boundary).not.toBeNull();
    shown.unmount();
    // The boundary must go with the view, or a later capture would read an element that has left
    // the page.
    expect(capture.boundary).toBeNull();
  });

  it("reports its device-pixel size to the host, and no surface once removed", async () => {
    const { bridge, view } = surfaceSetUp();
    const shown = render(view());
    expect(resize.observers[0]?.options).toEqual({ box: "device-pixel-content-box" });
    // Both measures are given and the device-pixel box wins: 1921 by 1081 is sent as it stands,
    // with no rounding from the 960.5 by 540.5 content box.
    resize.report({
      devicePixelContentBoxSize: [{ inlineSize: 1921, blockSize: 1081 }],
      contentRect: { width: 960.5, height: 540.5 } as DOMRectReadOnly,
    });
    await settle();
    vi.stubGlobal("devicePixelRatio", 1.5);
    // Without a device-pixel box the size is the content box times the pixel ratio: 640 × 1.5 =
    // 960 and 360 × 1.5 = 540.
    resize.report({ contentRect: { width: 640, height: 360 } as DOMRectReadOnly });
    await settle();
    shown.unmount();
    await settle();
    // The host caps the size; the page reports what it has.
    expect(bridge.resizes).toEqual([
      { player: 4, width: 1921, height: 1081, format: "rgbx" },
      { player: 4, width: 960, height: 540, format: "rgbx" },
      { player: 4, width: 0, height: 0, format: "rgbx" },
    ]);
  });

  it("keeps the screen awake while the service reports playing", async () => {
    const { states, wakeLock, view } = surfaceSetUp();
    const shown = render(view());
    await settle();
    // No initial snapshot was given, so the view counts as not playing until the stream reports
    // otherwise.
    expect(wakeLock.sentinels).toHaveLength(0);
    act(() => states.add(new PlaybackSnapshot({ phase: "ready", isPlaying: true })));
    await settle();
    expect(wakeLock.held).toBe(1);
    act(() => states.add(new PlaybackSnapshot({ phase: "ready", isPlaying: false })));
    await settle();
    expect(wakeLock.held).toBe(0);
    act(() => states.add(new PlaybackSnapshot({ phase: "ready", isPlaying: true })));
    await settle();
    expect(wakeLock.held).toBe(1);
    // Unmounted while still playing: the release must come from the view's cleanup, as no paused
    // snapshot follows.
    shown.unmount();
    await settle();
    expect(wakeLock.held).toBe(0);
  });

  it("starts from the last snapshot's play state, and lets go when the stream closes", async () => {
    const { states, wakeLock, view } = surfaceSetUp();
    render(view(new PlaybackSnapshot({ phase: "ready", isPlaying: true })));
    await settle();
    expect(wakeLock.held).toBe(1);
    // The last snapshot still says playing, so the end of the stream itself has to release the
    // lock.
    act(() => states.close());
    await settle();
    expect(wakeLock.held).toBe(0);
  });

  it("shows the engine's subtitle text only while there is some", () => {
    const { controller, view } = surfaceSetUp();
    const shown = render(view());
    expect(shown.queryByText("第一行字幕")).toBeNull();
    // The controller notifies its subscribers synchronously, and act() lets React finish the
    // resulting render before the query.
    act(() => controller.setSubtitleText("第一行字幕"));
    const line = shown.getByText("第一行字幕");
    expect(line.style.fontSize).toBe("32px");
    expect(line.style.color).toBe("rgb(255, 255, 255)");
    // The controller turns null into the empty string, for which the view renders no subtitle
    // line.
    act(() => controller.setSubtitleText(null));
    expect(shown.queryByText("第一行字幕")).toBeNull();
  });

  it("captures nothing while no frame has been painted", async () => {
    const { capture, view } = surfaceSetUp();
    render(view());
    expect(await capture.capturePngBytes()).toBeNull();
  });
});

describe("WindowsVideoController", () => {
  const noFrames = { request: () => 0, cancel: () => {} };
  const painter = (): FramePainter & { clears: number } => ({
    clears: 0,
    paint() {},
    clear() {
      this.clears += 1;
    },
  });

  it("leaves the surface to a newer view when an older one goes away", async () => {
    const bridge = new ScriptedBridge();
    const controller = new WindowsVideoController(bridge, { scheduler: noFrames });
    controller.bind({ player: 2, textureId: 2 });
    const older = controller.attachSurface();
    older.reportSize(640, 360);
    const newer = controller.attachSurface();
    newer.reportSize(800, 450);
    await settle();
    // The newer attachment has taken ownership, so this detach must not send a size of 0, which
    // would remove the surface the newer view is using. The older view's later 10 by 10 report is
    // dropped for the same reason.
    older.detach();
    older.reportSize(10, 10);
    await settle();
    expect(bridge.resizes).toEqual([
      { player: 2, width: 640, height: 360, format: "rgbx" },
      { player: 2, width: 800, height: 450, format: "rgbx" },
    ]);
    newer.detach();
    await settle();
    expect(bridge.resizes.at(-1)).toEqual({ player: 2, width: 0, height: 0, format: "rgbx" });
  });

  it("hands the mounted view and its size to a player bound later, and names its texture", async () => {
    const bridge = new ScriptedBridge();
    const controller = new WindowsVideoController(bridge, { scheduler: noFrames });
    expect(controller.textureId).toBeNull();
    const view = painter();
    const attachment = controller.attachSurface();
    attachment.setPainter(view);
    attachment.reportSize(960, 540);
    // With no player bound, the controller just keeps the painter and the size; bind() passes both
    // on to the new stream.
    expect(bridge.calls).toEqual([]);
    controller.bind({ player: 9, textureId: 9 });
    await settle();
    expect(controller.textureId).toBe(9);
    expect(bridge.resizes).toEqual([{ player: 9, width: 960, height: 540, format: "rgbx" }]);
    // Shown black: the new player has no frame yet.
    expect(view.clears).toBe(1);
    // The controller clears the painter itself here, so the last picture of the departed player
    // does not stay on screen.
    controller.unbind();
    expect(controller.textureId).toBeNull();
    expect(view.clears).toBe(2);
  });
});

describe("desktop playback levels", () => {
  // Each row is a reply and the volume read from it. Numbers are clamped to 0..1, while the string
  // "0.7" is not parsed and falls back to 0.5, as do a null reply and a failed call.
  it.each<[string, WireValue | Error, number]>([
    ["a volume in range", 0.3, 0.3],
    ["a volume above 1", 2, 1],
    ["a volume below 0", -0.5, 0],
    ["a reply that is not a number", "0.7", 0.5],
    ["no reply", null, 0.5],
    ["a failed call", new Error("no mixer"), 0.5],
  ])("reads %s with full brightness", async (_name, reply, volume) => {
    const levels = await readDesktopPlaybackLevels(new ScriptedBridge(() => reply));
    expect([levels.brightness, levels.volume]).toEqual([1, volume]);
  });

  // Infinity is not NaN, so it passes the check and is clamped to 1 like any other value that is
  // too large.
  it.each([
    [0.25, 0.25],
    [1.5, 1],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])("sets the system volume %s as %s", async (volume, sent) => {
    const bridge = new ScriptedBridge(() => true);
    expect(await setDesktopSystemVolume(bridge, volume)).toBe(true);
    expect(bridge.calls).toEqual([{ method: "media.systemVolume.set", params: { volume: sent } }]);
  });

  it("sends no volume that is not a number, and passes a failed call on", async () => {
    const bridge = new ScriptedBridge(() => new Error("host gone"));
    expect(await setDesktopSystemVolume(bridge, Number.NaN)).toBe(false);
    // Checked before the next call, which is recorded as well even though it fails.
    expect(bridge.calls).toEqual([]);
    // Unlike reading the levels, setting the volume does not swallow a host failure, so callers
    // must handle the rejection.
    await expect(setDesktopSystemVolume(bridge, 0.5)).rejects.toThrow("host gone");
  });
});
