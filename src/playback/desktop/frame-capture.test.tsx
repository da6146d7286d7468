/*
 * Checks which boundary a capture reads, when it gives null instead of a picture, and how picture
 * bytes end up in files. Most capture tests attach a RegisteredRepaintBoundary by hand around
 * scripted content, so every stage from the frame wait to the encoding can be made to fail alone;
 * the view tests mount the React boundary through wrap instead. The file tests write into a fresh
 * in-memory file system, but they share the module's last frame time, so their fixed clock values
 * have to rise from test to test.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError } from "../../host/files";
import { MemoryFiles } from "../../host/testing/memory-files";
import {
  type CaptureContent,
  type CaptureImage,
  type CaptureSource,
  captureFrameFile,
  RegisteredRepaintBoundary,
  useCaptureSource,
  VideoSurfaceFrameCapture,
  writeFrameFile,
} from "./frame-capture";

/**
 * Names no capture source, so the boundary around it registers but has no picture: its endOfFrame
 * resolves at once and its toImage gives null.
 */
function Child() {
  return <span>video</span>;
}

/**
 * Hands its source to the surrounding boundary through the context on mount; the effect's cleanup
 * takes it away again on unmount.
 */
function Picture({ source }: { source: CaptureSource }) {
  useCaptureSource(source);
  return <span>video</span>;
}

/**
 * Nothing here decodes these bytes. The capture only checks that there is at least one, and the
 * tests compare them as they come out.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

interface ContentScript {
  size?: { width: number; height: number } | null;
  endOfFrame?: () => Promise<void>;
  toImage?: CaptureContent["toImage"];
}

/** A boundary content whose every step can be scripted; records what it was asked. */
function scriptedContent(script: ContentScript = {}) {
  // Filled only by the default toImage below, so an empty list proves that rendering was not
  // reached only in tests that leave toImage unscripted.
  const asked: { size: { width: number; height: number }; ratio: number }[] = [];
  const released: number[] = [];
  let images = 0;
  const image = (encode: () => Promise<Uint8Array | null>): CaptureImage => {
    // Ids count from 1 for each content, so a released list of [1] means the first image was
    // released exactly once.
    const id = ++images;
    return { encodePng: encode, release: () => released.push(id) };
  };
  const content: CaptureContent = {
    // Compared with undefined rather than defaulted with ??, because null is a scripted answer of
    // its own (no layout) and ?? would turn it into 640 by 360.
    size: () => (script.size === undefined ? { width: 640, height: 360 } : script.size),
    endOfFrame: script.endOfFrame ?? (() => Promise.resolve()),
    toImage:
      script.toImage ??
      (async (size, ratio) => {
        asked.push({ size, ratio });
        return image(async () => PNG);
      }),
  };
  return { content, asked, released, image };
}

