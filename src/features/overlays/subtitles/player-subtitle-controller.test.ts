/*
 * Drives the subtitle controller through its public methods, with a scripted overlay service and a
 * fake player host in place of the page. Calls to the service stay pending as deferred promises
 * until a test settles them, which lets a test choose the order of answers and change the part or
 * the choice in between. Results are read from the controller's state and from what the host
 * recorded: notices, feedback lines, sheet requests and font sizes. A test must start the
 * controller call first, then settle the matching deferred, then await the call; awaiting earlier
 * would hang.
 */
import { describe, expect, it } from "vitest";
import {
  type PlayerOverlayService,
  SubtitleCue,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrack,
  SubtitleTrackLoadResult,
} from "../../../playback/overlays/player-overlay-service";
import { PlayerSubtitleController, type PlayerSubtitleHost } from "./player-subtitle-controller";
import { type PlayerSubtitleSheetRequest, SUBTITLE_OFF_VALUE } from "./player-subtitle-sheet-state";

/**
 * A promise with its settling functions on the outside, so that a test decides when and how a
 * pending call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of awaits moves on
 * as far as it can without a new answer.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const BVID = "BV1xx411c7mD";
const zh = new SubtitleTrack("1", "zh-CN", "中文", false);
const en = new SubtitleTrack("2", "en", "English", false);
const locked = new SubtitleTrack("3", "ja", "日本語", true);
/**
 * One shared instance: tests compare it with `toBe`, which proves that the controller kept this
 * very listing and not an equal one.
 */
const listing = new SubtitleTrackLoadResult(SubtitleLoadStatus.available, "", [zh, en, locked]);
/**
 * The later cue comes first on purpose, so a lookup by position also shows that the controller
 * sorted the cues before keeping them.
 */
const cues = (text: string) =>
  new SubtitleCueLoadResult(SubtitleLoadStatus.available, "", [
    new SubtitleCue(5000, 6000, `${text} 2`),
    new SubtitleCue(1000, 2000, `${text} 1`),
  ]);

/** An overlay service whose answers the test hands out one by one. */
class ScriptedOverlayService implements PlayerOverlayService {
  /**
   * Deferred answers in the order asked: index 0 is the first request, and `at(-1)` the latest
   * one.
   */
  readonly trackCalls: Deferred<SubtitleTrackLoadResult>[] = [];
  readonly cueCalls: { trackId: string; answer: Deferred<SubtitleCueLoadResult> }[] = [];

  loadDanmakuSegment(): never {
    throw new Error("not used");
  }

  loadSubtitleTracks(): Promise<SubtitleTrackLoadResult> {
    const answer = deferred<SubtitleTrackLoadResult>();
    this.trackCalls.push(answer);
    return answer.promise;
  }

  loadSubtitleCues(_bvid: string, _cid: number, trackId: string): Promise<SubtitleCueLoadResult> {
    const answer = deferred<SubtitleCueLoadResult>();
    this.cueCalls.push({ trackId, answer });
    return answer.promise;
  }
}

/**
 * Fields the host interface marks readonly are writable here, so a test can move the playhead,
 * change the part or enter picture-in-picture between two calls.
 */
class FakeHost implements PlayerSubtitleHost {
  mounted = true;
  bvid = BVID;
  cid = 101;
  videoTitle = "线性代数第一讲";
  partPageNumber = 2;
  positionMs = 0;
  inPictureInPicture = false;
  subtitleFontSize = 16;
  pendingSubtitleFontSize: number | null = null;
  lastSavedSubtitleFontSize: number | null = null;
  notices: string[] = [];
  feedback: string[] = [];
  sheetRequests: PlayerSubtitleSheetRequest[] = [];
  sheetAnswer: Deferred<string | null> | null = null;

  /**
   * The size has to be written back, because the controller reads `subtitleFontSize` both to
   * decide whether a commit needs a preview and as the result of the commit.
   */
  applySubtitleFontSize(size: number): void {
    this.subtitleFontSize = size;
  }
  showPlayerControls(): void {}
  showNotice(text: string): void {
    this.notices.push(text);
  }
  showAdjustmentFeedback(text: string): void {
    this.feedback.push(text);
  }
  scheduleSeekFeedbackClear(): void {}
  openSubtitleSheet(request: PlayerSubtitleSheetRequest): Promise<string | null> {
    this.sheetRequests.push(request);
    this.sheetAnswer = deferred();
    return this.sheetAnswer.promise;
  }
}

