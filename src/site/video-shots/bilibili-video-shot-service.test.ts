import { beforeEach, describe, expect, it } from "vitest";
import { FakeHttpTransport, jsonResponse } from "../../host/testing/fake-http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../request/testing/test-platform-requests";
import {
  BilibiliVideoShotService,
  readImageUrls,
  readIndexes,
  VIDEO_SHOT_USER_AGENT,
} from "./bilibili-video-shot-service";
import { frameCrop } from "./frame-crop";
import { VideoShotFrame, VideoShotPreview } from "./video-shot-preview";

const API = "api.bilibili.com";
const BVID = "BV17x411w7KC";
const SHEET = "https://i0.hdslb.com/bfs/videoshot/a.jpg";

let http: FakeHttpTransport;

// The service asks for the platform hosts at request time, so they must be set before a call. A
// new transport makes `requests[0]` the test's own first request.
beforeEach(() => {
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
});

function preview(fields: Partial<ConstructorParameters<typeof VideoShotPreview>[0]> = {}): VideoShotPreview {
  return new VideoShotPreview({
    imageUrls: [SHEET],
    timeIndex: [0, 5, 10],
    columns: 10,
    rows: 10,
    tileWidth: 160,
    tileHeight: 90,
    ...fields,
  });
}

/** The frame number a frame stands for, counted over sheets. */
function frameNumber(p: VideoShotPreview, positionMs: number): number | null {
  // Undoes the split into sheet, row and column. The sheet is found by its address, so a preview
  // with several sheets needs distinct ones.
  const frame = p.frameFor(positionMs);
  if (!frame) return null;
  return p.imageUrls.indexOf(frame.imageUrl) * p.columns * p.rows + frame.row * p.columns + frame.column;
}

describe("the frame for a position", () => {
  // Positions are cut to whole seconds: 7,900 ms is 7 s, and the last entry at or before it is 5,
  // frame 1. A negative position counts as 0 s, and one past 10 s stays on frame 2.
  it.each([
    [7_900, 1],
    [500, 0],
    [5_000, 1],
    [500_000, 2],
    [-3_000, 0],
  ])("at %i ms over the index 0, 5, 10 is frame %i", (positionMs, frame) => {
    expect(frameNumber(preview(), positionMs)).toBe(frame);
  });

  it("finds frame 150 of two 10 × 10 sheets in the second sheet, column 0, row 5", () => {
    // With entry n equal to n, the second is also the frame number. Frame 150 at 100 cells a sheet
    // is sheet 1, cell 50, so row 5, column 0.
    const p = preview({
      imageUrls: [SHEET, `${SHEET}?2`],
      timeIndex: Array.from({ length: 200 }, (_, i) => i),
    });
    expect(p.frameFor(150_000)).toMatchObject({
      imageUrl: `${SHEET}?2`,
      column: 0,
      row: 5,
      columns: 10,
      rows: 10,
    });
  });

  it("keeps the cell of a frame past the last sheet inside the last sheet", () => {
    // Frame 250 would lie in sheet 2. The sheet is limited to 0, while the cell is still 250 % 100
    // = 50.
    const p = preview({ timeIndex: Array.from({ length: 300 }, (_, i) => i) });
    expect(p.frameFor(250_000)).toMatchObject({ imageUrl: SHEET, column: 0, row: 5 });
  });

  it.each([
    ["no sheet", { imageUrls: [] }],
    ["no time", { timeIndex: [] }],
    ["no columns", { columns: 0 }],
    ["no tile height", { tileHeight: 0 }],
  ])("gives none with %s", (_, fields) => {
    expect(preview(fields).frameFor(1_000)).toBeNull();
  });
});