describe("capture boundary registration", () => {
  it("registers while attached and unregisters when detached", () => {
    const capture = new VideoSurfaceFrameCapture();
    const boundary = new RegisteredRepaintBoundary(capture, scriptedContent().content);
    expect(capture.boundary).toBeNull();
    boundary.attach();
    expect(capture.boundary).toBe(boundary);
    boundary.detach();
    expect(capture.boundary).toBeNull();
  });

  // Detaching compares identities: the capture already holds the rebuilt boundary, so
  // unregistering the old one changes nothing. Clearing without that comparison would leave a
  // mounted view that can't be captured.
  it("leaves a newer boundary registered when an older one detaches after it", () => {
    const capture = new VideoSurfaceFrameCapture();
    const old = new RegisteredRepaintBoundary(capture, scriptedContent().content);
    const rebuilt = new RegisteredRepaintBoundary(capture, scriptedContent().content);
    old.attach();
    rebuilt.attach();
    old.detach();
    expect(capture.boundary).toBe(rebuilt);
  });

  // The setter unregisters from the old capture before it stores the new one, then registers
  // there, so the boundary is never left behind in the first.
  it("moves its registration when rebound to another capture while attached", () => {
    const first = new VideoSurfaceFrameCapture();
    const second = new VideoSurfaceFrameCapture();
    const boundary = new RegisteredRepaintBoundary(first, scriptedContent().content);
    boundary.attach();
    boundary.capture = second;
    expect(first.boundary).toBeNull();
    expect(second.boundary).toBe(boundary);
  });

  // The newer boundary has replaced the moving one in the first capture, so the setter's
  // unregister finds another boundary there and leaves it, while the registration with the second
  // still goes ahead.
  it("does not take a capture over from a newer boundary when rebound away from it", () => {
    const first = new VideoSurfaceFrameCapture();
    const second = new VideoSurfaceFrameCapture();
    const moving = new RegisteredRepaintBoundary(first, scriptedContent().content);
    const newer = new RegisteredRepaintBoundary(first, scriptedContent().content);
    moving.attach();
    newer.attach();
    moving.capture = second;
    expect(first.boundary).toBe(newer);
    expect(second.boundary).toBe(moving);
  });

  it("only remembers a new capture while detached, and registers with it on attach", () => {
    const first = new VideoSurfaceFrameCapture();
    const second = new VideoSurfaceFrameCapture();
    const boundary = new RegisteredRepaintBoundary(first, scriptedContent().content);
    boundary.capture = second;
    expect(first.boundary).toBeNull();
    expect(second.boundary).toBeNull();
    boundary.attach();
    expect(second.boundary).toBe(boundary);
    expect(first.boundary).toBeNull();
  });

  describe("as a view", () => {
    afterEach(() => {
      // The prototype spies would otherwise outlast their test, and the test for a boundary
      // without layout would see a 320 by 180 box and give null for another reason.
      vi.restoreAllMocks();
    });

    // StrictMode runs the effects, their cleanup and the effects again, so the boundary goes
    // through attach, detach, attach. The last attach registers only because detach has cleared
    // the attached flag.
    it("registers on mount, also under StrictMode's second mount, and unregisters on unmount", () => {
      const capture = new VideoSurfaceFrameCapture();
      const view = render(<StrictMode>{capture.wrap(<Child />)}</StrictMode>);
      expect(capture.boundary).not.toBeNull();
      expect(view.getByText("video")).toBeTruthy();
      view.unmount();
      expect(capture.boundary).toBeNull();
    });

    // The same component at the same place keeps its memoized boundary across the rerender, so the
    // very same object must turn up in the second capture.
    it("moves to the capture it is rebuilt with", () => {
      const first = new VideoSurfaceFrameCapture();
      const second = new VideoSurfaceFrameCapture();
      const view = render(first.wrap(<Child />));
      const boundary = first.boundary;
      view.rerender(second.wrap(<Child />));
      expect(first.boundary).toBeNull();
      expect(second.boundary).toBe(boundary);
    });

    it("renders the picture of the view inside it at the boundary's laid-out size", async () => {
      const asked: { size: { width: number; height: number }; ratio: number }[] = [];
      const source: CaptureSource = {
        endOfFrame: () => Promise.resolve(),
        toImage: async (size, ratio) => {
          asked.push({ size, ratio });
          return { encodePng: async () => PNG, release: () => {} };
        },
      };
      const box = { x: 0, y: 0, top: 0, left: 0, right: 320, bottom: 180, width: 320, height: 180 };
      // The boundary counts as laid out only when its element has at least one client rect, so
      // this has to be stubbed along with the bounding rect that supplies the size.
      vi.spyOn(HTMLElement.prototype, "getClientRects").mockReturnValue([box] as unknown as DOMRectList);
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(box as DOMRect);
      const capture = new VideoSurfaceFrameCapture();
      const view = render(capture.wrap(<Picture source={source} />));
      expect(await capture.capturePngBytes()).toEqual(PNG);
      // The size arrives in logical pixels, not yet scaled; turning 320 by 180 into 480 by 270 is
      // left to the source.
      expect(asked).toEqual([{ size: { width: 320, height: 180 }, ratio: 1.5 }]);
      // Without the view inside it the boundary has nothing to show.
      view.rerender(capture.wrap(<Child />));
      expect(await capture.capturePngBytes()).toBeNull();
    });

    it("gives null for a boundary that has no layout", async () => {
      const capture = new VideoSurfaceFrameCapture();
      render(capture.wrap(<Child />));
      // jsdom lays nothing out: the boundary has no box.
      expect(await capture.capturePngBytes()).toBeNull();
    });
  });
});