/**
 * `saved` fills only through the default save; a test that passes its own `save` has to record the
 * calls itself.
 */
function setUp(options: { save?: (size: number) => Promise<void> } = {}) {
  const host = new FakeHost();
  const service = new ScriptedOverlayService();
  const saved: number[] = [];
  const controller = new PlayerSubtitleController({
    host,
    overlayService: () => service,
    preferences: {
      saveSubtitleFontSize:
        options.save ??
        (async (size) => {
          saved.push(size);
        }),
    },
  });
  return { host, service, controller, saved };
}

/** Lists the tracks and shows track `track` with its cues. */
async function showTrack(kit: ReturnType<typeof setUp>, track: SubtitleTrack) {
  // The controller runs synchronously up to its first await, so the request is already in
  // `trackCalls` when the next line looks for it. The same holds for the cue request below.
  const listed = kit.controller.loadSubtitleTracks();
  kit.service.trackCalls.at(-1)?.resolve(listing);
  await listed;
  const selecting = kit.controller.selectSubtitleTrack(track);
  kit.service.cueCalls.at(-1)?.answer.resolve(cues(track.label));
  await selecting;
}

describe("choosing subtitle tracks", () => {
  it("shows the chosen track's cues sorted, under the snapshot's position, with a feedback line", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    // With cues at 1000–2000 and 5000–6000, position 1500 falls in the first and 5500 in the
    // second, although they arrived in the opposite order.
    kit.host.positionMs = 1500;
    expect(kit.controller.activeSubtitleCue()?.content).toBe("中文 1");
    expect(kit.controller.subtitleLayer()).toMatchObject({ kind: "cue", fontSize: 16 });
    kit.host.positionMs = 5500;
    expect(kit.controller.activeSubtitleCue()?.content).toBe("中文 2");
    expect(kit.host.feedback).toEqual(["字幕：中文"]);
    kit.host.inPictureInPicture = true;
    expect(kit.controller.subtitleLayer()).toBeNull();
  });

  it("applies only the last of two quick choices", async () => {
    const kit = setUp();
    const first = kit.controller.selectSubtitleTrack(zh);
    const second = kit.controller.selectSubtitleTrack(en);
    // The second choice is answered first. When the first answer arrives, it carries cue
    // generation 1 against a current 2 and is dropped without touching the track, the cues or the
    // loading flag.
    kit.service.cueCalls[1]?.answer.resolve(cues("English"));
    await second;
    kit.service.cueCalls[0]?.answer.resolve(cues("中文"));
    await first;
    // Exactly the start of the first cue, so this also pins that a cue's start belongs to it.
    kit.host.positionMs = 1000;
    expect(kit.controller.selectedTrack?.id).toBe("2");
    expect(kit.controller.activeSubtitleCue()?.content).toBe("English 1");
    expect(kit.controller.cuesLoading).toBe(false);
  });

  it("choosing the track on screen asks nothing; while another loads, that load ends and its flag clears", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    const requests = kit.service.cueCalls.length;
    await kit.controller.selectSubtitleTrack(zh);
    expect(kit.service.cueCalls.length).toBe(requests);

    const other = kit.controller.selectSubtitleTrack(en);
    expect(kit.controller.cuesLoading).toBe(true);
    // The Chinese track is still the selected one, since a choice takes effect only once its cues
    // are there. Choosing it again therefore makes no request, but it raises the cue generation,
    // so it must clear the flag the dropped English load would otherwise leave set.
    await kit.controller.selectSubtitleTrack(zh);
    expect(kit.controller.cuesLoading).toBe(false);
    kit.service.cueCalls.at(-1)?.answer.resolve(cues("English"));
    await other;
    expect(kit.controller.selectedTrack?.id).toBe("1");
    expect(kit.controller.cuesLoading).toBe(false);
  });

  it("a locked track only says so", async () => {
    const kit = setUp();
    // A lock is checked before anything else, so no request leaves and a load already running
    // keeps its generation.
    await kit.controller.selectSubtitleTrack(locked);
    expect(kit.host.notices).toEqual(["此字幕当前不可用。"]);
    expect(kit.service.cueCalls).toHaveLength(0);
  });

  // The last value of each row tells whether the held listing survives. Locked and login-required
  // answers drop it, so the next opening of the sheet lists again; empty and unavailable ones
  // leave it.
  it.each([
    ["empty", new SubtitleCueLoadResult(SubtitleLoadStatus.empty, "此字幕轨道没有可显示内容。"), true],
    ["unavailable", new SubtitleCueLoadResult(SubtitleLoadStatus.unavailable, "字幕内容读取超时"), true],
    ["locked", new SubtitleCueLoadResult(SubtitleLoadStatus.locked, "此字幕当前不可用。"), false],
    [
      "login required",
      new SubtitleCueLoadResult(SubtitleLoadStatus.loginRequired, "登录后可尝试读取字幕。"),
      false,
    ],
  ])(
    "cues that come back %s keep what is on screen and show the message",
    async (_name, answer, keepsListing) => {
      const kit = setUp();
      await showTrack(kit, zh);
      const selecting = kit.controller.selectSubtitleTrack(en);
      kit.service.cueCalls.at(-1)?.answer.resolve(answer);
      await selecting;
      expect(kit.host.notices).toEqual([answer.message]);
      expect(kit.controller.selectedTrack?.id).toBe("1");
      // Two cues of the earlier track: the failed choice replaced neither the track nor its cues.
      expect(kit.controller.cues).toHaveLength(2);
      expect(kit.controller.trackListing !== null).toBe(keepsListing);
    },
  );

  it("a cue request that throws reads as unavailable", async () => {
    const kit = setUp();
    const selecting = kit.controller.selectSubtitleTrack(zh);
    // The rejection is caught inside the controller and turned into an unavailable result, so the
    // awaited choice resolves instead of throwing.
    kit.service.cueCalls[0]?.answer.reject(new TypeError("boom"));
    await selecting;
    expect(kit.host.notices).toEqual(["字幕暂时无法读取，请稍后重试。"]);
    expect(kit.controller.cuesLoading).toBe(false);
  });

  it("shows the loading line while cues come and none are there, never in picture-in-picture", async () => {
    const kit = setUp();
    const selecting = kit.controller.selectSubtitleTrack(zh);
    // No await is needed before this check, because the loading flag is set before the service is
    // asked.
    expect(kit.controller.subtitleLayer()).toEqual({ kind: "loading" });
    expect(kit.controller.showsSubtitleLayer).toBe(true);
    kit.host.inPictureInPicture = true;
    expect(kit.controller.subtitleLayer()).toBeNull();
    kit.service.cueCalls[0]?.answer.resolve(cues("中文"));
    await selecting;
  });

  it("a part change drops late answers and forgets the old part", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    const selecting = kit.controller.selectSubtitleTrack(en);
    // Clearing raises the cue generation, so the English answer below is dropped silently: it sets
    // no track and shows no notice, even though it is a good one.
    kit.controller.clearSubtitlesForPart();
    kit.host.cid = 102;
    kit.service.cueCalls.at(-1)?.answer.resolve(cues("English"));
    await selecting;
    expect(kit.controller.selectedTrack).toBeNull();
    expect(kit.controller.cues).toHaveLength(0);
    expect(kit.controller.trackListing).toBeNull();
    expect(kit.host.notices).toEqual([]);
  });

  it("switching off forgets the cues and keeps the listing", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    kit.controller.disableSubtitles();
    kit.host.positionMs = 1500;
    expect(kit.controller.activeSubtitleCue()).toBeNull();
    // Keeping the listing lets the next opening of the sheet start with the tracks at hand.
    expect(kit.controller.trackListing).toBe(listing);
  });
});

