/*
 * Runs the preview state against doubles: a canvas context that draws nothing, a renderer that
 * records its canvases, files in memory, and a share sheet whose gate, failure and saved paths a
 * test can set. setUp joins them through the real VideoNoteShareService, so a share runs from the
 * state over a canvas and a file to the sheet. A card exists only after start() has been awaited.
 * The tests then look at the sheet's requests, the messages and the sharing flag; those on overlap
 * and closing hold the gate shut and open it by hand.
 */
import { describe, expect, it } from "vitest";
import type { ShareRequest, ShareSheet } from "../../host/share-sheet";
import { MemoryFiles } from "../../host/testing/memory-files";
import type { ShareCardRenderer } from "../../ui/canvas/share-card-renderer";
import { VideoNote } from "../study/video-note";
import { VideoNoteShareService } from "../study/video-note-share-service";
import { NoteSharePreviewState, NoteSharePreviewTexts } from "./note-share-preview-state";

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** A 2D context that draws nothing and measures every character 10 wide. */
function fakeContext(): CanvasRenderingContext2D {
  // The proxy spares listing the canvas methods: a name nobody has assigned reads as a function
  // that does nothing.
  return new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      // Assigned values come first, so a property such as fillStyle reads back what was set and
      // not a function.
      if (key in target) return target[key];
      // Spreading counts code points, so a text of four Chinese characters is 40 wide.
      if (key === "measureText") return (text: string) => ({ width: [...text].length * 10 });
      if (key === "createLinearGradient") return () => ({ addColorStop() {} });
      return () => {};
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Passing null plays an encoder that gives nothing: the blob then has size 0 and no buffer.
 */
function fakeRenderer(png: Uint8Array | null = PNG) {
  const canvases: { width: number; height: number }[] = [];
  const renderer: ShareCardRenderer = {
    createCanvas(width, height) {
      const canvas = {
        width,
        height,
        getContext: () => fakeContext(),
        // slice() hands out a copy, so code that writes to the buffer cannot change the constant
        // the test compares with.
        convertToBlob: async () => ({ size: png?.length ?? 0, arrayBuffer: async () => png?.slice().buffer }),
      };
      // The recorded object is the very one handed out, so later changes to its width and height
      // show up in the list.
      canvases.push(canvas);
      return canvas as unknown as OffscreenCanvas;
    },
    resources: async () => ({ fontFamily: "sans-serif", icon: null }),
    nextFrame: async () => {},
  };
  return { renderer, canvases };
}

class Sheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /**
   * Already resolved by default, so a share passes straight through unless a test puts in a
   * promise of its own.
   */
  gate: Promise<void> = Promise.resolve();
  failure: Error | null = null;
  /** Where saving stood in for the sheet: the paths the files went to. */
  saved: string[] = [];
  async share(request: ShareRequest): Promise<readonly string[]> {
    // Recorded before the gate, so a share that is still being held counts as a request.
    this.requests.push(request);
    await this.gate;
    // Looked at after the gate, which lets a test close the preview first and have the failure
    // arrive later.
    if (this.failure) throw this.failure;
    return this.saved;
  }
}

/**
 * The blanks around the default title are on purpose: the first test expects them unchanged in the
 * shared text.
 */
const note = (title = "  矩阵乘法 ") =>
  new VideoNote({
    id: "n-1",
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数",
    ownerName: "",
    partCid: 1,
    partPageNumber: 1,
    partTitle: "",
    title,
    body: "正文",
    createdAtMicros: 0,
    updatedAtMicros: 0,
    positionMs: 0,
    videoCoverUrl: "",
    framePath: null,
  });

function setUp(options: { png?: Uint8Array | null; title?: string } = {}) {
  const files = new MemoryFiles();
  const sheet = new Sheet();
  // Tells undefined from null: left out means the normal bytes, null means no output. The ??
  // operator would merge the two.
  const { renderer, canvases } = fakeRenderer(options.png === undefined ? PNG : options.png);
  const messages: string[] = [];
  const state = new NoteSharePreviewState({
    note: note(options.title),
    sharing: new VideoNoteShareService({
      files: () => files,
      shareSheet: () => sheet,
      nextFrame: async () => {},
    }),
    renderer,
    loadFrame: async () => null,
    showMessage: (text) => messages.push(text),
  });
  return { files, sheet, canvases, messages, state };
}

