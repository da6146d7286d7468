// Exercises the note store and its image clean-up against an in-memory preference store and file
// system. A test seeds the store with raw JSON or saves notes through the service, then compares
// what the service loads with the stored JSON, the change events and the files left. The backend
// can delay, hold or fail its writes, which separates the moment a write is sent from the moment
// it is answered. A service, its files and its queue are built anew by each setUp call, while the
// change subscription is shared module state cancelled after every test.
process.env.TZ = "Asia/Shanghai";

import { afterEach, describe, expect, it } from "vitest";
import type { StreamSubscription } from "../../base/broadcast-stream";
import type { AppFiles } from "../../host/files";
import { MemoryFiles } from "../../host/testing/memory-files";
import { ArgumentError } from "../../playback/playback-errors";
import { createTestStore, note, utcMicros } from "./testing/study-fixtures";
import { MAX_VIDEO_NOTE_ID_CODE_POINTS } from "./video-note";
import { ownedFramePath } from "./video-note-frames";
import { MAX_VIDEO_NOTES, VIDEO_NOTES_KEY, VideoNoteService } from "./video-note-service";

/**
 * Must equal the support directory of MemoryFiles joined with the frame folder's name, or the
 * service would treat these images as not its own and leave them.
 */
const FRAMES = "/app/support/video_frames";

/**
 * The seed is the raw stored string, so a test can store elements that saveNote would refuse. The
 * files callback hands back the same MemoryFiles each time, so images a test writes are the ones
 * the service deletes. Passing the store's own queue keeps these services off the static queue
 * that instances share by default.
 */
async function setUp(seed?: string, options: { slowWritesMs?: number } = {}) {
  const t = await createTestStore(seed === undefined ? {} : { [VIDEO_NOTES_KEY]: seed }, options);
  const files = new MemoryFiles();
  const service = new VideoNoteService({ preferences: t.preferences, files: () => files, queue: t.queue });
  return { t, files, service };
}

/**
 * The content is arbitrary, since the tests look only at whether the file exists. Returning the
 * path lets it go straight into a note's framePath.
 */
