/*
 * Drives the dashboard state against a real focus timer controller from the test kit, with only
 * the screen port replaced by a scripted one. Each test sets the dialogs' answers beforehand, runs
 * one action of the state, then compares the log of screen calls and the controller's session with
 * what is expected. The log keeps the order of calls, so the tests also fix which step comes
 * before which. The snapping tests at the end need no session: they feed drags, directions and
 * scroll ends to the state by hand.
 */
import { MethodChannel } from "../../host/method-channel";
import { pageLifecycleSource } from "./focus-app-lifecycle";
import { type FocusDashboardScreen, FocusDashboardState, FocusDashboardTexts } from "./focus-dashboard-state";
import type { FocusChoiceDialog } from "./focus-flow-screen";
import { FocusNotificationService } from "./focus-notification-service";
import { FocusPreferencesService } from "./focus-preferences";
import { FocusSessionService } from "./focus-session-service";
import { FocusTimerController } from "./focus-timer-controller";
import { FOCUS_CHANNEL, type FocusKit, focusKit, MINUTE_MS } from "./testing/focus-test-kit";

/**
 * The answers the scripted dialogs give. A field left out counts as declined or cancelled: created
 * becomes false, the other two null.
 */
interface Script {
  created?: boolean;
  customMinutes?: number | null;
  termination?: string | null;
}

/**
 * Builds a state over the kit's store, host and clock, and returns it with the log its screen and
 * callbacks write to. A test passes its own controller only when the kit's loaded one would not
 * do.
 */
function dashboard(kit: FocusKit, script: Script = {}, controller: FocusTimerController = kit.controller) {
  const log: string[] = [];
  const screen: FocusDashboardScreen = {
    isShown: () => true,
    showMessage: (text) => log.push(`message: ${text}`),
    // Every choice dialog gets the same scripted answer; the logged title tells which one was
    // shown.
    async choose(dialog: FocusChoiceDialog) {
      log.push(`dialog: ${dialog.title}`);
      return script.created ?? false;
    },
    askInterruptionReason: async () => null,
    openRoute: async (name) => void log.push(`open ${name}`),
    askCustomMinutes: async (initial) => {
      log.push(`custom from ${initial}`);
      return script.customMinutes ?? null;
    },
    askTerminationReason: async () => script.termination ?? null,
    blurFocus: () => log.push("blur"),
  };
  const notifications = new FocusNotificationService({
    channel: new MethodChannel(FOCUS_CHANNEL, kit.host),
    underUiTestRunner: () => false,
  });
  const state = new FocusDashboardState({
    controller,
    screen,
    notifications,
    flowServices: {
      notifications,
      preferences: new FocusPreferencesService({ preferences: async () => kit.store }),
      lifecycle: pageLifecycleSource(undefined),
      clock: () => kit.time.now,
      // Never runs the callback and returns an empty cancel function, so no timer outlives a test.
      after: () => () => {},
      encouragements: { messageFor: async () => "继续加油" },
    },
    onOpenSearch: () => log.push("search"),
    onOpenSessionVideo: (session) => log.push(`video ${session.sourceBvid}`),
  });
  return { state, log };
}

