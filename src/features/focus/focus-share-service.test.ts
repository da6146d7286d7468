/*
 * Runs FocusShareService from card to share sheet without a browser: a fake renderer supplies
 * canvases and encoded bytes, MemoryFiles takes the written image and a recording sheet keeps the
 * requests. The real drawing code runs against a context that draws nothing, so the tests check
 * sizes, bytes, paths and errors, not the picture. The fakes are built anew by each test and keep
 * what they were given, which the assertions read afterwards. Failures are set through the fakes'
 * options or by replacing a single method.
 */
import { describe, expect, it } from "vitest";
import type { ShareRequest, ShareSheet } from "../../host/share";
import { MemoryFiles } from "../../host/testing/memory-files";
import { FocusSession } from "./focus-session";
import type { FocusShareCard } from "./focus-share-cards";
import { type FocusShareRenderer, FocusShareService } from "./focus-share-service";
import { FocusStatisticsCalculator } from "./focus-statistics";

/**
 * In microseconds, as startedAt and finishAt take it; the planned duration is in milliseconds.
 * That is why 25 minutes appears below both as 25 * 60_000 and as 25 * 60_000_000.
 */
const START = 1_746_061_200_000_000;
/**
 * What the fake encoder returns by default. The tests only compare these bytes with those in the
 * written file; they need not form a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function finished(id: string): FocusSession {
  return FocusSession.start({
    goal: "复习",
    id,
    startedAt: START,
    plannedDurationMs: 25 * 60_000,
    runsNow: true,
    completeOnPartEnd: false,
  }).finishAt(START + 25 * 60_000_000, "completed");
}

/** A 2D context that draws nothing and measures every character 10 wide. */
function inertContext(): CanvasRenderingContext2D {
  // Properties that were assigned, such as fillStyle, read back as set; any other name yields a
  // function that does nothing and returns undefined. Drawing code that uses the result of a
  // further context method needs a branch of its own here.
  return new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      // Array.from counts code points, so "复习" measures 20 and a character outside the basic plane
      // still counts once.
      if (key === "measureText") return (text: string) => ({ width: Array.from(text).length * 10 });
      if (key === "createLinearGradient") return () => ({ addColorStop() {} });
      return () => {};
    },
    set(target, key, value) {
      target[key] = value;
      // A set trap that does not return true makes the assignment throw in strict mode, which
      // module code always is.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

interface FakeCanvas {
  width: number;
  height: number;
  /**
   * The size at creation, kept apart because width and height are expected to be 0 by the time a
   * test looks.
   */
  made: { width: number; height: number };
}

function fakeRenderer(options: { canvas?: boolean; blob?: Uint8Array | null } = {}) {
  const canvases: FakeCanvas[] = [];
  const renderer: FocusShareRenderer = {
    createCanvas(width, height) {
      // Nothing is recorded in this case, so canvases stays empty.
      if (options.canvas === false) return null;
      const canvas = {
        width,
        height,
        made: { width, height },
        getContext: () => inertContext(),
        toBlob(callback: (blob: Blob | null) => void) {
          // Leaving the option out means the default bytes; null is a value of its own and stands
          // for an encoder that produced nothing.
          const bytes = options.blob === undefined ? PNG : options.blob;
          // The encoder's blob as far as the service reads it.
          const blob =
            bytes === null ? null : { size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
          callback(blob as Blob | null);
        },
      };
      canvases.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    },
    resources: async () => ({ fontFamily: "sans-serif", icon: null }),
    nextFrame: async () => {},
  };
  return { renderer, canvases };
}

function recordingSheet(result: "sheet" | "revealed" | "saved" = "saved", fail = false) {
  const requests: ShareRequest[] = [];
  const sheet: ShareSheet = {
    share: async (request) => {
      // Recorded before the failure, so a refused request still shows up in the list.
      requests.push(request);
      if (fail) throw new Error("share refused");
      return result;
    },
  };
  return { sheet, requests };
}

const sessionCard = (id: string): FocusShareCard => ({
  kind: "session",
  session: finished(id),
  todayMs: 25 * 60_000,
  overallMs: 69 * 60_000,
});

describe("sharing a focus card", () => {
  it("renders at three times the card's size, writes it under its cleaned name and hands it on", async () => {
    const files = new MemoryFiles();
    const { renderer, canvases } = fakeRenderer();
    const { sheet, requests } = recordingSheet("revealed");
    const service = new FocusShareService({ files: () => files, sheet: () => sheet, renderer });
    const anchor = { x: 10, y: 20, width: 300, height: 400 };

    const outcome = await service.shareCard(
      sessionCard("17/09 a"),
      "quorvela_focus_17/09 a",
      anchor,
      "分享文字",
    );

    const temporary = await files.directory("temporary");
    // The slash and the space each become "_", so "quorvela_focus_17/09 a" is written as
    // "quorvela_focus_17_09_a.png".
    const path = `${temporary}/quorvela_focus_17_09_a.png`;
    expect(outcome).toEqual({ result: "revealed", path });
    expect(files.files.get(path)?.bytes).toEqual(PNG);
    expect(requests).toEqual([
      {
        files: [{ path, mimeType: "image/png", name: "quorvela_focus_17_09_a.png" }],
        text: "分享文字",
        anchor,
      },
    ]);
    // The session card is 360 by 520, times three. The list also proves that exactly one canvas
    // was made.
    expect(canvases.map((canvas) => canvas.made)).toEqual([{ width: 1080, height: 1560 }]);
    // The pixels are let go once encoded.
    expect(canvases[0]).toMatchObject({ width: 0, height: 0 });
  });

  it("replaces an earlier card of the same name", async () => {
    const files = new MemoryFiles();
    const { sheet } = recordingSheet();
    const snapshot = FocusStatisticsCalculator.build(null, [finished("a")], START, "thirtyDays");
    const card: FocusShareCard = { kind: "statistics", snapshot };
    // Both services write to the same MemoryFiles and differ in the bytes their encoders return,
    // so the end of the test can tell whose file remains.
    const first = new FocusShareService({
      files: () => files,
      sheet: () => sheet,
      renderer: fakeRenderer().renderer,
    });
    await first.shareCard(card, "quorvela_focus_statistics", null, "t");
    const later = fakeRenderer({ blob: new Uint8Array([0x89, 9]) });
    const second = new FocusShareService({
      files: () => files,
      sheet: () => sheet,
      renderer: later.renderer,
    });
    const { path } = await second.shareCard(card, "quorvela_focus_statistics", null, "t");
    // A single key shows that the second card took the first one's place and did not land beside
    // it under another name.
    expect([...files.files.keys()]).toEqual([path]);
    expect(files.files.get(path)?.bytes).toEqual(new Uint8Array([0x89, 9]));
    expect(later.canvases[0]?.made).toEqual({ width: 1080, height: 1980 });
  });

  // Each row holds the text for the test's name, the renderer options and the expected message. An
  // empty image has to fail just like a missing one, with the same message.
  it.each([
    ["no canvas can be made", { canvas: false }, "分享卡尚未完成绘制。"],
    ["the encoder gives nothing", { blob: null }, "无法生成分享图片。"],
    ["the encoder gives no bytes", { blob: new Uint8Array() }, "无法生成分享图片。"],
  ])("fails and writes nothing when %s", async (_name, options, message) => {
    const files = new MemoryFiles();
    const { sheet, requests } = recordingSheet();
    const { renderer, canvases } = fakeRenderer(options);
    const service = new FocusShareService({ files: () => files, sheet: () => sheet, renderer });
    await expect(service.shareCard(sessionCard("x"), "quorvela_focus_x", null, "t")).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
    expect(requests).toEqual([]);
    // The canvas must be released on failure too. In the row where none could be made the loop has
    // nothing to check.
    for (const canvas of canvases) expect(canvas).toMatchObject({ width: 0, height: 0 });
  });

  it("fails when the file cannot be written or the share refuses it", async () => {
    const broken = new MemoryFiles();
    // Replaced on this one instance only, so the other stores in the test still write normally.
    broken.writeBytes = async () => {
      throw new Error("disk full");
    };
    const { sheet } = recordingSheet();
    const renderer = fakeRenderer().renderer;
    const unwritable = new FocusShareService({ files: () => broken, sheet: () => sheet, renderer });
    await expect(unwritable.shareCard(sessionCard("x"), "n", null, "t")).rejects.toThrow("disk full");
    const refusing = new FocusShareService({
      files: () => new MemoryFiles(),
      sheet: () => recordingSheet("sheet", true).sheet,
      renderer,
    });
    // Both errors are expected to reach the caller with their own message, in contrast to
    // copyImage, which turns a failure into false.
    await expect(refusing.shareCard(sessionCard("x"), "n", null, "t")).rejects.toThrow("share refused");
  });

  it("copies an image only where the host can, and reports a failed copy as false", async () => {
    // This sheet has only share. A missing copyImage method is what makes canCopyImage false, and
    // calling copyImage anyway resolves to false and does not reject.
    const without = new FocusShareService({
      files: () => new MemoryFiles(),
      sheet: () => recordingSheet().sheet,
    });
    expect(without.canCopyImage).toBe(false);
    expect(await without.copyImage("/tmp/a.png")).toBe(false);
    const throwing = new FocusShareService({
      files: () => new MemoryFiles(),
      sheet: () => ({
        share: async () => "saved",
        copyImage: async () => {
          throw new Error("no clipboard");
        },
      }),
    });
    // canCopyImage tells only that the method exists, not that a copy will succeed, so callers
    // still have to look at the result of copyImage.
    expect(throwing.canCopyImage).toBe(true);
    expect(await throwing.copyImage("/tmp/a.png")).toBe(false);
  });
});
