/*
 * Checks the player enhancement service against a fake transport: chapter parsing as a plain
 * function, then the metadata and interactive-node loads with their exact addresses and failure
 * messages. Refusals and malformed answers become a PlayerEnhancementException whose message can
 * be shown, while transport and JSON errors reach the caller unchanged. Many inputs are
 * deliberately untidy, such as numbers sent as strings or blank titles, because the parsers drop
 * or repair single entries instead of failing the whole load.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { JsonFormatException } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { DESKTOP_USER_AGENT } from "../request/bilibili-request-policy";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import { BilibiliPublicPlayerEnhancementService, parseChapters } from "./bilibili-player-enhancement-service";
import { PlayerEnhancementException } from "./player-enhancement-records";

const API = "api.bilibili.com";
const BVID = "BV17x411w7KC";

let http: FakeHttpTransport;

// A new transport for each test keeps answers and recorded requests apart; several cases read
// `http.requests[0]` and would otherwise see an earlier test's request.
beforeEach(() => {
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
});

/**
 * A function and not a constant, because `http` has no value until `beforeEach` has run.
 */
const service = () =>
  new BilibiliPublicPlayerEnhancementService({ requests: testPlatformRequests(http.factory) });
/**
 * The success envelope. Cases about a missing or non-zero code write their JSON out themselves.
 */
const ok = (data: unknown) => ({ json: { code: 0, message: "0", data } });

