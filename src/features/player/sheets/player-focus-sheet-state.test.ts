/*
 * Drives the focus sheet's state against a focus controller from the test kit and a fake screen
 * that writes down what it was asked to do. The sheet helper joins the three; a test then chooses
 * a duration, starts, pauses, extends or ends, and reads the outcome from the controller's session
 * and from the recorded steps. The dialogs' answers are fixed when the fake is made, so they must
 * be passed in before the action that asks for them.
 */
import { describe, expect, it, vi } from "vitest";
import { focusStatusLabel } from "../../focus/focus-home-cards";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import { focusKit, MINUTE_MS, settle } from "../../focus/testing/focus-test-kit";
import type { PlayerFocusSheetInput } from "../state/focus-link-screens";
import {
  customChipLabel,
  type PlayerFocusSheetScreen,
  PlayerFocusSheetState,
  partChipLabel,
  partChipMinutes,
} from "./player-focus-sheet-state";

/**
 * The part has 601,000 ms left, one second over ten minutes, so a plan taken from it can be told
 * apart from one rounded to minutes. A test overrides just the fields it is about.
 */
function inputOf(controller: FocusTimerController, fields: Partial<PlayerFocusSheetInput> = {}) {
  return {
    controller,
    initialGoal: "看完 第 2 集",
    partDurationMs: 601_000,
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数 第一讲",
    partCid: 102,
    pageNumber: 2,
    partTitle: "第 2 集",
    playing: true,
    framePath: "/frames/open.png",
    positionMs: 12_000,
    ...fields,
  } satisfies PlayerFocusSheetInput;
}

/**
 * By default both dialogs answer null, as if cancelled. isShown stays true, so messages and the
 * steps after a start are not held back.
 */
function fakeScreen(customAnswer: number | null = null, reason: string | null = null) {
  // One list for the calls that are recorded, so a test can check their order as well as their
  // presence.
  const steps: string[] = [];
  const screen: PlayerFocusSheetScreen = {
    isShown: () => true,
    showMessage: (text) => steps.push(`message:${text}`),
    askCustomMinutes: vi.fn(async (initial: number) => {
      steps.push(`custom:${initial}`);
      return customAnswer;
    }),
    askTerminationReason: vi.fn(async () => reason),
    runPauseFlow: vi.fn(async () => {
      steps.push("pauseFlow");
    }),
    afterStart: vi.fn(async () => {
      steps.push("afterStart");
    }),
    blurFocus: () => steps.push("blur"),
  };
  return { screen, steps };
}

/**
 * The tuple holds the custom minutes first and the termination reason second.
 */
async function sheet(
  fields: Partial<PlayerFocusSheetInput> = {},
  screenOptions: [number | null, string | null] = [null, null],
) {
  const kit = await focusKit();
  const { screen, steps } = fakeScreen(...screenOptions);
  // The input is passed as a function, which the state calls again for each action instead of
  // keeping one input.
  const state = new PlayerFocusSheetState(() => inputOf(kit.controller, fields), screen);
  return { kit, controller: kit.controller, state, screen, steps };
}

describe("the duration chips", () => {
  it.each([
    { left: 601_000, minutes: 11 },
    { left: 600_999, minutes: 10 },
    { left: 60_000, minutes: 1 },
    { left: 20_000, minutes: 1 },
    { left: 10_800_000, minutes: 180 },
    { left: 14_400_000, minutes: 180 },
  ])("a part with $left ms left reads $minutes minutes", ({ left, minutes }) => {
    // Whole seconds are taken before rounding up: 601,000 ms is 601 s and gives 11, while 600,999
    // ms is cut to 600 s and gives 10. 20 s is raised to 1, and 240 minutes are held at 180.
    expect(partChipMinutes(left)).toBe(minutes);
    expect(partChipLabel(left)).toBe(`当前分P（完播结束，约 ${minutes} 分）`);
  });

  it("the custom chip reads 自定义 until the dialog gave minutes; 25 from it selects custom", async () => {
    const p = await sheet({}, [25, null]);
    // The stored minutes are 25 before and after the dialog, so it is the choice that changes the
    // label.
    expect(customChipLabel(p.state.choice, p.state.customMinutes)).toBe("自定义");
    await p.state.chooseCustomMinutes();
    expect(p.steps).toEqual(["custom:25"]);
    expect(p.state.choice).toBe("custom");
    expect(customChipLabel(p.state.choice, p.state.customMinutes)).toBe("25 分钟");
    expect(p.state.selectedDurationMs).toBe(25 * MINUTE_MS);
  });

  it("a cancelled custom dialog changes nothing", async () => {
    const p = await sheet({}, [null, null]);
    p.state.select("fortyFiveMinutes");
    await p.state.chooseCustomMinutes();
    expect(p.state.choice).toBe("fortyFiveMinutes");
    expect(p.state.selectedDurationMs).toBe(45 * MINUTE_MS);
  });
});