describe("the platform's time index", () => {
  // Four frames at 0, 5, 10 and 15 s in one 2 × 2 sheet; the platform's list opens with a constant 0.
  const platformIndex = [0, 0, 5, 10, 15];
  // Four cells for four frames: a fifth index entry already falls outside the sheet, which the
  // next two tests rely on.
  const sheet = { columns: 2, rows: 2 };

  it("is read with the constant entry dropped, so each position shows its own frame", () => {
    const p = preview({ ...sheet, timeIndex: readIndexes(platformIndex) });
    expect([0, 3_000, 7_000, 12_000, 17_000, 600_000].map((ms) => frameNumber(p, ms))).toEqual([
      0, 0, 1, 2, 3, 3,
    ]);
  });

  it("read as it comes, would show the next frame and then the first one again at the end", () => {
    // With both zeros kept, 3 s picks entry 1 instead of 0. At 17 s the lookup gives entry 4,
    // whose cell 4 % 4 wraps to 0.
    const p = preview({ ...sheet, timeIndex: [...platformIndex] });
    expect([3_000, 7_000, 17_000].map((ms) => frameNumber(p, ms))).toEqual([1, 2, 0]);
  });

  // Only a zero in first place is dropped, also when it is text; a later zero is a real time and
  // sorts to the front. Negative and unreadable entries go, and 2.7 becomes 2.
  it.each([
    [
      [0, 10, "5", -1, "x", 2.7, 0],
      [0, 2, 5, 10],
    ],
    [
      ["0", 3, 1],
      [1, 3],
    ],
    [
      [4, 0, 8],
      [0, 4, 8],
    ],
    [[0], []],
    ["0,5", []],
  ])("reads %j as %j", (value, index) => {
    expect(readIndexes(value)).toEqual(index);
  });

  // The padded "//" address shows that trimming comes before the prefix check. Null and 7 turn
  // into texts that do not parse as addresses, so they are skipped without ending the loop.
  it("keeps only https sheets on the image domains", () => {
    expect(
      readImageUrls([
        "http://i0.hdslb.com/a.jpg",
        " //i1.hdslb.com/b.jpg ",
        "https://evil.example/c.jpg",
        "https://i0.biliimg.com/d.jpg",
        null,
        7,
      ]),
    ).toEqual(["https://i1.hdslb.com/b.jpg", "https://i0.biliimg.com/d.jpg"]);
    expect(readImageUrls("https://i0.hdslb.com/a.jpg")).toEqual([]);
  });
});