describe("starting from the dashboard", () => {
  it("waits for a video: the session is paused, the created question offers the search", async () => {
    const kit = await focusKit();
    const { state, log } = dashboard(kit, { created: true });
    // Two spaces and 70 emoji are 72 code points; the cut to 60 keeps both spaces and 58 emoji.
    // Array.from counts code points, whereas the string's length would be 118, as each of these
    // emoji takes two UTF-16 units.
    state.setGoal(`  ${"🎯".repeat(70)}`);
    expect(Array.from(state.goal)).toHaveLength(60);
    await state.start();
    // The keyboard focus must go before the created question opens, and the search comes only
    // after its confirmation.
    expect(log).toEqual(["blur", `dialog: ${FocusDashboardTexts.createdTitle}`, "search"]);
    const session = kit.controller.activeSession;
    expect([session?.status, session?.pauseReason, session?.plannedDurationMs]).toEqual([
      "paused",
      "awaitingVideo",
      25 * MINUTE_MS,
    ]);
    // The session's goal loses the two leading spaces, which leaves the 58 emoji.
    expect(session?.goal).toBe("🎯".repeat(58));
    // The goal stays in the field.
    expect(state.goal).toBe(`  ${"🎯".repeat(58)}`);
  });

  // Each row gives the controller to start on and the goal typed; all three must end in the same
  // refusal.
  it.each<[string, (kit: FocusKit) => Promise<FocusTimerController>, string]>([
    ["a blank goal", async (kit) => kit.controller, "   "],
    [
      "a controller that has not loaded yet",
      async (kit) => {
        // This controller shares the kit's store, but nothing here loads it before the start is
        // tried.
        const preferences = async () => kit.store;
        return new FocusTimerController({
          sessionService: new FocusSessionService({ preferences }),
          preferencesService: new FocusPreferencesService({ preferences }),
          notificationService: new FocusNotificationService(),
        });
      },
      "读书",
    ],
    [
      "another active session",
      async (kit) => {
        await kit.controller.startFocus(25 * MINUTE_MS, "先前的", false);
        return kit.controller;
      },
      "读书",
    ],
  ])("refuses with the message for %s", async (_name, controllerOf, goal) => {
    const kit = await focusKit();
    const { state, log } = dashboard(kit, {}, await controllerOf(kit));
    state.setGoal(goal);
    await state.start();
    // The whole log is compared, so a refused start must neither blur the page nor ask the created
    // question.
    expect(log).toEqual([`message: ${FocusDashboardTexts.startRefused}`]);
  });
});

describe("the planned minutes", () => {
  // 30 is no preset, so the custom chip is selected; 45 is one, so its own chip is. A cancelled
  // dialog (null) leaves the default of 25.
  it.each([
    [30, 30, true],
    [45, 45, false],
    [null, 25, false],
  ])("a custom answer of %s selects %d (custom chip selected: %s)", async (answer, selected, custom) => {
    const kit = await focusKit();
    const { state, log } = dashboard(kit, { customMinutes: answer });
    await state.chooseCustomMinutes();
    expect(log).toEqual(["custom from 25"]);
    expect([state.selectedMinutes, state.customSelected]).toEqual([selected, custom]);
  });
});

