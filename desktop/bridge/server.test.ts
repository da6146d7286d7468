/*
 * Runs a real HostServer on a loopback port over a temporary dist folder and checks its answers
 * from outside, through HTTP requests, bridge connections and a raw socket. One server, its
 * bridge, one session cookie and one list of log lines are set up once and shared by the first
 * three groups, so launches and log lines of earlier tests are still there for later ones. The
 * last group starts its own servers on the same folder and bridge, each held back by a readiness
 * gate that the test opens or fails.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpGet, launch, TestPageClient } from "../testing/page-client";
import { Bridge } from "./bridge";
import { HostServer, secretsEqual } from "./server";

let base: string;
let server: HostServer;
let bridge: Bridge;
let cookie: string;
const logs: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvela-server-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Quorvela</title>");
  writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "font.woff2"), "woff");
  writeFileSync(join(base, "secret.txt"), "outside");
  // The link lies inside dist but its target does not, so the server must judge the resolved path:
  // /leak.txt has to answer 404 although the name exists in the folder.
  symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
  // Bridge and server write to the same array, so the check for leaked secrets at the end covers
  // the lines of both.
  bridge = new Bridge({ log: (line) => logs.push(line) });
  bridge.registerHostMethod("test.echo", (params) => params);
  server = new HostServer({ distDir: dist, bridge, log: (line) => logs.push(line) });
  server.addRoute("/image/", (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end("image");
  });
  // The port and the first launch address are set by start(), so launchUrl is read after it.
  await server.start();
  // This spends the server's first secret. The cookie stays good for the whole run, because the
  // session value is made once per server and later launches hand out the same one.
  const answer = await launch(server.launchUrl);
  cookie = answer.cookie!;
});

afterAll(async () => {
  await bridge.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request whose path is sent exactly as written. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<number> {
  // A URL object would resolve ".." segments before sending; passing `path` as a plain string
  // leaves that to the server.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      // The body is drained unread, so that the response can end and let go of its connection; the
      // status is all the callers need.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("launch handshake", () => {
  it("sets an HttpOnly, SameSite=Strict session cookie and redirects 303 to / for the right secret", async () => {
    const answer = await launch(server.issueLaunchUrl());
    expect(answer.status).toBe(303);
    expect(answer.location).toBe("/");
    expect(answer.setCookie).toHaveLength(1);
    // 64 hex digits are the 32 random bytes of the session value.
    expect(answer.setCookie[0]).toMatch(/^quorvela_launch=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  // The changes are functions because this table is built while the tests are collected, before
  // beforeAll has made a server with an address to change.
  it.each([
    ["a wrong secret", (url: string) => url.replace(/secret=[0-9a-f]+/, `secret=${"0".repeat(64)}`)],
    ["a truncated secret", (url: string) => url.slice(0, -1)],
    ["no secret", (url: string) => url.replace(/\?.*$/, "")],
  ])("refuses %s without a cookie", async (_name, change) => {
    const answer = await launch(change(server.launchUrl));
    expect(answer.status).toBe(403);
    expect(answer.cookie).toBeNull();
  });

  it("takes each secret once, and keeps at most four unused ones", async () => {
    const first = server.issueLaunchUrl();
    expect((await launch(first)).status).toBe(303);
    // The first launch removed the secret from the list, so the same address now matches nothing.
    expect(await launch(first)).toMatchObject({ status: 403, cookie: null });
    // The person who opens it again is told what to do, in Chinese.
    const again = await httpGet(first);
    expect(again.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(again.body.toString("utf8")).toContain("请重新启动 Quorvela");
    // The earlier secrets are spent, so these five start from an empty list: the fifth push makes
    // the length 5, above the limit of 4, and the first of them is shifted out.
    const issued = Array.from({ length: 5 }, () => server.issueLaunchUrl());
    expect(new Set(issued).size).toBe(5);
    const statuses = [];
    // Launched one after another, so that the statuses line up with the reversed order of issue.
    for (const url of [...issued].reverse()) statuses.push((await launch(url)).status);
    // Newest first: four still good, the oldest pushed out.
    expect(statuses).toEqual([303, 303, 303, 303, 403]);
    expect(logs.join("\n")).toContain("refused GET /launch: wrong or used secret");
  });

  it("compares secrets exactly", () => {
    expect(secretsEqual("abc", "abc")).toBe(true);
    expect(secretsEqual("abc", "abd")).toBe(false);
    // Both sides are hashed before the comparison, since timingSafeEqual throws on inputs of
    // unequal length; "ab" against "abc" must give false and not an exception.
    expect(secretsEqual("ab", "abc")).toBe(false);
  });
});

describe("bridge upgrade", () => {
  it("connects with the cookie, Host and Origin, and a call round-trips", async () => {
    const client = await TestPageClient.connect({ origin: server.origin, cookie });
    expect(await client.value("test.echo", { bytes: new Uint8Array([1, 2, 3]), text: "好" })).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      text: "好",
    });
    await client.close();
  });

  // A change takes the port as an argument because the server does not exist yet when the table is
  // built.
  type Change = (port: number) => Partial<Parameters<typeof TestPageClient.connect>[0]>;
  it.each<[string, Change]>([
    ["no cookie", () => ({ cookie: null })],
    ["a wrong cookie", () => ({ cookie: `quorvela_launch=${"a".repeat(64)}` })],
    ["another Origin", () => ({ originHeader: "http://evil.example" })],
    ["a localhost Origin", (port) => ({ originHeader: `http://localhost:${port}` })],
    ["no Origin", () => ({ originHeader: null })],
    ["another Host", (port) => ({ hostHeader: `localhost:${port}` })],
  ])("refuses %s with 403", async (_name, change) => {
    // The change is spread last, so it replaces the good cookie or adds one wrong header while the
    // rest stays valid; each refusal then has a single cause.
    const options = { origin: server.origin, cookie, ...change(server.port) };
    await expect(TestPageClient.connect(options)).rejects.toMatchObject({ status: 403 });
  });
});

describe("static files and other requests", () => {
  // A function, because the port is known only once beforeAll has run.
  const page = () => ({ Host: `127.0.0.1:${server.port}` });

  // The two folder rows get 404 because a folder is not a regular file. "/assets" has no
  // extension, so with an Accept of text/html it would be answered with index.html instead; these
  // requests send no such header.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/assets/app-1a2b.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/font.woff2", 200, "font/woff2"],
    ["/assets/", 404, undefined],
    ["/assets", 404, undefined],
    ["/missing.js", 404, undefined],
    ["/leak.txt", 404, undefined],
  ])("GET %s answers %i", async (path, status, type) => {
    const answer = await httpGet(`${server.origin}${path}`, page());
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers["content-type"]).toBe(type);
  });

  // The path decides, not the file name: whatever is under /assets/ is sent as immutable, and the
  // rest as no-cache, which lets a browser store it but makes it ask again before use.
  it("caches hashed assets for long and checks the page each time", async () => {
    expect((await httpGet(`${server.origin}/assets/app-1a2b.js`)).headers["cache-control"]).toContain(
      "immutable",
    );
    expect((await httpGet(`${server.origin}/`)).headers["cache-control"]).toBe("no-cache");
  });

  // No file has this name; the missing extension together with the Accept header makes the server
  // fall back to index.html.
  it("answers page routes opened as documents with index.html", async () => {
    const answer = await httpGet(`${server.origin}/settings/about`, { Accept: "text/html" });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain("<title>Quorvela</title>");
  });

  // The paths fail at different steps. URL parsing turns "/%2e%2e/secret.txt" into "/secret.txt",
  // which dist lacks: 404. "%2f" is no separator to the parser, so "/%2e%2e%2fsecret.txt" becomes
  // "/../secret.txt" only when decoded, and then resolves outside dist: 404. The NUL and the
  // malformed escape give 400.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/a%00.js",
    "/%E0%A4%A",
  ])("keeps %s inside dist", async (path) => {
    expect([400, 404]).toContain(await rawGet(path));
  });

  it("refuses another Host even for static files", async () => {
    expect(await rawGet("/", { Host: "evil.example" })).toBe(403);
    expect(await rawGet("/", { Host: `localhost:${server.port}` })).toBe(403);
  });

  it("guards non-static requests with the cookie, and non-GET ones with the Origin", async () => {
    expect((await httpGet(`${server.origin}/image/a`)).status).toBe(403);
    expect((await httpGet(`${server.origin}/image/a`, { Cookie: cookie })).status).toBe(200);
    // The cookie alone is enough for a GET, but a POST without an Origin is refused even with it.
    expect((await httpGet(`${server.origin}/image/a`, { Cookie: cookie }, "POST")).status).toBe(403);
    expect(
      (await httpGet(`${server.origin}/image/a`, { Cookie: cookie, Origin: server.origin }, "POST")).status,
    ).toBe(200);
    // The session is checked before the method, so a caller without the cookie gets 403 here and
    // the 405 below goes to one that has it.
    expect((await httpGet(`${server.origin}/anything`, {}, "POST")).status).toBe(403);
    expect(
      (await httpGet(`${server.origin}/anything`, { Cookie: cookie, Origin: server.origin }, "DELETE"))
        .status,
    ).toBe(405);
  });

  it("forbids framing and embedding in every answer", async () => {
    // Page, asset, 404, route, refused route and launch redirect: the headers are set before the
    // request is sorted, so they must show up on each of these paths.
    const answers = [
      await httpGet(`${server.origin}/`),
      await httpGet(`${server.origin}/assets/app-1a2b.js`),
      await httpGet(`${server.origin}/missing.js`),
      await httpGet(`${server.origin}/image/a`, { Cookie: cookie }),
      await httpGet(`${server.origin}/image/a`),
      await httpGet(server.issueLaunchUrl()),
    ];
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        "content-security-policy": "frame-ancestors 'none'",
        "x-frame-options": "DENY",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-resource-policy": "same-origin",
      });
    }
  });

  it.each([
    ["another site's fetch", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["another port's fetch", { "Sec-Fetch-Site": "same-site" }, 403],
    ["another origin", { Origin: "http://127.0.0.1:1" }, 403],
    ["the page itself", { "Sec-Fetch-Site": "same-origin" }, 200],
    ["the page itself, Origin included", { "Sec-Fetch-Site": "same-origin", Origin: "" }, 200],
    ["a client that says nothing", {}, 200],
  ])("answers a route's GET from %s with %i", async (_name, headers, status) => {
    const sent: Record<string, string> = { Cookie: cookie, ...headers };
    // The empty Origin in the table marks where the server's own origin goes, which is unknown
    // until the server listens.
    if (sent.Origin === "") sent.Origin = server.origin;
    expect((await httpGet(`${server.origin}/image/a`, sent)).status).toBe(status);
  });

  it.each([
    ["a navigation typed or opened by the user", "none", 200],
    ["a reload from the page", "same-origin", 200],
    ["a link or frame on another port", "same-site", 403],
    ["another site", "cross-site", 403],
  ])("opens the page for %s", async (_name, site, status) => {
    // No cookie is sent: the page itself is served without one, and Sec-Fetch-Site alone decides
    // here. "/settings" reaches index.html by the navigation fallback, "/" directly, and both must
    // agree.
    const answer = await httpGet(`${server.origin}/settings`, {
      Accept: "text/html",
      "Sec-Fetch-Site": site,
    });
    expect(answer.status).toBe(status);
    expect((await httpGet(`${server.origin}/`, { "Sec-Fetch-Site": site })).status).toBe(status);
  });

  it("logs refusals with path and reason but never the secret or the cookie", async () => {
    // The new secret is swapped for a wrong one before sending, so the real one stays unused and
    // is still the one in launchUrl when it is read below.
    await launch(server.issueLaunchUrl().replace(/secret=[0-9a-f]+/, `secret=${"f".repeat(64)}`));
    await TestPageClient.connect({
      origin: server.origin,
      cookie,
      originHeader: "http://evil.example",
    }).catch(() => {});
    const text = logs.join("\n");
    expect(text).toContain("refused GET /launch: wrong or used secret");
    expect(text).toContain("refused GET /bridge: wrong origin");
    const secret = new URL(server.launchUrl).searchParams.get("secret")!;
    expect(text).not.toContain(secret);
    expect(text).not.toContain(cookie.split("=")[1]);
    // Even a wrong secret must stay out of the log, so refusals are logged without the query.
    expect(text).not.toContain("f".repeat(64));
  });
});

/** The host's readiness as the server sees it, opened or failed by the test; tells when a request waits. */
function readinessGate() {
  // Both are replaced at once, because a Promise runs its executor synchronously; the object
  // returned below therefore holds the real resolve and reject.
  let open = () => {};
  let fail = (_error: Error) => {};
  const settled = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  // Without a handler here, failing the gate before anything waits on it would count as an
  // unhandled rejection and fail the run.
  settled.catch(() => {});
  let someoneWaits = () => {};
  const waited = new Promise<"waited">((resolve) => {
    someoneWaits = () => resolve("waited");
  });
  // Awaiting a thenable calls its `then`; the server's own `catch` at construction does not count.
  const ready = {
    // biome-ignore lint/suspicious/noThenProperty: a stand-in for a promise
    then: (onOpen: () => unknown, onFail: (error: unknown) => unknown) => {
      // Requests reach this through `await` and upgrades through a direct then() call, so either
      // kind reports that it waits; calls after the first change nothing.
      someoneWaits();
      return settled.then(onOpen, onFail);
    },
    // The server's constructor calls catch(), so it must exist, but it goes straight to the inner
    // promise and does not report a waiting request.
    catch: (onFail: (error: unknown) => unknown) => settled.catch(onFail),
  } as unknown as Promise<void>;
  return { ready, waited, open, fail };
}