describe("listing subtitle tracks", () => {
  it("a failed listing leaves a good one of the same part in place", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    const again = kit.controller.loadSubtitleTracks();
    const failed = new SubtitleTrackLoadResult(
      SubtitleLoadStatus.unavailable,
      "字幕列表读取超时，可点击刷新重试。",
    );
    kit.service.trackCalls.at(-1)?.resolve(failed);
    // The caller still gets the failure, so the sheet can show it, while the controller goes on
    // holding the good listing.
    expect(await again).toBe(failed);
    expect(kit.controller.trackListing).toBe(listing);
  });

  it("of two overlapping listings only the later one counts", async () => {
    const kit = setUp();
    const first = kit.controller.loadSubtitleTracks();
    const second = kit.controller.loadSubtitleTracks();
    kit.service.trackCalls[1]?.resolve(listing);
    await second;
    // This answer belongs to track generation 1 while 2 is current. Its caller gets the
    // video-changed listing although the part is the same, and the held listing stays untouched.
    kit.service.trackCalls[0]?.resolve(
      new SubtitleTrackLoadResult(SubtitleLoadStatus.empty, "此视频没有可用字幕。"),
    );
    expect((await first).message).toBe("视频已切换，请重新打开字幕设置。");
    expect(kit.controller.trackListing).toBe(listing);
  });

  it("without a service answers unavailable", async () => {
    const host = new FakeHost();
    const controller = new PlayerSubtitleController({
      host,
      // A null service raises an error inside the load's own try block, so it ends like a failed
      // request.
      overlayService: () => null,
      preferences: { saveSubtitleFontSize: async () => {} },
    });
    const result = await controller.loadSubtitleTracks();
    expect(result.status).toBe(SubtitleLoadStatus.unavailable);
    expect(result.message).toBe("字幕暂时无法读取，请稍后重试。");
  });
});

