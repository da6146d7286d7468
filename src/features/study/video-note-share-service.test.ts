/*
 * Checks the naming, MIME type and pixel ratio helpers as plain input and output tables, then runs
 * the share service against in-memory files and a recording share sheet. A share passes through
 * the service into both doubles, so tests compare the stored paths and bytes with the request the
 * sheet received. Card tests also count captures and releases, because a captured image must be
 * released whether sharing succeeds or fails. Doubles are built afresh by setUp, and a sheet
 * failure has to be set before the share it should break.
 */
import { describe, expect, it } from "vitest";
import type { ShareRequest, ShareSheet } from "../../host/share-sheet";
import { MemoryFiles } from "../../host/testing/memory-files";
import { StateError } from "../../playback/playback-errors";
import { VideoNoteExportPackage } from "./video-note-export-service";
import { packageMimeType, pixelRatioFor, safeBaseName, safeFileName } from "./video-note-share-names";
import { type CardBoundary, VideoNoteShareService } from "./video-note-share-service";

class RecordingSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failure: Error | null = null;
  async share(request: ShareRequest): Promise<readonly string[]> {
    // Recording comes before the throw, so a failed share still leaves its request in the list.
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return [];
  }
}

/**
 * Both suppliers return the same instances the test holds, so whatever the service writes or
 * shares can be inspected afterwards. The frame wait resolves at once, which keeps the tests
 * independent of requestAnimationFrame and timers.
 */
function setUp() {
  const files = new MemoryFiles();
  const sheet = new RecordingSheet();
  const service = new VideoNoteShareService({
    files: () => files,
    shareSheet: () => sheet,
    nextFrame: async () => {},
  });
  return { files, sheet, service };
}

/** A card of that logical size whose capture records its ratio and release. */
function card(width: number, height: number, png: Uint8Array | null = new Uint8Array([137, 80, 78, 71])) {
  // The closures below mutate this one object, so a test reads the final counts from it after the
  // share settles.
  const record = { ratios: [] as number[], released: 0 };
  const boundary: CardBoundary = {
    size: () => ({ width, height }),
    capture: async (ratio) => {
      record.ratios.push(ratio);
      return {
        png: async () => png,
        release: () => {
          record.released += 1;
        },
      };
    },
  };
  return { boundary, record };
}

const pack = (fileName: string, bytes = [1, 2, 3]) =>
  new VideoNoteExportPackage({ fileName, bytes: new Uint8Array(bytes), noteCount: 2, imageCount: 0 });