async function image(files: MemoryFiles, path: string): Promise<string> {
  await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

/**
 * Minutes are padded to two digits to keep the timestamp valid ISO: at(3) is 01:03:00 UTC. A
 * larger minute is a newer update, which decides both list order and which note the cap drops.
 */
const at = (minute: number) => utcMicros(`2025-03-07T01:${String(minute).padStart(2, "0")}:00Z`);

/**
 * Kept outside the tests so that afterEach can cancel it even when an expectation throws. It holds
 * one subscription, so a test should call recordChanges once.
 */
let subscription: StreamSubscription | null = null;
afterEach(() => {
  subscription?.cancel();
  subscription = null;
});

/**
 * The returned array is live: it grows as events arrive, so it must be checked after they have had
 * a turn to be delivered.
 */
function recordChanges(service: VideoNoteService): string[] {
  const events: string[] = [];
  subscription = service.changes.listen((bvid) => events.push(bvid));
  return events;
}

describe("VideoNoteService saving and loading", () => {
  it("inserts and replaces by id, newest update first, and tells listeners after the write", async () => {
    const { t, service } = await setUp();
    const events = recordChanges(service);
    const saving = service.saveNote(note({ id: "a", updatedAtMicros: at(1) }));
    // saveNote has only been called, not awaited, so an event here would mean listeners heard of a
    // change before its write was answered.
    expect(events).toEqual([]);
    await saving;
    await service.saveNote(note({ id: "b", bvid: "BVother", updatedAtMicros: at(2) }));
    await service.saveNote(note({ id: "a", title: "改过", updatedAtMicros: at(3) }));
    // emitChange queues delivery as a microtask, so one more turn is given before the events are
    // checked.
    await Promise.resolve();
    expect(events).toEqual(["BV1xx411c7mD", "BVother", "BV1xx411c7mD"]);
    const notes = await service.loadNotes();
    // Note a was saved first but updated again at minute 3, past b's minute 2, so it leads the
    // list and appears once.
    expect(notes.map((n) => [n.id, n.title])).toEqual([
      ["a", "改过"],
      ["b", "笔记 b"],
    ]);
    // The list is sorted before it is written, so the stored order already matches the loaded one.
    expect(t.storedJson(VIDEO_NOTES_KEY)).toEqual(notes.map((n) => n.toJson()));
  });

  it("loads one video's notes by trimmed, case-sensitive BV number in time-point order", async () => {
    const { service } = await setUp();
    // Saved with the later time point first, so insertion order cannot pass for position order.
    await service.saveNote(note({ id: "late", positionMs: 90_000 }));
    await service.saveNote(note({ id: "early", positionMs: 10_000 }));
    await service.saveNote(note({ id: "other", bvid: "BVother" }));
    expect((await service.loadNotesForVideo(" BV1xx411c7mD ")).map((n) => n.id)).toEqual(["early", "late"]);
    expect(await service.loadNotesForVideo("bv1xx411c7md")).toEqual([]);
  });

  // Of the five seeded elements only the first survives: the second repeats id a, the third has a
  // partCid of 0, and 7 and null are not notes.
  it("skips bad and repeated stored notes; a delete of an unknown id rewrites without them and tells no one", async () => {
    const good = note({ id: "a" }).toJson();
    const { t, service } = await setUp(
      JSON.stringify([good, { ...good, title: "第二份" }, { ...good, id: "b", partCid: 0 }, 7, null]),
    );
    const events = recordChanges(service);
    expect((await service.loadNotes()).map((n) => n.title)).toEqual(["笔记 a"]);
    // deleteNote writes the decoded list back even when nothing matched, which drops the bad
    // elements; it returns before emitting because no note was removed.
    await service.deleteNote("missing");
    await Promise.resolve();
    expect(t.storedJson(VIDEO_NOTES_KEY)).toEqual([good]);
    expect(events).toEqual([]);
  });

  it("refuses a note without its required fields and writes nothing", async () => {
    const { t, service } = await setUp();
    // Turning the rejection into a value allows both its class and its fields to be checked. The
    // note is parsed before anything is queued, hence the empty write log.
    const error = await service.saveNote(note({ id: "a", title: "  " })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: "笔记缺少必要信息。", argumentName: "note" });
    expect(t.backend.writeLog).toEqual([]);
  });

  it("keeps both of two notes saved at once", async () => {
    // With slow writes the second save is queued while the first is still unfinished; had both
    // read the same starting list, the later write would have lost a note.
    const { service } = await setUp(undefined, { slowWritesMs: 5 });
    await Promise.all([
      service.saveNote(note({ id: "a", updatedAtMicros: at(1) })),
      service.saveNote(note({ id: "b", updatedAtMicros: at(2) })),
    ]);
    expect((await service.loadNotes()).map((n) => n.id)).toEqual(["b", "a"]);
  });

  it("sends an edit before the save before it is answered, and tells of the changes in order", async () => {
    const { t, service } = await setUp();
    const events = recordChanges(service);
    t.backend.holdAnswers = true;
    const first = service.saveNote(note({ id: "a", bvid: "BV1first", body: "初稿", updatedAtMicros: at(1) }));
    const second = service.saveNote(
      note({ id: "a", bvid: "BV1first", body: "定稿", updatedAtMicros: at(2) }),
    );
    const other = service.saveNote(note({ id: "b", bvid: "BV1other", updatedAtMicros: at(3) }));
    // Three unanswered writes at once show that the queue moves on when a write is sent. If each
    // save waited for its answer, the count would stay at 1.
    await vi.waitFor(() => expect(t.backend.heldCount).toBe(3));
    const stored = t.storedJson(VIDEO_NOTES_KEY) as { id: string; body: string }[];
    // Held writes are already visible to reads, so the second save replaced the first text and the
    // third kept that result. Note b has an empty body, hence the trailing space.
    expect(stored.map((n) => `${n.id} ${n.body}`)).toEqual(["b ", "a 定稿"]);
    expect(events).toEqual([]);
    t.backend.answerHeld();
    await Promise.all([first, second, other]);
    // Events follow the write's answer by a microtask, so the check polls instead of assuming they
    // have arrived.
    await vi.waitFor(() => expect(events).toEqual(["BV1first", "BV1first", "BV1other"]));
  });
});

