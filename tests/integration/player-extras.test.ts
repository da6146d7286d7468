// Chapters, interactive nodes and preview frames against the fake platform over real HTTPS, through the
// desktop host's HTTP client. The preview's time index comes as the platform sends it (a constant 0,
// then one time per frame), and each position must land on its own tile.

import { beforeEach, describe, expect, it } from "vitest";
import type { HttpClientFactory } from "../../src/protocol/http";
import { BilibiliPublicPlayerEnhancementService } from "../../src/site/player-metadata/bilibili-player-enhancement-service";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import { BilibiliVideoShotService } from "../../src/site/video-shots/bilibili-video-shot-service";
import type { VideoShotFrame } from "../../src/site/video-shots/video-shot-preview";
import { installImageRoutes, pngSize } from "../fake-platform/images";
import {
  type FakePlayerExtras,
  installPlayerExtrasRoutes,
  SAMPLE_PART,
  samplePlayerExtras,
} from "../fake-platform/player-extras";
import type { FakePlatform } from "../fake-platform/server";
import { serveFakePlatform } from "./fake-platform-session";

/**
 * Both tests run a service against routes that a hook reinstalls from one sample object before
 * each test. The first follows the data a player needs in turn: metadata gives the graph version,
 * the start node gives a choice, and that choice gives the next node. The second turns positions
 * into tile numbers, then captures one frame through a stub cropper that records which sheet and
 * tile it was handed.
 */
let fake: FakePlatform;
let http: HttpClientFactory;
let extras: FakePlayerExtras;
let removers: (() => void)[] = [];

serveFakePlatform((session) => {
  ({ fake, http } = session);
});

beforeEach(() => {
  // The list is empty before the first test; later it takes down the routes of the previous test
  // before new ones go in.
  for (const remove of removers) remove();
  extras = samplePlayerExtras(fake.hosts.imageDomains[0] ?? "");
  // Both sets of routes use the same `extras`, so the image server holds the sheets that belong to
  // the sample preview.
  removers = [installPlayerExtrasRoutes(fake, extras), installImageRoutes(fake, { sheets: extras.sheets })];
  fake.clearLog();
});

describe("player extras", () => {
  it("load the chapters and the interactive graph of a part, then its nodes", async () => {
    const service = new BilibiliPublicPlayerEnhancementService({ requests: testPlatformRequests(http) });
    const metadata = await service.loadMetadata(SAMPLE_PART.bvid, SAMPLE_PART.cid);
    const image = (n: number) => `https://${fake.hosts.imageDomains[0]}/bfs/chapter/${n}.png`;
    expect(metadata.chapters.map((c) => [c.title, c.startMs, c.endMs, c.imageUrl])).toEqual([
      ["第一节 向量", 0, 300_000, image(1)],
      ["第二节 矩阵", 300_000, 600_000, image(2)],
    ]);
    // Falling back to 0 turns a missing graph into a failed comparison on the next line instead of
    // a thrown error.
    const graphVersion = metadata.interactive?.graphVersion ?? 0;
    expect(graphVersion).toBe(1021);
    // A null edge asks for the start node and leaves `edge_id` out of the request, which is why
    // the first logged value below is null. The second call sends the id of the first choice, 11.
    const first = await service.loadInteractiveNode(SAMPLE_PART.bvid, null, graphVersion);
    expect(first).toMatchObject({ title: "开始", isLeaf: false, choiceLeadTimeMs: 5000, pauseVideo: true });
    expect(first.choices.map((c) => [c.id, c.cid, c.optionText])).toEqual([
      [11, 300002, "学向量"],
      [12, 300003, "继续剧情"],
    ]);
    const next = await service.loadInteractiveNode(SAMPLE_PART.bvid, first.choices[0]?.id ?? 0, graphVersion);
    expect([next.title, next.isLeaf, next.choices]).toEqual(["向量", true, []]);
    expect(fake.requestsTo("api", "/x/stein/edgeinfo_v2").map((r) => r.query.get("edge_id"))).toEqual([
      null,
      "11",
    ]);
    // `every` also holds for an empty list, but the two node requests checked just above show that
    // there are requests to look at.
    expect(fake.requestsTo("api").every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  it("find each position's own tile in the platform's preview and fetch its sheet", async () => {
    const crops: { size: ReturnType<typeof pngSize>; frame: VideoShotFrame }[] = [];
    const service = new BilibiliVideoShotService({
      requests: testPlatformRequests(http),
      // The stub stands in for real image cropping. Its single byte is the value that the capture
      // must hand back unchanged.
      cropFramePng: async (sheet, frame) => {
        crops.push({ size: pngSize(sheet), frame });
        return new Uint8Array([1]);
      },
    });
    const preview = await service.loadPreview(SAMPLE_PART.bvid, SAMPLE_PART.cid);
    expect(preview?.timeIndex).toEqual([0, 5, 10, 15, 20, 25]);
    expect(preview?.imageUrls).toHaveLength(2);
    // Numbers the tiles through all sheets, with two columns and four tiles to a sheet. Sheet 1,
    // row 0, column 0 gives 1 * 4 + 0 * 2 + 0 = 4. A missing frame gives null, so it cannot pass
    // for tile 0.
    const tileOf = (ms: number) => {
      const frame = preview?.frameFor(ms);
      return frame
        ? (preview?.imageUrls.indexOf(frame.imageUrl) ?? 0) * 4 + frame.row * 2 + frame.column
        : null;
    };
    // A position belongs to the last frame time at or before it: 4 s is still tile 0, 7 s is tile
    // 1 and 22.5 s is tile 4, which starts at 20 s. An hour is far past the end and stays on the
    // last tile.
    expect([0, 4_000, 7_000, 22_500, 26_000, 3_600_000].map(tileOf)).toEqual([0, 0, 1, 4, 5, 5]);
    expect(await service.captureFramePngBytes(SAMPLE_PART.bvid, SAMPLE_PART.cid, 22_500)).toEqual(
      new Uint8Array([1]),
    );
    // A sheet of 320x180 holds two by two tiles of 160x90, in line with the factors in `tileOf`.
    expect(crops[0]?.size).toEqual({ width: 320, height: 180 });
    expect(crops[0]?.frame).toMatchObject({ column: 0, row: 0, tileWidth: 160, tileHeight: 90 });
    const [sheet] = fake.requestsTo("imageDomains[0]");
    // Tile 4 is the first tile of the second sheet, whose name ends in 1 because sheets count from
    // 0. As this is the first image request, no other sheet was fetched before it.
    expect(sheet?.path).toBe(`/bfs/videoshot/${SAMPLE_PART.bvid}-${SAMPLE_PART.cid}-1.png`);
    expect(sheet?.headers.referer).toBe(`https://${fake.hosts.web}/`);
    expect(sheet?.headers.accept).toBe("image/*");
  });
});
