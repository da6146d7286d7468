/*
 * Drives the choice prompter with a real enhancement controller over a stub service, a fake player
 * page and a manual clock. Each test builds a fresh kit whose controller has already loaded one
 * branching node, then hands the prompter a snapshot and advances the clock to the moment of
 * interest. Results are read from the fake page: which prompt is open, how often playback was
 * paused and which notices appeared. Nothing connects the controller to the prompter here, so a
 * test calls the change handler itself.
 */
import { describe, expect, it } from "vitest";
import { ManualPlaybackClock } from "../../../playback/desktop/testing/manual-playback-clock";
import { type PlaybackPhase, PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { BilibiliPlayerEnhancementService } from "../../../site/player-metadata/bilibili-player-enhancement-service";
import {
  InteractiveVideoChoice,
  InteractiveVideoInfo,
  InteractiveVideoNode,
  PlayerEnhancementMetadata,
} from "../../../site/player-metadata/player-enhancement-records";
import { type InteractiveChoiceHost, InteractiveChoicePrompter } from "./interactive-choice-prompter";
import { PlayerEnhancementController } from "./player-enhancement-controller";

const DURATION_MS = 120_000;

/**
 * The defaults, ready and playing outside picture-in-picture, describe a moment at which an offer
 * is allowed; a test overrides just the field that should prevent it.
 */
function snapshotAt(
  positionMs: number,
  fields: Partial<{ phase: PlaybackPhase; isPlaying: boolean; pip: boolean }> = {},
) {
  return new PlaybackSnapshot({
    phase: fields.phase ?? "ready",
    isPlaying: fields.isPlaying ?? true,
    positionMs,
    durationMs: DURATION_MS,
    isInPictureInPicture: fields.pip ?? false,
  });
}

class FakeHost implements InteractiveChoiceHost {
  mounted = true;
  snapshot = snapshotAt(0);
  durationMs = DURATION_MS;
  choicePromptOpen = false;
  /**
   * Starts open so that a test can see the choice prompt closing it.
   */
  completionPromptOpen = true;
  branchSwitchRunning = false;
  pauses = 0;
  pauseFails = false;
  notices: string[] = [];

  openChoicePrompt(): void {
    this.choicePromptOpen = true;
    this.completionPromptOpen = false;
  }
  async pausePlayback(): Promise<void> {
    // Counted before the failure, so a failed attempt is included. The throw in an async method
    // reaches the prompter as a rejected promise.
    this.pauses += 1;
    if (this.pauseFails) throw new Error("engine gone");
  }
  showPlayerNotice(text: string): void {
    this.notices.push(text);
  }
}

/**
 * Fields passed in replace the node's defaults, which are a 5 s lead time and a pause on offering.
 */
async function setUp(node: Partial<ConstructorParameters<typeof InteractiveVideoNode>[0]> = {}) {
  const first = new InteractiveVideoNode({
    title: "路口",
    isLeaf: false,
    choices: [new InteractiveVideoChoice({ id: 11, cid: 201, optionText: "左" })],
    choiceLeadTimeMs: 5000,
    pauseVideo: true,
    ...node,
  });
  const service: BilibiliPlayerEnhancementService = {
    loadMetadata: async () =>
      new PlayerEnhancementMetadata({ chapters: [], interactive: new InteractiveVideoInfo(3) }),
    loadInteractiveNode: async () => first,
  };
  const controller = new PlayerEnhancementController({ service });
  const host = new FakeHost();
  const clock = new ManualPlaybackClock();
  const prompter = new InteractiveChoicePrompter({ host, controller, clock });
  // Awaited so that the node is in the controller before a test plans anything.
  await controller.load("BV1xx411c7mD", 101);
  return { controller, host, clock, prompter };
}

describe("offering the branch choice", () => {
  it("offers at the node's lead time and pauses when the node asks", async () => {
    const kit = await setUp();
    kit.host.snapshot = snapshotAt(100_000);
    kit.prompter.schedule(kit.host.snapshot);
    expect(kit.prompter.timerPending).toBe(true);
    // The offer is due at 120000 - 5000 = 115000 ms. From 100000 that is a wait of 15000, split
    // here to catch an offer made 1 ms early.
    await kit.clock.advance(14_999);
    expect(kit.host.choicePromptOpen).toBe(false);
    await kit.clock.advance(1);
    expect(kit.host.choicePromptOpen).toBe(true);
    expect(kit.host.completionPromptOpen).toBe(false);
    expect(kit.host.pauses).toBe(1);
    expect(kit.controller.choicePresented).toBe(true);
  });

  it("offers at once past the lead time, and not again", async () => {
    const kit = await setUp({ pauseVideo: false });
    kit.prompter.schedule(snapshotAt(119_000));
    await kit.clock.advance(0);
    expect(kit.host.choicePromptOpen).toBe(true);
    expect(kit.host.pauses).toBe(0);
    // With the prompt closed again, the page no longer blocks an offer; what holds the second one
    // back is the controller's record that the choice was presented.
    kit.host.choicePromptOpen = false;
    kit.prompter.schedule(snapshotAt(119_500));
    await kit.clock.advance(0);
    expect(kit.host.choicePromptOpen).toBe(false);
  });

  // Each snapshot breaks one condition at a position that would otherwise start a 15 s timer.
  it.each([
    ["paused", snapshotAt(100_000, { isPlaying: false })],
    ["loading", snapshotAt(100_000, { phase: "loading" })],
    ["in picture-in-picture", snapshotAt(100_000, { pip: true })],
  ])("plans nothing while %s", async (_name, snapshot) => {
    const kit = await setUp();
    kit.prompter.schedule(snapshot);
    expect(kit.prompter.timerPending).toBe(false);
  });

  it("a new plan replaces the pending timer; a branch switch running stops the offer", async () => {
    const kit = await setUp();
    kit.prompter.schedule(snapshotAt(100_000));
    kit.host.snapshot = snapshotAt(110_000);
    kit.prompter.schedule(kit.host.snapshot);
    // Set after planning, so it is the check made when the timer fires that stops the offer. The
    // second plan waits 115000 - 110000 = 5000 ms.
    kit.host.branchSwitchRunning = true;
    await kit.clock.advance(5_000);
    expect(kit.host.choicePromptOpen).toBe(false);
    // The first plan's 15 s timer would still have 10 s left if the second plan had not cancelled
    // it.
    expect(kit.clock.pending).toBe(0);
  });

  it("says where it stands when the pause fails", async () => {
    const kit = await setUp();
    kit.host.pauseFails = true;
    // present is called directly, without a timer, and must resolve although the pause was
    // rejected.
    await kit.prompter.present(snapshotAt(118_000));
    expect(kit.host.notices).toEqual(["已到达剧情选择点，请选择下一步。"]);
  });

  it("opens the prompt when the controller takes over a part that already ended", async () => {
    const kit = await setUp();
    kit.host.snapshot = snapshotAt(DURATION_MS, { phase: "ended", isPlaying: false });
    // The prompt opens from the page's ended snapshot; the planning that follows does nothing, as
    // it requires the ready phase.
    kit.prompter.handleControllerChanged();
    expect(kit.host.choicePromptOpen).toBe(true);
    expect(kit.host.completionPromptOpen).toBe(false);
  });

  it("dispose cancels the pending offer", async () => {
    const kit = await setUp();
    kit.prompter.schedule(snapshotAt(100_000));
    kit.prompter.dispose();
    // Goes past the 15 s at which the offer would have come.
    await kit.clock.advance(20_000);
    expect(kit.host.choicePromptOpen).toBe(false);
  });
});
