/*
 * Checks the path of a video frame from payload bytes to a painter: parsing the header and planes,
 * converting pixels to RGBA, and the stream that picks which frame to draw and when its memory
 * goes back. The payload builders produce frames in the wire layout, with marked padding and
 * recognisable pixel values. The stream tests replace the bridge, the animation frame clock and
 * the painter with hand-driven ones, so a test decides when a reply comes or a frame is drawn. The
 * usual order is to deliver payloads, run `scheduler.frame()`, then look at what was painted,
 * counted or released.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WireValue } from "../../protocol/bridge-protocol";
import {
  FRAME_HEADER_BYTES,
  videoFramePlanes,
  writeVideoFrameHeader,
} from "../../protocol/video-frame-format";
import {
  type FrameBridge,
  type FramePainter,
  parseVideoFrame,
  type VideoFrame,
  VideoFrameStream,
} from "./frame-stream";
import { frameToImageData } from "./frame-stream-painter";

const H = FRAME_HEADER_BYTES;

/** Header fields at their offsets: stream id, width, height, format code, stride, chroma stride. */
function header(fields: number[], bytes: number): Uint8Array {
  // Bytes that are not written later stay 0xEE, so padding that leaks into a result shows up.
  const payload = new Uint8Array(H + bytes).fill(0xee);
  const view = new DataView(payload.buffer);
  fields.forEach((value, i) => {
    // DataView writes big-endian unless told otherwise, which is the order the parser expects.
    view.setUint32(i * 4, value);
  });
  return payload;
}

/** An "rgbx" payload as the host sends it; `fill(x, y)` gives the R, G, B of a pixel, padding is 0xEE. */
function framePayload(
  frame: { streamId: number; width: number; height: number; stride: number },
  options: { pixelBytes?: number; fill?: (x: number, y: number) => [number, number, number] } = {},
): Uint8Array {
  const { streamId, width, height, stride } = frame;
  // Format code 1 is "rgbx", which has no chroma planes and so a chroma stride of 0. `pixelBytes`
  // makes the body shorter or longer than the rows need.
  const bytes = header([streamId, width, height, 1, stride, 0], options.pixelBytes ?? height * stride);
  const fill = options.fill ?? ((x, y) => [x, y, x + y]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = H + y * stride + x * 4;
      // Pixels that do not fit a shortened body are skipped, since `set` would throw past the end.
      if (at + 3 >= bytes.length) continue;
      // The fourth byte is 0, so an alpha of 255 in a converted image can only come from the
      // converter.
      bytes.set([...fill(x, y), 0x00], at);
    }
  }
  return bytes;
}

/** An "i420" payload in the host's layout, every pixel one Y, U, V. */
function i420Payload(streamId: number, width: number, height: number, yuv: [number, number, number]) {
  // The layout comes from the protocol module, so strides and offsets are not worked out a second
  // time here.
  const layout = videoFramePlanes("i420", width, height);
  const bytes = new Uint8Array(H + layout.byteLength);
  writeVideoFrameHeader(bytes, streamId, layout);
  const pixels = bytes.subarray(H);
  pixels.fill(yuv[0], 0, layout.uOffset);
  pixels.fill(yuv[1], layout.uOffset, layout.vOffset);
  pixels.fill(yuv[2], layout.vOffset);
  return bytes;
}

