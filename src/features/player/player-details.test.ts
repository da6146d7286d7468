/*
 * Drives the details pane's operations on a started test player and checks what reaches the
 * outside: service calls, opened pages, dialogs, snack bars and strip scrolls. Tests go through a
 * shared helper that leaves the player ready and playing, with callbacks replaced by spies where a
 * test needs to see or steer them. Work put off until after a frame runs when the test calls
 * runFrames, so the collection cases schedule first, run the frames, then look at the strip.
 * Players are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import {
  type VideoAuthor,
  VideoCollection,
  VideoCollectionEntry,
  VideoDescriptionSegment,
} from "../../site/video/video-preview";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import { type CollectionStripScroll, mentionName } from "./state/details-pane";
import { gate } from "./testing/fake-interaction-service";
import {
  createTestPlayer,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "./testing/player-test-kit";

afterEach(() => {
  disposeTestPlayers();
});

async function player(
  options: {
    dialogs?: Partial<PlayerDialogs>;
    openExternalLink?: (url: string) => Promise<boolean>;
    copyText?: (text: string) => Promise<void>;
    openUserProfile?: (author: VideoAuthor) => Promise<void>;
    video?: ReturnType<typeof testVideo>;
  } = {},
) {
  // The dialogs are merged over the dismissed defaults, so a test replaces just the ones it names;
  // the remaining options go to the page as they are.
  const { dialogs, video, ...rest } = options;
  const made = createTestPlayer({
    video: video ?? testVideo(1, { aid: 170001 }),
    pageOptions: { dialogs: { ...dismissedPlayerDialogs, ...dialogs }, ...rest },
  });
  await startPlayer(made);
  // A mention's tap reads isPlaying to decide whether to pause, so tests start from a playing
  // video and emit another snapshot when they need a paused one.
  made.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
  return made;
}

describe("mentions", () => {
  it("names the creator without the first at-sign", () => {
    expect(mentionName("@数学老师 ")).toBe("数学老师");
    // The at-sign need not lead the text: the first one is removed wherever it stands.
    expect(mentionName("数学@老师")).toBe("数学老师");
  });

  it("pauses, opens the creator's page and plays again once it closes", async () => {
    // Holds the creator's page open, so the pause can be checked before playback is due to resume.
    const closed = gate();
    const openUserProfile = vi.fn((_author: VideoAuthor) => closed.promise);
    const p = await player({ openUserProfile });
    // Not awaited here: the call finishes after the gate opens further down, so awaiting it now
    // would hang the test.
    const opening = p.state.details.openDescriptionMention(
      VideoDescriptionSegment.mention("@数学老师", 20001),
    );
    await settle();
    expect(p.service.callsOf("pause")).toHaveLength(1);
    expect(openUserProfile.mock.calls[0]?.[0]).toMatchObject({ mid: 20001, name: "数学老师", faceUrl: "" });
    // Play is called after the page closes if the snapshot then says the video is not playing, so
    // the paused state must arrive before the gate opens.
    p.service.emit(p.service.last.copyWith({ isPlaying: false }));
    closed.open();
    await opening;
    expect(p.service.callsOf("play")).toHaveLength(1);
  });

  it("leaves a paused video paused, and ignores mentions without a creator id", async () => {
    const openUserProfile = vi.fn(async () => {});
    const p = await player({ openUserProfile });
    p.service.emit(p.service.last.copyWith({ isPlaying: false }));
    // A creator id must be at least 1, so 0 ends the call before anything is paused or opened.
    await p.state.details.openDescriptionMention(VideoDescriptionSegment.mention("@某人", 0));
    expect(openUserProfile).not.toHaveBeenCalled();
    // The page still opens for a valid id, but a video that was not playing at the tap is neither
    // paused before nor played after.
    await p.state.details.openDescriptionMention(VideoDescriptionSegment.mention("@数学老师", 20001));
    expect(openUserProfile).toHaveBeenCalledTimes(1);
    expect(p.service.callsOf("pause")).toHaveLength(0);
    expect(p.service.callsOf("play")).toHaveLength(0);
  });
});

describe("links", () => {
  const link = VideoDescriptionSegment.linkRun("讲义", new URL("https://example.com/notes"));

  it("opens only a confirmed link, and says so when the browser does not open", async () => {
    // The spies read both flags at call time, so one player can go through a refusal, a success
    // and a failure in turn.
    let confirmed = false;
    let opens = true;
    const confirmExternalLink = vi.fn(async () => confirmed);
    const openExternalLink = vi.fn(async () => opens);
    const p = await player({ dialogs: { confirmExternalLink }, openExternalLink });
    await p.state.details.confirmAndOpenDescriptionLink(link);
    expect(confirmExternalLink).toHaveBeenCalledWith("https://example.com/notes");
    expect(openExternalLink).not.toHaveBeenCalled();
    confirmed = true;
    await p.state.details.confirmAndOpenDescriptionLink(link);
    expect(openExternalLink).toHaveBeenCalledWith("https://example.com/notes");
    expect(p.snackBars).toEqual([]);
    opens = false;
    await p.state.details.confirmAndOpenDescriptionLink(link);
    // A rejected opener counts as one that returned false, so these last two taps each add the
    // same message.
    openExternalLink.mockRejectedValueOnce(new Error("no opener"));
    await p.state.details.confirmAndOpenDescriptionLink(link);
    expect(p.snackBars).toEqual(["无法打开默认浏览器，请稍后重试。", "无法打开默认浏览器，请稍后重试。"]);
  });

  it("never offers an address that is not http or https", async () => {
    // The dialog would agree and the opener would succeed, so nothing but the segment's own link
    // check can keep these two taps from opening.
    const confirmExternalLink = vi.fn(async () => true);
    const openExternalLink = vi.fn(async () => true);
    const p = await player({ dialogs: { confirmExternalLink }, openExternalLink });
    await p.state.details.confirmAndOpenDescriptionLink(
      VideoDescriptionSegment.linkRun("点我", new URL("javascript:alert(1)")),
    );
    await p.state.details.confirmAndOpenDescriptionLink(VideoDescriptionSegment.plain("https://example.com"));
    expect(confirmExternalLink).not.toHaveBeenCalled();
    expect(openExternalLink).not.toHaveBeenCalled();
  });
});

describe("copying the BV number", () => {
  it("copies the BV number alone and says so; a failed copy announces nothing", async () => {
    const copyText = vi.fn(async (_text: string) => {});
    const p = await player({ copyText });
    await p.state.details.copyBvid();
    expect(copyText).toHaveBeenCalledWith("BV1xx411c7mD");
    expect(p.snackBars).toEqual(["已复制 BV1xx411c7mD"]);
    copyText.mockRejectedValueOnce(new Error("no clipboard"));
    await p.state.details.copyBvid();
    // Still the one message from the successful copy: the rejected write added none.
    expect(p.snackBars).toHaveLength(1);
  });
});

describe("keeping the playing episode in view", () => {
  // An index of -1 matches no position, which gives a collection without the given video.
  function collectionWith(count: number, index: number, bvid: string): VideoCollection {
    const entries = Array.from(
      { length: count },
      (_, i) =>
        new VideoCollectionEntry({
          bvid: i === index ? bvid : `BV1ep${i}`,
          title: `第 ${i + 1} 集`,
          durationMs: 600_000,
        }),
    );
    return new VideoCollection({ title: "大学数学", episodeCount: count, entries });
  }

  // The offset stays 0 because animateTo merely records its arguments, so a target more than 1 px
  // away always leads to a recorded call.
  function strip(maxScrollExtent: number) {
    return {
      offset: 0,
      maxScrollExtent,
      animateTo: vi.fn((_offset: number, _durationMs: number) => {}),
    } satisfies CollectionStripScroll;
  }

  it("scrolls once per video to the episode's place, within the strip's extent", async () => {
    const p = await player();
    const collection = collectionWith(12, 4, "BV1xx411c7mD");
    const scroll = strip(5000);
    p.state.details.attachCollectionStrip(scroll);
    p.state.details.scheduleCollectionPreviewLocation(collection);
    // The first call has already marked this video as located, so the second schedules nothing.
    // Episode index 4 gives 4 × 340 = 1360, inside the 5000 extent.
    p.state.details.scheduleCollectionPreviewLocation(collection);
    p.frames.runFrames();
    expect(scroll.animateTo.mock.calls).toEqual([[1360, 320]]);

    // A newly attached strip must be scrolled even though the video is the same. The target 1360
    // is cut to this strip's extent of 900.
    const short = strip(900);
    p.state.details.attachCollectionStrip(short);
    p.state.details.scheduleCollectionPreviewLocation(collection);
    p.frames.runFrames();
    expect(short.animateTo.mock.calls).toEqual([[900, 320]]);
  });

  it("tries again on a later build when the strip was not there yet, and not for a video outside it", async () => {
    const p = await player();
    const collection = collectionWith(12, 6, "BV1xx411c7mD");
    p.state.details.scheduleCollectionPreviewLocation(collection);
    p.frames.runFrames();
    // With no strip when the frame runs, the mark is taken back; otherwise the later call would
    // return early and never scroll.
    expect(p.state.details.collectionPreviewLocatedBvid).toBeNull();
    const scroll = strip(5000);
    p.state.details.attachCollectionStrip(scroll);
    p.state.details.scheduleCollectionPreviewLocation(collection);
    p.frames.runFrames();
    expect(scroll.animateTo.mock.calls).toEqual([[2040, 320]]);

    // Attached again so that an earlier mark for this video cannot be what prevents the scroll;
    // the collection simply does not contain it.
    p.state.details.attachCollectionStrip(scroll);
    p.state.details.scheduleCollectionPreviewLocation(collectionWith(3, -1, ""));
    p.frames.runFrames();
    expect(scroll.animateTo).toHaveBeenCalledTimes(1);
  });
});