describe("the subtitle sheet from the more menu", () => {
  it("hands over the held listing and title, and applies the chosen track", async () => {
    const kit = setUp();
    const listed = kit.controller.loadSubtitleTracks();
    kit.service.trackCalls[0]?.resolve(listing);
    await listed;
    const showing = kit.controller.showSubtitleSelector();
    const request = kit.host.sheetRequests[0]!;
    expect(request.title).toBe("P2 · 线性代数第一讲");
    expect(request.initialListing).toBe(listing);
    expect(request.selectedTrackId).toBeNull();
    expect(request.offValue).toBe(SUBTITLE_OFF_VALUE);
    // A second opening while it shows does nothing.
    await kit.controller.showSubtitleSelector();
    expect(kit.host.sheetRequests).toHaveLength(1);
    kit.host.sheetAnswer?.resolve("2");
    // Closing the sheet only queues the rest of the selector. Without this wait `cueCalls[0]`
    // would not exist yet, the optional chaining would skip the answer, and awaiting `showing`
    // would hang.
    await flush();
    kit.service.cueCalls[0]?.answer.resolve(cues("English"));
    await showing;
    expect(kit.controller.selectedTrack?.id).toBe("2");
    expect(kit.controller.sheetOpen).toBe(false);
  });

  it("the off value switches subtitles off", async () => {
    const kit = setUp();
    await showTrack(kit, zh);
    const showing = kit.controller.showSubtitleSelector();
    expect(kit.host.sheetRequests[0]?.selectedTrackId).toBe("1");
    kit.host.sheetAnswer?.resolve(SUBTITLE_OFF_VALUE);
    await showing;
    expect(kit.controller.selectedTrack).toBeNull();
  });

  it("ignores the choice when the part changed while the sheet was open", async () => {
    const kit = setUp();
    const listed = kit.controller.loadSubtitleTracks();
    kit.service.trackCalls[0]?.resolve(listing);
    await listed;
    const showing = kit.controller.showSubtitleSelector();
    const request = kit.host.sheetRequests[0]!;
    // Clearing raises the video generation and the new `cid` changes the part key; the open
    // sheet's `isCurrentVideo` fails when either differs.
    kit.controller.clearSubtitlesForPart();
    kit.host.cid = 102;
    expect(request.isCurrentVideo()).toBe(false);
    // A stale sheet gets the video-changed listing straight away, without a request to the
    // service.
    expect((await request.loadTracks()).message).toBe("视频已切换，请重新打开字幕设置。");
    kit.host.sheetAnswer?.resolve("1");
    await showing;
    // The value "1" names a track that was listed, but the currency check comes before the lookup,
    // so no cues are asked for.
    expect(kit.service.cueCalls).toHaveLength(0);
  });

  it("a held listing that is not available is not handed over", async () => {
    const kit = setUp();
    const listed = kit.controller.loadSubtitleTracks();
    kit.service.trackCalls[0]?.resolve(
      new SubtitleTrackLoadResult(SubtitleLoadStatus.empty, "此视频没有可用字幕。"),
    );
    await listed;
    // Not awaited, because this test never closes the sheet and the promise stays pending.
    void kit.controller.showSubtitleSelector();
    expect(kit.host.sheetRequests[0]?.initialListing).toBeNull();
  });
});

