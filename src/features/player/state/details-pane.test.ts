/*
 * Checks `DetailsPane` against fakes for the page's life, playback, nested route and strip.
 * Callbacks given to `afterFrame` wait until a test calls `runFrames`, which separates scheduling
 * a scroll from doing it. The fakes record their calls, so the mention tests can compare the order
 * of the hand-over and the strip tests the exact scroll target. The strip tests share one
 * collection whose third entry is the playing video.
 */
import { describe, expect, it, vi } from "vitest";
import {
  VideoCollection,
  VideoCollectionEntry,
  VideoDescriptionSegment,
} from "../../../site/video/video-preview";
import {
  fakeLife,
  fakeMessages,
  fakeNestedRoute,
  fakePlayback,
  fakeTransport,
  fakeVideoTarget,
} from "../testing/concern-fakes";
import { testVideo } from "../testing/player-test-kit";
import { type CollectionStripScroll, DetailsPane, type DetailsPaneDeps } from "./details-pane";

/**
 * Overrides are spread last and replace the defaults, but the returned `life` and `nestedRoute`
 * are still the default fakes. A test that overrides one must keep its own reference, as the
 * mention tests do. With `openUserProfile` left at null a mention's tap returns at once.
 */
function pane(overrides: Partial<DetailsPaneDeps> = {}) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(1, { bvid: "BV1ab411c7mD" }));
  const playback = fakePlayback();
  const transport = fakeTransport(playback);
  const messages = fakeMessages();
  const nestedRoute = fakeNestedRoute();
  const details = new DetailsPane({
    life,
    video,
    playback,
    transport,
    messages,
    dialogs: () => ({ confirmExternalLink: async () => true }),
    nestedRoute,
    openUserProfile: null,
    openExternalLink: async () => true,
    copyText: async () => {},
    ...overrides,
  });
  const redraws = vi.fn();
  details.addListener(redraws);
  return { details, life, video, playback, transport, messages, nestedRoute, redraws };
}

/**
 * `satisfies` keeps the mock's own type, so `animateTo.mock.calls` stays readable. The mock does
 * not move `offset`, which remains what the test passed in.
 */
function strip(maxScrollExtent: number, offset = 0) {
  return {
    offset,
    maxScrollExtent,
    animateTo: vi.fn((_offset: number, _durationMs: number) => {}),
  } satisfies CollectionStripScroll;
}

function collection(bvids: readonly string[]): VideoCollection {
  const entries = bvids.map(
    (bvid, i) => new VideoCollectionEntry({ bvid, title: `第 ${i + 1} 集`, durationMs: 600_000 }),
  );
  return new VideoCollection({ title: "合集", episodeCount: entries.length, entries });
}

describe("the description", () => {
  it("toggles and redraws while shown, and a new video folds it without a tap", () => {
    const p = pane();
    p.details.toggleDescriptionExpanded();
    expect(p.details.descriptionExpanded).toBe(true);
    p.details.resetForVideo();
    expect(p.details.descriptionExpanded).toBe(false);
    // One redraw for the toggle and one for the reset; the tap on the unmounted page below adds
    // none.
    expect(p.redraws).toHaveBeenCalledTimes(2);
    p.life.mounted = false;
    p.details.toggleDescriptionExpanded();
    expect(p.details.descriptionExpanded).toBe(false);
    expect(p.redraws).toHaveBeenCalledTimes(2);
  });
});

describe("a mention", () => {
  const mention = VideoDescriptionSegment.mention("@数学老师", 20001);

  it("pauses, hands the screen to the creator's page and takes it back in that order", async () => {
    const nestedRoute = fakeNestedRoute();
    const p = pane({
      nestedRoute,
      openUserProfile: async (author) => {
        nestedRoute.steps.push(`open:${author.mid}:${author.name}`);
      },
    });
    // `wasPlaying` is read before the pause, so this is what leads to the pause, to `restore:true`
    // and to the final play.
    p.playback.snapshot = p.playback.snapshot.copyWith({ isPlaying: true });
    await p.details.openDescriptionMention(mention);
    expect(nestedRoute.steps).toEqual(["standardUi", "open:20001:数学老师", "playerUi", "restore:true"]);
    expect(p.transport.pause).toHaveBeenCalledTimes(1);
    // The restore left the video paused (the fake does not play), so the mention plays it again.
    expect(p.transport.play).toHaveBeenCalledTimes(1);
  });

  it("stops where it is once the page has closed while the creator's page was open", async () => {
    const life = fakeLife();
    const nestedRoute = fakeNestedRoute();
    const p = pane({
      life,
      nestedRoute,
      openUserProfile: async () => {
        // The page closes inside the open call, so the check right after it returns before the
        // player's system UI is resumed or playback restored.
        life.mounted = false;
      },
    });
    await p.details.openDescriptionMention(mention);
    expect(nestedRoute.steps).toEqual(["standardUi"]);
  });
});

describe("the collection strip", () => {
  const episodes = collection(["BV1ep0", "BV1ep1", "BV1ab411c7mD", "BV1ep3"]);

  it("scrolls to the playing episode after the frame, and not when it is already there", () => {
    const p = pane();
    const scroll = strip(5000);
    p.details.attachCollectionStrip(scroll);
    p.details.scheduleCollectionPreviewLocation(episodes);
    expect(scroll.animateTo).not.toHaveBeenCalled();
    p.life.frames.runFrames();
    // The playing episode has index 2, so the target is 2 × 340 = 680, well inside the extent of
    // 5000, scrolled in 320 ms.
    expect(scroll.animateTo.mock.calls).toEqual([[680, 320]]);

    // Attaching clears the located BV number; without that the next schedule would return early
    // and prove nothing. The strip is 0.5 px off its target, within the tolerance of 1, so it
    // stays put.
    const there = strip(5000, 680.5);
    p.details.attachCollectionStrip(there);
    p.details.scheduleCollectionPreviewLocation(episodes);
    p.life.frames.runFrames();
    expect(there.animateTo).not.toHaveBeenCalled();
  });

  it("tries again on the next build once a detached strip comes back", () => {
    const p = pane();
    const scroll = strip(5000);
    const detach = p.details.attachCollectionStrip(scroll);
    detach();
    p.details.scheduleCollectionPreviewLocation(episodes);
    p.life.frames.runFrames();
    // The frame found no strip and cleared the mark again. Had it stayed set, the second schedule
    // would take the episode as located and skip it.
    expect(p.details.collectionPreviewLocatedBvid).toBeNull();
    p.details.attachCollectionStrip(scroll);
    p.details.scheduleCollectionPreviewLocation(episodes);
    p.life.frames.runFrames();
    expect(scroll.animateTo).toHaveBeenCalledTimes(1);
  });

  it("an older strip's removal leaves the newer one attached", () => {
    const p = pane();
    const older = strip(5000);
    const newer = strip(5000);
    const detachOlder = p.details.attachCollectionStrip(older);
    p.details.attachCollectionStrip(newer);
    // The removal compares identities, so it does nothing once a newer strip has taken the place.
    // This covers a layout that attaches its strip before the old one is removed.
    detachOlder();
    p.details.scheduleCollectionPreviewLocation(episodes);
    p.life.frames.runFrames();
    expect(newer.animateTo).toHaveBeenCalledTimes(1);
    expect(older.animateTo).not.toHaveBeenCalled();
  });
});
