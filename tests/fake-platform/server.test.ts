/*
 * Exercises the fake platform from outside, over real HTTPS connections to its loopback listeners.
 * Requests go through one small client helper that keeps the response head as ordered pairs, so
 * repeated lines and Content-Length can be checked as sent. The main suite shares a single
 * platform: routes, log entries and handler errors pile up from test to test, which is why tests
 * pick their own paths, read the newest log entry or compare with an earlier count. The range
 * tests put the same table through the in-memory handler and the directory handler. The closing
 * suite starts a platform of its own, because it shuts it down.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  delayed,
  dropConnection,
  envelope,
  type FakePlatform,
  type HostKey,
  json,
  redirect,
  serveBytes,
  serveDirectory,
  stalled,
  startFakePlatform,
  truncated,
  withCookies,
} from "./server";

/**
 * Headers stay a list of pairs because a record would lose the order of the lines and merge
 * repeated names. Names are lower-cased by the helper below; values are untouched.
 */
interface Answer {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Trust these CAs only (null: the system roots); the default is the fake's test CA. */
  ca?: string | null;
}

/**
 * Sends one request and resolves once the whole body has arrived, whatever the status: a 404 or
 * 500 is an answer, not a rejection. It rejects on TLS, connection and cut-off errors. No agent is
 * shared, so each call opens its own connection and a socket destroyed by one test cannot be
 * reused by the next.
 */