/**
 * Hands back the rejection so that a case can check both its type and its message. The last throw
 * stands outside the try; inside, it would be caught and returned as if it were the expected
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("chapters", () => {
  it("rounds spans, drops empty, reversed and repeated chapters, fixes image schemes and sorts", () => {
    // Ends round to whole seconds: 120.5 becomes 121, so the third entry repeats the second once
    // its title is trimmed, and the first of the two is kept with its image. The span from 30.6 to
    // 30.4 is reversed, the blank title and the infinite end are dropped, and "x" is not an
    // object. An empty `imgUrl` falls back to `img_url`.
    const chapters = parseChapters([
      { from: 60, to: 120.5, content: " 第二章 ", imgUrl: "//i0.hdslb.com/b.jpg" },
      { from: 0, to: 59.5, content: "第一章", imgUrl: "", img_url: "http://i0.hdslb.com/a.jpg" },
      { from: 60, to: 121, content: "第二章" },
      { from: 30.6, to: 30.4, content: "倒着的" },
      { from: 1, to: 2, content: "  " },
      { from: "130", to: "Infinity", content: "无尽" },
      "x",
    ]);
    expect(chapters.map((c) => [c.title, c.startMs, c.endMs, c.imageUrl])).toEqual([
      ["第一章", 0, 60_000, "https://i0.hdslb.com/a.jpg"],
      ["第二章", 60_000, 121_000, "https://i0.hdslb.com/b.jpg"],
    ]);
  });

  // The negative row is the telling one: `Math.round` would turn -2.5 into -2, while rounding half
  // away from zero gives -3.
  it.each([
    [-2.5, -3],
    [2.5, 3],
    [2.4, 2],
  ])("rounds %s seconds half away from zero to %s", (from, start) => {
    expect(parseChapters([{ from, to: 10, content: "x" }])[0]?.startMs).toBe(start * 1000);
  });
});

describe("metadata", () => {
  it("asks the player endpoint unsigned and reads chapters and the graph version", async () => {
    http.on(API, "/x/player/wbi/v2", () =>
      ok({ view_points: [{ from: 0, to: 10, content: "开头" }], interaction: { graph_version: "123" } }),
    );
    const metadata = await service().loadMetadata(BVID, 300001);
    expect(metadata.chapters.map((c) => c.title)).toEqual(["开头"]);
    // The version arrives as the string "123" and is read as a number.
    expect(metadata.interactive?.graphVersion).toBe(123);
    const [request] = http.requests;
    // Comparing the whole address proves that the query holds nothing but the two ids, so a
    // signature parameter would fail here. The header list below is exact in the same way and
    // leaves no room for a cookie.
    expect(request?.url.href).toBe(`https://${API}/x/player/wbi/v2?bvid=${BVID}&cid=300001`);
    expect(request?.headers).toEqual([
      ["user-agent", DESKTOP_USER_AGENT],
      ["referer", "https://www.bilibili.com/"],
      ["accept", "application/json"],
    ]);
    expect(http.clientsClosed).toBe(1);
  });

  // Version 0 counts as no graph, just like a missing `interaction`, and neither costs the
  // chapters.
  it.each([{ interaction: { graph_version: 0 } }, {}])(
    "gives chapters without an interactive part for %j",
    async (extra) => {
      http.on(API, "/x/player/wbi/v2", () =>
        ok({ view_points: [{ from: 0, to: 1, content: "a" }], ...extra }),
      );
      const metadata = await service().loadMetadata(BVID, 1);
      expect([metadata.chapters.length, metadata.interactive]).toEqual([1, null]);
    },
  );

  // The platform's own message is trimmed and preferred; an empty one gives way to the fixed text.
  // The last row carries code 0 in its body, so the HTTP status alone is enough to fail the load.
  it.each<[string, () => unknown, string]>([
    ["code −404 with a message", () => ({ json: { code: -404, message: " 啥都木有 " } }), "啥都木有"],
    ["code −404 without one", () => ({ json: { code: -404, message: "" } }), "暂时无法读取视频分段信息。"],
    ["data that is a list", () => ({ json: { code: 0, data: [] } }), "暂时无法读取视频分段信息。"],
    ["a JSON list", () => ({ json: [1] }), "暂时无法读取视频分段信息。"],
    ["HTTP 404", () => jsonResponse({ code: 0, data: {} }, 404), "播放器增强接口请求失败（404）。"],
  ])("fails %s with its message", async (_, respond, message) => {
    http.on(API, "/x/player/wbi/v2", respond as never);
    const error = await failure(service().loadMetadata(BVID, 1));
    expect(error).toBeInstanceOf(PlayerEnhancementException);
    expect(error.message).toBe(message);
  });

  it("accepts HTTP 204 with a JSON body and passes transport and JSON errors on", async () => {
    // This body has no `code` at all, and a missing code does not count as a refusal.
    http.on(API, "/x/player/wbi/v2", () => jsonResponse({ data: { view_points: [] } }, 204));
    expect((await service().loadMetadata(BVID, 1)).chapters).toEqual([]);
    http.on(API, "/x/player/wbi/v2", () => Promise.reject(new HttpError("connection", "x")));
    expect(await failure(service().loadMetadata(BVID, 1))).toBeInstanceOf(HttpError);
    // A web page sent with status 200 fails in JSON reading, so it surfaces as a format error and
    // not as a refusal by the platform.
    http.on(API, "/x/player/wbi/v2", () => ({ status: 200, body: new TextEncoder().encode("<html>") }));
    expect(await failure(service().loadMetadata(BVID, 1))).toBeInstanceOf(JsonFormatException);
  });
});

describe("interactive nodes", () => {
  it("uses the first question with choices, its lead time and pause flag", async () => {
    // The entry "x" and the question without choices are skipped, so their values (a lead time of
    // 9) have no effect. The lead time is already in milliseconds, unlike chapter times, and
    // 1500.4 rounds to 1500. Choice 12 is dropped for its cid of 0, choice 13 is read from strings
    // and gets the default label, and the flags "0" and "1" become false and true.
    http.on(API, "/x/stein/edgeinfo_v2", () =>
      ok({
        title: " 岔路口 ",
        is_leaf: "0",
        edges: {
          questions: [
            "x",
            { choices: [], start_time_r: 9, pause_video: 1 },
            {
              start_time_r: 1500.4,
              pause_video: "1",
              choices: [
                { id: 11, cid: 301, option: " 向左 " },
                { id: 12, cid: 0, option: "坏的" },
                { id: "13", cid: "302" },
              ],
            },
          ],
        },
      }),
    );
    const node = await service().loadInteractiveNode(BVID, null, 7);
    // With a null edge id the query leaves `edge_id` out.
    expect(http.requests[0]?.url.search).toBe(`?bvid=${BVID}&graph_version=7`);
    expect(node).toMatchObject({ title: "岔路口", isLeaf: false, choiceLeadTimeMs: 1500, pauseVideo: true });
    expect(node.choices.map((c) => [c.id, c.cid, c.optionText])).toEqual([
      [11, 301, "向左"],
      [13, 302, "继续剧情"],
    ]);
  });

  // A missing, negative or infinite lead time gives null, while unreadable text counts as 0. Those
  // are different results: null means no lead time is known, 0 is a value.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [-1, null],
    ["abc", 0],
    ["Infinity", null],
    [2.5, 3],
  ])("reads the lead time %j as %j", async (start_time_r, lead) => {
    http.on(API, "/x/stein/edgeinfo_v2", () =>
      ok({ is_leaf: 1, edges: { questions: [{ start_time_r, choices: [{ id: 1, cid: 1 }] }] } }),
    );
    const node = await service().loadInteractiveNode(BVID, 5, 7);
    expect(http.requests.at(-1)?.url.search).toBe(`?bvid=${BVID}&graph_version=7&edge_id=5`);
    // `pause_video` is absent from the question, which reads as false.
    expect([node.choiceLeadTimeMs, node.isLeaf, node.pauseVideo]).toEqual([lead, true, false]);
  });

  it("gives an empty node when no question has choices, and fails a refusal with the node message", async () => {
    http.on(API, "/x/stein/edgeinfo_v2", () => ok({ edges: { questions: [{ choices: [] }] } }));
    expect((await service().loadInteractiveNode(BVID, 0, 1)).choices).toEqual([]);
    // Edge id 0 is treated like null and not sent.
    expect(http.requests[0]?.url.searchParams.has("edge_id")).toBe(false);
    // A refusal without a message uses the node's own text, which differs from the one for
    // metadata.
    http.on(API, "/x/stein/edgeinfo_v2", () => ({ json: { code: 99 } }));
    expect((await failure(service().loadInteractiveNode(BVID, 0, 1))).message).toBe(
      "暂时无法读取互动剧情选项。",
    );
  });
});
