/*
 * Runs a real host server on the loopback address and checks how frame streams are refused,
 * delivered, thinned and closed over HTTP. Setup builds one server and one FrameStreams that every
 * test shares, so each test takes its own stream id, opens it, and ends it afterwards. Frames
 * carry their sequence number in the payload, which lets the reader side prove which ones arrived
 * and in what order.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Bridge } from "../bridge/bridge";
import { HostServer } from "../bridge/server";
import { launch } from "../testing/page-client";
import { FRAMES_PATH, FrameStreams } from "./frame-route";

let base: string;
let server: HostServer;
let bridge: Bridge;
let cookie: string;
/**
 * Stands in for the living players: the route looks an id up here on each request and answers 404
 * when it is absent, so a test adds its id before calling get.
 */
const openStreams = new Set<number>();
let frames: FrameStreams;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvela-frames-"));
  mkdirSync(join(base, "dist"));
  bridge = new Bridge({ log: () => {} });
  server = new HostServer({ distDir: join(base, "dist"), bridge, log: () => {} });
  frames = new FrameStreams((id) => openStreams.has(id));
  server.addRoute(FRAMES_PATH, frames.handle);
  await server.start();
  cookie = (await launch(server.launchUrl)).cookie!;
});

afterAll(async () => {
  await bridge.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Resolves once the headers arrive, with the body still unread, so a caller can pause it, drain it
 * or parse it.
 */
function get(path: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, resolve);
    req.on("error", reject);
    req.end();
  });
}

/** A frame payload whose first four bytes are its sequence number. */
function payload(sequence: number, bytes: number): Uint8Array {
  // Needs at least 4 bytes, since setUint32 throws on a shorter buffer.
  const out = new Uint8Array(bytes).fill(sequence & 0xff);
  new DataView(out.buffer).setUint32(0, sequence);
  return out;
}

/** Reads a whole body and splits it into the sequence numbers and lengths of its frames. */
async function readFrames(response: IncomingMessage): Promise<{ sequence: number; length: number }[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const out: { sequence: number; length: number }[] = [];
  let at = 0;
  while (at < body.length) {
    // A 20-byte payload takes 24 bytes in the body: the prefix at 0, the sequence at 4, and the
    // next frame at 24.
    const length = body.readUInt32BE(at);
    out.push({ sequence: body.readUInt32BE(at + 4), length });
    at += 4 + length;
  }
  expect(at).toBe(body.length);
  return out;
}

/** Waits until the check holds, however slow the machine. */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000, interval: 5 });

describe("frame stream route", () => {
  // Headers are built by functions because this table is evaluated before beforeAll has assigned
  // server and cookie.
  it.each([
    ["no session cookie", `${FRAMES_PATH}7`, () => ({ Host: server.host }), 403],
    [
      "a wrong session cookie",
      `${FRAMES_PATH}7`,
      () => ({ Host: server.host, Cookie: "quorvela_launch=00" }),
      403,
    ],
    ["a wrong Host", `${FRAMES_PATH}7`, () => ({ Host: `localhost:${server.port}`, Cookie: cookie }), 403],
    ["a stream that is not open", `${FRAMES_PATH}8`, () => ({ Host: server.host, Cookie: cookie }), 404],
    ["an id that is not a number", `${FRAMES_PATH}7x`, () => ({ Host: server.host, Cookie: cookie }), 404],
  ])("refuses %s", async (_name, path, headers, status) => {
    // Stream 7 is open and holds a frame, so the 403 rows can fail only on their headers.
    openStreams.add(7);
    frames.send(7, payload(1, 8));
    const response = await get(path, headers());
    response.resume();
    expect(response.statusCode).toBe(status);
    expect(frames.readers(7)).toBe(0);
    openStreams.clear();
    frames.end(7);
  });

  it("streams length-prefixed frames, the last one first, and ends when the stream ends", async () => {
    openStreams.add(3);
    frames.send(3, payload(1, 20));
    const response = await get(`${FRAMES_PATH}3`, { Host: server.host, Cookie: cookie });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/octet-stream");
    expect(response.headers["cache-control"]).toBe("no-store");
    // Without an attached reader, frames 2 and 3 would merely overwrite the stored last frame.
    await until(() => frames.readers(3) === 1);
    frames.send(3, payload(2, 16));
    frames.send(3, payload(3, 4));
    frames.end(3);
    openStreams.clear();
    await expect(readFrames(response)).resolves.toEqual([
      { sequence: 1, length: 20 },
      { sequence: 2, length: 16 },
      { sequence: 3, length: 4 },
    ]);
  });

  it("keeps only the newest frame for a reader that is behind", async () => {
    openStreams.add(5);
    const response = await get(`${FRAMES_PATH}5`, { Host: server.host, Cookie: cookie });
    response.pause();
    await until(() => frames.readers(5) === 1);
    const before = frames.stats;
    const sent = 60;
    // The loop never yields, so no drain is handled between sends. If the first write reports a
    // full buffer, frame 2 waits and frames 3 to 60 each replace the waiting one: 58 replacements.
    for (let sequence = 1; sequence <= sent; sequence++) frames.send(5, payload(sequence, 1 << 20));
    const queued = frames.stats;
    // Some went out before the socket filled, then only the newest waited.
    expect(queued.replaced - before.replaced).toBeGreaterThan(0);
    const body = readFrames(response);
    // Reading lets the socket drain, which writes the one pending frame. Ending the stream sooner
    // would discard it.
    await until(() => frames.stats.written === queued.written + 1);
    frames.end(5);
    openStreams.clear();
    const got = await body;
    expect(got.length).toBeLessThan(sent);
    // The counters run across all tests, so only the difference from the earlier snapshot counts,
    // plus the drained frame.
    expect(got.length).toBe(queued.written + 1 - before.written);
    expect(got.at(-1)?.sequence).toBe(sent);
    const sequences = got.map((frame) => frame.sequence);
    // Gaps are allowed, but a late frame must not overtake a newer one.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
  });

  it("forgets a reader whose request closed", async () => {
    openStreams.add(9);
    const response = await get(`${FRAMES_PATH}9`, { Host: server.host, Cookie: cookie });
    await until(() => frames.readers(9) === 1);
    response.destroy();
    await until(() => frames.readers(9) === 0);
    frames.end(9);
    openStreams.clear();
  });
});