describe("capturePngBytes", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a capture with a scripted boundary already attached, together with the lists that record
  // what the content was asked.
  function attached(script: ContentScript = {}) {
    const capture = new VideoSurfaceFrameCapture();
    const scripted = scriptedContent(script);
    const boundary = new RegisteredRepaintBoundary(capture, scripted.content);
    boundary.attach();
    return { capture, boundary, ...scripted };
  }

  it("renders the boundary at pixel ratio 1.5 and releases the image", async () => {
    const { capture, asked, released } = attached();
    expect(await capture.capturePngBytes()).toEqual(PNG);
    expect(asked).toEqual([{ size: { width: 640, height: 360 }, ratio: 1.5 }]);
    expect(released).toEqual([1]);
  });

  it("gives null at once without a surface, and never waits for a frame", async () => {
    const capture = new VideoSurfaceFrameCapture();
    expect(await capture.capturePngBytes()).toBeNull();
    const { capture: removed, boundary, asked } = attached();
    boundary.detach();
    expect(await removed.capturePngBytes()).toBeNull();
    expect(asked).toEqual([]);
  });

  // The NaN case is why the capture tests for !(width > 0): NaN <= 0 is false, so a check written
  // that way would let it through to rendering.
  it.each([
    ["has no layout", { size: null }],
    ["has zero height", { size: { width: 640, height: 0 } }],
    ["has zero width", { size: { width: 0, height: 360 } }],
    ["has a size that is not a number", { size: { width: Number.NaN, height: 360 } }],
  ])("gives null when the boundary %s", async (_name, script) => {
    const { capture, asked } = attached(script);
    expect(await capture.capturePngBytes()).toBeNull();
    expect(asked).toEqual([]);
  });

  it("gives null when the frame being drawn does not finish within 2 seconds", async () => {
    // Has to come before the capture starts, since the timeout is set during the call itself.
    vi.useFakeTimers();
    const { capture, asked } = attached({ endOfFrame: () => new Promise(() => {}) });
    const result = capture.capturePngBytes();
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // One microtask turn lets the callback above run if the result had already settled, so the
    // check at 1999 ms can really fail.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(asked).toEqual([]);
  });

  // The boundary is read again after the wait. Detaching in between makes that second read null,
  // so the capture ends before asking for a size or a picture.
  it("gives null when the surface goes away while the frame is drawn", async () => {
    let finishFrame = () => {};
    const { capture, boundary, asked } = attached({
      endOfFrame: () =>
        new Promise<void>((resolve) => {
          // The executor runs inside the capturePngBytes call, so the real resolver is in place
          // before the test calls finishFrame.
          finishFrame = resolve;
        }),
    });
    const result = capture.capturePngBytes();
    await Promise.resolve();
    boundary.detach();
    finishFrame();
    expect(await result).toBeNull();
    expect(asked).toEqual([]);
  });

  // Only the wait belongs to the first boundary; size and picture come from whichever is
  // registered once it ends. The second boundary's own endOfFrame is not awaited.
  it("reads the boundary registered after the wait, not the one before it", async () => {
    const capture = new VideoSurfaceFrameCapture();
    let finishFrame = () => {};
    const first = scriptedContent({
      endOfFrame: () =>
        new Promise<void>((resolve) => {
          finishFrame = resolve;
        }),
    });
    const second = scriptedContent();
    const old = new RegisteredRepaintBoundary(capture, first.content);
    old.attach();
    const result = capture.capturePngBytes();
    await Promise.resolve();
    new RegisteredRepaintBoundary(capture, second.content).attach();
    old.detach();
    finishFrame();
    expect(await result).toEqual(PNG);
    expect(first.asked).toEqual([]);
    expect(second.asked).toHaveLength(1);
  });

  // Each case leaves by another way: a rejected wait counts as not finished, a rejected render
  // lands in the outer catch, and a null image returns before encoding.
  it.each<[string, ContentScript]>([
    ["the wait for the frame fails", { endOfFrame: () => Promise.reject(new Error("gone")) }],
    ["rendering fails", { toImage: () => Promise.reject(new Error("no context")) }],
    ["there is nothing to render", { toImage: async () => null }],
  ])("gives null when %s", async (_name, script) => {
    const { capture } = attached(script);
    expect(await capture.capturePngBytes()).toBeNull();
  });

  it.each([
    ["encoding gives nothing", async () => null],
    ["encoding gives no bytes", async () => new Uint8Array(0)],
    [
      "encoding fails",
      async (): Promise<Uint8Array | null> => {
        // The error passes through the finally block that releases the image before the outer
        // catch turns it into null.
        throw new Error("encoder");
      },
    ],
  ])("gives null and still releases the image when %s", async (_name, encode) => {
    const released: string[] = [];
    const { capture } = attached({
      toImage: async () => ({ encodePng: encode, release: () => released.push("image") }),
    });
    expect(await capture.capturePngBytes()).toBeNull();
    expect(released).toEqual(["image"]);
  });
});