describe("starting from the sheet", () => {
  it("the part choice plans the part's time left, binds the part and waits for its end", async () => {
    const p = await sheet();
    p.state.select("part");
    await p.state.start();
    const session = p.controller.activeSession!;
    // The plan is the exact 601,000 ms, not the 11 minutes the chip shows, which would be 660,000.
    expect(session).toMatchObject({
      goal: "看完 第 2 集",
      plannedDurationMs: 601_000,
      status: "running",
      completeOnPartEnd: true,
      sourceBvid: "BV1xx411c7mD",
      sourceVideoTitle: "线性代数 第一讲",
      sourcePartCid: 102,
      sourcePartPageNumber: 2,
      sourcePartTitle: "第 2 集",
      sourceFramePath: "/frames/open.png",
      sourcePositionMs: 12_000,
    });
    // Comparing the whole list also shows that no refusal was reported and that the focus is taken
    // away after the do-not-disturb step.
    expect(p.steps).toEqual(["afterStart", "blur"]);
  });

  it("opened while the player is paused, the session waits for playback", async () => {
    const p = await sheet({ playing: false });
    await p.state.start();
    const session = p.controller.activeSession!;
    // The default choice of 25 minutes is in force here, and only the part choice asks to complete
    // with the part.
    expect(session.completeOnPartEnd).toBe(false);
    expect(focusStatusLabel(session)).toBe("等待视频播放");
  });

  it("a goal of blanks cannot start, and a refused start says why", async () => {
    const p = await sheet();
    p.state.setGoal("   ");
    expect(p.state.canStart).toBe(false);
    // start does not check canStart; it hands the blank goal to the controller, whose refusal
    // becomes the message.
    await p.state.start();
    expect(p.controller.activeSession).toBeNull();
    expect(p.steps).toEqual(["message:请填写目标；当前分P剩余时间需在 1 到 180 分钟内。"]);
  });

  it("before the timer has loaded its stored state the start is disabled even with a goal", () => {
    // A bare object is enough: the constructor does not touch the controller, and canStart reads
    // nothing of it but isLoaded. The goal is filled, so isLoaded alone decides.
    const controller = { isLoaded: false } as FocusTimerController;
    const state = new PlayerFocusSheetState(() => inputOf(controller), fakeScreen().screen);
    expect(state.goal).toBe("看完 第 2 集");
    expect(state.canStart).toBe(false);
  });

  it("the goal is cut at 60 code points", async () => {
    const p = await sheet();
    // This character is one code point but two UTF-16 units, so a cut by string length would leave
    // 30 of them instead of 60.
    p.state.setGoal("𝄞".repeat(70));
    expect(Array.from(p.state.goal)).toHaveLength(60);
  });
});

describe("an active session in the sheet", () => {
  it("pause runs the interruption flow; continue on a session of another video leaves it paused", async () => {
    const p = await sheet();
    await p.state.start();
    // The fake flow records the call without pausing, so the session is still running after this.
    await p.state.toggle();
    expect(p.steps).toContain("pauseFlow");

    // Playback of another video is what pauses the session, since it is bound to the input's
    // video.
    await p.controller.updatePlaybackState("BV1other", true, 7);
    expect(p.controller.activeSession?.status).toBe("paused");
    // The session is paused now, so toggle asks the controller to resume; with the other video
    // still playing, it stays paused for playback.
    await p.state.toggle();
    expect(p.controller.activeSession).toMatchObject({ status: "paused", pauseReason: "playback" });
  });

  it("five more minutes are refused past 180 minutes", async () => {
    // 172 + 5 = 177 is accepted, but 177 + 5 = 182 is over 180, so the second call leaves the plan
    // at 177 and shows the message.
    const p = await sheet({ partDurationMs: 172 * MINUTE_MS });
    p.state.select("part");
    await p.state.start();
    await p.state.extend();
    expect(p.controller.activeSession?.plannedDurationMs).toBe(177 * MINUTE_MS);
    expect(p.steps).not.toContain("message:计划总时长最多为 180 分钟。");
    await p.state.extend();
    expect(p.controller.activeSession?.plannedDurationMs).toBe(177 * MINUTE_MS);
    expect(p.steps.at(-1)).toBe("message:计划总时长最多为 180 分钟。");
  });

  it.each([
    { reason: "临时有事", ends: true },
    { reason: null, ends: false },
  ])("ending with reason $reason", async ({ reason, ends }) => {
    const p = await sheet({}, [null, reason]);
    await p.state.start();
    // A null reason stands for a dialog that was not confirmed: end returns before it reaches the
    // controller, and the session goes on.
    await p.state.end();
    await settle();
    expect(p.controller.activeSession === null).toBe(ends);
    if (ends) expect(p.controller.lastFinishedSession?.terminationReason).toBe("临时有事");
  });
});