describe("shared file names", () => {
  // "a  b//c" first becomes "a__b__c", then its runs shrink to give "a_b_c". Hyphens are neither
  // merged nor trimmed. Four Chinese characters collapse to one "_", which trimming removes,
  // leaving the default.
  it.each([
    ["线性代数", "quorvela_note"],
    ["a  b//c", "a_b_c"],
    ["__x--y__", "x--y"],
    ["quorvela_note_BV1xx-1741309503", "quorvela_note_BV1xx-1741309503"],
    ["", "quorvela_note"],
  ])("base name %j becomes %j", (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });

  // Only the last dot splits the name, so "a.b" is cleaned to "a_b". A leading dot doesn't count
  // as a separator. Invalid characters are dropped from an extension, not replaced, and an
  // extension left empty takes its dot with it.
  it.each([
    ["quorvela_notes_20250307_090503.zip", "quorvela_notes_20250307_090503.zip"],
    ["no extension", "no_extension"],
    [".hidden", "hidden"],
    ["笔记.m d", "quorvela_note.md"],
    ["a.b.json", "a_b.json"],
    ["trail.", "trail"],
    ["x.中文", "x"],
  ])("file name %j becomes %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe("MIME types", () => {
  // "constructor" is inherited by plain objects, so this row fails if the lookup stops checking
  // for own keys.
  it.each([
    ["md", "text/markdown"],
    ["json", "application/json"],
    ["zip", "application/zip"],
    ["txt", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("a package with extension %j is shared as %s", (extension, type) => {
    expect(packageMimeType(extension)).toBe(type);
  });
});

describe("card pixel ratio", () => {
  // For 360x6000 the candidates are 12000/6000 = 2, 4000/360 = 11.1 and the cap 3, so 2 wins. At
  // height 100,000 the result 0.12 is raised to 0.25. A zero side returns 1 before any division.
  it.each([
    [360, 640, 3],
    [360, 6000, 2],
    [360, 0, 1],
    [0, 640, 1],
    [420, 100_000, 0.25],
    [2000, 400, 2],
  ])("a %ix%i card is captured at %d", (width, height, ratio) => {
    expect(pixelRatioFor(width, height)).toBe(ratio);
  });
});

describe("sharing a package", () => {
  it("writes the cleaned name in the temporary folder and shares it under the package's own name", async () => {
    const { files, sheet, service } = setUp();
    await service.shareExportPackage(pack("我的 笔记.ZIP"));
    // The path keeps the extension's case, while the MIME table has lower-case keys only, so the
    // package must supply "zip" as its extension.
    expect([...files.files.keys()]).toEqual(["/app/tmp/quorvela_note.ZIP"]);
    expect(sheet.requests).toEqual([
      {
        text: "澄岚影读时间点笔记，共 2 条。",
        origin: null,
        files: [
          { path: "/app/tmp/quorvela_note.ZIP", mimeType: "application/zip", shownName: "我的 笔记.ZIP" },
        ],
      },
    ]);
  });

  it("shares a name without a dot as octet-stream, and a second share overwrites the first file", async () => {
    const { files, sheet, service } = setUp();
    await service.shareExportPackage(pack("notes", [1]));
    await service.shareExportPackage(pack("notes", [9, 9]));
    expect([...files.files.keys()]).toEqual(["/app/tmp/notes"]);
    expect([...(files.files.get("/app/tmp/notes")?.bytes ?? [])]).toEqual([9, 9]);
    expect(sheet.requests.map((r) => r.files[0]?.mimeType)).toEqual([
      "application/octet-stream",
      "application/octet-stream",
    ]);
  });

  it("passes a failing share sheet on after the file is written", async () => {
    const { files, sheet, service } = setUp();
    sheet.failure = new Error("sheet gone");
    await expect(service.shareExportPackage(pack("a.md"))).rejects.toThrow("sheet gone");
    // The file outlives the failure because writing precedes sharing and the service doesn't
    // delete it.
    expect(files.files.has("/app/tmp/a.md")).toBe(true);
  });
});

describe("sharing a card", () => {
  it("captures at the bounded ratio and shares one PNG with the text and origin", async () => {
    const { files, sheet, service } = setUp();
    const { boundary, record } = card(360, 6000);
    const origin = { x: 10, y: 20, width: 300, height: 400 };
    await service.shareBoundary(() => boundary, "quorvela_note_n 1", origin, "来自澄岚影读的时间点笔记：t");
    // 12000/6000 limits the ratio to 2.
    expect(record).toEqual({ ratios: [2], released: 1 });
    expect(files.files.has("/app/tmp/quorvela_note_n_1.png")).toBe(true);
    expect(sheet.requests).toEqual([
      {
        text: "来自澄岚影读的时间点笔记：t",
        origin,
        files: [
          {
            path: "/app/tmp/quorvela_note_n_1.png",
            mimeType: "image/png",
            shownName: "quorvela_note_n_1.png",
          },
        ],
      },
    ]);
  });

  // The second card's capture would reject with "no", so seeing the not-drawn message proves the
  // size is checked before capturing.
  it.each([
    ["no card", () => null, "笔记分享卡尚未完成绘制。"],
    [
      "a card not laid out",
      () => ({ size: () => null, capture: () => Promise.reject(new Error("no")) }),
      "笔记分享卡尚未完成绘制。",
    ],
  ])("refuses %s with a state error", async (_, boundary, message) => {
    const { sheet, service } = setUp();
    // One promise serves both assertions, so the service is called once.
    const failure = service.shareBoundary(boundary, "x");
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    expect(sheet.requests).toEqual([]);
  });

  it("releases the image when encoding gives nothing and when the sheet fails", async () => {
    const { sheet, service } = setUp();
    const empty = card(420, 800, null);
    await expect(service.shareBoundary(() => empty.boundary, "x")).rejects.toThrow("无法生成笔记分享图片。");
    expect(empty.record.released).toBe(1);
    // Set only now, since the null PNG above fails before the sheet is reached.
    sheet.failure = new Error("sheet gone");
    const drawn = card(420, 800);
    await expect(service.shareBoundary(() => drawn.boundary, "x")).rejects.toThrow("sheet gone");
    expect(drawn.record.released).toBe(1);
  });
});
