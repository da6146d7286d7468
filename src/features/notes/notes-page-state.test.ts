// Runs the notes page state against the export and share services over an in-memory file store,
// with dialogs and the share sheet replaced by small functions. `setUp` wires these together and
// records messages and shared files; a test loads notes, selects some, exports or shares, then
// opens the resulting archive. `LimitedFiles` refuses oversized writes and can fail partway, which
// shows whether the output goes out in pieces. The time zone is fixed because export file names
// carry local time. Search and the choice of a note's part are checked as well.
process.env.TZ = "Asia/Shanghai";

import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { FileSystemError, type FileWriter } from "../../host/files";
import type { SaveFileChoice, SaveFileDialog } from "../../host/save-dialog";
import { crc32Of, MemoryFiles } from "../../host/testing/memory-files";
import type { VideoPreview } from "../../site/video/video-preview";
import { note, part, utcMicros, video } from "../study/testing/study-fixtures";
import type { VideoNote } from "../study/video-note";
import { VideoNoteExportFormat } from "../study/video-note-export-format";
import { EXPORT_PIECE_BYTES, VideoNoteExportService } from "../study/video-note-export-service";
import { VideoNoteShareService } from "../study/video-note-share-service";
import { findNotePart } from "./note-detail-page-state";
import { NotesPageState, noteMatches } from "./notes-page-state";

/**
 * The search cases rely on the mixed case and on each field below belonging to one note: 统计 occurs
 * in the owner of b, 贝叶斯 in its part title.
 */
const NOTES = [
  note({ id: "a", title: "矩阵", body: "Column Space", bvid: "BV1aa" }),
  note({ id: "b", title: "概率", ownerName: "统计小站", partTitle: "贝叶斯", bvid: "BV1bb" }),
];

const FRAMES = "/app/support/video_frames";
const DOCUMENTS = "/app/documents";
/** Stands for the bridge's limit of one call: a file handed over whole above it is refused. */
const ONE_CALL_LIMIT = 6 * 1024 * 1024;

/** App files whose single writes (whole files, or pieces) are refused above {@link ONE_CALL_LIMIT}. */
class LimitedFiles extends MemoryFiles {
  /**
   * The largest write attempted; it is recorded before the limit is checked, so a refused write
   * counts too.
   */
  largestWrite = 0;
  /**
   * How many appends succeed before the rest fail; decrementing infinity leaves infinity, so by
   * default none do.
   */
  failAppendAfter = Number.POSITIVE_INFINITY;

  private take(bytes: Uint8Array): void {
    this.largestWrite = Math.max(this.largestWrite, bytes.byteLength);
    if (bytes.byteLength > ONE_CALL_LIMIT) throw new FileSystemError("io", "参数过大");
  }

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.take(bytes);
    await super.writeBytes(path, bytes);
  }

  /**
   * Keeps the writer's other members and replaces `append`, so each piece passes the size check
   * before it reaches the store.
   */
  override async openWrite(path: string): Promise<FileWriter> {
    const writer = await super.openWrite(path);
    return {
      ...writer,
      append: async (bytes) => {
        this.take(bytes);
        // The value is compared before it is lowered: with 1 the first append passes and the
        // second finds 0 and fails, as do those after it.
        if (this.failAppendAfter-- <= 0) throw new FileSystemError("io", "磁盘已满");
        await writer.append(bytes);
      },
    };
  }

  /** Every file under a folder, hidden ones included. */
  under(folder: string): string[] {
    // The slash after the folder keeps out siblings that merely share the prefix, such as
    // /app/documents2.
    return [...this.files.keys()].filter((path) => path.startsWith(`${folder}/`)).sort();
  }
}