describe("the preview and the captured frame", () => {
  // The row count as text and the fractional tile height are deliberate: both must still be read,
  // as 10 and 90. `data` is spread last so that a case can replace one field.
  const answer = (data: Record<string, unknown> = {}, code: unknown = 0) => ({
    json: {
      code,
      data: {
        image: ["//i0.hdslb.com/bfs/videoshot/a.jpg"],
        index: [0, 0, 5, 10],
        img_x_len: 10,
        img_y_len: "10",
        img_x_size: 160,
        img_y_size: 90.7,
        ...data,
      },
    },
  });

  function service(crops: { sheet: Uint8Array; frame: VideoShotFrame }[] = []) {
    return new BilibiliVideoShotService({
      requests: testPlatformRequests(http.factory),
      cropFramePng: async (sheet, frame) => {
        crops.push({ sheet, frame });
        return new Uint8Array([0x89, 0x50]);
      },
    });
  }

  it("loads the preview with the short user agent and no cookie", async () => {
    http.on(API, "/x/player/videoshot", () => answer());
    const loaded = await service().loadPreview(BVID, 300001);
    expect(loaded).toMatchObject({
      timeIndex: [0, 5, 10],
      columns: 10,
      rows: 10,
      tileWidth: 160,
      tileHeight: 90,
    });
    expect(loaded?.imageUrls).toEqual([SHEET]);
    expect(http.requests[0]?.url.href).toBe(
      `https://${API}/x/player/videoshot?bvid=${BVID}&cid=300001&index=1`,
    );
    // Compares the whole header list, so an added cookie header would fail here.
    expect(http.requests[0]?.headers).toEqual([
      ["accept", "application/json"],
      ["user-agent", VIDEO_SHOT_USER_AGENT],
      ["referer", "https://www.bilibili.com/"],
    ]);
  });

  // The 412 case carries a valid body, so the status alone must lead to null. A tile width of 0.5
  // becomes 0, which counts as no size.
  it.each<[string, () => unknown]>([
    ["the code as text", () => answer({}, "0")],
    ["code −404", () => answer({}, -404)],
    ["HTTP 412", () => jsonResponse(answer().json, 412)],
    ["an HTML page", () => ({ status: 200, body: new TextEncoder().encode("<html>") })],
    ["only http sheets", () => answer({ image: ["http://i0.hdslb.com/a.jpg"] })],
    ["a zero tile width", () => answer({ img_x_size: 0.5 })],
    ["a failing request", () => Promise.reject(new Error("gone"))],
  ])("gives no preview for %s", async (_, respond) => {
    http.on(API, "/x/player/videoshot", respond as never);
    expect(await service().loadPreview(BVID, 1)).toBeNull();
  });

  // The capture loads the preview first, so the same guard stops it before any request.
  it("asks nothing for a blank BV number or cid 0", async () => {
    expect(await service().loadPreview("   ", 1)).toBeNull();
    expect(await service().captureFramePngBytes(BVID, 0, 1_000)).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it("fetches the frame's sheet as an image and hands it to the cropper", async () => {
    http.on(API, "/x/player/videoshot", () => answer());
    const sheetBytes = new Uint8Array([1, 2, 3]);
    http.on("i0.hdslb.com", "/bfs/videoshot/a.jpg", () => ({ status: 200, body: sheetBytes }));
    const crops: { sheet: Uint8Array; frame: VideoShotFrame }[] = [];
    // 6 s over 0, 5, 10 is frame 1, hence column 1, row 0. The preview is request 0 and the sheet
    // request 1.
    expect(await service(crops).captureFramePngBytes(BVID, 1, 6_000)).toEqual(new Uint8Array([0x89, 0x50]));
    expect(crops[0]?.sheet).toEqual(sheetBytes);
    expect(crops[0]?.frame).toMatchObject({ column: 1, row: 0 });
    expect(http.requests[1]?.headers[0]).toEqual(["accept", "image/*"]);
    expect(http.clientsClosed).toBe(http.clientsOpened);
  });

  it("gives no bytes when the sheet is refused or the cropper fails", async () => {
    http.on(API, "/x/player/videoshot", () => answer());
    http.on("i0.hdslb.com", "/bfs/videoshot/a.jpg", () => ({ status: 404, body: new Uint8Array([1]) }));
    const crops: { sheet: Uint8Array; frame: VideoShotFrame }[] = [];
    expect(await service(crops).captureFramePngBytes(BVID, 1, 6_000)).toBeNull();
    expect(crops).toHaveLength(0);
    http.on("i0.hdslb.com", "/bfs/videoshot/a.jpg", () => ({ status: 200, body: new Uint8Array([1]) }));
    const failing = new BilibiliVideoShotService({
      requests: testPlatformRequests(http.factory),
      cropFramePng: () => Promise.reject(new Error("cannot decode")),
    });
    expect(await failing.captureFramePngBytes(BVID, 1, 6_000)).toBeNull();
  });
});

describe("the crop rectangle", () => {
  const frame = (column: number, row: number, tileWidth = 160, tileHeight = 90) =>
    new VideoShotFrame({ imageUrl: SHEET, column, row, tileWidth, tileHeight, columns: 10, rows: 10 });

  it("cuts the tile at its column and row and keeps its size", () => {
    expect(frameCrop(frame(2, 3), 1600, 900)).toEqual({
      sourceX: 320,
      sourceY: 270,
      sourceWidth: 160,
      sourceHeight: 90,
      width: 160,
      height: 90,
    });
    // The last column ends at 1440 + 160 = 1600, exactly the sheet's width, which still counts as
    // inside.
    expect(frameCrop(frame(9, 9), 1600, 900)?.sourceX).toBe(1440);
  });

  // One pixel short in either direction is enough for null. A tile width of 0.4 fits the sheet but
  // rounds to a PNG 0 pixels wide.
  it("gives none for a sheet too small for the tile", () => {
    expect(frameCrop(frame(9, 0), 1599, 900)).toBeNull();
    expect(frameCrop(frame(0, 9), 1600, 899)).toBeNull();
    expect(frameCrop(frame(0, 0, 0.4, 90), 1600, 900)).toBeNull();
  });
});
