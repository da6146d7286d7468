/*
 * Checks how part counts are looked up for result rows that come without an episode text. Each
 * test searches through the rig, schedules the hits, runs the waiting frame by hand and lets the
 * promises settle, then reads the catalogue's recorded calls.
 */
import { bv, createSearchRig, preview, search, settle, videoHit } from "./testing/search-test-kit";

describe("part-count lookups", () => {
  it("looks up built rows without an episode text, at most two at a time and once per video", async () => {
    const rig = await createSearchRig();
    const hits = Array.from({ length: 40 }, (_, i) => videoHit(bv(i + 1), { episodeCountText: "" }));
    rig.catalogue.serveVideoPages([hits]);
    // One video has three parts and the other 39 have one, so a single text is expected below.
    rig.catalogue.onLookup = (text) => preview(text, text === bv(1) ? 3 : 1);
    await search(rig, "线代");
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.maxActiveLookups).toBe(2);
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(40);
    expect(rig.state.partCounts.episodeCountTextFor(hits[0]!)).toBe("共 3 P");
    expect(rig.state.partCounts.episodeCountTexts.size).toBe(1);
    // A second round adds no requests, even for the 39 videos that got no text.
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    await settle();
    expect(rig.catalogue.callsOf("lookup")).toHaveLength(40);
    expect(rig.state.partCounts.activeEpisodeCountLookups).toBe(0);
  });

  it("drops queued hits that a new search no longer shows, without a request", async () => {
    const rig = await createSearchRig();
    const hits = [1, 2, 3, 4].map((i) => videoHit(bv(i), { episodeCountText: "" }));
    rig.catalogue.serveVideoPages([hits]);
    await search(rig, "线代");
    // Held answers keep both lookup slots busy, so hits 3 and 4 stay queued.
    rig.catalogue.hold = true;
    for (const hit of hits) rig.state.partCounts.scheduleEpisodeCountFallback(hit);
    rig.ui.runFrame();
    expect(rig.catalogue.callsOf("lookup").map((call) => call.text)).toEqual([bv(1), bv(2)]);
    rig.catalogue.hold = false;
    rig.catalogue.serveVideoPages([[videoHit(bv(9))]]);
    await search(rig, "其他");
    // One lookup succeeds late and one fails; both must free their slot, and the late count of 3
    // must not be stored.
    rig.catalogue.pending[0]?.settle.resolve(preview(bv(1), 3));
    rig.catalogue.pending[1]?.settle.reject(new Error("offline"));
    await settle();
    expect(rig.catalogue.callsOf("lookup").map((call) => call.text)).toEqual([bv(1), bv(2)]);
    expect(rig.state.partCounts.episodeCountTexts.size).toBe(0);
    expect(rig.state.partCounts.activeEpisodeCountLookups).toBe(0);
  });
});