describe("VideoNoteService saves asked for now", () => {
  // Reads the backend directly, because loadNotes would go through the queue and could not show
  // what was sent within the current turn. The fallback covers a key not yet written.
  const storedIds = (t: Awaited<ReturnType<typeof setUp>>["t"]) =>
    ((t.storedJson(VIDEO_NOTES_KEY) ?? []) as { id: string }[]).map((n) => n.id);

  it("sends within the caller's turn once the store is open, and after a change already under way", async () => {
    const { t, service } = await setUp();
    // Not opened yet: read in a later turn.
    const first = service.saveNote(note({ id: "a", updatedAtMicros: at(1) }), { now: true });
    expect(storedIds(t)).toEqual([]);
    await first;
    t.backend.holdAnswers = true;
    const second = service.saveNote(note({ id: "b", updatedAtMicros: at(2) }), { now: true });
    // The first save left the store open, so this one reads, changes and sends synchronously,
    // before anything is awaited.
    expect(storedIds(t)).toEqual(["b", "a"]);
    // A delete still reading the list goes first; the save follows it and keeps its result.
    const removed = service.deleteNote("a");
    const third = service.saveNote(note({ id: "c", updatedAtMicros: at(3) }), { now: true });
    expect(storedIds(t)).toEqual(["b", "a"]);
    // The delete leaves b, then the save adds c in front. A save that had read before the delete
    // was sent would have brought a back.
    await vi.waitFor(() => expect(storedIds(t)).toEqual(["c", "b"]));
    t.backend.answerHeld();
    await Promise.all([second, removed, third]);
    expect((await service.loadNotes()).map((n) => n.id)).toEqual(["c", "b"]);
  });
});

describe("VideoNoteService note ids", () => {
  const longest = "长".repeat(MAX_VIDEO_NOTE_ID_CODE_POINTS);
  it.each([
    ["one code point too long", `${longest}长`],
    ["far too long for an archive", "a".repeat(70_000)],
  ])("refuses a note whose id is %s, and reads one stored past the others", async (_, id) => {
    // The refused note is stored first, so finding "ok" proves that decoding skips it and carries
    // on.
    const stored = JSON.stringify([note({ id }).toJson(), note({ id: "ok" }).toJson()]);
    const { service } = await setUp(stored);
    expect((await service.loadNotes()).map((n) => n.id)).toEqual(["ok"]);
    await expect(service.saveNote(note({ id }))).rejects.toBeInstanceOf(ArgumentError);
    // An id of exactly the maximum length is accepted; the limit is inclusive.
    await service.saveNote(note({ id: longest }));
    expect((await service.loadNotes()).map((n) => n.id).sort()).toEqual(["ok", longest].sort());
  });
});

