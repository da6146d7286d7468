// The bounded reads of the host's HTTP client: the wait for the next body bytes, the limit of the whole
// request and the most body bytes taken, each failing as its own kind or phase, for answers held in
// memory, for downloads and over the bridge.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Bridge } from "../../desktop/bridge/bridge";
import { HostServer } from "../../desktop/bridge/server";
import { createNodeHttpClient, registerHttpMethods, requestFromWire } from "../../desktop/net/http-client";
import { launch, TestPageClient } from "../../desktop/testing/page-client";
import { HttpError, type HttpRequest } from "../../src/protocol/http";
import {
  bytes,
  delayed,
  type FakePlatform,
  type FakeResponse,
  stalled,
  startFakePlatform,
} from "../fake-platform/server";

let fake: FakePlatform;
let work: string;
const body = (size: number) => new Uint8Array(size).fill(7);
/**
 * Keyed by the full request path. The single wildcard route looks here when a request arrives, so
 * a test can add its answer long after beforeAll has run.
 */
const answers = new Map<string, FakeResponse>();

beforeAll(async () => {
  fake = await startFakePlatform();
  work = mkdtempSync(join(tmpdir(), "quorvela-http-limits-"));
  fake.route("api", "GET", "/limits/*", (request) => answers.get(request.path));
});

// The server closes before the folder that the downloads wrote into is deleted.
afterAll(async () => {
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});

/** Answers `path` with `response` and returns its address. */
function serve(path: string, response: FakeResponse): string {
  // The key needs the `/limits/` prefix because the route looks up the whole path. A second answer
  // for the same path replaces the first, so each test uses a path of its own.
  answers.set(`/limits/${path}`, response);
  return fake.url("api", `/limits/${path}`);
}

/**
 * A function rather than a constant, because `fake` is only set once beforeAll has run.
 */
const client = () => createNodeHttpClient({ hosts: fake.hosts, ca: [fake.caPem] })();

/**
 * Turns an expected rejection into a value the test can inspect. The closing throw sits outside
 * the try, so a request that unexpectedly succeeds fails with its own message instead of being
 * checked as an HttpError.
 */