describe("a server listening before the rest of its host is ready", () => {
  const started: HostServer[] = [];
  // Runs before the outer afterAll, so these servers are closed while the bridge and folder they
  // share still exist.
  afterAll(async () => {
    for (const early of started) await early.close();
  });

  async function startEarly(ready: Promise<void>): Promise<HostServer> {
    const early = new HostServer({ distDir: join(base, "dist"), bridge, ready, log: () => {} });
    started.push(early);
    // Resolves while the gate is still shut: listening does not wait for readiness.
    await early.start();
    return early;
  }

  it("holds the launch and the page's requests until the host is ready, then answers them", async () => {
    const gate = readinessGate();
    const early = await startEarly(gate.ready);
    const launched = launch(early.launchUrl);
    const page = httpGet(`${early.origin}/`);
    // An answer sent before the gate opens would let "answered" win the race, so this proves that
    // the request is held and not just slow.
    expect(await Promise.race([gate.waited, launched.then(() => "answered")])).toBe("waited");
    gate.open();
    const answer = await launched;
    expect(answer.status).toBe(303);
    expect(answer.cookie).toMatch(/^quorvela_launch=[0-9a-f]{64}$/);
    expect((await page).status).toBe(200);
    // The cookie comes from this server's own launch; the shared one belongs to another session
    // and would be refused.
    const client = await TestPageClient.connect({ origin: early.origin, cookie: answer.cookie });
    expect(await client.value("test.echo", { text: "好" })).toEqual({ text: "好" });
    await client.close();
  });

  it("answers 503 to requests and upgrades that waited for a host that failed to start", async () => {
    const gate = readinessGate();
    const early = await startEarly(gate.ready);
    const launched = launch(early.launchUrl);
    // Both outcomes are handled right away, so a refusal that arrives before it is awaited is not
    // an unhandled rejection; 0 marks a connection that should not have opened. The other server's
    // cookie does no harm, as readiness is settled before the session is checked.
    const upgrade = TestPageClient.connect({ origin: early.origin, cookie }).then(
      () => 0,
      (error: { status?: number }) => error.status,
    );
    // Either of the two may be the one that waits. One that arrives after the failure finds the
    // promise already rejected and gets 503 all the same.
    expect(await Promise.race([gate.waited, launched.then(() => "answered")])).toBe("waited");
    gate.fail(new Error("the store could not be opened"));
    const answer = await launched;
    expect(answer.status).toBe(503);
    // The launch was never handled, so no session was handed out.
    expect(answer.cookie).toBeNull();
    expect(await upgrade).toBe(503);
  });

  it("survives an upgrade whose connection is reset while it waits", async () => {
    const gate = readinessGate();
    const early = await startEarly(gate.ready);
    const { port } = new URL(early.origin);
    const raw = connect(Number(port), "127.0.0.1");
    raw.on("error", () => {});
    await new Promise((resolve) => raw.once("connect", resolve));
    // A complete upgrade request without a cookie: it is parked before the session check, so it
    // needs none to reach the waiting state.
    raw.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${early.origin}\r\nConnection: Upgrade\r\n` +
        "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    expect(await gate.waited).toBe("waited");
    // Listening starts before the reset, so the close event cannot be missed.
    const closed = new Promise((resolve) => raw.once("close", resolve));
    // Sends a TCP reset instead of an orderly close, while the server still holds the socket for
    // later.
    raw.resetAndDestroy();
    await closed;
    // The reset reaches the host before this later request does.
    const page = httpGet(`${early.origin}/`);
    // Opening the gate now runs the held upgrade's callback, which must skip the closed socket;
    // the page's 200 shows that the server still answers afterwards.
    gate.open();
    expect((await page).status).toBe(200);
  });
});