describe("frame files", () => {
  let files: MemoryFiles;
  beforeEach(() => {
    files = new MemoryFiles();
  });

  it("writes frame_<microseconds>.png in video_frames under the support directory", async () => {
    const micros = 1_893_456_000_123_456;
    const path = await writeFrameFile(PNG, { files, nowMicros: () => micros });
    expect(path).toBe(`/app/support/video_frames/frame_${micros}.png`);
    expect(files.files.get(path)?.bytes).toEqual(PNG);
    expect(files.folders.has("/app/support/video_frames")).toBe(true);
  });

  it("gives two captures within one clock tick names of their own, in the same form", async () => {
    // Later than the time in the test before. The module keeps the last time it gave, so a smaller
    // value here would be replaced by that time plus one and the first expected name would not
    // match.
    const micros = 1_893_456_100_000_000;
    // The frame time is picked in one synchronous step after the folder is made, so two writes
    // under way together can't get the same one.
    const paths = await Promise.all([
      writeFrameFile(new Uint8Array([1]), { files, nowMicros: () => micros }),
      writeFrameFile(new Uint8Array([2]), { files, nowMicros: () => micros }),
    ]);
    expect(paths[0]).toBe(`/app/support/video_frames/frame_${micros}.png`);
    expect(paths[1]).toBe(`/app/support/video_frames/frame_${micros + 1}.png`);
    expect(paths.map((path) => files.files.get(path)?.bytes[0])).toEqual([1, 2]);
    // A clock that goes back does not reuse a name either.
    const earlier = await writeFrameFile(new Uint8Array([3]), { files, nowMicros: () => micros - 10 });
    // The larger of micros - 10 and the last time plus one, (micros + 1) + 1, gives micros + 2.
    expect(earlier).toBe(`/app/support/video_frames/frame_${micros + 2}.png`);
  });

  it("passes file-system failures on", async () => {
    // No step of writeFrameFile catches errors, so the caller sees the file system's own message.
    files.writeBytes = () => Promise.reject(new FileSystemError("io", "磁盘已满"));
    await expect(writeFrameFile(PNG, { files })).rejects.toThrow("磁盘已满");
  });

  describe("captureFrameFile", () => {
    function surface(bytes: Uint8Array | null) {
      const capture = new VideoSurfaceFrameCapture();
      // Stubs the capture's result, so these tests need no boundary and cover only the choice
      // between surface, fallback and null.
      vi.spyOn(capture, "capturePngBytes").mockResolvedValue(bytes);
      return capture;
    }

    it("writes the surface's picture without asking for the fallback", async () => {
      const fallback = vi.fn(async () => new Uint8Array([9]));
      const path = await captureFrameFile({ capture: surface(PNG), fallback, files });
      expect(files.files.get(path!)?.bytes).toEqual(PNG);
      expect(fallback).not.toHaveBeenCalled();
    });

    it("writes the fallback's picture when the surface gives nothing", async () => {
      const path = await captureFrameFile({
        capture: surface(null),
        fallback: async () => new Uint8Array([9]),
        files,
      });
      expect(files.files.get(path!)?.bytes).toEqual(new Uint8Array([9]));
    });

    // An empty array is truthy, so it passes the missing-bytes check and is stopped by the
    // separate length check. A failing fallback becomes null, unlike a failing write, which is
    // passed on.
    it.each([
      ["there is no fallback", null],
      ["the fallback gives nothing", async () => null],
      ["the fallback gives no bytes", async () => new Uint8Array(0)],
      [
        "the fallback fails",
        async (): Promise<Uint8Array | null> => {
          throw new Error("offline");
        },
      ],
    ])("gives null and writes nothing when the surface gives nothing and %s", async (_name, fallback) => {
      expect(await captureFrameFile({ capture: surface(null), fallback, files })).toBeNull();
      expect(files.files.size).toBe(0);
    });
  });
});
