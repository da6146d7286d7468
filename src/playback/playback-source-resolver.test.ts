/*
 * Checks when a downloaded copy is chosen over the online stream, using a stubbed loader in place
 * of the real download store. A copy must match both the video and the part; without one the
 * answer is null, or an error if the copy is required. The same flag decides whether a failed load
 * is passed on or read as having no copy.
 */
import { describe, expect, it } from "vitest";
import { OfflineVideoDownload } from "../site/video/offline-video-download";
import { OfflineVideoException } from "../site/video/offline-video-service";
import { PlaybackSourceResolver } from "./playback-source-resolver";

const copy = (bvid: string, cid: number) =>
  new OfflineVideoDownload({
    bvid,
    cid,
    title: "P1",
    ownerName: "老师",
    durationMs: 60_000,
    filePath: `/dl/${cid}.mp4`,
    qualityId: 80,
  });

/**
 * The first two share a video and the last two share a cid, so matching on only one of them would
 * return the wrong copy in some row.
 */
const stored = [copy("BV1xx411c7mD", 1), copy("BV1xx411c7mD", 2), copy("BV1yy411c7mD", 2)];

function resolverWith(downloads: () => Promise<readonly OfflineVideoDownload[]>) {
  let loads = 0;
  const resolver = new PlaybackSourceResolver({
    loadDownloads: () => {
      loads += 1;
      return downloads();
    },
  });
  // The count is handed out as a function because a plain number would stay at 0.
  return { resolver, loads: () => loads };
}

describe("PlaybackSourceResolver", () => {
  it.each([
    ["both flags false with a matching copy", "BV1xx411c7mD", 2, false, false, null],
    ["preferLocal with a matching copy", "BV1xx411c7mD", 2, true, false, stored[1]],
    ["requireLocal with a matching copy", "BV1yy411c7mD", 2, true, true, stored[2]],
    ["preferLocal with no copy of that part", "BV1xx411c7mD", 3, true, false, null],
    ["preferLocal with a BV number in another letter case", "bv1xx411c7md", 2, true, false, null],
  ])("gives %s", async (_label, bvid, cid, preferLocal, requireLocal, expected) => {
    const { resolver, loads } = resolverWith(async () => stored);
    // Compares by identity: the resolver must return the very object the loader gave. The list is
    // loaded once even when both flags are false.
    expect(await resolver.resolve({ bvid, cid, preferLocal, requireLocal })).toBe(expected);
    expect(loads()).toBe(1);
  });

  it("fails when a required copy is missing", async () => {
    const { resolver } = resolverWith(async () => stored);
    // Catching turns the rejection into a value, so its class and its message can both be checked
    // from a single call.
    const error = await resolver
      .resolve({ bvid: "BV1xx411c7mD", cid: 9, preferLocal: true, requireLocal: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineVideoException);
    expect(error).toMatchObject({ message: "本地缓存已丢失或损坏，请重新下载。" });
  });

  it("passes a failed load on only when the copy is required", async () => {
    const failure = new OfflineVideoException("记录损坏");
    const { resolver } = resolverWith(() => Promise.reject(failure));
    await expect(
      resolver.resolve({ bvid: "BV1xx411c7mD", cid: 1, preferLocal: true, requireLocal: true }),
    ).rejects.toBe(failure);
    await expect(
      resolver.resolve({ bvid: "BV1xx411c7mD", cid: 1, preferLocal: true, requireLocal: false }),
    ).resolves.toBeNull();
  });
});