describe("parseVideoFrame", () => {
  it("reads the big-endian header and gives the rows, padding included, as a view", () => {
    // 3 pixels of 4 bytes in rows of 16: 4 bytes of padding per row.
    const payload = framePayload({ streamId: 0x01020304, width: 3, height: 2, stride: 16 });
    // The stream id has four different bytes, so reading it in the wrong byte order would give
    // another number.
    const frame = parseVideoFrame(payload)!;
    expect(frame).toMatchObject({ streamId: 0x01020304, format: "rgbx", width: 3, height: 2, stride: 16 });
    expect(frame.pixels.byteLength).toBe(32);
    // The same underlying buffer proves that the pixels are a view and were not copied.
    expect(frame.pixels.buffer).toBe(payload.buffer);
    // Second row, third pixel: R = x, G = y, B = x + y.
    expect([...frame.pixels.subarray(16 + 8, 16 + 11)]).toEqual([2, 1, 3]);
  });

  it("reads I420 planes, the chroma rounded up for odd sizes", () => {
    // Chroma for 5x3 is 3 samples by 2 rows. U starts at 3 * 64 = 192, V at 192 + 2 * 64 = 320,
    // and the frame ends at 320 + 128 = 448.
    const frame = parseVideoFrame(i420Payload(9, 5, 3, [1, 2, 3]))!;
    // Rows of 64 bytes: Y 3 rows, U and V 2 rows each.
    expect(frame).toMatchObject({
      format: "i420",
      width: 5,
      height: 3,
      stride: 64,
      chromaStride: 64,
      chromaHeight: 2,
      uOffset: 192,
      vOffset: 320,
      byteLength: 448,
    });
    // The last Y byte, the first U byte and the last V byte: one step off in an offset would show
    // the neighbouring plane's value.
    expect([frame.pixels[191], frame.pixels[192], frame.pixels[447]]).toEqual([1, 2, 3]);
  });

  it("ignores bytes after the last row", () => {
    // Two rows of 8 bytes need 16; the 4 extra bytes must not become part of the pixels.
    const payload = framePayload({ streamId: 1, width: 2, height: 2, stride: 8 }, { pixelBytes: 20 });
    expect(parseVideoFrame(payload)?.pixels.byteLength).toBe(16);
  });

  // The sizes sit just past the limit where they can. The cut V plane has 16 Y bytes and 4 U bytes
  // but 3 of the 4 V bytes it needs; the cut last row has 23 bytes where 3 rows of 8 need 24.
  it.each([
    ["a payload shorter than the header", new Uint8Array(H - 1)],
    ["an unknown format", header([1, 2, 2, 3, 8, 0], 16)],
    ["an RGB frame with a chroma stride", header([1, 2, 2, 1, 8, 8], 16)],
    ["I420 with a luma stride narrower than a row", header([1, 4, 2, 2, 3, 2], 64)],
    ["I420 with a chroma stride narrower than its row", header([1, 5, 2, 2, 8, 2], 64)],
    ["I420 with its V plane cut short", header([1, 4, 4, 2, 4, 2], 16 + 4 + 3)],
    ["a zero width", framePayload({ streamId: 1, width: 0, height: 2, stride: 8 })],
    ["a zero height", framePayload({ streamId: 1, width: 2, height: 0, stride: 8 })],
    ["a stride narrower than a row", framePayload({ streamId: 1, width: 4, height: 2, stride: 12 })],
    ["a stride that splits a pixel", framePayload({ streamId: 1, width: 2, height: 2, stride: 10 })],
    [
      "a last row cut short",
      framePayload({ streamId: 1, width: 2, height: 3, stride: 8 }, { pixelBytes: 23 }),
    ],
    [
      "a header without pixels",
      framePayload({ streamId: 1, width: 1920, height: 1080, stride: 7680 }, { pixelBytes: 0 }),
    ],
  ])("rejects %s", (_name, payload) => {
    // A bad payload gives null and does not throw, so the stream can count it and go on.
    expect(parseVideoFrame(payload)).toBeNull();
  });
});

