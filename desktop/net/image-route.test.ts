/*
 * Drives the image route end to end: requests go through a real host server and its session check
 * to the route, which fetches from a fake platform over https. One platform and one temporary
 * folder serve all the tests, while the image routes and the request log are renewed before each
 * of them. Most tests start a route with startRoute, ask for images through its get, then judge by
 * status, by files in the cache folder and by how many requests reached the platform. The last
 * test calls the handler directly with stub objects.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PLATFORM_IMAGE_PATH } from "../../src/protocol/bridge-protocol";
import { COVER_PNG, encodePng, installImageRoutes } from "../../tests/fake-platform/images";
import { bytes, type FakePlatform, redirect, startFakePlatform } from "../../tests/fake-platform/server";
import { Bridge } from "../bridge/bridge";
import { HostServer } from "../bridge/server";
import { httpGet, launch } from "../testing/page-client";
import { createNodeHttpClient } from "./http-client";
import { PlatformImageRoute, type PlatformImageRouteOptions } from "./image-route";

let fake: FakePlatform;
let base: string;
let removeImages: () => void;
/**
 * Servers and bridges started by the current test; startRoute adds to it and afterEach closes and
 * empties it.
 */
const open: { server: HostServer; bridge: Bridge }[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
  base = mkdtempSync(join(tmpdir(), "quorvela-images-"));
  writeFileSync(join(base, "index.html"), "<!doctype html>");
});

afterAll(async () => {
  await fake.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // 64 KiB is twice the 32 KiB image cap that startRoute sets.
  removeImages = installImageRoutes(fake, { tooLargeBytes: 64 * 1024 });
  fake.clearLog();
});

afterEach(async () => {
  removeImages();
  // splice(0) empties the shared list as it hands over the entries, so the next test doesn't close
  // them again.
  for (const { server, bridge } of open.splice(0)) {
    await bridge.close();
    await server.close();
  }
});

interface RunningRoute {
  route: PlatformImageRoute;
  cacheDir: string;
  /** GETs the route for an image address; `cookie` false leaves out the session cookie. */
  get(
    address: string | null,
    options?: { cookie?: boolean; host?: string; method?: string },
  ): Promise<{ status: number; type: string | undefined; body: Buffer }>;
}

/**
 * Gives each route its own cache folder by default; base outlives the single tests, so a reused
 * name would bring cached images along.
 */
let serial = 0;

async function startRoute(
  options: Partial<PlatformImageRouteOptions> = {},
  cacheDir = join(base, `cache-${++serial}`),
): Promise<RunningRoute> {
  // The options are spread last, so a test can replace any default here, even with undefined.
  const route = new PlatformImageRoute({
    hosts: fake.hosts,
    cacheDir,
    httpClient: createNodeHttpClient({ hosts: fake.hosts, ca: [fake.caPem] }),
    maxImageBytes: 32 * 1024,
    log: () => {},
    ...options,
  });
  const bridge = new Bridge({ log: () => {} });
  const server = new HostServer({ distDir: base, bridge, log: () => {} });
  // handle is an arrow function held in a field, so it keeps its `this` when passed on its own.
  server.addRoute(PLATFORM_IMAGE_PATH, route.handle);
  await server.start();
  open.push({ server, bridge });
  const { cookie } = await launch(server.launchUrl);
  return {
    route,
    cacheDir,
    // A null address leaves out the whole query, so the route sees zero url parameters and answers
    // 400.
    async get(address, { cookie: withCookie = true, host = server.host, method = "GET" } = {}) {
      const query = address === null ? "" : `?url=${encodeURIComponent(address)}`;
      const headers: Record<string, string> = { Host: host };
      if (withCookie && cookie) headers.Cookie = cookie;
      const answer = await httpGet(`${server.origin}${PLATFORM_IMAGE_PATH}${query}`, headers, method);
      return {
        status: answer.status,
        type: answer.headers["content-type"] as string | undefined,
        body: answer.body,
      };
    },
  };
}

const image = (path: string, hostKey: "imageDomains[0]" | "imageDomains[1]" = "imageDomains[0]") =>
  fake.url(hostKey, path);
const imageRequests = () => fake.requests.filter((r) => r.hostKey.startsWith("imageDomains"));

