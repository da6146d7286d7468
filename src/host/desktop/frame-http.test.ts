/*
 * Checks how a byte stream of length-prefixed frames is cut back into payloads, first in the
 * splitter alone and then through the HTTP stream that reads and reopens it. Nearly all cases use
 * the same three small frames, encoded once and cut at chosen offsets, so the expected payloads
 * and leftover bytes can be worked out by hand. The stream tests replace `fetch` with a script of
 * answers and wait for the next request as the sign that the previous body was fully dealt with.
 * Payloads are copied on arrival wherever only their content matters, while the tests of buffer
 * reuse keep the original views.
 */
import { describe, expect, it, vi } from "vitest";
import {
  LengthPrefixedSplitter,
  MAX_FRAME_BYTES,
  openHttpFrameStream,
  PayloadBufferPool,
} from "./frame-http";

/** Length-prefixed frames of the given payloads, back to back. */
function encode(payloads: readonly Uint8Array[]): Uint8Array {
  // Each frame costs four bytes of prefix plus its payload. The shared frames of 5, 1 and 7 bytes
  // give 9 + 5 + 11 = 25.
  const total = payloads.reduce((sum, p) => sum + 4 + p.byteLength, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of payloads) {
    // `setUint32` writes big-endian by default, so a length of 5 goes out as 0, 0, 0, 5.
    view.setUint32(at, p.byteLength);
    out.set(p, at + 4);
    at += 4 + p.byteLength;
  }
  return out;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Once encoded, the prefixes start at offsets 0, 9 and 14 and the payloads at 4, 13 and 18. The
 * cut positions in the tests below rely on these sizes, so changing a frame means recomputing
 * them.
 */
const FRAMES = [bytes(1, 2, 3, 4, 5), bytes(9), bytes(7, 7, 7, 7, 7, 7, 7)];

function split(chunks: readonly Uint8Array[]): { payloads: number[][]; pending: number } {
  const splitter = new LengthPrefixedSplitter();
  const payloads: number[][] = [];
  // Each payload is copied inside the callback, since it may be a view of memory that is used
  // again later.
  for (const chunk of chunks) splitter.push(chunk, (p) => payloads.push([...p]));
  return { payloads, pending: splitter.pendingBytes };
}

describe("LengthPrefixedSplitter", () => {
  const stream = encode(FRAMES);
  const expected = FRAMES.map((p) => [...p]);

  it("gives the same frames wherever the chunks are cut", () => {
    // Tries every ordered pair of cuts from 0 to 25, which makes 351 splits. Equal or outermost
    // cuts produce empty chunks, so those are covered as well.
    for (let first = 0; first <= stream.length; first++) {
      for (let second = first; second <= stream.length; second++) {
        const chunks = [stream.subarray(0, first), stream.subarray(first, second), stream.subarray(second)];
        expect(split(chunks), `cuts at ${first} and ${second}`).toEqual({ payloads: expected, pending: 0 });
      }
    }
  });

  // The zero-length frame is consumed but not handed out: three frames go in and only the two with
  // content are expected.
  it.each([
    ["one byte at a time", Array.from(stream, (b) => bytes(b)), expected],
    ["all frames in one chunk", [stream], expected],
    [
      "a zero-length frame among them",
      [encode([FRAMES[0]!, new Uint8Array(0), FRAMES[1]!])],
      expected.slice(0, 2),
    ],
  ])("splits %s", (_name, chunks, payloads) => {
    expect(split(chunks)).toEqual({ payloads, pending: 0 });
  });

  // Offset 11 is two bytes into the second prefix: one whole frame and 2 bytes pending. Offset 21
  // is three bytes into the third payload: two whole frames and 7 pending, as the four prefix
  // bytes count until the frame is complete.
  it.each([
    ["inside a length prefix", 4 + 5 + 2, 1, 2],
    ["inside a payload", 4 + 5 + 4 + 1 + 4 + 3, 2, 4 + 3],
  ])("holds a tail cut off %s without giving it", (_name, cut, whole, pending) => {
    expect(split([stream.subarray(0, cut)])).toEqual({ payloads: expected.slice(0, whole), pending });
  });

  it("hands out views of a chunk for whole frames and a copy only for a frame that spans chunks", () => {
    // The second prefix occupies bytes 9 to 12, so this cut leaves its last byte in the next
    // chunk.
    const first = stream.subarray(0, 12);
    const second = stream.subarray(12);
    const got: Uint8Array[] = [];
    const splitter = new LengthPrefixedSplitter();
    splitter.push(first, (p) => got.push(p));
    splitter.push(second, (p) => got.push(p));
    expect(got[0]!.buffer).toBe(stream.buffer);
    // The second frame's prefix spans the cut; its payload is then whole in the second chunk.
    expect(got[1]!.buffer).toBe(stream.buffer);
    // Cutting at 6 puts two of the first frame's five payload bytes in one chunk and three in the
    // other. No single view can cover them, so a copy is needed.
    const spanning = new LengthPrefixedSplitter();
    const copies: Uint8Array[] = [];
    spanning.push(stream.subarray(0, 6), (p) => copies.push(p));
    spanning.push(stream.subarray(6), (p) => copies.push(p));
    expect([...copies[0]!]).toEqual(expected[0]);
    expect(copies[0]!.buffer).not.toBe(stream.buffer);
  });

  it("gathers spanning frames in pooled buffers, used again only after their release", () => {
    const pool = new PayloadBufferPool(2);
    const splitter = new LengthPrefixedSplitter(pool);
    const frame = (tag: number) => encode([new Uint8Array(8).fill(tag)]);
    const got: { payload: Uint8Array; release?: () => void }[] = [];
    const feed = (tag: number) => {
      // Cut inside the payload so that it spans two chunks.
      const bytes = frame(tag);
      // The encoded frame is 12 bytes long: the first chunk holds the prefix and two payload
      // bytes, the second the remaining six.
      splitter.push(bytes.subarray(0, 6), (payload, release) => got.push({ payload, release }));
      splitter.push(bytes.subarray(6), (payload, release) => got.push({ payload, release }));
    };
    feed(1);
    feed(2);
    // Both held: two buffers.
    expect(got[0]!.payload.buffer).not.toBe(got[1]!.payload.buffer);
    got[0]!.release?.();
    got[0]!.release?.(); // twice is once
    // If the double release counted twice, the same buffer could be handed to two frames at once,
    // and one would overwrite the other.
    expect(pool.idle).toBe(1);
    feed(3);
    expect(got[2]!.payload.buffer).toBe(got[0]!.payload.buffer);
    // Frame 2 is still held while frame 3 reuses the first buffer, so its content must not have
    // changed.
    expect([...got[1]!.payload]).toEqual(new Array(8).fill(2));
    expect([...got[2]!.payload]).toEqual(new Array(8).fill(3));
    expect(pool.idle).toBe(0);

    // A frame of another size: buffers of the old size are not kept.
    got[1]!.release?.();
    expect(pool.idle).toBe(1);
    splitter.push(encode([new Uint8Array(12).fill(4)]).subarray(0, 6), (payload, release) =>
      got.push({ payload, release }),
    );
    splitter.push(encode([new Uint8Array(12).fill(4)]).subarray(6), (payload, release) =>
      got.push({ payload, release }),
    );
    // Starting a 12-byte frame drops the idle 8-byte buffer. The next two releases return one
    // buffer of each size, and only the 12-byte one is kept.
    expect(pool.idle).toBe(0);
    got[2]!.release?.();
    got[3]!.release?.();
    expect(pool.idle).toBe(1);
    expect(pool.acquire(12).bytes).toBe(got[3]!.payload);
  });

  it("refuses a length no frame can have", () => {
    const header = new Uint8Array(4);
    // The prefix alone must trigger the error. Waiting for the payload would mean gathering an
    // impossible amount of data first.
    new DataView(header.buffer).setUint32(0, MAX_FRAME_BYTES + 1);
    expect(() => new LengthPrefixedSplitter().push(header, () => {})).toThrow(RangeError);
  });
});

/** A fetch whose answers the test scripts; records the requests, and tells when a number of them came. */
function scriptedFetch(answers: (() => Response)[]) {
  const requests: { url: string; init: RequestInit }[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), init: init ?? {} });
    // Waiters are woken as the request is recorded, before its answer is produced. `requested(2)`
    // therefore does not depend on what the second answer is.
    for (const waiter of waiting.filter((w) => requests.length >= w.count)) waiter.resolve();
    const answer = answers.shift();
    // Once the script runs out, the request stays pending forever, which parks the stream instead
    // of letting it retry in a loop.
    if (!answer) return new Promise<Response>(() => {});
    return answer();
  };
  /** Resolves once `count` requests were made: the stream has read every answer before them. */
  const requested = (count: number) =>
    new Promise<void>((resolve) => {
      if (requests.length >= count) resolve();
      else waiting.push({ count, resolve });
    });
  return { fetch: fetch as typeof globalThis.fetch, requests, requested };
}

