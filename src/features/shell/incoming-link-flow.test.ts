/*
 * Checks how incoming and copied links travel through the flow: text is resolved to a target, the
 * target waits for the first-launch gate and a navigator, the video is looked up, and the player
 * is pushed. makeFlow supplies fakes that record messages, lookups and pushes, and each test
 * overrides just the step it examines. Most expectations compare these records in order. Work that
 * the flow does not await, such as opening the next pending link, needs settle() before it can be
 * checked.
 */
import { describe, expect, it } from "vitest";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import {
  IncomingLinkFlow,
  type LinkTarget,
  OPEN_LINK_FAILED_MESSAGE,
  OPENING_LINK_MESSAGE,
  type PlayerOpenRequest,
  RESTORE_FAILED_MESSAGE,
  UNSUPPORTED_LINK_MESSAGE,
} from "./incoming-link-flow";

/**
 * Parts 1, 2 and 3 get the cids 11, 12 and 13, so an expected cid of 12 means that page 2 was
 * found.
 */
function video(bvid: string): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: 11,
    title: "标题",
    ownerName: "UP",
    durationMs: 1000,
    coverUrl: "",
    parts: [1, 2, 3].map(
      (p) => new VideoPart({ pageNumber: p, cid: 10 + p, title: `P${p}`, durationMs: 1000 }),
    ),
  });
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a flow in which text starting with "BV" is a video and other text is not. The overrides
 * are spread last, so they replace the defaults.
 */
function makeFlow(overrides: Partial<ConstructorParameters<typeof IncomingLinkFlow>[0]> = {}) {
  const messages: string[] = [];
  const pushed: PlayerOpenRequest[] = [];
  const lookups: string[] = [];
  const pops: (() => void)[] = [];
  let navigator = true;
  const flow = new IncomingLinkFlow({
    resolve: async (text) => (text.startsWith("BV") ? ({ bvid: text } as LinkTarget) : null),
    lookupVideo: async (bvid) => {
      lookups.push(bvid);
      return video(bvid);
    },
    navigatorAvailable: () => navigator,
    suspendCurrentPlayer: async () => null,
    pushPlayer: (request) => {
      pushed.push(request);
      // Stays pending like an open route until the test calls the entry of pops with the same
      // index as the push.
      return new Promise((resolve) => pops.push(() => resolve(undefined)));
    },
    showMessage: (text) => messages.push(text),
    confirmClipboardVideo: async () => true,
    ...overrides,
  });
  return {
    flow,
    messages,
    pushed,
    lookups,
    pops,
    setNavigator: (v: boolean) => {
      navigator = v;
    },
  };
}