async function failure(request: Promise<unknown>): Promise<HttpError> {
  try {
    await request;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("the request did not fail");
}

const kindAndPhase = (error: HttpError) => [error.kind, error.phase];

describe("time limits", () => {
  // Each row sets the limit under test well below the server's pause, and where it sets a second
  // limit, that one is far longer. With a 600 ms pause, an idle limit of 5000 and a total of 200,
  // only the total can run out first, so the phase shows which timer fired.
  it.each<[string, FakeResponse, Partial<HttpRequest>, [string, string | undefined]]>([
    [
      "a body that stops after its first byte",
      stalled(bytes(body(100), "x/y"), 1, 5000),
      { idleTimeoutMs: 150 },
      ["timeout", "idle"],
    ],
    [
      "a head with no body bytes after it",
      stalled(bytes(body(100), "x/y"), 0, 5000),
      { idleTimeoutMs: 150 },
      ["timeout", "idle"],
    ],
    [
      "a body that keeps coming but not in time",
      stalled(bytes(body(100), "x/y"), 10, 600),
      { idleTimeoutMs: 5000, totalTimeoutMs: 200 },
      ["timeout", "total"],
    ],
    [
      "a late head",
      delayed(bytes("ok", "text/plain"), 600),
      { answerTimeoutMs: 5000, totalTimeoutMs: 200 },
      ["timeout", "total"],
    ],
    [
      "a late head, by the step limit",
      delayed(bytes("ok", "text/plain"), 600),
      { answerTimeoutMs: 150 },
      ["timeout", "answer"],
    ],
    [
      "a slow whole body",
      stalled(bytes(body(100), "x/y"), 10, 600),
      { bodyTimeoutMs: 150 },
      ["timeout", "body"],
    ],
  ])("%s fails as its own time-out", async (name, response, limits, expected) => {
    // The test name doubles as the path, so "a late head" is served at `/limits/a-late-head`. Rows
    // must therefore have distinct names.
    const error = await failure(
      client().send({ url: serve(name.replaceAll(" ", "-"), response), ...limits }),
    );
    expect(kindAndPhase(error)).toEqual(expected);
  });

  it("restarts the wait for bytes at every chunk", async () => {
    // The 150 ms pause after 50 of the 100 bytes fits within both limits, so the whole body must
    // arrive.
    const response = await client().send({
      url: serve("pause-within-limit", stalled(bytes(body(100), "x/y"), 50, 150)),
      idleTimeoutMs: 1000,
      totalTimeoutMs: 5000,
    });
    expect(response.body.byteLength).toBe(100);
  });

  it("a download that stalls fails as an idle time-out and leaves no file", async () => {
    const folder = join(work, "stalled");
    const error = await failure(
      client().download({
        url: serve("download-stall", stalled(bytes(body(10_000), "video/mp4"), 1000, 5000)),
        destination: join(folder, "video.m4s"),
        idleTimeoutMs: 150,
      }),
    );
    expect(kindAndPhase(error)).toEqual(["timeout", "idle"]);
    // The test never creates the folder, and readdirSync throws if it is missing, so the download
    // must have made it. Listing the whole folder also catches a partial file left under some
    // other name.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("size limit", () => {
  // The limit is inclusive: 4096 bytes pass here, while the 4097 in the rows below fail.
  it("takes a body of exactly the limit", async () => {
    const response = await client().send({
      url: serve("exact", bytes(body(4096), "x/y")),
      maxBodyBytes: 4096,
    });
    expect(response.body.byteLength).toBe(4096);
  });

  it.each<[string, FakeResponse]>([
    // The body never comes: only the announced length can fail it at once.
    ["announces a larger length", stalled(bytes(body(4097), "x/y"), 0, 5000)],
    ["sends more without a length", { ...bytes(body(4097), "x/y"), chunked: true }],
    [
      "inflates past the limit",
      { ...bytes(gzipSync(body(100_000)), "x/y"), headers: { "content-encoding": "gzip" } },
    ],
  ])("fails a body that %s", async (name, response) => {
    // The idle limit of 2000 ms is shorter than the 5000 ms stall. If the announced length were
    // ignored, the first row would end as a time-out, not as tooLarge.
    const error = await failure(
      client().send({
        url: serve(name.replaceAll(" ", "-"), response),
        maxBodyBytes: 4096,
        idleTimeoutMs: 2000,
      }),
    );
    expect(error.kind).toBe("tooLarge");
  });

  // 4 MiB is 4,194,304 bytes, so the rows one byte past the default inflate to 4,194,305.
  const MiB = 1024 * 1024;
  // Written out rather than imported, so a test fails when the default moves.
  const DEFAULT_MAX_BODY_BYTES = 4 * MiB;
  // The keys are also sent as the content-encoding header, so each must be the encoding's HTTP
  // name.
  const packers: Record<string, (plain: Buffer) => Buffer> = {
    identity: (plain) => plain,
    gzip: gzipSync,
    deflate: deflateSync,
    br: brotliCompressSync,
  };
  // Runs while the tests are being collected, so the 256 MiB buffers are filled and packed before
  // any test starts. Zeros pack into a tiny body, and chunked sending announces no length, so the
  // limit has to be found by counting inflated bytes.
  const encoded = (encoding: string, size: number): FakeResponse => {
    const packed = packers[encoding]!(Buffer.alloc(size));
    return { ...bytes(packed, "application/json"), headers: { "content-encoding": encoding }, chunked: true };
  };

  // The third column is the caller's limit, with undefined leaving the default in force. The last
  // is either the byte count that must arrive or the expected failure. The final row shows that
  // the default is no ceiling: a caller allowing 8 MiB receives all 4,194,305 bytes.
  it.each<[string, FakeResponse, number | undefined, number | "tooLarge"]>([
    [
      "a plain body of exactly the default limit",
      encoded("identity", DEFAULT_MAX_BODY_BYTES),
      undefined,
      DEFAULT_MAX_BODY_BYTES,
    ],
    [
      "a plain body one byte past the default limit",
      encoded("identity", DEFAULT_MAX_BODY_BYTES + 1),
      undefined,
      "tooLarge",
    ],
    [
      "gzip inflating to exactly the default limit",
      encoded("gzip", DEFAULT_MAX_BODY_BYTES),
      undefined,
      DEFAULT_MAX_BODY_BYTES,
    ],
    [
      "gzip inflating one byte past the default limit",
      encoded("gzip", DEFAULT_MAX_BODY_BYTES + 1),
      undefined,
      "tooLarge",
    ],
    ["gzip of 256 MiB of zeros", encoded("gzip", 256 * MiB), undefined, "tooLarge"],
    ["deflate of 256 MiB of zeros", encoded("deflate", 256 * MiB), undefined, "tooLarge"],
    ["brotli of 256 MiB of zeros", encoded("br", 256 * MiB), undefined, "tooLarge"],
    [
      "gzip past the default limit when the caller asks for more",
      encoded("gzip", DEFAULT_MAX_BODY_BYTES + 1),
      2 * DEFAULT_MAX_BODY_BYTES,
      DEFAULT_MAX_BODY_BYTES + 1,
    ],
  ])("bounds a request that names no limit: %s", async (name, response, maxBodyBytes, expected) => {
    // `maxBodyBytes` is passed even when undefined, so the client must treat that the same as a
    // missing field.
    const request = client().send({ url: serve(name.replaceAll(" ", "-"), response), maxBodyBytes });
    if (expected === "tooLarge") expect((await failure(request)).kind).toBe("tooLarge");
    else expect((await request).body.byteLength).toBe(expected);
  });

  // Without an announced length the excess shows only while the body is arriving, so bytes already
  // taken must be cleaned up as well.
  it("a download past the limit leaves no file", async () => {
    const folder = join(work, "large");
    const error = await failure(
      client().download({
        url: serve("download-large", { ...bytes(body(100_000), "video/mp4"), chunked: true }),
        destination: join(folder, "video.m4s"),
        maxBodyBytes: 10_000,
      }),
    );
    expect(error.kind).toBe("tooLarge");
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("over the bridge", () => {
  it("reads the limits from the page's request and refuses unusable ones", () => {
    // Three different values, so a limit copied into the wrong field would show.
    expect(
      requestFromWire({ url: "https://x/", idleTimeoutMs: 5, totalTimeoutMs: 6, maxBodyBytes: 7 }),
    ).toMatchObject({ idleTimeoutMs: 5, totalTimeoutMs: 6, maxBodyBytes: 7 });
    // A negative number, a fraction and a numeric string are each refused, and the error must name
    // the field.
    for (const maxBodyBytes of [-1, 1.5, "10"]) {
      expect(() => requestFromWire({ url: "https://x/", maxBodyBytes })).toThrow(/maxBodyBytes/);
    }
    expect(() => requestFromWire({ url: "https://x/", idleTimeoutMs: -1 })).toThrow(/idleTimeoutMs/);
  });

  it("reports which limit ran out", async () => {
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: work, bridge, log: () => {} });
    registerHttpMethods(bridge, {
      hosts: fake.hosts,
      ca: [fake.caPem],
      // Returns the path unchanged. Only `http.send` is called here.
      resolveDestination: async (path) => path,
    });
    await server.start();
    // The server must be started first, since both its origin and its launch address are used.
    // Launching yields the cookie that the page connects with.
    const page = await TestPageClient.connect({
      origin: server.origin,
      cookie: (await launch(server.launchUrl)).cookie,
    });
    try {
      // Over the bridge a failure comes back as a result with `ok: false`, not as a rejection, so
      // the kind and phase must survive as plain data.
      const idle = await page.call("http.send", {
        id: 1,
        request: {
          url: serve("bridge-stall", stalled(bytes(body(100), "x/y"), 1, 5000)),
          idleTimeoutMs: 150,
        },
      });
      expect(idle).toMatchObject({
        ok: false,
        error: { kind: "HttpError", code: "timeout", details: { phase: "idle" } },
      });
      const large = await page.call("http.send", {
        id: 2,
        request: { url: serve("bridge-large", bytes(body(2000), "x/y")), maxBodyBytes: 1000 },
      });
      expect(large).toMatchObject({ ok: false, error: { kind: "HttpError", code: "tooLarge" } });
    } finally {
      // Runs even when an expectation fails, closing the page first, then the bridge and the
      // server.
      await page.close();
      await bridge.close();
      await server.close();
    }
  });
});