describe("VideoNoteService images", () => {
  it("the 501st note drops the least recently updated note and deletes its image", async () => {
    const oldestPath = `${FRAMES}/frame_oldest.png`;
    // 499 notes from minute 2 onward, a microsecond apart, plus the one from minute 1 fill the
    // store to exactly 500, so the next save pushes out just the oldest.
    const stored = Array.from({ length: MAX_VIDEO_NOTES - 1 }, (_, i) =>
      note({ id: `n${i}`, updatedAtMicros: at(2) + i }).toJson(),
    );
    stored.push(note({ id: "oldest", updatedAtMicros: at(1), framePath: oldestPath }).toJson());
    const { files, service } = await setUp(JSON.stringify(stored));
    await image(files, oldestPath);
    await service.saveNote(note({ id: "new", updatedAtMicros: at(30) }));
    const ids = (await service.loadNotes()).map((n) => n.id);
    expect(ids).toHaveLength(MAX_VIDEO_NOTES);
    expect(ids[0]).toBe("new");
    expect(ids).not.toContain("oldest");
    expect(await files.stat(oldestPath)).toBeNull();
  });

  it.each([
    ["clearing the image deletes the old file", { clearFrame: true }, false],
    ["a new image deletes the old file", { framePath: `${FRAMES}/frame_2.png` }, false],
    ["the same path deletes nothing", { framePath: `${FRAMES}/frame_1.png` }, true],
    ["an edit without image changes keeps it", { title: "改过" }, true],
  ])("saving: %s", async (_, changes, kept) => {
    const { files, service } = await setUp();
    const path = await image(files, `${FRAMES}/frame_1.png`);
    const original = note({ id: "a", framePath: path });
    await service.saveNote(original);
    // Saving under the same id releases the old image only if the path differs. The last column of
    // the table says whether frame_1.png should survive.
    await service.saveNote(original.copyWith(changes));
    expect((await files.stat(path)) !== null).toBe(kept);
  });

  it("does not delete an image another stored note still shows", async () => {
    const { files, service } = await setUp();
    const path = await image(files, `${FRAMES}/shared.png`);
    await service.saveNote(note({ id: "a", framePath: path }));
    await service.saveNote(note({ id: "b", framePath: path }));
    await service.deleteNote("a");
    // Note b still shows the file, so it is in use when a goes; deleting b removes the last
    // reference and the file with it.
    expect(await files.stat(path)).not.toBeNull();
    await service.deleteNote("b");
    expect(await files.stat(path)).toBeNull();
  });

  it.each([
    ["a frame file", `${FRAMES}/frame_1.png`, true],
    ["a temporary file", "/app/tmp/share/note.png", true],
    ["a document outside the frame folder", "/app/documents/thesis.png", false],
    ["a support file reached through ..", `${FRAMES}/../preferences.db`, false],
    ["a folder beside the frame folder", "/app/support/video_frames_old/frame_1.png", false],
    ["the frame folder itself", FRAMES, false],
    ["a relative path", "video_frames/frame_1.png", false],
  ])("deleting a note with %s: deleted %s", async (_, path, deleted) => {
    const { files, service } = await setUp();
    // The relative path gets no file, so its count stays at 0. For the frame folder itself a file
    // is put inside, which must survive because a path equal to the folder is not strictly within
    // it.
    if (path.startsWith("/"))
      await files.writeBytes(path === FRAMES ? `${FRAMES}/inner.png` : path, new Uint8Array([1]));
    const before = files.files.size;
    await service.saveNote(note({ id: "a", framePath: path }));
    await service.deleteNote("a");
    // Counting files also catches the deletion of some other file, which checking the one path
    // would miss.
    expect(files.files.size).toBe(deleted ? before - 1 : before);
  });

  it("judges drive-letter paths without regard to case and with either slash", async () => {
    // ownedFramePath asks AppFiles only for its directories, so this one method is enough.
    const windows = {
      directory: async (kind: string) => (kind === "support" ? "C:\\Users\\Ann\\quorvela" : "C:\\Temp"),
    } as unknown as AppFiles;
    // Case is folded for the comparison only; the path comes back resolved but in the caller's own
    // lettering.
    expect(await ownedFramePath(windows, "c:/users/ann/QUORVELA/video_frames/f.png")).toBe(
      "c:/users/ann/QUORVELA/video_frames/f.png",
    );
    expect(
      await ownedFramePath(windows, "C:\\Users\\Ann\\quorvela\\video_frames\\..\\secret.txt"),
    ).toBeNull();
    // The drive letter is part of the compared path, so a folder of the same name on another drive
    // does not count.
    expect(await ownedFramePath(windows, "D:\\Temp\\f.png")).toBeNull();
  });
});

describe("VideoNoteService with damaged or refused storage", () => {
  it("fails a refused write without an event or a deleted image", async () => {
    const { t, files, service } = await setUp();
    const path = await image(files, `${FRAMES}/frame_1.png`);
    await service.saveNote(note({ id: "a", framePath: path }));
    // Set after the first save, so that a stored note with an image exists for the refused edit
    // and delete to leave intact.
    t.backend.failWrites = true;
    const events = recordChanges(service);
    // A refused write throws before the event and the image release, so this edit, which drops the
    // image, must leave the file in place.
    await expect(service.saveNote(note({ id: "a", framePath: null }))).rejects.toThrow("笔记保存失败");
    await expect(service.deleteNote("a")).rejects.toThrow("笔记删除失败");
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(await files.stat(path)).not.toBeNull();
  });

  it("reads as no notes without a store, and passes the store's failure on to a save", async () => {
    const service = new VideoNoteService({
      preferences: () => Promise.reject(new Error("no store")),
      files: () => new MemoryFiles(),
    });
    // Loading swallows the failure to open the store and gives an empty list, while a save lets
    // the original error through, so the caller learns that nothing was stored.
    expect(await service.loadNotes()).toEqual([]);
    await expect(service.saveNote(note({ id: "a" }))).rejects.toThrow("no store");
  });
});