describe("IncomingLinkFlow", () => {
  it("keeps a link that arrives before the agreement and opens it once the gate is ready", async () => {
    const { flow, messages, pushed } = makeFlow();
    await flow.resolveIncomingLink("BV1");
    // Before the gate is ready, unsupported text shows no message, and it must not displace the
    // BV1 target already waiting.
    await flow.resolveIncomingLink("not a video");
    expect(pushed).toEqual([]);
    expect(messages).toEqual([]);
    await flow.handleFirstLaunchReady();
    await settle();
    expect(pushed.map((p) => p.video.bvid)).toEqual(["BV1"]);
    expect(messages).toEqual([OPENING_LINK_MESSAGE]);
    // The same kind of text now gets an answer, because the gate is ready.
    await flow.resolveIncomingLink("still not a video");
    expect(messages.at(-1)).toBe(UNSUPPORTED_LINK_MESSAGE);
  });

  it("opens only the newest of two links that arrive while one is opening", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The override uses lookups before this statement has assigned it; that works because the flow
    // calls it only later.
    const { flow, pushed, lookups } = makeFlow({
      lookupVideo: async (bvid) => {
        lookups.push(bvid);
        if (bvid === "BV1") await gate;
        return video(bvid);
      },
    });
    await flow.handleFirstLaunchReady();
    // Not awaited, since it cannot finish until release() is called. The settle() after it lets
    // the lookup of BV1 begin.
    void flow.resolveIncomingLink("BV1");
    await settle();
    // Both calls return while BV1 is still opening and only set the pending target, so BV3
    // replaces BV2 and BV2 is never looked up.
    await flow.resolveIncomingLink("BV2");
    await flow.resolveIncomingLink("BV3");
    release();
    await settle();
    await settle();
    expect(lookups).toEqual(["BV1", "BV3"]);
    expect(pushed.map((p) => p.video.bvid)).toEqual(["BV1", "BV3"]);
  });

  // Page 2 maps to cid 12. Page 9 does not exist, so the cid is null and the player opens without
  // a chosen part. An explicit cid of 99 wins over the page number, even though no part has it.
  it.each([
    [{ bvid: "BV1", pageNumber: 2, initialPositionMs: 5000 }, 12, 5000],
    [{ bvid: "BV1", pageNumber: 9 }, null, null],
    [{ bvid: "BV1", cid: 99, pageNumber: 2 }, 99, null],
  ])("opens %j at part %s", async (target, cid, position) => {
    const { flow, pushed } = makeFlow({ resolve: async () => target });
    await flow.handleFirstLaunchReady();
    await flow.resolveIncomingLink("x");
    expect(pushed[0]).toMatchObject({ initialCid: cid, initialPositionMs: position });
  });

  // A lookup exception carries text meant for the user and is shown as it is; other errors are
  // replaced by the general message.
  it.each([
    [new BilibiliLookupException("视频不存在或已被删除。"), "视频不存在或已被删除。"],
    [new TypeError("boom"), OPEN_LINK_FAILED_MESSAGE],
  ])("shows the failure of a lookup", async (error, message) => {
    const { flow, messages } = makeFlow({
      lookupVideo: async () => {
        throw error;
      },
    });
    await flow.handleFirstLaunchReady();
    await flow.resolveIncomingLink("BV1");
    expect(messages).toEqual([OPENING_LINK_MESSAGE, message]);
  });

  it("puts a target back without a navigator and retries on the next trigger, not in a loop", async () => {
    const { flow, lookups, pushed, setNavigator } = makeFlow();
    setNavigator(false);
    await flow.handleFirstLaunchReady();
    // The lookup succeeds, but there is nowhere to push the player, so the target goes back to
    // pending. A single lookup after settling shows that the flow waits instead of retrying by
    // itself.
    await flow.resolveIncomingLink("BV1");
    await settle();
    expect(lookups).toEqual(["BV1"]);
    expect(flow.pending?.bvid).toBe("BV1");
    setNavigator(true);
    // The video found earlier was not kept, so the retry looks BV1 up a second time before pushing
    // it.
    await flow.handleNavigatorAvailable();
    await settle();
    expect(lookups).toEqual(["BV1", "BV1"]);
    expect(pushed).toHaveLength(1);
  });

  it("pauses a playing player and restores it when the new one closes", async () => {
    let restored = 0;
    let failRestore = false;
    const { flow, pops, messages } = makeFlow({
      // Stands for a playing page that was paused. The flow should call restoreAfterRoute only
      // once the new player's route has closed.
      suspendCurrentPlayer: async () => ({
        restoreAfterRoute: async () => {
          restored++;
          if (failRestore) throw new Error("gone");
        },
      }),
    });
    await flow.handleFirstLaunchReady();
    await flow.resolveIncomingLink("BV1");
    // Closes the first player, which lets the flow restore the suspended one.
    pops[0]!();
    await settle();
    expect(restored).toBe(1);
    // The second restore rejects; the flow must turn that into a message instead of an unhandled
    // rejection.
    failRestore = true;
    await flow.resolveIncomingLink("BV2");
    pops[1]!();
    await settle();
    expect(messages.at(-1)).toBe(RESTORE_FAILED_MESSAGE);
  });

  it("asks before opening a copied video and not before the gate is ready", async () => {
    const asked: string[] = [];
    let answer = false;
    const { flow, pushed } = makeFlow({
      confirmClipboardVideo: async (bvid) => {
        asked.push(bvid);
        return answer;
      },
    });
    // Unlike an incoming link, copied text that comes too early is dropped: the gate becoming
    // ready does not bring up a prompt for it.
    await flow.handleClipboardText("BV1");
    expect(asked).toEqual([]);
    await flow.handleFirstLaunchReady();
    // The answer is still no, so nothing is pushed. The same video can be asked about here because
    // the first attempt never reached the prompt.
    await flow.handleClipboardText("BV1");
    expect(pushed).toEqual([]);
    answer = true;
    await flow.handleClipboardText("BV2");
    expect(asked).toEqual(["BV1", "BV2"]);
    expect(pushed.map((p) => p.video.bvid)).toEqual(["BV2"]);
  });
});