/** A frame of `bytes` bytes that does not repeat. */
function frameBytes(bytes: number, seed: number): Uint8Array {
  // The same size and seed give the same bytes, so a test can rebuild an image to compare instead
  // of keeping it. `>>> 0` holds the state to 32 unsigned bits and the shift by 24 takes its top
  // byte: seed 0 starts at 1, goes to 1103527590 and yields 65 first.
  const out = new Uint8Array(bytes);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Each central-directory entry's name and CRC-32. */
function centralCrcs(zip: Uint8Array): Map<string, number> {
  // The offset matters when the array is a view into a larger buffer; without it the reads would
  // start at the wrong byte.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The archive's end record takes at least 22 bytes and may be followed by a comment, so the
  // search starts 22 from the end and steps back to its signature. Input without one runs past the
  // start, where the read throws.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const out = new Map<string, number>();
  // In the end record, offset 16 holds where the central directory starts and offset 10 how many
  // entries it has.
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i++) {
    // A directory entry has 46 fixed bytes, with the name's length at 28 and the CRC at 16; the
    // name follows directly.
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    out.set(name, view.getUint32(at + 16, true));
    // The extra field and the entry's comment come after the name, with their lengths at 30 and
    // 32; leaving either out would misplace the next entry.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

/**
 * A missing entry counts as different. The plain boolean also spares the test a printed difference
 * of megabytes.
 */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.byteLength === b.byteLength && a.every((value, i) => value === b[i]);
}

/**
 * Image i is made with seed i, which lets the archive test rebuild the expected bytes from a
 * note's index.
 */
async function notesWithFrames(files: MemoryFiles, count: number, frameSize: number): Promise<VideoNote[]> {
  const out: VideoNote[] = [];
  for (let i = 0; i < count; i++) {
    const framePath = `${FRAMES}/f${i}.png`;
    await files.writeBytes(framePath, frameBytes(frameSize, i));
    out.push(note({ id: `n${i}`, title: `笔记 ${i}`, framePath }));
  }
  return out;
}

function setUp(
  options: {
    choice?: SaveFileChoice;
    ownChooser?: string | null;
    notes?: readonly VideoNote[];
    files?: LimitedFiles;
  } = {},
) {
  const messages: string[] = [];
  // One store serves both services and the dialogs, so a test sees every file they write.
  const files = options.files ?? new LimitedFiles();
  const shared: { path: string; shownName: string }[] = [];
  const exporter = new VideoNoteExportService({
    files: () => files,
    // 01:05:03 UTC is 09:05:03 in the zone set above, hence the 090503 in the expected file name.
    nowMicros: () => utcMicros("2025-03-07T01:05:03Z"),
  });
  const sharing = new VideoNoteShareService({
    files: () => files,
    shareSheet: () => ({
      share: async (request) => {
        for (const file of request.files) shared.push({ path: file.path, shownName: file.shownName });
        return [];
      },
    }),
  });
  const notes = options.notes ?? NOTES;
  // Without a given choice the dialog answers with a path in the picked folder, under the
  // suggested name.
  const pick = (name: string): SaveFileChoice =>
    options.choice ?? { kind: "chosen", path: `${DOCUMENTS}/picked/${name}` };
  // As the desktop's: the choice alone, or the choice and the whole file handed over in one call.
  const saveDialog: SaveFileDialog = {
    choose: async (request) => pick(request.suggestedName),
    save: async (request) => {
      const choice = pick(request.suggestedName);
      if (choice.kind !== "chosen") return choice;
      await files.writeBytes(choice.path, request.bytes);
      return { kind: "saved", path: choice.path };
    },
  };
  const state = new NotesPageState({
    notes: {
      loadNotes: async () => notes,
      deleteNote: async () => {},
      fillMissingCovers: async () => [],
    },
    exporter,
    sharing,
    saveDialog,
    // Undefined stands for a cancelled chooser, null for accepting the suggested name in the
    // documents folder, and a string for that very path.
    chooseInDocuments: async (facts) =>
      options.ownChooser === undefined ? null : (options.ownChooser ?? `${DOCUMENTS}/${facts.fileName}`),
    // Rejects so that filling covers in the background finds nothing and leaves the notes as
    // loaded.
    lookupVideo: () => Promise.reject(new Error("offline")),
    showMessage: (text) => messages.push(text),
    chooseFormat: async () => VideoNoteExportFormat.markdown,
    confirmDelete: async () => true,
    openNote: async () => {},
  });
  return { state, messages, files, shared };
}

describe("notes search", () => {
  it.each([
    ["column space", "a"],
    ["bv1BB", "b"],
    ["统计", "b"],
    ["贝叶斯", "b"],
    ["   ", "a,b"],
    ["无此词", ""],
  ])("query %j finds %j", (query, ids) => {
    // Joined ids compare the matches and their order in one string; no match gives the empty
    // string.
    expect(
      NOTES.filter((n) => noteMatches(n, query))
        .map((n) => n.id)
        .join(","),
    ).toBe(ids);
  });

  it("counts all notes for a query of blanks and keeps earlier selections on select all", async () => {
    const { state } = setUp();
    await state.loadNotes();
    state.setQuery("  ");
    // Two blanks are not the empty query, so the line has the wording of a search, yet they match
    // every note once trimmed.
    expect(state.countLine).toBe("找到 2 条笔记");
    state.startSelection(NOTES[0]!);
    state.setQuery("概率");
    // Only b is visible under this query, while a was selected before it; the selection must end
    // as both, not as b alone.
    state.selectAllVisible();
    expect([...state.selectedIds]).toEqual(["a", "b"]);
    expect(state.title).toBe("已选择 2 条");
  });
});

describe("notes export", () => {
  it.each([
    { name: "saved by the system dialog", frames: 0, choice: undefined, message: "已导出 1 条笔记。" },
    { name: "saved with images", frames: 1, choice: undefined, message: "已导出 1 条笔记和 1 张图片。" },
    {
      name: "saved in the app's own chooser",
      frames: 0,
      choice: { kind: "unavailable" } as const,
      ownChooser: null,
      message: "已导出 1 条笔记。",
    },
    {
      name: "cancelled in the system dialog",
      frames: 0,
      choice: { kind: "cancelled" } as const,
      message: null,
    },
    {
      name: "cancelled in the app's own chooser",
      frames: 0,
      choice: { kind: "unavailable" } as const,
      message: null,
    },
  ])("$name", async ({ frames, choice, ownChooser, message }) => {
    // A store per case, since the test counts the files left under the documents folder.
    const files = new LimitedFiles();
    const notes = frames > 0 ? await notesWithFrames(files, frames, 1000) : [NOTES[0]!];
    const { state, messages } = setUp({ files, notes, choice, ownChooser });
    await state.loadNotes();
    state.startSelection(notes[0]!);
    await state.exportSelected();
    expect(messages).toEqual(message === null ? [] : [message]);
    // A cancelled export keeps the selection for another try, while a finished one leaves
    // selection mode.
    expect(state.selectionMode).toBe(message === null);
    expect(state.busy).toBe(false);
    const written = files.under(DOCUMENTS);
    // Exactly one file after success and none after a cancel, so a leftover beside the export
    // would fail the case too.
    expect(written).toHaveLength(message === null ? 0 : 1);
    expect(written[0] ?? "").not.toMatch(/\.tmp$/);
  });

  it.each([
    { name: "a few notes with images", count: 3, frameSize: 100_000 },
    { name: "more than one call may carry", count: 9, frameSize: 1024 * 1024 },
    { name: "images each near the limit", count: 3, frameSize: ONE_CALL_LIMIT - 4096 },
  ])("writes an archive of any size to the chosen file in pieces: $name", async ({ count, frameSize }) => {
    const files = new LimitedFiles();
    const notes = await notesWithFrames(files, count, frameSize);
    // Storing the images went through the same limited writes, so the record is cleared to measure
    // the export alone.
    files.largestWrite = 0;
    const { state, messages } = setUp({ files, notes });
    await state.loadNotes();
    state.selectAllVisible();
    await state.exportSelected();
    expect(messages).toEqual([`已导出 ${count} 条笔记和 ${count} 张图片。`]);
    const [path, ...others] = files.under(`${DOCUMENTS}/picked`);
    expect(others).toEqual([]);
    const zip = await files.readBytes(path!);
    const entries = unzipSync(zip);
    const crcs = centralCrcs(zip);
    // `unzipSync` gives the unpacked bytes; comparing their checksum with the stored one shows
    // that the directory, too, is right for data written in pieces.
    for (const [name, bytes] of Object.entries(entries)) expect(crcs.get(name)).toBe(crc32Of(bytes));
    // The order is part of the check: the notes first, the images in note order, the readme last.
    expect(Object.keys(entries)).toEqual([
      "quorvela_notes.md",
      ...notes.map((n) => `images/${n.id}.png`),
      "README.txt",
    ]);
    for (const [i, n] of notes.entries()) {
      expect(sameBytes(entries[`images/${n.id}.png`], frameBytes(frameSize, i))).toBe(true);
    }
    // Each piece holds a few MiB, whatever the images.
    expect(files.largestWrite).toBeLessThanOrEqual(EXPORT_PIECE_BYTES);
  });

  it.each([
    { name: "a small archive", count: 2, frameSize: 1000 },
    { name: "an archive larger than one call", count: 9, frameSize: 1024 * 1024 },
  ])("shares $name as one file written in pieces", async ({ count, frameSize }) => {
    const files = new LimitedFiles();
    const notes = await notesWithFrames(files, count, frameSize);
    const { state, messages, shared } = setUp({ files, notes });
    await state.loadNotes();
    state.selectAllVisible();
    await state.shareSelected();
    expect(messages).toEqual([]);
    expect(state.selectionMode).toBe(false);
    expect(shared.map((file) => file.shownName)).toEqual(["quorvela_notes_20250307_090503.zip"]);
    // One entry per image, plus the notes and the readme.
    expect(Object.keys(unzipSync(await files.readBytes(shared[0]!.path)))).toHaveLength(count + 2);
  });

  it("a write that fails on the way leaves no file, half or temporary, and tells so", async () => {
    const files = new LimitedFiles();
    const notes = await notesWithFrames(files, 9, 1024 * 1024);
    // Set after the images are stored. The first piece of the export gets through and the second
    // fails, so a partly written file exists when the error comes.
    files.failAppendAfter = 1;
    const { state, messages } = setUp({ files, notes });
    await state.loadNotes();
    state.selectAllVisible();
    await state.exportSelected();
    expect(messages).toEqual(["笔记导出失败，请检查存储位置后重试。"]);
    // `under` lists hidden and temporary names as well, so an empty list means that nothing at all
    // was left.
    expect(files.under(DOCUMENTS)).toEqual([]);
    // The failed export keeps its selection, so the person can try again without picking the notes
    // anew.
    expect(state.selectionMode).toBe(true);
    expect(state.busy).toBe(false);
  });

  it("an image gone between planning and writing is left out, under the name already chosen", async () => {
    const files = new LimitedFiles();
    const notes = await notesWithFrames(files, 2, 1000);
    // Taken before the spy replaces the method; calling `files.readBytes` inside the replacement
    // would call the replacement again.
    const read = files.readBytes.bind(files);
    vi.spyOn(files, "readBytes").mockImplementation(async (path) => {
      if (path === notes[0]!.framePath) throw new FileSystemError("not-found", "gone");
      return read(path);
    });
    const { state, messages } = setUp({ files, notes });
    await state.loadNotes();
    state.selectAllVisible();
    await state.exportSelected();
    // Both notes are still exported but one image is counted, so the message reports what was
    // written. The remaining image keeps the name images/n1.png.
    expect(messages).toEqual(["已导出 2 条笔记和 1 张图片。"]);
    const [path] = files.under(`${DOCUMENTS}/picked`);
    expect(Object.keys(unzipSync(await files.readBytes(path!)))).toEqual([
      "quorvela_notes.md",
      "images/n1.png",
      "README.txt",
    ]);
  });
});

describe("the note's part", () => {
  // In `part`, the first number is the page and the second the cid, so page 3 has cid 700.
  const preview: VideoPreview = video("BV1aa", [part(1, 500), part(2, 100), part(3, 700)]);
  it.each([
    ["by cid", { partCid: 100, partPageNumber: 9 }, 100],
    ["by page number when the cid is gone", { partCid: 1, partPageNumber: 3 }, 700],
    ["the first part otherwise", { partCid: 1, partPageNumber: 9 }, 500],
  ])("is found %s", (_, fields, cid) => {
    // The cid goes first: 100 is found although page 9 does not exist. Cid 1 is unknown, so page 3
    // decides and gives 700; when neither fits, the first part with cid 500 is used.
    expect(findNotePart(preview, note({ id: "a", ...fields })).cid).toBe(cid);
  });
});
