// Creator spaces, interactions, player extras, preview frames and platform images in Chromium through the
// real desktop host against the fake platform: a creator's profile, uploads (also after a refused signed
// search), articles and collections load; a like, a coin and a favourite change reach the platform as
// its form bodies; chapters and an interactive node load; a preview frame comes out as a PNG of the tile
// size with the tile's colour; and the host's image route serves a cover once fetched from its cache,
// readable by a canvas, while refusing an address off the image domains.

import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAccountData, installAccountRoutes, sampleAccountData } from "../fake-platform/account";
import { installCatalogueRoutes } from "../fake-platform/catalogue";
import {
  type FakeCreatorSpace,
  installCreatorRoutes,
  SAMPLE_CREATOR_MID,
  sampleCreatorSpace,
} from "../fake-platform/creators";
import { installImageRoutes, TILE_COLOURS } from "../fake-platform/images";
import { FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { installPlayerExtrasRoutes, SAMPLE_PART, samplePlayerExtras } from "../fake-platform/player-extras";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { bundleTestPageScript, launchApp, type RunningApp } from "./harness";
import type { ContentProbe, ProbeOutcome } from "./platform-content.probe";

/**
 * Resolved against this module, so the bundle does not depend on the working directory.
 */
const PROBE_ENTRY = fileURLToPath(new URL("./platform-content.probe.ts", import.meta.url));
const PROBE_PATH = "/quorvela-content-probe.txt";
const MID = SAMPLE_CREATOR_MID;
const AID = 170001;
/**
 * Goes into the session's bili_jct cookie and is expected back in the write bodies as both csrf
 * and csrf_token.
 */
const CSRF = "0f1e2d3c4b5a6978";

/**
 * Set up once and shared by the tests below, so state carries over: the read-only switch stays off
 * after the write test, and the request log keeps growing until clearLog.
 */
let fake: FakePlatform;
let app: RunningApp;
let space: FakeCreatorSpace;
let account: FakeAccountData;
const removers: (() => void)[] = [];

/**
 * Derived from the probe's interface, so a changed method there shows up here as a type error.
 * Awaited covers both setCookie, which returns nothing, and the methods that return promises.
 */
type ProbeArgs<K extends keyof ContentProbe> = Parameters<ContentProbe[K]>;
type ProbeResult<K extends keyof ContentProbe> = Awaited<ReturnType<ContentProbe[K]>>;

/**
 * Calls a probe method by name inside the page. The inner function runs in the browser and cannot
 * see this scope, so the name and arguments are passed in as data.
 */
function probe<K extends keyof ContentProbe>(method: K, ...args: ProbeArgs<K>): Promise<ProbeResult<K>> {
  return app.page.evaluate(
    ([name, list]) => {
      const target = (window as unknown as { __contentProbe: Record<string, (...a: unknown[]) => unknown> })
        .__contentProbe;
      return target[name]?.(...list);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<ProbeResult<K>>;
}

/**
 * Unwraps a result that has to be a success. A failure throws with the page's error name and
 * message, so the report shows the real cause.
 */
function value<T>(outcome: ProbeOutcome<T>): T {
  if (!outcome.ok) throw new Error(`${outcome.name}: ${outcome.message}`);
  return outcome.value;
}

beforeAll(async () => {
  fake = await startFakePlatform();
  const imageHost = fake.hosts.imageDomains[0] ?? "";
  const login = new FakeLoginState();
  space = sampleCreatorSpace(imageHost);
  account = sampleAccountData(login, imageHost);
  const extras = samplePlayerExtras(imageHost);
  // Each installer hands back a function that takes its routes away again; the catalogue's sits in
  // the remove field of a larger result.
  removers.push(
    installCatalogueRoutes(fake).remove,
    installLoginRoutes(fake, login),
    installCreatorRoutes(fake, space),
    installAccountRoutes(fake, account),
    installPlayerExtrasRoutes(fake, extras),
    installImageRoutes(fake, { sheets: extras.sheets }),
  );
  const probeScript = await bundleTestPageScript(PROBE_ENTRY);
  // Does not wait for readiness, because nothing reports ready until the probe script has been
  // added to the page below.
  app = await launchApp({ fake, waitForReady: false });
  // A missing file of the host's own origin: no app page runs beside the probe.
  await app.page.goto(`${app.origin}${PROBE_PATH}`, { waitUntil: "load" });
  await app.page.addScriptTag({ content: probeScript });
  await app.ready();
  // Needs the finished probe, hence after ready. The session value comes from the same login state
  // that the account routes were given.
  await probe("setCookie", `SESSDATA=${login.addSession()}; bili_jct=${CSRF}`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await app?.close();
  for (const remove of removers) remove();
  await fake?.close();
});

describe("platform content through the desktop host", () => {
  it("loads a creator's profile, uploads, articles and collections", async () => {
    expect(value(await probe("profile", MID))).toMatchObject({ name: "线代课堂", followerCount: 52_000 });
    // Page 2 is the last one: with 20 uploads to a page, a total of 25 leaves five here and
    // hasMore false.
    const videos = value(await probe("videos", MID, "", "latest", 2));
    expect(videos).toEqual({
      bvids: ["BV1xx411c020", "BV1xx411c021", "BV1xx411c022", "BV1xx411c023", "BV1xx411c024"],
      total: 25,
      hasMore: false,
    });
    expect(space.badSignatures).toEqual([]);
    expect(value(await probe("articles", MID))).toEqual([100, 200, 300]);
    expect(value(await probe("collections", MID))).toEqual([
      { id: 5001, title: "大学数学", videos: 8 },
      { id: 5002, title: "答疑", videos: 2 },
    ]);
    expect(value(await probe("collectionVideos", MID, 5002))).toEqual(["BV1xx411c008", "BV1xx411c009"]);
  });

  it("loads uploads from the older endpoint after the signed search is refused", async () => {
    // Queues a single refusal for the signed search. The profile test already used that endpoint,
    // so the log is cleared next to make the counts of one request each hold.
    space.faults.signedVideos = [{ code: -352, message: "风控校验失败" }];
    fake.clearLog();
    const videos = value(await probe("videos", MID, "", "latest", 1));
    expect(videos.bvids).toHaveLength(20);
    expect(fake.requestsTo("api", "/x/space/wbi/arc/search")).toHaveLength(1);
    expect(fake.requestsTo("api", "/x/space/arc/search")).toHaveLength(1);
  });

  it("sends a like, a coin and a favourite change as the platform's form bodies once writes are allowed", async () => {
    // The switch has not been touched yet, so this refusal shows that read-only is on by default.
    // The empty write list then shows that the like was stopped before it reached the platform.
    expect(await probe("like", AID)).toMatchObject({
      ok: false,
      message: "账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。",
    });
    expect(account.writes).toEqual([]);
    expect(await probe("setReadOnly", false)).toBe(true);
    // Wrapped in value so that a failed write stops the test here with its own message.
    value(await probe("like", AID));
    value(await probe("coin", AID, 1));
    value(await probe("favorite", AID, [102], [101]));
    // Compares the complete list, so an extra, missing or reordered write fails. Bodies are raw
    // strings, which makes the order of the fields count as well.
    expect(account.writes.map((w) => [w.path, w.contentType, w.body])).toEqual([
      [
        "/x/web-interface/archive/like",
        "application/x-www-form-urlencoded; charset=utf-8",
        `aid=${AID}&like=1&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
      [
        "/x/web-interface/coin/add",
        "application/x-www-form-urlencoded; charset=utf-8",
        `aid=${AID}&multiply=1&select_like=0&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
      [
        "/x/v3/fav/resource/deal",
        "application/x-www-form-urlencoded; charset=utf-8",
        `rid=${AID}&type=2&add_media_ids=102&del_media_ids=101&platform=web&csrf=${CSRF}&csrf_token=${CSRF}`,
      ],
    ]);
    expect(account.liked.has(AID)).toBe(true);
    expect(account.coins.get(AID)).toBe(1);
  });

  it("loads chapters and an interactive node", async () => {
    const chapters = value(await probe("chapters", SAMPLE_PART.bvid, SAMPLE_PART.cid));
    expect(chapters).toEqual({ titles: ["第一节 向量", "第二节 矩阵"], graphVersion: 1021 });
    // A null edge id asks for the opening node, and 1021 is the graph version the chapters call
    // has just returned.
    expect(value(await probe("node", SAMPLE_PART.bvid, null, 1021))).toEqual({
      title: "开始",
      options: ["学向量", "继续剧情"],
    });
  });

  it("cuts a preview frame out of its sheet as a PNG of the tile size", async () => {
    // 7 s must fall on tile 1 and 22.5 s on tile 4. The tile number picks the expected colour, so
    // a cut from the wrong place shows up as a wrong middle pixel.
    for (const [positionMs, tile] of [
      [7_000, 1],
      [22_500, 4],
    ] as const) {
      const frame = await probe("captureFrame", SAMPLE_PART.bvid, SAMPLE_PART.cid, positionMs);
      expect(frame).toEqual({
        signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
        width: 160,
        height: 90,
        middle: [...(TILE_COLOURS[tile] ?? [])],
      });
    }
    // A cid that is not the sample part's yields null rather than an error.
    expect(await probe("captureFrame", SAMPLE_PART.bvid, 1, 7_000)).toBeNull();
  });

  it("serves a cover through the image route, the second time from its cache", async () => {
    const cover = `https://${fake.hosts.imageDomains[0]}/bfs/archive/route-cover.png`;
    fake.clearLog();
    const first = await probe("image", cover);
    expect(first).toEqual({ status: 200, type: "image/png", bytes: expect.any(Number), readable: true });
    const second = await probe("image", cover);
    expect(second.status).toBe(200);
    // Two probe calls can ask the route up to four times, by fetch and by <img>, yet the platform
    // sees one request.
    const fetched = fake.requestsTo("imageDomains[0]", "/bfs/archive/route-cover.png");
    expect(fetched).toHaveLength(1);
    expect(fetched[0]?.headers.referer).toBe(`https://${fake.hosts.web}/`);
    // The probe has a session set by now, but the image request must not carry it.
    expect(fetched[0]?.headers.cookie).toBeUndefined();
  });

  it("refuses an image address off the image domains", async () => {
    fake.clearLog();
    // One address is on the fake platform but on its API host, the other lies outside the
    // platform. Both get 403, and the empty log shows that the refusal comes before any request to
    // the fake.
    expect((await probe("image", fake.url("api", "/bfs/archive/a.png"))).status).toBe(403);
    expect((await probe("image", "https://example.com/a.png")).status).toBe(403);
    expect(fake.requests).toHaveLength(0);
  });
});