describe("the note share preview", () => {
  it("shares the card at three times its size under the note's name, with the title as handed in", async () => {
    const { files, sheet, canvases, state, messages } = setUp();
    await state.start();
    const height = state.card?.layout.height ?? 0;
    await state.share({ x: 1, y: 2, width: 3, height: 4 });
    // The canvas has been shrunk to 0 by 0 by the time share() resolves, so its drawn size cannot
    // be checked here; the capture test does that.
    expect(canvases.at(-1)).toEqual(expect.objectContaining({ width: 0, height: 0 }));
    expect(sheet.requests).toHaveLength(1);
    const [request] = sheet.requests;
    expect(request?.text).toBe("来自澄岚影读的时间点笔记：  矩阵乘法 ");
    expect(request?.origin).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(request?.files).toEqual([
      {
        path: expect.stringMatching(/\/quorvela_note_n-1\.png$/),
        mimeType: "image/png",
        shownName: "quorvela_note_n-1.png",
      },
    ]);
    expect([...(await files.readBytes(request?.files[0]?.path ?? ""))]).toEqual([...PNG]);
    expect(height).toBeGreaterThan(300);
    expect(messages).toEqual([]);
    expect(state.sharing).toBe(false);
  });

  it("draws the capture at the ratio asked for", async () => {
    const { canvases, state } = setUp();
    await state.start();
    const capture = await state.boundary()?.capture(3);
    // 420 × 3 = 1260. The size is read before release(), while the capture is still held.
    expect(canvases.at(-1)).toMatchObject({
      width: 1260,
      height: Math.round((state.card?.layout.height ?? 0) * 3),
    });
    capture?.release();
  });

  it("runs one share at a time", async () => {
    const { sheet, state } = setUp();
    await state.start();
    let open!: () => void;
    // The executor runs at once, so open is assigned before it is called below.
    sheet.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = state.share(null);
    await Promise.resolve();
    // Resolves while the gate is still shut, which shows that a second share is turned away and
    // not queued: a queued one would leave this await hanging.
    await state.share(null);
    expect(state.sharing).toBe(true);
    open();
    await first;
    expect(sheet.requests).toHaveLength(1);
    expect(state.sharing).toBe(false);
  });

  it.each<[string, { start: boolean; png?: null; sheetFails?: boolean }]>([
    ["a card not drawn yet", { start: false }],
    ["an encoder that gives nothing", { start: true, png: null }],
    ["a failing share sheet", { start: true, sheetFails: true }],
  ])("shows one message for %s while open", async (_, c) => {
    // Rows without a png entry pass undefined, which setUp turns into the normal bytes.
    const { sheet, state, messages } = setUp({ png: c.png });
    if (c.start) await state.start();
    if (c.sheetFails) sheet.failure = new Error("sheet gone");
    await state.share(null);
    expect(messages).toEqual([NoteSharePreviewTexts.failed]);
    expect(state.sharing).toBe(false);
  });

  it("says the card cannot be drawn where the page gives no canvas", async () => {
    const { state } = setUp();
    // The state from setUp has a working canvas and serves as the control at the end: its start()
    // must leave failed false.
    const broken = new NoteSharePreviewState({
      note: note(),
      sharing: { shareBoundary: async () => [] },
      renderer: { ...fakeRenderer().renderer, createCanvas: () => null },
      loadFrame: async () => null,
      showMessage: () => {},
    });
    await broken.start();
    expect({ card: broken.card, failed: broken.failed }).toEqual({ card: null, failed: true });
    await state.start();
    expect(state.failed).toBe(false);
  });

  it("says where the card was saved where saving stood in for a share sheet, while open", async () => {
    const { sheet, state, messages } = setUp();
    await state.start();
    sheet.saved = ["/home/someone/文档/quorvela_note_n-1.png"];
    await state.share(null);
    expect(messages).toEqual(["分享图片已保存：/home/someone/文档/quorvela_note_n-1.png"]);
    let open!: () => void;
    sheet.gate = new Promise((resolve) => {
      open = resolve;
    });
    const running = state.share(null);
    // Closed while the sheet is held, so the saved path comes back to a preview that is gone. The
    // one message counted below is from the first share.
    state.dispose();
    open();
    await running;
    expect(messages).toHaveLength(1);
  });

  it("shows no message for a share that fails after the preview closed", async () => {
    const { sheet, state, messages } = setUp();
    await state.start();
    // Set early but thrown only once the gate opens, by which time dispose() has run. The share
    // must still resolve, or the await below would throw.
    sheet.failure = new Error("sheet gone");
    let open!: () => void;
    sheet.gate = new Promise((resolve) => {
      open = resolve;
    });
    const running = state.share(null);
    state.dispose();
    open();
    await running;
    expect(messages).toEqual([]);
  });
});