describe("an active session on the dashboard", () => {
  // Both sides of the 180 minute limit: 175 + 5 is exactly 180 and passes, 176 + 5 would be 181
  // and leaves the plan unchanged.
  it.each([
    [175, true, null],
    [176, false, FocusDashboardTexts.extendRefused],
  ])("+5 分钟 on a plan of %d minutes: extended %s", async (planned, extended, message) => {
    const kit = await focusKit();
    await kit.controller.startFocus(planned * MINUTE_MS, "读书", false);
    const { state, log } = dashboard(kit);
    await state.extend();
    expect(kit.controller.activeSession?.plannedDurationMs).toBe(
      (extended ? planned + 5 : planned) * MINUTE_MS,
    );
    expect(log).toEqual(message ? [`message: ${message}`] : []);
  });

  it("continues a paused session through its video, or sends one without a video to the search", async () => {
    const kit = await focusKit();
    await kit.controller.startFocus(25 * MINUTE_MS, "读书", false);
    const { state, log } = dashboard(kit);
    await state.continueSession(kit.controller.activeSession!);
    expect(log).toEqual([`message: ${FocusDashboardTexts.continueNeedsVideo}`, "search"]);
    expect(kit.controller.activeSession?.status).toBe("paused");

    // Binds the same session to a video that is not playing, so the next continue takes the other
    // branch.
    await kit.controller.associateVideo({
      bvid: "BV1dash4111",
      partCid: 7,
      partPageNumber: 1,
      partTitle: "P1",
      videoTitle: "线代",
      framePath: null,
      positionMs: 0,
      playingNow: false,
    });
    // Empties the array in place, because the screen's callbacks keep writing to this same one.
    log.length = 0;
    await state.continueSession(kit.controller.activeSession!);
    expect(log).toEqual(["video BV1dash4111"]);
  });

  // Two ways to pause a bound session: the interruption with its reason, and the player reporting
  // that the part stopped.
  const interrupt = (kit: FocusKit) => kit.controller.interruptFocus("manualPause", "接电话");
  const stopInPlayer = (kit: FocusKit) => kit.controller.updatePlaybackState("BV1dash4111", false, 7);
  it.each([
    { name: "an interruption, then 继续 on Home", pause: interrupt, pressed: true, status: "running" },
    { name: "the player's stop, then 继续 on Home", pause: stopInPlayer, pressed: true, status: "running" },
    { name: "an interruption, without 继续", pause: interrupt, pressed: false, status: "paused" },
  ])("a bound session paused by $name: playing its part leaves it $status", async (row) => {
    const kit = await focusKit();
    await kit.controller.startFocus(25 * MINUTE_MS, "读书", true, {
      sourceBvid: "BV1dash4111",
      sourcePartCid: 7,
    });
    await kit.controller.updatePlaybackState("BV1dash4111", true, 7);
    await row.pause(kit);
    const { state, log } = dashboard(kit);
    if (row.pressed) await state.continueSession(kit.controller.activeSession!);
    expect(log).toEqual(row.pressed ? ["video BV1dash4111"] : []);
    // Every row gets the same playing report at the end, so the first and third rows differ only
    // in whether 继续 was pressed.
    await kit.controller.updatePlaybackState("BV1dash4111", true, 7);
    expect(kit.controller.activeSession?.status).toBe(row.status);
  });

  // Null stands for a cancelled dialog: the session stays as it was, paused for want of a video. A
  // given reason is stored unchanged.
  it.each([
    [null, "paused", null],
    ["未填写原因", "endedEarly", "未填写原因"],
  ])("ends it only on a confirmed reason (%s)", async (reason, status, terminationReason) => {
    const kit = await focusKit();
    await kit.controller.startFocus(25 * MINUTE_MS, "读书", false);
    const { state } = dashboard(kit, { termination: reason });
    await state.end();
    // An ended session is looked up as the last finished one once no session is active; the
    // cancelled row still finds the active one.
    const session = kit.controller.activeSession ?? kit.controller.lastFinishedSession;
    expect([session?.status, session?.terminationReason]).toEqual([status, terminationReason]);
  });
});

describe("the narrow arrangement's snapping", () => {
  const metrics = { maxOffset: 2000, heroHeight: 712, canAnimate: true };

  it("snaps only at the end of a drag, and never while editing", async () => {
    const kit = await focusKit();
    const { state } = dashboard(kit);
    // No drag has started, so this scroll end gives no target even though 200 lies between hero
    // and cards.
    expect(state.scrollEnded({ ...metrics, offset: 200 })).toBeNull();
    state.dragStarted(0);
    state.userScrolled("reverse");
    // The target is 12 beyond the hero's 712. Being above 0, it makes snapFinished mark the hero
    // as collapsed.
    expect(state.scrollEnded({ ...metrics, offset: 200 })).toBe(724);
    expect(state.snapping).toBe(true);
    state.snapFinished(724);
    expect([state.snapping, state.collapsed]).toEqual([false, true]);

    // While editing, the drag and its direction are ignored as well as the scroll end, so nothing
    // is left over for later.
    state.setEditing(true);
    state.dragStarted(724);
    state.userScrolled("forward");
    expect(state.scrollEnded({ ...metrics, offset: 300 })).toBeNull();
    state.setEditing(false);
    // A new drag is needed after editing. Scrolling back from 450 to 300 counts as forward and
    // returns to the hero at 0.
    state.dragStarted(450);
    state.userScrolled("forward");
    expect(state.scrollEnded({ ...metrics, offset: 300 })).toBe(0);
  });
});
