// Races a cover back-fill against a deletion, an edit and a new image made after the notes were
// loaded. Four seeded notes go through the real service over memory stores, and the same steps run
// twice: once with a single store update, once with loaded copies saved back, which must fail the
// comparison. The remaining cases pin which notes a fill touches, what it returns and when
// listeners hear of it.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../host/testing/memory-files";
import { createTestStore, note, utcMicros } from "./testing/study-fixtures";
import type { VideoNote } from "./video-note";
import { VIDEO_NOTES_KEY, VideoNoteService } from "./video-note-service";

/**
 * Both images lie in the app's own frame folder, because the service deletes only files found
 * there or in the temporary directory.
 */
const FRAME = "/app/support/video_frames/a.png";
const NEW_FRAME = "/app/support/video_frames/a2.png";
const COVER = "https://i0.hdslb.com/cover.jpg";
/**
 * Works for minutes 0 to 59: at(3) is 01:03:00 UTC in microseconds.
 */
const at = (minute: number) => utcMicros(`2025-03-07T01:${String(minute).padStart(2, "0")}:00Z`);

/**
 * Update times fall from a to d, so the notes load in that order. Notes a and b lack a cover, c
 * has one of its own, and d belongs to another video.
 */
async function setUp() {
  const seeded = [
    note({ id: "a", updatedAtMicros: at(3), framePath: FRAME }),
    note({ id: "b", updatedAtMicros: at(2) }),
    note({ id: "c", updatedAtMicros: at(1), videoCoverUrl: "https://i0.hdslb.com/own.jpg" }),
    note({ id: "d", bvid: "BVother", updatedAtMicros: at(0) }),
  ];
  const t = await createTestStore({ [VIDEO_NOTES_KEY]: JSON.stringify(seeded.map((n) => n.toJson())) });
  const files = new MemoryFiles();
  await files.writeBytes(FRAME, new Uint8Array([1]));
  await files.writeBytes(NEW_FRAME, new Uint8Array([2]));
  const service = new VideoNoteService({ preferences: t.preferences, files: () => files, queue: t.queue });
  return { files, service, loaded: await service.loadNotes() };
}

/** The old form: copies of the notes as loaded, saved back one by one. */
async function fillFromLoadedCopies(service: VideoNoteService, loaded: readonly VideoNote[]) {
  // Notes a, b and c pass this filter, since it looks at the video only and not at whether a cover
  // is already there.
  for (const n of loaded.filter((n) => n.bvid === "BV1xx411c7mD")) {
    // Saving inserts by id, so a deleted b comes back, and a returns with its old title and old
    // image path.
    await service.saveNote(n.copyWith({ videoCoverUrl: COVER }));
  }
}

const fillInOneUpdate = (service: VideoNoteService) => service.fillMissingCovers("BV1xx411c7mD", COVER);

describe("cover back-fill racing the person's own changes", () => {
  it.each([
    ["one store update", fillInOneUpdate, true],
    [
      "loaded copies saved back",
      (s: VideoNoteService, l: readonly VideoNote[]) => fillFromLoadedCopies(s, l),
      false,
    ],
  ])("with %s keeps deletions, edits and new images: %s", async (_, fill, sound) => {
    const { files, service, loaded } = await setUp();
    // Between the load and the back-fill: b is deleted, a is edited and given a new image.
    await service.deleteNote("b");
    // The new path replaces FRAME in the stored note, so from here on NEW_FRAME is the image that
    // has to survive.
    await service.saveNote(
      loaded[0]!.copyWith({ title: "改过", framePath: NEW_FRAME, updatedAtMicros: at(9) }),
    );
    // The one-update form ignores the loaded copies and works from what is stored now.
    await fill(service, loaded);
    const after = await service.loadNotes();
    const facts = {
      ids: after.map((n) => n.id),
      titleOfA: after.find((n) => n.id === "a")?.title,
      frameOfA: after.find((n) => n.id === "a")?.framePath,
      newFrameKept: files.files.has(NEW_FRAME),
    };
    const expected = { ids: ["a", "c", "d"], titleOfA: "改过", frameOfA: NEW_FRAME, newFrameKept: true };
    // One differing fact is enough for the second branch; it proves that these facts can tell the
    // two forms apart.
    if (sound) expect(facts).toEqual(expected);
    else expect(facts).not.toEqual(expected);
  });

  it("fills only empty covers of that video, keeps order and update times, and names what it filled", async () => {
    const { service } = await setUp();
    const events: string[] = [];
    const subscription = service.changes.listen((bvid) => events.push(bvid));
    const filled = await fillInOneUpdate(service);
    // Events may still be queued when the call returns, so one microtask turn passes before the
    // subscription ends.
    await Promise.resolve();
    subscription.cancel();
    expect(filled.map((n) => n.id)).toEqual(["a", "b"]);
    const after = await service.loadNotes();
    // Only the cover changes for a and b; with the update times untouched, the newest-first order
    // stays as it was.
    expect(after.map((n) => [n.id, n.videoCoverUrl, n.updatedAtMicros])).toEqual([
      ["a", COVER, at(3)],
      ["b", COVER, at(2)],
      ["c", "https://i0.hdslb.com/own.jpg", at(1)],
      ["d", "", at(0)],
    ]);
    // Two notes were filled, yet the video is announced once.
    expect(events).toEqual(["BV1xx411c7mD"]);
  });

  // A cover of two spaces counts as blank, and no seeded note belongs to BVnone.
  it.each([
    ["a blank cover", "BV1xx411c7mD", "  "],
    ["a video without empty covers", "BVnone", COVER],
  ])("writes nothing and tells no one for %s", async (_, bvid, cover) => {
    const { service } = await setUp();
    const events: string[] = [];
    const subscription = service.changes.listen((b) => events.push(b));
    expect(await service.fillMissingCovers(bvid, cover)).toEqual([]);
    await Promise.resolve();
    subscription.cancel();
    expect(events).toEqual([]);
  });
});
