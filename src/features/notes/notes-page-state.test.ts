// Exercises the notes page state through its public methods and checks what a user would notice:
// which notes a search finds, what is selected, which message appears and whether selection mode
// ends. `setUp` builds a state over stubbed services and records messages and suggested file
// names, and its options steer an export towards success, cancellation or failure. Tests that
// select or export must await `loadNotes` first, because the list is empty until then. A last
// group checks how a note is matched to a part of its video.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import type { SaveFileOutcome } from "../../host/save-dialog";
import type { VideoPreview } from "../../site/video/video-preview";
import { note, part, video } from "../study/testing/study-fixtures";
import type { VideoNote } from "../study/video-note";
import { VideoNoteExportFormat } from "../study/video-note-export-format";
import { VideoNoteExportPackage } from "../study/video-note-export-service";
import { findNotePart } from "./note-detail-page-state";
import { NotesPageState, noteMatches } from "./notes-page-state";

/**
 * Two notes whose search terms sit in different fields: the queries below reach the first by its
 * body and the second by its bvid, owner and part title.
 */
const NOTES = [
  note({ id: "a", title: "矩阵", body: "Column Space", bvid: "BV1aa" }),
  note({ id: "b", title: "概率", ownerName: "统计小站", partTitle: "贝叶斯", bvid: "BV1bb" }),
];

/**
 * With no options, the build succeeds without images and the system dialog reports a saved file.
 */
function setUp(
  options: { outcome?: SaveFileOutcome; ownChooser?: boolean; imageCount?: number; fail?: boolean } = {},
) {
  const messages: string[] = [];
  const saved: string[] = [];
  const state = new NotesPageState({
    notes: {
      loadNotes: async () => NOTES,
      deleteNote: async () => {},
      fillMissingCovers: async () => [],
    },
    exporter: {
      buildPackage: async (notes: readonly VideoNote[]) => {
        // Thrown inside an async function, so the state sees a rejected promise, as it would from
        // a failed build.
        if (options.fail) throw new Error("disk");
        return new VideoNoteExportPackage({
          fileName: "quorvela_notes_x.zip",
          bytes: new Uint8Array([1]),
          noteCount: notes.length,
          imageCount: options.imageCount ?? 0,
        });
      },
    },
    sharing: { shareExportPackage: async () => {} },
    saveDialog: {
      save: async (request) => {
        saved.push(request.suggestedName);
        return options.outcome ?? { kind: "saved", path: "/home/x/quorvela_notes_x.zip" };
      },
    },
    // False stands for a cancelled chooser. It matters only when the system dialog's outcome is
    // "unavailable".
    saveInDocuments: async () => options.ownChooser ?? false,
    // A rejected lookup counts as no cover, so the background fill started by `loadNotes` leaves
    // the notes unchanged.
    lookupVideo: () => Promise.reject(new Error("offline")),
    showMessage: (text) => messages.push(text),
    chooseFormat: async () => VideoNoteExportFormat.markdown,
    confirmDelete: async () => true,
    openNote: async () => {},
  });
  return { state, messages, saved };
}

describe("notes search", () => {
  // Matching ignores case and surrounding blanks: "bv1BB" finds "BV1bb", and a query of blanks
  // keeps both notes.
  it.each([
    ["column space", "a"],
    ["bv1BB", "b"],
    ["统计", "b"],
    ["贝叶斯", "b"],
    ["   ", "a,b"],
    ["无此词", ""],
  ])("query %j finds %j", (query, ids) => {
    expect(
      NOTES.filter((n) => noteMatches(n, query))
        .map((n) => n.id)
        .join(","),
    ).toBe(ids);
  });

  it("counts all notes for a query of blanks and keeps earlier selections on select all", async () => {
    const { state } = setUp();
    await state.loadNotes();
    // The line's wording depends on the raw query and the count on the trimmed one, so two blanks
    // give the "found" wording with both notes.
    state.setQuery("  ");
    expect(state.countLine).toBe("找到 2 条笔记");
    state.startSelection(NOTES[0]!);
    // This query hides note "a", yet selecting all visible notes adds "b" to the selection instead
    // of replacing it.
    state.setQuery("概率");
    state.selectAllVisible();
    expect([...state.selectedIds]).toEqual(["a", "b"]);
    expect(state.title).toBe("已选择 2 条");
  });
});

describe("notes export", () => {
  it.each([
    ["saved by the system dialog", {}, "已导出 1 条笔记。", false],
    ["saved with images", { imageCount: 1 }, "已导出 1 条笔记和 1 张图片。", false],
    [
      "saved in the app's own chooser",
      { outcome: { kind: "unavailable" } as const, ownChooser: true },
      "已导出 1 条笔记。",
      false,
    ],
    ["cancelled in the system dialog", { outcome: { kind: "cancelled" } as const }, null, true],
    ["cancelled in the app's own chooser", { outcome: { kind: "unavailable" } as const }, null, true],
    ["failing", { fail: true }, "笔记导出失败，请检查存储位置后重试。", true],
  ])("%s", async (_, options, message, staysSelecting) => {
    const { state, messages } = setUp(options);
    await state.loadNotes();
    state.startSelection(NOTES[0]!);
    await state.exportSelected();
    // A cancel is silent; the other outcomes give exactly one message.
    expect(messages).toEqual(message === null ? [] : [message]);
    expect(state.selectionMode).toBe(staysSelecting);
    expect(state.busy).toBe(false);
  });
});

describe("the note's part", () => {
  // The page number and the cid deliberately differ, so each case shows which field decided: cid
  // 100 wins over page 9, page 3 leads to cid 700, and no match falls back to the first part, cid
  // 500.
  const preview: VideoPreview = video("BV1aa", [part(1, 500), part(2, 100), part(3, 700)]);
  it.each([
    ["by cid", { partCid: 100, partPageNumber: 9 }, 100],
    ["by page number when the cid is gone", { partCid: 1, partPageNumber: 3 }, 700],
    ["the first part otherwise", { partCid: 1, partPageNumber: 9 }, 500],
  ])("is found %s", (_, fields, cid) => {
    expect(findNotePart(preview, note({ id: "a", ...fields })).cid).toBe(cid);
  });
});