describe("the subtitle font size", () => {
  it("shows a preview at once and stores the committed size", async () => {
    const kit = setUp();
    // The size is normalized before it is shown: 19.6 becomes 20. The first preview also records
    // the size in force until then, 16, as the one to return to.
    kit.controller.previewSubtitleFontSize(19.6);
    expect(kit.host.subtitleFontSize).toBe(20);
    expect(kit.host.pendingSubtitleFontSize).toBe(20);
    expect(kit.host.lastSavedSubtitleFontSize).toBe(16);
    // 20 is already on screen, so the commit makes no further preview and only stores the size.
    expect(await kit.controller.commitSubtitleFontSize(20)).toBe(20);
    expect(kit.saved).toEqual([20]);
    expect(kit.host.lastSavedSubtitleFontSize).toBe(20);
  });

  it("a failed save returns to the last saved size with a notice", async () => {
    const kit = setUp({ save: () => Promise.reject(new Error("字幕字号保存失败")) });
    // The commit previews 20 first, which records 16 as last saved; when the save is rejected, the
    // size falls back to that 16.
    expect(await kit.controller.commitSubtitleFontSize(20)).toBe(16);
    expect(kit.host.subtitleFontSize).toBe(16);
    expect(kit.host.pendingSubtitleFontSize).toBe(16);
    expect(kit.host.notices).toEqual(["字幕字号保存失败，已恢复上次设置。"]);
  });

  it("a failed save does not undo a newer preview", async () => {
    const save = deferred<void>();
    const kit = setUp({ save: () => save.promise });
    const committing = kit.controller.commitSubtitleFontSize(20);
    // The commit holds font size generation 1 and this preview raises it to 2. The failed save
    // therefore neither restores 16 nor shows a notice, and the commit yields the 24 now in force.
    kit.controller.previewSubtitleFontSize(24);
    save.reject(new Error("字幕字号保存失败"));
    expect(await committing).toBe(24);
    expect(kit.host.notices).toEqual([]);
  });

  it("sends each save at once and takes their answers in the order asked", async () => {
    const order: string[] = [];
    const first = deferred<void>();
    let calls = 0;
    const kit = setUp({
      save: async (size) => {
        calls += 1;
        order.push(`start ${size}`);
        // Only the first save waits, so the second one can finish before it.
        if (calls === 1) await first.promise;
        order.push(`end ${size}`);
      },
    });
    const a = kit.controller.commitSubtitleFontSize(20);
    const b = kit.controller.commitSubtitleFontSize(22);
    await flush();
    // The save of 22 has ended, but its result waits in the chain behind the save of 20, so the
    // last saved size is still 16.
    expect(order).toEqual(["start 20", "start 22", "end 22"]);
    expect(kit.host.lastSavedSubtitleFontSize).toBe(16);
    first.resolve();
    await Promise.all([a, b]);
    expect(order).toEqual(["start 20", "start 22", "end 22", "end 20"]);
    // The results are taken as 20, then 22, whatever order the saves ended in. Taken as they
    // ended, 20 would have been left as the last saved size.
    expect(kit.host.lastSavedSubtitleFontSize).toBe(22);
  });
});