describe("frameToImageData", () => {
  // Has just the members frameToImageData uses, so these tests do not depend on the runtime
  // providing ImageData.
  class TestImageData {
    readonly data: Uint8ClampedArray;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {
      this.data = new Uint8ClampedArray(width * height * 4);
    }
  }
  // Read once before any test replaces it, and put back after each one so the replacement does not
  // reach other tests.
  const original = (globalThis as { ImageData?: unknown }).ImageData;
  afterEach(() => {
    (globalThis as { ImageData?: unknown }).ImageData = original;
  });

  it.each([
    ["aligned (word copy)", 0],
    ["unaligned (byte copy)", 1],
  ])("drops row padding and makes every pixel opaque, %s", (_name, shift) => {
    (globalThis as { ImageData?: unknown }).ImageData = TestImageData;
    const payload = framePayload({ streamId: 1, width: 3, height: 2, stride: 16 });
    // Copy the payload to an odd offset to force the byte-wise path.
    const holder = new Uint8Array(payload.byteLength + shift);
    holder.set(payload, shift);
    const frame = parseVideoFrame(holder.subarray(shift))!;
    const image = frameToImageData(frame);
    expect([image.width, image.height]).toEqual([3, 2]);
    const pixels = [...image.data];
    // Pixels read R = x, G = y, B = x + y with alpha 255. No 0xEE (238) appears, so the 4 padding
    // bytes of each row were dropped.
    expect(pixels).toEqual([
      0, 0, 0, 255, 1, 0, 1, 255, 2, 0, 2, 255, 0, 1, 1, 255, 1, 1, 2, 255, 2, 1, 3, 255,
    ]);
    // The same size reuses the image data.
    expect(frameToImageData(frame, image)).toBe(image);
  });

  // Full-range BT.601, as the host converts: the colours of the test pattern and the extremes.
  it.each([
    ["black", [0, 128, 128], [0, 0, 0]],
    ["white", [255, 128, 128], [255, 255, 255]],
    ["grey", [128, 128, 128], [128, 128, 128]],
    ["red", [76, 85, 255], [254, 0, 0]],
    ["green", [150, 44, 21], [0, 255, 1]],
    ["blue", [29, 255, 107], [0, 0, 255]],
    ["beyond the RGB cube (clamped)", [255, 255, 255], [255, 121, 255]],
  ] as const)("converts I420 %s", (_name, yuv, rgb) => {
    (globalThis as { ImageData?: unknown }).ImageData = TestImageData;
    // An odd 3x3 size makes the last column and row use the second chroma sample, at the edge of
    // the planes.
    const image = frameToImageData(parseVideoFrame(i420Payload(1, 3, 3, [...yuv]))!);
    for (let pixel = 0; pixel < 9; pixel++) {
      // The NaN defaults make a missing channel fail, because NaN is not less than or equal to 2.
      const [r = NaN, g = NaN, b = NaN, a] = image.data.subarray(pixel * 4, pixel * 4 + 4);
      // The three channel differences may add up to 2, which leaves room for rounding but not for
      // a wrong matrix. For Y, U and V all 255, green is 255 - 43.7 - 90.7, about 121, while red
      // and blue are clamped.
      expect(Math.abs(r - rgb[0]) + Math.abs(g - rgb[1]) + Math.abs(b - rgb[2])).toBeLessThanOrEqual(2);
      expect(a).toBe(255);
    }
  });

  it("converts each 2x2 block with its own chroma sample", () => {
    (globalThis as { ImageData?: unknown }).ImageData = TestImageData;
    const payload = i420Payload(1, 4, 2, [128, 128, 128]);
    const frame = parseVideoFrame(payload)!;
    // Right block: V high, so red.
    frame.pixels[frame.vOffset + 1] = 255;
    const image = frameToImageData(frame);
    const red = (x: number, y: number) => image.data[(y * 4 + x) * 4];
    // The 4x2 frame has two chroma samples in one row. The second covers columns 2 and 3, where
    // red is 128 + 1.402 * 127, about 306, and is clamped to 255; the left block stays grey.
    expect([red(0, 0), red(1, 1), red(2, 0), red(3, 1)]).toEqual([128, 128, 255, 255]);
  });
});

/**
 * Records calls and leaves their promises open until `answer` or `refuse`, so a test can act while
 * a request is under way. Payloads are delivered synchronously to the listeners of a stream.
 */
class FakeBridge implements FrameBridge {
  readonly calls: { method: string; params: WireValue }[] = [];
  readonly listeners = new Map<number, Set<(payload: Uint8Array) => void>>();
  /** Pending replies, answered by the test in order. */
  readonly replies: { resolve: (value: WireValue) => void; reject: (error: Error) => void }[] = [];

  call(method: string, params: WireValue = null): Promise<WireValue> {
    this.calls.push({ method, params });
    return new Promise((resolve, reject) => this.replies.push({ resolve, reject }));
  }

  onStream(streamId: number, listener: (payload: Uint8Array) => void): () => void {
    let set = this.listeners.get(streamId);
    if (!set) {
      set = new Set();
      this.listeners.set(streamId, set);
    }
    set.add(listener);
    // The set stays in the map when its last listener goes, so the dispose test can read a size of
    // 0.
    return () => set.delete(listener);
  }

