// Checks that saving from a note's page merges its edits into the note as stored now instead of
// overwriting it. `setUp` stores a note and opens the page state on it; a test then changes or
// deletes the stored note through the service, edits the page's draft, saves, and compares the
// store, the files and the page. The time zone is fixed for the whole run, and the clock is fixed
// through `now`.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../host/testing/memory-files";
import { createTestStore, note, utcMicros } from "../study/testing/study-fixtures";
import type { VideoNote } from "../study/video-note";
import { VideoNoteService } from "../study/video-note-service";
import { NoteDetailMessages, NoteDetailPageState } from "./note-detail-page-state";

const OLD_FRAME = "/app/support/video_frames/old.jpg";
const NEW_FRAME = "/app/support/video_frames/new.jpg";
const SAVED_AT = utcMicros("2025-03-08T02:00:00Z");

async function setUp(opened: VideoNote) {
  const t = await createTestStore();
  const files = new MemoryFiles();
  const service = new VideoNoteService({ preferences: t.preferences, files: () => files, queue: t.queue });
  // Both images exist from the start, so a later `stat` shows whether a save removed one that
  // should stay.
  for (const path of [OLD_FRAME, NEW_FRAME]) await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  await service.saveNote(opened);
  const messages: string[] = [];
  const state = new NoteDetailPageState({
    note: opened,
    notes: service,
    lookupVideo: () => Promise.reject(new Error("offline")),
    showMessage: (text) => messages.push(text),
    confirmDelete: async () => true,
    confirmDiscard: async () => true,
    close: () => {},
    openPlayer: async () => {},
    now: () => SAVED_AT,
  });
  // Reads the notes from the service again on each call, so it shows the stored note and not the
  // page's copy.
  const stored = async () => (await service.loadNotes()).find((n) => n.id === opened.id);
  return { service, files, state, messages, stored };
}

describe("saving on the note's page", () => {
  const opened = note({ id: "n", title: "原标题", body: "原内容", framePath: OLD_FRAME });

  it.each([
    {
      name: "a new title and frame given in the player, the body edited here",
      // Title and image change outside the page and only the body changes on it, so the result
      // must take two fields from the store and one from the draft.
      elsewhere: (n: VideoNote) => n.copyWith({ title: "播放器里改的", framePath: NEW_FRAME }),
      edit: (s: NoteDetailPageState) => s.setBody("这里写的"),
      saved: { title: "播放器里改的", body: "这里写的", framePath: NEW_FRAME, cover: "" },
      kept: [NEW_FRAME],
    },
    {
      name: "the notes page's cover filled in, the title edited here",
      elsewhere: (n: VideoNote) => n.copyWith({ videoCoverUrl: "https://i0.hdslb.com/cover.jpg" }),
      // The spaces around the title must not reach the store.
      edit: (s: NoteDetailPageState) => s.setTitle("  这里的标题 "),
      saved: {
        title: "这里的标题",
        body: "原内容",
        framePath: OLD_FRAME,
        cover: "https://i0.hdslb.com/cover.jpg",
      },
      kept: [OLD_FRAME, NEW_FRAME],
    },
    {
      name: "the image switched off in the player, both texts edited here",
      // The page still holds the old path when it saves, and saving must not bring the image back.
      elsewhere: (n: VideoNote) => n.copyWith({ title: "播放器", clearFrame: true }),
      edit: (s: NoteDetailPageState) => {
        s.setTitle("新标题");
        s.setBody("新内容");
      },
      saved: { title: "新标题", body: "新内容", framePath: null, cover: "" },
      kept: [NEW_FRAME],
    },
  ])("keeps what changed elsewhere meanwhile: $name", async ({ elsewhere, edit, saved, kept }) => {
    const made = await setUp(opened);
    // Written straight through the service, so the page state still holds the note as it was
    // opened.
    await made.service.saveNote(elsewhere(opened));
    edit(made.state);
    await made.state.save();
    const stored = await made.stored();
    expect({
      title: stored?.title,
      body: stored?.body,
      framePath: stored?.framePath,
      cover: stored?.videoCoverUrl,
    }).toEqual(saved);
    expect(stored?.updatedAtMicros).toBe(SAVED_AT);
    for (const path of kept) expect(await made.files.stat(path)).not.toBeNull();
    // The page now shows the note as stored and counts as saved.
    expect(made.state.note.framePath).toBe(saved.framePath);
    // A field edited here keeps its text as typed, outer spaces included, hence the trim; such
    // spaces do not count as unsaved changes.
    expect(made.state.title.trim()).toBe(saved.title);
    expect(made.state.hasUnsavedChanges).toBe(false);
    expect(made.messages).toEqual([NoteDetailMessages.saved]);
  });

  it("a note deleted elsewhere meanwhile is saved again with the page's texts", async () => {
    const made = await setUp(opened);
    // The page is not told of the deletion, so its save starts from a note that is no longer in
    // the store.
    await made.service.deleteNote(opened.id);
    made.state.setBody("还要");
    await made.state.save();
    expect((await made.stored())?.body).toBe("还要");
  });
});