describe("the platform-image route", () => {
  it("fetches a cover with the platform's referer and no cookie, then serves it from the disk cache", async () => {
    const running = await startRoute();
    const first = await running.get(image("/bfs/archive/cover.png"));
    expect([first.status, first.type]).toEqual([200, "image/png"]);
    expect(new Uint8Array(first.body)).toEqual(COVER_PNG);
    const [upstream] = imageRequests();
    expect(upstream?.headers.referer).toBe(`https://${fake.hosts.web}/`);
    expect(upstream?.headers.cookie).toBeUndefined();
    // The name is the SHA-256 of the address in hex plus an extension taken from the content type,
    // not from the address.
    expect(readdirSync(running.cacheDir)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.png$/)]);

    const second = await running.get(image("/bfs/archive/cover.png"));
    expect([second.status, new Uint8Array(second.body)]).toEqual([200, COVER_PNG]);
    expect(imageRequests()).toHaveLength(1);
  });

  it("keeps its cache across launches", async () => {
    const first = await startRoute();
    await first.get(image("/bfs/face/a.png"));
    // The second route starts with no index of its own and shares just the folder, so a hit proves
    // that the scan rebuilds entries from file names.
    const again = await startRoute({}, first.cacheDir);
    expect((await again.get(image("/bfs/face/a.png"))).status).toBe(200);
    expect(imageRequests()).toHaveLength(1);
  });

  it.each<[string, number, boolean, number]>([
    ["exactly 8 MiB", 8 * 1024 * 1024, false, 200],
    ["one byte past 8 MiB, announced", 8 * 1024 * 1024 + 1, false, 502],
    ["one byte past 8 MiB, unannounced", 8 * 1024 * 1024 + 1, true, 502],
  ])("by default serves an image of at most 8 MiB: %s", async (_, size, chunked, status) => {
    // The body is all zero bytes, which passes as a PNG because the route goes by the content-type
    // header and doesn't inspect the bytes.
    fake.route("imageDomains[0]", "GET", "/bfs/sized.png", () => ({
      ...bytes(new Uint8Array(size), "image/png"),
      chunked,
    }));
    // An explicit undefined overrides startRoute's 32 KiB, and the constructor's ?? then falls
    // back to 8 MiB.
    const running = await startRoute({ maxImageBytes: undefined });
    const answer = await running.get(image("/bfs/sized.png"));
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.byteLength).toBe(size);
  });

  // Addresses are functions because this table is built while tests are collected, before
  // beforeAll has set `fake`.
  it.each([
    ["the API host", () => fake.url("api", "/bfs/a.png"), 403],
    ["the media CDN", () => fake.url("mediaCdnDomains[0]", "/bfs/a.png"), 403],
    ["plain http", () => image("/bfs/a.png").replace("https:", "http:"), 403],
    ["a user name", () => image("/bfs/a.png").replace("https://", "https://user@"), 403],
    ["an outside host", () => "https://example.com/a.png", 403],
    ["no address", () => null, 400],
  ])("refuses an address on %s without a request", async (_, address, status) => {
    const running = await startRoute();
    expect((await running.get(address())).status).toBe(status);
    // Checks the whole log rather than imageRequests(), so a request to the API or media host
    // would fail it too.
    expect(fake.requests).toHaveLength(0);
  });

  it("needs the session cookie and the host's own Host, like every host route", async () => {
    const running = await startRoute();
    expect((await running.get(image("/bfs/a.png"), { cookie: false })).status).toBe(403);
    expect((await running.get(image("/bfs/a.png"), { host: "evil.example" })).status).toBe(403);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ["an HTML page", "/bfs/page.html", 502],
    ["an SVG image", "/bfs/vector.svg", 502],
    ["a body over the size cap", "/bfs/huge.png", 502],
    ["a missing image", "/bfs/missing.jpg", 404],
  ])("refuses %s and caches nothing", async (_, path, status) => {
    const running = await startRoute();
    const answer = await running.get(image(path));
    expect(answer.status).toBe(status);
    expect(answer.type).toBe("text/plain; charset=utf-8");
    // Temporary files start with a dot and are left out. The folder exists even after a refusal,
    // since reading the index creates it before the fetch.
    expect(readdirSync(running.cacheDir).filter((name) => !name.startsWith("."))).toEqual([]);
  });

  it("follows a redirect only onto an image domain", async () => {
    fake.route("imageDomains[1]", "GET", "/bfs/moved.png", () => redirect(image("/bfs/archive/there.png")));
    fake.route("imageDomains[1]", "GET", "/bfs/away.png", () => redirect(fake.url("api", "/x/anything")));
    const running = await startRoute();
    expect((await running.get(image("/bfs/moved.png", "imageDomains[1]"))).status).toBe(200);
    // The target is checked before it is requested, so the API host's log stays empty.
    expect((await running.get(image("/bfs/away.png", "imageDomains[1]"))).status).toBe(502);
    expect(fake.requestsTo("api")).toHaveLength(0);
  });

  it("answers HEAD with the image's type and no body, and a GET after it with the whole image", async () => {
    const running = await startRoute();
    const head = await running.get(image("/bfs/archive/cover.png"), { method: "HEAD" });
    expect([head.status, head.type, head.body.byteLength]).toEqual([200, "image/png", 0]);
    const again = await running.get(image("/bfs/archive/cover.png"), { method: "HEAD" });
    expect([again.status, again.body.byteLength]).toEqual([200, 0]);
    const full = await running.get(image("/bfs/archive/cover.png"));
    expect([full.status, new Uint8Array(full.body)]).toEqual([200, COVER_PNG]);
    // A HEAD miss still fetches and stores the full image with GET, so the second HEAD and the GET
    // are both cache hits.
    expect(imageRequests()).toHaveLength(1);
  });

  it("answers concurrent requests for one image with one fetch", async () => {
    const running = await startRoute();
    const answers = await Promise.all([1, 2, 3].map(() => running.get(image("/bfs/archive/same.png"))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(imageRequests()).toHaveLength(1);
  });

  it("trims the least recently used images past its size cap", async () => {
    const big = encodePng(64, 64, (x, y) => [x * 4, y * 4, 128]);
    fake.route("imageDomains[0]", "GET", /^\/bfs\/big\//, () => bytes(big, "image/png"));
    let clock = 1_000;
    // Every now() call adds 1000, so no two uses tie. a is stored at 2000, b at 3000, a is hit at
    // 4000 and c is stored at 5000. Three images exceed the cap of two plus 10 bytes, so b goes
    // and the total fits again.
    const running = await startRoute({ maxCacheBytes: big.byteLength * 2 + 10, now: () => (clock += 1_000) });
    for (const name of ["a", "b"])
      expect((await running.get(image(`/bfs/big/${name}.png`))).status).toBe(200);
    // "a" is used again, so "b" is now the least recently used.
    await running.get(image("/bfs/big/a.png"));
    await running.get(image("/bfs/big/c.png"));
    expect(await running.route.cachedBytes()).toBe(big.byteLength * 2);
    expect(readdirSync(running.cacheDir)).toHaveLength(2);
    fake.clearLog();
    await running.get(image("/bfs/big/a.png"));
    await running.get(image("/bfs/big/c.png"));
    expect(imageRequests()).toHaveLength(0);
    // Asked for last because storing b again trims another image, which would spoil the checks on
    // a and c.
    await running.get(image("/bfs/big/b.png"));
    expect(imageRequests().map((r) => r.path)).toEqual(["/bfs/big/b.png"]);
  });

  it("fetches again when a cached file went missing, and removes leftovers of interrupted writes", async () => {
    const cacheDir = join(base, `cache-${++serial}`);
    const first = await startRoute({}, cacheDir);
    await first.get(image("/bfs/archive/gone.png"));
    const [name] = readdirSync(cacheDir);
    // Planted after the first route has read its index, so that route doesn't sweep it away.
    writeFileSync(join(cacheDir, ".leftover.part"), "x");
    // The index still lists the image; updating the missing file's times fails, which drops the
    // entry and leads to a second fetch.
    rmSync(join(cacheDir, name ?? "none"));
    expect((await first.get(image("/bfs/archive/gone.png"))).status).toBe(200);
    expect(imageRequests()).toHaveLength(2);
    // The folder is scanned on the first request, not at start, so an image must be asked for
    // before the leftover goes.
    await startRoute({}, cacheDir).then((again) => again.get(image("/bfs/archive/other.png")));
    expect(existsSync(join(cacheDir, ".leftover.part"))).toBe(false);
  });

  it("refuses other methods and other paths below its own", async () => {
    const running = await startRoute();
    const handled: number[] = [];
    const response = {
      headersSent: false,
      writeHead: (status: number) => handled.push(status),
      end: () => {},
      destroy: () => {},
    };
    const request = { method: "GET" };
    // The path has one extra "s", so a mere prefix match would let it through. 404 rather than 403
    // for url=x shows the path is checked before the address.
    await running.route.handle(
      request as never,
      response as never,
      new URL(`http://127.0.0.1${PLATFORM_IMAGE_PATH}s?url=x`),
    );
    // Path and address are both acceptable here, which leaves the method as the reason for 405.
    await running.route.handle(
      { method: "DELETE" } as never,
      response as never,
      new URL(`http://127.0.0.1${PLATFORM_IMAGE_PATH}?url=${encodeURIComponent(image("/bfs/a.png"))}`),
    );
    expect(handled).toEqual([404, 405]);
  });
});