function call(fake: FakePlatform, hostKey: HostKey, path: string, options: Call = {}): Promise<Answer> {
  const { hostname, port } = new URL(fake.origin(hostKey));
  return new Promise((done, fail) => {
    const req = httpsRequest(
      {
        host: hostname,
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca === null ? undefined : (options.ca ?? fake.caPem),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", fail);
        // A connection lost in mid-body rejects with the bytes received so far attached, so that a
        // test can see how much got through. Whichever event settles the promise first decides the
        // outcome; later calls to done or fail have no effect.
        res.on("aborted", () =>
          fail(Object.assign(new Error("aborted"), { partial: Buffer.concat(chunks) })),
        );
        res.on("end", () => {
          // A message that ended short of its promised length must not pass as an answer; the
          // rejection is left to the handlers above.
          if (!res.complete) return;
          const headers: [string, string][] = [];
          // Node lists raw headers flat, name and value by turns, hence the step of two.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            headers.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
          }
          done({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on("error", fail);
    req.end(options.body);
  });
}

/**
 * All values of a header in the order received, or an empty list when it is absent. The name must
 * be given in lower case, since the stored names are.
 */
const header = (a: Answer, name: string) => a.headers.filter(([k]) => k === name).map(([, v]) => v);

describe("fake platform", () => {
  let fake: FakePlatform;

  beforeAll(async () => {
    fake = await startFakePlatform();
  });
  afterAll(async () => {
    await fake.close();
  });

  it("serves each host key on its own 127.0.0.1 listener", () => {
    const entries = [
      fake.hosts.api,
      fake.hosts.web,
      fake.hosts.login,
      fake.hosts.codeHostingApi,
      ...fake.hosts.imageDomains,
      ...fake.hosts.mediaCdnDomains,
    ];
    for (const entry of entries) expect(entry).toMatch(/^127\.0\.0\.1:\d+$/);
    // Two keys sharing a port would give the same origin and make the set smaller than the key
    // list.
    expect(new Set(fake.hostKeys.map((k) => fake.origin(k))).size).toBe(fake.hostKeys.length);
    expect(fake.hosts.imageDomains).toHaveLength(2);
    expect(fake.hosts.mediaCdnDomains).toHaveLength(2);
  });

  it("answers a route over HTTPS that trusts only the test CA, and logs the request", async () => {
    fake.route("api", "POST", "/x/echo", (req) =>
      envelope(0, "0", {
        q: req.query.get("q"),
        form: req.form().get("csrf"),
        cookie: req.cookies.SESSDATA,
        host: req.hostKey,
      }),
    );
    const answer = await call(fake, "api", "/x/echo?q=%E4%B8%AD%E6%96%87", {
      method: "POST",
      headers: { cookie: "SESSDATA=abc; bili_jct=t", "content-type": "application/x-www-form-urlencoded" },
      body: "csrf=t&x=1",
    });
    expect(answer.status).toBe(200);
    expect(header(answer, "content-type")[0]).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body.toString())).toEqual({
      code: 0,
      message: "0",
      ttl: 1,
      data: { q: "中文", form: "t", cookie: "abc", host: "api" },
    });
    // The log keeps growing over the suite, so the newest matching entry is the one for this call.
    const logged = fake.requestsTo("api", "/x/echo").at(-1)!;
    expect(logged).toMatchObject({
      method: "POST",
      status: 200,
      cookies: { SESSDATA: "abc", bili_jct: "t" },
    });
    expect(Buffer.from(logged.body).toString()).toBe("csrf=t&x=1");
  });

  it("is refused by a client that trusts only the system roots", async () => {
    fake.route("api", "GET", "/x/trusted", () => json({ ok: true }));
    // A null CA becomes undefined in the helper, which makes Node fall back to its default roots.
    // The exact code depends on how verification fails, so only its family is matched.
    await expect(call(fake, "api", "/x/trusted", { ca: null })).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE_TO/),
    });
    // The same route answers once the test CA is trusted, which shows that the refusal came from
    // the certificate and not from the route.
    expect((await call(fake, "api", "/x/trusted")).status).toBe(200);
  });

  it.each([
    ["an unknown path", "api", "GET", "/x/nothing-here"],
    ["a route's path on another host", "web", "GET", "/x/only-api"],
    ["a route's path with another method", "api", "POST", "/x/only-api"],
  ] as const)("answers 404 for %s", async (_name, hostKey, method, path) => {
    fake.route("api", "GET", "/x/only-api", () => json({ ok: true }));
    const answer = await call(fake, hostKey, path, { method });
    expect(answer.status).toBe(404);
  });

  it("lets the route added last win and restores the earlier one when it is removed", async () => {
    fake.route("web", "*", "/page/*", (req) => json({ which: "prefix", path: req.path }));
    const remove = fake.route("web", "GET", "/page/one", () => json({ which: "override" }));
    expect(JSON.parse((await call(fake, "web", "/page/one")).body.toString())).toEqual({ which: "override" });
    remove();
    expect(JSON.parse((await call(fake, "web", "/page/one")).body.toString())).toEqual({
      which: "prefix",
      path: "/page/one",
    });
    expect((await call(fake, "web", "/pages")).status).toBe(404);
  });

  it("keeps every Set-Cookie line and header pairs in the order written", async () => {
    fake.route("login", "GET", "/cookies", () =>
      withCookies(redirect("https://example.invalid/next", 302), [
        "SESSDATA=s%2C1; Path=/; HttpOnly",
        "bili_jct=j; Path=/",
        "DedeUserID=42; Path=/",
      ]),
    );
    const answer = await call(fake, "login", "/cookies");
    expect(answer.status).toBe(302);
    expect(header(answer, "location")).toEqual(["https://example.invalid/next"]);
    expect(header(answer, "set-cookie")).toEqual([
      "SESSDATA=s%2C1; Path=/; HttpOnly",
      "bili_jct=j; Path=/",
      "DedeUserID=42; Path=/",
    ]);
  });

  it("answers 500 and records the error when a handler throws", async () => {
    fake.route("search", "GET", "/boom", () => {
      throw new Error("handler bug");
    });
    const before = fake.handlerErrors.length;
    expect((await call(fake, "search", "/boom")).status).toBe(500);
    expect(fake.handlerErrors.length).toBe(before + 1);
  });

  it("writes the test configuration the desktop host reads", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fake-config-"));
    try {
      const file = await fake.writeTestConfig(dir);
      const config = JSON.parse(readFileSync(file, "utf8"));
      // The round trip through JSON brings the expected hosts to the form they have in the file.
      expect(config).toEqual({ hosts: JSON.parse(JSON.stringify(fake.hosts)), caFile: fake.caFile });
      expect(readFileSync(config.caFile, "utf8")).toBe(fake.caPem);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe("failures", () => {
    const body = "0123456789".repeat(100);

    it("closes the connection without an answer", async () => {
      fake.route("api", "GET", "/drop", () => dropConnection());
      await expect(call(fake, "api", "/drop")).rejects.toMatchObject({ code: "ECONNRESET" });
      // A dropped connection returns before any head is written, so the entry keeps the null it
      // was logged with.
      expect(fake.requestsTo("api", "/drop").at(-1)!.status).toBeNull();
    });

    it("cuts a body short after the head promised all of it", async () => {
      // The JSON text is 1011 bytes, 1000 digits and 11 for the wrapper. Content-Length promises
      // all 1011, but the connection is destroyed after 100.
      fake.route("api", "GET", "/truncated", () => truncated(json({ body }), 100));
      const failure = (await call(fake, "api", "/truncated").catch((e) => e)) as Error & { partial?: Buffer };
      expect(failure).toBeInstanceOf(Error);
      // The partial body is missing when the rejection came by another event, so only the upper
      // bound is checked.
      expect(failure.partial?.length ?? 0).toBeLessThanOrEqual(100);
    });

    it("delays the head, or the rest of the body, by the time asked", async () => {
      fake.route("api", "GET", "/late", () => delayed(json({ late: true }), 150));
      fake.route("api", "GET", "/stall", () => stalled(json({ body }), 10, 150));
      for (const path of ["/late", "/stall"]) {
        const started = Date.now();
        const answer = await call(fake, "api", path);
        expect(answer.status).toBe(200);
        // The wait is 150 ms in both cases; the bound of 140 leaves room for timer and clock
        // rounding.
        expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      }
      expect(JSON.parse((await call(fake, "api", "/stall")).body.toString())).toEqual({ body });
    });
  });

  describe("ranges", () => {
    // Neighbouring bytes differ, so a slice shifted by one cannot match. Offset 990, for example,
    // holds 990 - 3 × 251 = 237.
    const data = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));
    let dir: string;

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "fake-cdn-"));
      mkdirSync(join(dir, "media", "v"), { recursive: true });
      writeFileSync(join(dir, "media", "v", "clip.m4s"), data);
      // Lies beside the served folder, not in it; the encoded parent step and the link below both
      // aim at it.
      writeFileSync(join(dir, "secret.txt"), "outside");
      symlinkSync(join(dir, "secret.txt"), join(dir, "media", "link.txt"));
      fake.route("mediaCdnDomains[0]", "*", "/bytes/clip.m4s", serveBytes(data, "video/iso.segment"));
      fake.route("mediaCdnDomains[1]", "*", "/media/*", serveDirectory(join(dir, "media"), "/media/"));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    const sources = [
      ["fixed bytes", "mediaCdnDomains[0]", "/bytes/clip.m4s"],
      ["a file", "mediaCdnDomains[1]", "/media/v/clip.m4s"],
    ] as const;

    // Name, Range header, status, first and last byte expected (both inclusive), Content-Range.
    // Several ranges do not fit the parser's pattern and so get the whole body with 200.
    const cases: [string, string | undefined, number, [number, number] | null, string | null][] = [
      ["no range", undefined, 200, [0, 999], null],
      ["a closed range", "bytes=10-19", 206, [10, 19], "bytes 10-19/1000"],
      ["an open range", "bytes=990-", 206, [990, 999], "bytes 990-999/1000"],
      ["a suffix range", "bytes=-5", 206, [995, 999], "bytes 995-999/1000"],
      ["an end past the size", "bytes=998-5000", 206, [998, 999], "bytes 998-999/1000"],
      ["a start past the size", "bytes=1000-", 416, null, "bytes */1000"],
      ["several ranges", "bytes=0-1,5-6", 200, [0, 999], null],
    ];

    for (const [source, hostKey, path] of sources) {
      it.each(cases)(`${source}: %s`, async (_name, range, status, slice, contentRange) => {
        const answer = await call(fake, hostKey, path, { headers: range ? { range } : {} });
        expect(answer.status).toBe(status);
        expect(header(answer, "content-range")).toEqual(contentRange ? [contentRange] : []);
        expect(header(answer, "accept-ranges")).toEqual(["bytes"]);
        // The last byte is inclusive while subarray's end is not: [10, 19] becomes subarray(10,
        // 20), ten bytes. A 416 has no slice and an empty body.
        const expected = slice ? Buffer.from(data.subarray(slice[0], slice[1] + 1)) : Buffer.alloc(0);
        expect(answer.body.equals(expected)).toBe(true);
        expect(header(answer, "content-length")).toEqual([String(expected.length)]);
      });

      it(`${source}: HEAD gives the length without a body`, async () => {
        // The length must be that of the range, 100, although no body follows.
        const answer = await call(fake, hostKey, path, { method: "HEAD", headers: { range: "bytes=0-99" } });
        expect(answer.status).toBe(206);
        expect(header(answer, "content-length")).toEqual(["100"]);
        expect(answer.body.length).toBe(0);
      });
    }

    // The request path reaches the handler undecoded, so "%2e%2e" still matches the route and
    // becomes ".." only there, where the resolved path falls outside the root. The link passes
    // that first check and is caught after its real path is resolved.
    it.each([
      ["a missing file", "/media/v/none.m4s"],
      ["a folder", "/media/v"],
      ["an encoded parent step", "/media/%2e%2e/secret.txt"],
      ["a link leading out", "/media/link.txt"],
    ])("a directory answers 404 for %s", async (_name, path) => {
      expect((await call(fake, "mediaCdnDomains[1]", path)).status).toBe(404);
    });

    it("types files by their extension", async () => {
      const answer = await call(fake, "mediaCdnDomains[1]", "/media/v/clip.m4s", { method: "HEAD" });
      expect(header(answer, "content-type")).toEqual(["video/iso.segment"]);
    });
  });
});

describe("closing", () => {
  it("ends open connections and pending delayed answers", async () => {
    const fake = await startFakePlatform({ imageDomains: 1, mediaCdnDomains: 1 });
    // The delay is far longer than the test should take, so the call can only end because closing
    // destroys its socket.
    fake.route("api", "GET", "/never", () => delayed(json({}), 60_000));
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // close is still awaited.
    const pending = call(fake, "api", "/never").catch((e: Error) => e);
    await vi.waitFor(() => expect(fake.requestsTo("api", "/never")).toHaveLength(1), { timeout: 20_000 });
    await fake.close();
    expect(await pending).toBeInstanceOf(Error);
    // The origin is still known after closing, but nothing listens on its port any more.
    await expect(call(fake, "api", "/never")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