  deliver(streamId: number, payload: Uint8Array): void {
    for (const listener of this.listeners.get(streamId) ?? []) listener(payload);
  }

  async answer(value: WireValue = null): Promise<void> {
    // Settles the oldest open call, then lets the code waiting on it run before the test goes on.
    this.replies.shift()!.resolve(value);
    await flush();
  }

  async refuse(): Promise<void> {
    this.replies.shift()!.reject(new Error("media_player_not_found"));
    await flush();
  }
}

async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Five turns cover short chains; timers are
  // not advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Stands for the browser's animation frame clock: callbacks wait until the test calls `frame`, and
 * `pending` tells how many are scheduled.
 */
class ManualScheduler {
  private callbacks = new Map<number, () => void>();
  private next = 1;
  request = (callback: () => void) => {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  };
  cancel = (handle: number) => {
    this.callbacks.delete(handle);
  };
  get pending(): number {
    return this.callbacks.size;
  }
  /** Runs one animation frame. */
  frame(): void {
    // The callbacks are copied and cleared before they run, so one requested during a frame waits
    // for the next, as in a browser.
    const callbacks = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

/**
 * Has no `format`, and the stream then asks the host for "rgbx". It keeps the frame objects
 * themselves, not copies of their pixels.
 */
class RecordingPainter implements FramePainter {
  readonly painted: VideoFrame[] = [];
  clears = 0;
  paint(frame: VideoFrame): void {
    this.painted.push(frame);
  }
  clear(): void {
    this.clears += 1;
  }
}

const STREAM = 7;

function frameOf(streamId: number, tag: number): Uint8Array {
  // Every channel holds the tag, so the first pixel byte is enough for `tagOf` to tell frames
  // apart.
  return framePayload({ streamId, width: 2, height: 1, stride: 8 }, { fill: () => [tag, tag, tag] });
}

const tagOf = (frame: VideoFrame | null | undefined) => frame?.pixels[0];

/**
 * The painter is returned but not attached, because some tests deliver frames or report sizes
 * before a painter exists.
 */
function setUp() {
  const bridge = new FakeBridge();
  const scheduler = new ManualScheduler();
  const stream = new VideoFrameStream(bridge, { player: 3, textureId: STREAM }, { scheduler });
  const painter = new RecordingPainter();
  return { bridge, scheduler, stream, painter };
}

describe("VideoFrameStream", () => {
  it("paints only the newest frame that arrived before an animation frame", () => {
    const { bridge, scheduler, stream, painter } = setUp();
    stream.setPainter(painter);
    for (const tag of [1, 2, 3]) bridge.deliver(STREAM, frameOf(STREAM, tag));
    expect(painter.painted).toEqual([]);
    // Three payloads share one scheduled callback; the later ones replace the waiting frame and
    // schedule nothing more.
    expect(scheduler.pending).toBe(1);
    scheduler.frame();
    expect(painter.painted.map(tagOf)).toEqual([3]);
    expect(tagOf(stream.lastPaintedFrame)).toBe(3);
    // Frames 1 and 2 were replaced while waiting, so received equals painted plus replaced.
    expect(stream.stats).toEqual({ received: 3, painted: 1, replaced: 2, rejected: 0 });
    // With no new frame, another animation frame paints nothing.
    scheduler.frame();
    expect(painter.painted).toHaveLength(1);
  });

  it("rejects payloads that are malformed or name another stream", () => {
    const { bridge, scheduler, stream, painter } = setUp();
    stream.setPainter(painter);
    // The payload arrives on stream 7 but its header names stream 8. The second payload is too
    // short to be a frame.
    bridge.deliver(STREAM, frameOf(STREAM + 1, 1));
    bridge.deliver(STREAM, new Uint8Array(10));
    scheduler.frame();
    expect(painter.painted).toEqual([]);
    expect(stream.stats.rejected).toBe(2);
  });

  it("holds frames without a painter and shows the newest on the painter that comes", () => {
    const { bridge, scheduler, stream, painter } = setUp();
    bridge.deliver(STREAM, frameOf(STREAM, 5));
    // Without a painter there is nothing to draw, so no animation frame is requested; the frame is
    // kept for later.
    expect(scheduler.pending).toBe(0);
    stream.setPainter(painter);
    scheduler.frame();
    expect(painter.painted.map(tagOf)).toEqual([5]);

    // A later view starts from the last frame painted, not black.
    const next = new RecordingPainter();
    stream.setPainter(next);
    scheduler.frame();
    expect(next.painted.map(tagOf)).toEqual([5]);
    expect(next.clears).toBe(0);
  });

  it("shows black on a new painter while it has no frame, and after clear", () => {
    const { bridge, scheduler, stream, painter } = setUp();
    stream.setPainter(painter);
    expect(painter.clears).toBe(1);
    bridge.deliver(STREAM, frameOf(STREAM, 1));
    scheduler.frame();
    bridge.deliver(STREAM, frameOf(STREAM, 2));
    // Frame 2 is still waiting here. Clearing must drop it, or the next animation frame would
    // paint over the black.
    stream.clear();
    scheduler.frame();
    expect(painter.painted.map(tagOf)).toEqual([1]);
    expect(painter.clears).toBe(2);
    expect(stream.lastPaintedFrame).toBeNull();
  });

  it("keeps the last painted frame when a painter fails, and paints the next one", () => {
    const { bridge, scheduler, stream } = setUp();
    let fail = true;
    const painted: number[] = [];
    // Fails on demand, to show that an error in `paint` does not stop the stream.
    stream.setPainter({
      paint(frame) {
        if (fail) throw new Error("context lost");
        painted.push(tagOf(frame)!);
      },
      clear() {},
    });
    bridge.deliver(STREAM, frameOf(STREAM, 1));
    // The painter's error must stay inside the callback, and the frame that failed does not count
    // as painted.
    expect(() => scheduler.frame()).not.toThrow();
    expect(stream.lastPaintedFrame).toBeNull();
    fail = false;
    bridge.deliver(STREAM, frameOf(STREAM, 2));
    scheduler.frame();
    expect(painted).toEqual([2]);
  });

  it("resolves whenPainted after the waiting frame is drawn, at once when none waits", async () => {
    const { bridge, scheduler, stream, painter } = setUp();
    stream.setPainter(painter);
    let done = false;
    // Nothing waits yet, so this resolves without an animation frame; otherwise the test would
    // hang here.
    await stream.whenPainted();
    bridge.deliver(STREAM, frameOf(STREAM, 1));
    // Not awaited, because it can resolve only after `scheduler.frame()` further down.
    void stream.whenPainted().then(() => {
      done = true;
    });
    await flush();
    expect(done).toBe(false);
    scheduler.frame();
    await flush();
    expect(done).toBe(true);
  });

  it("sends only the newest surface size, once, and tries again after a failure", async () => {
    const { bridge, stream } = setUp();
    // The first size goes out at once. The next two come while it is unanswered, so 1280x720 is
    // never sent and the last one follows the reply, rounded from 640.4 x 359.6 to 640 x 360.
    stream.reportSize(960, 540);
    stream.reportSize(1280, 720);
    stream.reportSize(640.4, 359.6);
    expect(bridge.calls).toEqual([
      { method: "media.resize", params: { player: 3, width: 960, height: 540, format: "rgbx" } },
    ]);
    await bridge.answer();
    expect(bridge.calls.at(-1)).toEqual({
      method: "media.resize",
      params: { player: 3, width: 640, height: 360, format: "rgbx" },
    });
    await bridge.answer();
    // The host already has this size, so the call count stays at 2.
    stream.reportSize(640, 360);
    expect(bridge.calls).toHaveLength(2);

    stream.reportSize(800, 450);
    await bridge.refuse();
    // A refusal does not send again by itself. It only forgets the size as sent, so reporting the
    // same 800x450 again makes a fourth call.
    expect(bridge.calls).toHaveLength(3);
    stream.reportSize(800, 450);
    expect(bridge.calls).toHaveLength(4);
  });

  it.each([
    ["a zero height", 960, 0],
    ["a negative width", -5, 540],
    ["a width that is not a number", Number.NaN, 540],
  ])("reports %s as no surface", async (_name, width, height) => {
    const { bridge, stream } = setUp();
    stream.reportSize(width, height);
    // One unusable side makes both zero: 960 by 0 is sent as 0 by 0.
    expect(bridge.calls[0]?.params).toEqual({ player: 3, width: 0, height: 0, format: "rgbx" });
  });

  it("asks for the format its painter draws best, again when a painter of another format comes", async () => {
    const { bridge, stream } = setUp();
    const webgl = Object.assign(new RecordingPainter(), { format: "i420" as const });
    // The painter comes before any size is known, so nothing is sent until reportSize, and that
    // call already carries its format.
    stream.setPainter(webgl);
    stream.reportSize(960, 540);
    await bridge.answer();
    expect(bridge.calls.map((call) => (call.params as { format: string }).format)).toEqual(["i420"]);
    // Another view of the same format, then none: nothing to send.
    stream.setPainter(Object.assign(new RecordingPainter(), { format: "i420" as const }));
    stream.setPainter(null);
    expect(bridge.calls).toHaveLength(1);
    // This painter names no format, so the stream changes to "rgbx" and sends the size it
    // remembers, 960x540, without a new report.
    stream.setPainter(new RecordingPainter());
    await bridge.answer();
    expect(bridge.calls.at(-1)?.params).toEqual({ player: 3, width: 960, height: 540, format: "rgbx" });
  });

  it("gives a frame's memory back only once it is neither waiting nor the last painted", () => {
    const bridge = new FakeBridge();
    const scheduler = new ManualScheduler();
    const released: number[] = [];
    let deliver: (payload: Uint8Array, release?: () => void) => void = () => {};
    const stream = new VideoFrameStream(
      bridge,
      { player: 3, textureId: STREAM },
      {
        scheduler,
        // The `source` option takes the place of the bridge's listener. The test keeps the
        // stream's own listener so that it can pass a release function with each payload.
        source: (_id, listener) => {
          deliver = listener;
          return () => {};
        },
      },
    );
    const send = (tag: number, streamId = STREAM) =>
      deliver(frameOf(streamId, tag), () => released.push(tag));
    const painter = new RecordingPainter();
    stream.setPainter(painter);

    send(1);
    send(2); // replaces 1 before it is drawn
    expect(released).toEqual([1]);
    scheduler.frame();
    send(3);
    expect(released).toEqual([1]); // 2 is the last painted, 3 waits
    // Painting 3 makes it the last painted frame, and only then is 2 given back.
    scheduler.frame();
    expect(released).toEqual([1, 2]);
    expect(tagOf(stream.lastPaintedFrame)).toBe(3);

    // A new view repaints the last frame; it is still held afterwards.
    stream.setPainter(new RecordingPainter());
    scheduler.frame();
    expect(released).toEqual([1, 2]);

    // This frame is rejected for its stream id and will never be drawn, so holding it would keep
    // its buffer from reuse.
    send(4, STREAM + 1); // another stream's frame: given back at once
    expect(released).toEqual([1, 2, 4]);
    send(5);
    stream.clear();
    // Clearing gives back both 5, which was waiting, and 3, the last painted. Sorting leaves the
    // order of those two open.
    expect(released.sort()).toEqual([1, 2, 3, 4, 5]);
    send(6);
    stream.dispose();
    expect(released).toContain(6);
    // Six releases for six frames: a frame given back twice would make the list longer.
    expect(released).toHaveLength(6);
  });

  it("stops listening and drops its frames when disposed", () => {
    const { bridge, scheduler, stream, painter } = setUp();
    stream.setPainter(painter);
    bridge.deliver(STREAM, frameOf(STREAM, 1));
    stream.dispose();
    // The stream must take its listener off the bridge, or the bridge would go on handing payloads
    // to it.
    expect(bridge.listeners.get(STREAM)?.size).toBe(0);
    // The frame delivered before disposal was already waiting; running the clock shows that it is
    // not painted afterwards.
    scheduler.frame();
    expect(painter.painted).toEqual([]);
    // A size reported after disposal must not reach the host.
    stream.reportSize(100, 100);
    expect(bridge.calls).toEqual([]);
  });
});