function bodyOf(chunks: readonly Uint8Array[], keepOpen = false): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      // With `keepOpen` the body delivers its chunks and then neither ends nor fails, leaving the
      // reader waiting in the middle of a response.
      if (!keepOpen) controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

/** A byte stream body (the kind that can be read straight into the reader's buffers). */
function byteBodyOf(chunks: readonly Uint8Array[], keepOpen = false): Response {
  const body = new ReadableStream({
    type: "bytes",
    start(controller) {
      // Enqueuing hands over a chunk's whole buffer: each gets its own.
      for (const chunk of chunks) controller.enqueue(chunk.slice());
      if (!keepOpen) controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

/** The payloads a stream gives for one scripted body, once it has asked again (and got a 404). */
async function payloadsOf(body: () => Response): Promise<{ payloads: number[][]; requests: number }> {
  // The 404 is the second answer because it makes the stream stop for good, so no reader is left
  // running after the test.
  const { fetch, requests, requested } = scriptedFetch([body, () => new Response(null, { status: 404 })]);
  const payloads: number[][] = [];
  openHttpFrameStream(4, (p) => payloads.push([...p]), { fetch, retryMs: 1 });
  // The second request goes out only after the first body has ended or been given up, so the
  // payload list is complete by now.
  await requested(2);
  return { payloads, requests: requests.length };
}

describe("openHttpFrameStream", () => {
  const stream = encode(FRAMES);
  const expected = FRAMES.map((p) => [...p]);
  const bodies = [
    ["a byte stream", byteBodyOf],
    ["a plain stream", bodyOf],
  ] as const;
  // Offset 11 falls in the second prefix, 6 in the first payload and 16 in the third prefix. The
  // zero-length frame is again expected to leave no payload.
  const cuts = [
    ["in one chunk", [stream]],
    ["one byte at a time", Array.from(stream, (b) => bytes(b))],
    ["cut inside a length prefix", [stream.subarray(0, 11), stream.subarray(11)]],
    ["cut inside a payload", [stream.subarray(0, 6), stream.subarray(6, 16), stream.subarray(16)]],
    ["with a zero-length frame", [encode([FRAMES[0]!, new Uint8Array(0), FRAMES[1]!, FRAMES[2]!])]],
  ] as const;

  for (const [bodyName, body] of bodies) {
    it.each(cuts)(`reads ${bodyName} %s`, async (_name, chunks) => {
      await expect(payloadsOf(() => body(chunks))).resolves.toEqual({ payloads: expected, requests: 2 });
    });

    it(`drops a frame cut off by the end of ${bodyName} and asks again`, async () => {
      // This is 21: the first two frames are whole, and the third has its prefix and three of its
      // seven bytes. That remainder must not be delivered or carried over into the next response.
      const cut = 4 + 5 + 4 + 1 + 4 + 3;
      await expect(payloadsOf(() => body([stream.subarray(0, cut)]))).resolves.toEqual({
        payloads: expected.slice(0, 2),
        requests: 2,
      });
    });

    it(`gives up on ${bodyName} at a length no frame can have, and asks again`, async () => {
      // The bad prefix follows a good frame, which must still be delivered. The error leads to a
      // new request and does not end the stream.
      const header = new Uint8Array(4);
      new DataView(header.buffer).setUint32(0, MAX_FRAME_BYTES + 1);
      await expect(payloadsOf(() => body([encode([FRAMES[0]!]), header]))).resolves.toEqual({
        payloads: expected.slice(0, 1),
        requests: 2,
      });
    });
  }

  it("reads a byte stream into pooled buffers: a released payload's memory is read into again", async () => {
    const frame = (tag: number) => encode([new Uint8Array(8).fill(tag)]);
    // Only one answer is scripted, so the request after the body stays pending until `stop` is
    // called.
    const { fetch, requested } = scriptedFetch([() => byteBodyOf([frame(1), frame(2), frame(3), frame(4)])]);
    const got: { payload: Uint8Array; release?: () => void }[] = [];
    const stop = openHttpFrameStream(
      4,
      (payload, release) => {
        got.push({ payload, release });
        // Frames 1 and 3 are let go at once; 2 and 4 are held.
        if (got.length % 2 === 1) release?.();
      },
      { fetch, retryMs: 1 },
    );
    await requested(2);
    stop();
    expect(got).toHaveLength(4);
    // Reading into a caller's buffer transfers its memory and detaches the old view. That is why
    // the first payload, released at once, has length 0 afterwards.
    expect(got.every((g) => typeof g.release === "function")).toBe(true);
    // Released memory moved on to the next frame (its old view is empty); held frames are intact.
    expect(got[0]!.payload.byteLength).toBe(0);
    expect([...got[1]!.payload]).toEqual(new Array(8).fill(2));
    expect([...got[3]!.payload]).toEqual(new Array(8).fill(4));
  });

  it("reads frames split across chunks, opens the stream again after it ends, and stops at a 404", async () => {
    const stream = encode(FRAMES);
    // The first body is cut three bytes into the first payload. The second holds a single frame,
    // which shows that reading starts afresh with each response, and the 404 then ends the
    // retries.
    const { fetch, requests, requested } = scriptedFetch([
      () => bodyOf([stream.subarray(0, 7), stream.subarray(7)]),
      () => bodyOf([encode([FRAMES[1]!])]),
      () => new Response("Not found", { status: 404 }),
    ]);
    const got: number[][] = [];
    openHttpFrameStream(4, (p) => got.push([...p]), { fetch, retryMs: 1 });
    await requested(3);
    expect(got).toEqual([...FRAMES, FRAMES[1]!].map((p) => [...p]));
    // The stream number 4 becomes the last part of the path, and each reopening asks for the same
    // address.
    expect(requests.map((r) => r.url)).toEqual(["/media/frames/4", "/media/frames/4", "/media/frames/4"]);
    expect(requests[0]!.init.credentials).toBe("same-origin");
  });

  it("aborts the request and gives nothing more once stopped", async () => {
    // Only the timeout functions are faked. Promises and body streams run normally, while any
    // retry the stream schedules stays under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The body stays open, so `stop` arrives during a read and has to abort a live request, not
      // one that has already ended.
      const { fetch, requests } = scriptedFetch([() => bodyOf([encode([FRAMES[0]!])], true)]);
      const got: Uint8Array[] = [];
      let first!: () => void;
      const firstPayload = new Promise<void>((resolve) => {
        first = resolve;
      });
      const stop = openHttpFrameStream(
        4,
        (p) => {
          got.push(p);
          first();
        },
        { fetch, retryMs: 1 },
      );
      await firstPayload;
      expect(got).toHaveLength(1);
      stop();
      expect(requests[0]!.init.signal?.aborted).toBe(true);
      // However long it waits, a stopped stream asks for nothing more.
      await vi.runAllTimersAsync();
      // A minute is far beyond the retry delay of 1 ms, so a retry left scheduled would show up as
      // a second request.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(requests).toHaveLength(1);
      expect(got).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });
});
