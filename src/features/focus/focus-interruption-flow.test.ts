/*
 * Drives the whole interruption flow, the settings wait and the small reminder and termination
 * rules on a fake screen, fake host, fake clock and hand-fired timers. A test starts a session on
 * a kit, scripts the dialog and host answers, runs the flow, then compares the screen's log, the
 * host's recorded calls and the controller's session. The kit is shared state: its clock, store
 * and host serve both the controller and the flow's services, so moving its time ages the session
 * and the reminder alike. Host replies must be registered before the flow runs.
 */
import { MethodChannel } from "../../host/method-channel";
import { RouteNames } from "../route-names";
import type { FocusChoiceDialog } from "./focus-flow-screen";
import {
  acceptReminderTime,
  type FocusFlowServices,
  FocusFlowTexts,
  type FocusInterruptionDraft,
  type FocusInterruptionScreen,
  interruptionDraft,
  isNearCompletion,
  openSettingsAndWait,
  RESUME_WAIT_LIMIT_MS,
  showFocusInterruptionFlow,
  terminationReason,
} from "./focus-interruption-flow";
import { FocusNotificationService } from "./focus-notification-service";
import { FocusPreferenceKeys, FocusPreferencesService } from "./focus-preferences";
import type { FocusInterruptionKind } from "./focus-session";
import {
  FakeLifecycle,
  FOCUS_CHANNEL,
  type FocusKit,
  focusKit,
  MINUTE_MS,
  SECOND_US,
  settle,
} from "./testing/focus-test-kit";

/** One-shot timers fired by hand. */
class ManualTimers {
  private pending: { ms: number; callback: () => void }[] = [];
  /**
   * An arrow property, so it keeps its `this` when handed over detached as `after: timers.after`.
   * The returned cancellation compares by identity, so two timers of equal length stay distinct,
   * and cancelling one that already fired changes nothing.
   */
  after = (ms: number, callback: () => void) => {
    const timer = { ms, callback };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  };
  get waiting(): number[] {
    return this.pending.map((t) => t.ms);
  }
  /**
   * The list is emptied before the callbacks run, so a timer booked or cancelled inside a callback
   * touches the new list and not the one being walked.
   */
  fireAll(): void {
    const due = this.pending;
    this.pending = [];
    for (const timer of due) timer.callback();
  }
}

interface ScreenScript {
  /** Answers by dialog title; a missing title answers false (as a dismissal). */
  answers?: Record<string, boolean>;
  /**
   * Left out, the reason dialog answers with a default reason and no reminder; null means the user
   * went back.
   */
  draft?: FocusInterruptionDraft | null;
  shown?: () => boolean;
  /** Runs when a dialog of this title opens, before it answers. */
  onDialog?: (dialog: FocusChoiceDialog) => void | Promise<void>;
}

/**
 * Every screen call goes into one log in the order it happens, so a test can compare the whole
 * sequence of dialogs, messages and routes at once. The dialog's body text and a message's
 * duration are not logged; a test that needs the text reads it in onDialog.
 */
function fakeScreen(script: ScreenScript = {}) {
  const log: string[] = [];
  const screen: FocusInterruptionScreen = {
    isShown: script.shown ?? (() => true),
    showMessage: (text) => log.push(`message: ${text}`),
    async choose(dialog) {
      log.push(`${dialog.icon ?? "-"} ${dialog.title} [${dialog.declineLabel}|${dialog.confirmLabel}]`);
      // Awaited before the answer is given, so a hook can hide the page or move the clock while
      // the dialog is still open.
      await script.onDialog?.(dialog);
      return script.answers?.[dialog.title] ?? false;
    },
    async askInterruptionReason() {
      log.push("reason dialog");
      // Compares with undefined instead of using `??`, because a scripted null has its own meaning
      // and must not turn into the default draft.
      return script.draft === undefined ? interruptionDraft("看手机", null) : script.draft;
    },
    async openRoute(name) {
      log.push(`open ${name}`);
    },
  };
  return { screen, log };
}

/**
 * What the fake host answers. Fields left out give the smooth path: notifications and exact alarms
 * allowed, the booking accepted, no autostart guide; a system permission request, however, is
 * refused by default.
 */
interface HostScript {
  permission?: boolean;
  requested?: boolean;
  /**
   * A function is asked again at each check, so the answer can change between the check before the
   * settings screen and the one after it.
   */
  exactAlarm?: boolean | (() => boolean);
  booked?: boolean;
  autostartGuide?: boolean;
}

/**
 * A session already under way. With the defaults, 10 of 25 minutes are done: progress 0.4 and 15
 * minutes left, so the flow opens with the regular encouragement, not the near-completion one.
 */
async function runningKit(plannedMinutes = 25, focusedMs = 10 * MINUTE_MS) {
  const kit = await focusKit();
  await kit.controller.startFocus(plannedMinutes * MINUTE_MS, "看完高数第三章", true, {
    sourceBvid: "BV1focus4111",
    sourcePartCid: 11,
  });
  // The clock is advanced in milliseconds but read in microseconds, hence SECOND_US wherever a
  // test adds to `kit.time.now`.
  kit.time.advance(focusedMs);
  return kit;
}

/**
 * Registers the host replies on the kit and builds services over the same kit. A test that wants a
 * different reply for one of these methods has to register it after this call.
 */
function servicesOf(
  kit: FocusKit,
  host: HostScript = {},
  lifecycle = new FakeLifecycle(),
  timers = new ManualTimers(),
) {
  const exact = host.exactAlarm ?? true;
  kit.host
    .reply(FOCUS_CHANNEL, "hasPermission", host.permission ?? true)
    .reply(FOCUS_CHANNEL, "requestPermission", host.requested ?? false)
    .reply(FOCUS_CHANNEL, "openSettings", null)
    .on(FOCUS_CHANNEL, "hasExactAlarmPermission", () => (typeof exact === "function" ? exact() : exact))
    .reply(FOCUS_CHANNEL, "openExactAlarmSettings", null)
    .reply(FOCUS_CHANNEL, "scheduleReminder", host.booked ?? true)
    .reply(FOCUS_CHANNEL, "getPermissionOverview", { requiresAutostartGuide: host.autostartGuide ?? false });
  // The kit's own store, so tests can read back the flags that the flow has written.
  const preferences = async () => kit.store;
  const services: FocusFlowServices = {
    notifications: new FocusNotificationService({
      channel: new MethodChannel(FOCUS_CHANNEL, kit.host),
      underUiTestRunner: () => false,
    }),
    preferences: new FocusPreferencesService({ preferences }),
    lifecycle,
    clock: () => kit.time.now,
    after: timers.after,
    encouragements: {
      // Echoes its arguments, which makes the near flag and the seed visible in the dialog text.
      messageFor: async (near: boolean, seed: number) => `${near ? "near" : "regular"} #${seed}`,
    },
  };
  return { services, lifecycle, timers };
}

/**
 * Each call makes a new screen and new services, while the session, store and host calls stay with
 * the kit. The lifecycle and timers are not returned, so a script that accepts the exact-alarm
 * settings would wait here without end; such tests build their own services.
 */
async function interrupt(
  kit: FocusKit,
  script: ScreenScript,
  host: HostScript = {},
  kind: FocusInterruptionKind = "manualPause",
) {
  const { screen, log } = fakeScreen(script);
  const { services } = servicesOf(kit, host);
  const result = await showFocusInterruptionFlow(screen, kit.controller, kind, services);
  return { result, log };
}

/**
 * Agrees to both encouragement titles, so it gets past the first dialog whether or not the session
 * is near its end.
 */
const PAUSE = { "要不要再坚持一下？": true, 马上就完成了: true };
const REMINDER_AT = (kit: FocusKit) => kit.time.now + 3600 * SECOND_US;

describe("near completion", () => {
  // Either condition is enough and both bounds are inclusive: 0.79 with exactly 300,000 ms left is
  // near, one millisecond more is not, and 0.8 is near even with an hour left.
  it.each([
    [0.79, 300_000, true],
    [0.79, 300_001, false],
    [0.8, 3_600_000, true],
    [0.5, 299_999, true],
    [0, 10_800_000, false],
  ])("progress %d with %d ms left: %s", (progress, remaining, near) => {
    expect(isNearCompletion(progress, remaining)).toBe(near);
  });
});

describe("the interruption flow", () => {
  it("lets the caller go on at once without an active session", async () => {
    const kit = await focusKit();
    const { result, log } = await interrupt(kit, {});
    expect(result).toBe(true);
    expect(log).toEqual([]);
  });

  // 19:59 of 25 minutes is progress 0.799 with 301 s left, so still the heart; one second later
  // both bounds are met. For 10 minutes the remaining time decides: at 5:00 progress is just 0.5,
  // but 300 s are left.
  it.each([
    // planned minutes, focused so far, the dialog
    [25, 19 * MINUTE_MS + 59_000, "heart 要不要再坚持一下？ [继续专注|仍要暂停]"],
    [25, 20 * MINUTE_MS, "trophy 马上就完成了 [继续专注|仍要暂停]"],
    [10, 5 * MINUTE_MS, "trophy 马上就完成了 [继续专注|仍要暂停]"],
    [10, 5 * MINUTE_MS - 1000, "heart 要不要再坚持一下？ [继续专注|仍要暂停]"],
  ])("a %d-minute session after %d ms asks with %s", async (planned, focused, dialog) => {
    const kit = await runningKit(planned, focused);
    const { log } = await interrupt(kit, {});
    expect(log).toEqual([dialog]);
  });

  it("passes the time in whole seconds as the seed and words the exit for the player", async () => {
    const kit = await runningKit();
    const seen: string[] = [];
    await interrupt(
      kit,
      { onDialog: (d) => void seen.push(`${d.text} ${d.confirmLabel}`) },
      {},
      "playerExit",
    );
    expect(seen).toEqual([`regular #${Math.floor(kit.time.now / SECOND_US)} 仍然退出`]);
  });

  // Both ways out return before interruptFocus is called, which is why the session must still be
  // running with an empty list of interruptions.
  it.each([
    ["staying at the encouragement", { answers: {} }],
    ["going back from the reason dialog", { answers: PAUSE, draft: null }],
  ])("records nothing and answers false when %s", async (_name, script) => {
    const kit = await runningKit();
    const { result } = await interrupt(kit, script);
    expect(result).toBe(false);
    expect(kit.controller.activeSession?.status).toBe("running");
    expect(kit.controller.activeSession?.interruptions).toEqual([]);
  });

  it("stops before the reason dialog when the page went away", async () => {
    const kit = await runningKit();
    let shown = true;
    const { result, log } = await interrupt(kit, {
      answers: PAUSE,
      // The page goes away while the encouragement is open, yet the dialog still answers true. The
      // flow has to look at isShown after the answer, or the reason dialog would open on a page
      // that is gone.
      onDialog: () => {
        shown = false;
      },
      shown: () => shown,
    });
    expect(result).toBe(false);
    expect(log).not.toContain("reason dialog");
    expect(kit.controller.activeSession?.status).toBe("running");
  });

  it("records a blank reason as 未填写原因 and pauses, without a reminder asking the host nothing", async () => {
    const kit = await runningKit();
    const { result } = await interrupt(kit, { answers: PAUSE, draft: interruptionDraft(" \n ", null) });
    expect(result).toBe(true);
    const session = kit.controller.activeSession;
    expect(session?.status).toBe("paused");
    expect(session?.pauseReason).toBe("interruption");
    expect(session?.interruptions.map((i) => [i.kind, i.reason, i.reminderAt])).toEqual([
      ["manualPause", "未填写原因", null],
    ]);
    // The do-not-disturb call is no part of the reminder steps and is filtered out. With nothing
    // else left, not even the notification permission was queried.
    expect(kit.calls().filter((call) => call !== 'setFocusDoNotDisturb {"enabled":false}')).toEqual([]);
  });

  it("books the reminder with the session's id and goal, says so, and shows the background guide once", async () => {
    const kit = await runningKit();
    const at = REMINDER_AT(kit);
    const session = kit.controller.activeSession!;
    const script = {
      answers: { ...PAUSE, 开启后台提醒保护: true },
      draft: interruptionDraft(" 去吃饭 ", at),
    };
    const { result, log } = await interrupt(kit, script, { autostartGuide: true });
    expect(result).toBe(true);
    expect(kit.controller.activeSession?.interruptions.at(-1)?.reminderAt).toBe(at);
    // The reason arrives trimmed, and the host takes milliseconds, so the microsecond time is
    // divided by 1000.
    expect(kit.calls("scheduleReminder")).toEqual([
      `scheduleReminder ${JSON.stringify({ sessionId: session.id, goal: "看完高数第三章", reason: "去吃饭", triggerAtMs: at / 1000 })}`,
    ]);
    // The first two entries are the encouragement and the reason dialog; the reminder part starts
    // after them.
    expect(log.slice(2)).toEqual([
      `message: ${FocusFlowTexts.reminderBooked}`,
      "notification 开启后台提醒保护 [稍后处理|权限管理]",
      `open ${RouteNames.permissions}`,
    ]);
    expect(kit.store.getBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide)).toBe(true);

    // The guide does not come back after the next booking.
    await kit.controller.resumeFocus();
    await kit.controller.updatePlaybackState("BV1focus4111", true, 11);
    // The same reminder time can be used again because the test has not moved the clock, so it
    // still lies an hour ahead.
    const again = await interrupt(kit, script, { autostartGuide: true });
    expect(again.log.at(-1)).toBe(`message: ${FocusFlowTexts.reminderBooked}`);
  });

  it("neither shows nor marks the background guide where the host does not ask for it", async () => {
    const kit = await runningKit();
    const { log } = await interrupt(kit, { answers: PAUSE, draft: interruptionDraft("", REMINDER_AT(kit)) });
    expect(log.at(-1)).toBe(`message: ${FocusFlowTexts.reminderBooked}`);
    // Null means the key was not written at all, so the guide can still appear later if the host
    // begins to ask for it.
    expect(kit.store.getBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide)).toBeNull();
  });

  // Columns: name, host answers, dialog answers, log entries after the first two, and host calls
  // in order. A title without an answer counts as declined, so the first row refuses the
  // permission question but accepts the settings offer.
  it.each<[string, HostScript, Record<string, boolean>, string[], string[]]>([
    [
      "declining the notification question leads straight to the settings offer",
      { permission: false },
      { ...PAUSE, 通知权限未开启: true },
      ["notification 需要通知权限 [暂不开启|允许通知]", "notification 通知权限未开启 [取消|打开设置]"],
      ["openSettings"],
    ],
    [
      "a refused system request offers the settings too",
      { permission: false, requested: false },
      { ...PAUSE, 需要通知权限: true },
      ["notification 需要通知权限 [暂不开启|允许通知]", "notification 通知权限未开启 [取消|打开设置]"],
      ["requestPermission"],
    ],
    [
      "a granted system request goes on to the booking",
      { permission: false, requested: true },
      { ...PAUSE, 需要通知权限: true },
      ["notification 需要通知权限 [暂不开启|允许通知]", `message: ${FocusFlowTexts.reminderBooked}`],
      ["requestPermission", "scheduleReminder"],
    ],
    [
      "a declined exact-alarm question books nothing and says nothing",
      { exactAlarm: false },
      PAUSE,
      ["alarm 需要“闹钟和提醒”权限 [暂不开启|打开系统设置]"],
      [],
    ],
    ["a booking the host refuses says nothing", { booked: false }, PAUSE, [], ["scheduleReminder"]],
  ])("%s", async (_name, host, answers, dialogs, hostCalls) => {
    const kit = await runningKit();
    const { result, log } = await interrupt(
      kit,
      { answers, draft: interruptionDraft("累了", REMINDER_AT(kit)) },
      host,
    );
    expect(result).toBe(true);
    expect(log.slice(2)).toEqual(dialogs);
    // Only the calls that ask for or change something are compared; plain permission checks are
    // left out.
    const asked = ["requestPermission", "openSettings", "scheduleReminder"];
    expect(
      kit
        .calls()
        .filter((call) => asked.some((m) => call.startsWith(m)))
        .map((c) => c.split(" ")[0]),
    ).toEqual(hostCalls);
    // The interruption stays recorded with its reminder time whatever the booking did.
    expect(kit.controller.activeSession?.interruptions.at(-1)?.reminderAt).not.toBeNull();
  });

  it.each<[string, (kit: FocusKit) => void]>([
    ["hasPermission answers with a text", (kit) => kit.host.reply(FOCUS_CHANNEL, "hasPermission", "granted")],
    ["scheduleReminder answers with a number", (kit) => kit.host.reply(FOCUS_CHANNEL, "scheduleReminder", 1)],
    [
      "the booking fails with an error that is not the host's",
      (kit) =>
        kit.host.on(FOCUS_CHANNEL, "scheduleReminder", () => {
          throw new Error("refused");
        }),
    ],
  ])(
    "when %s, only the reminder part ends: the pause goes ahead, recorded once",
    async (_name, breakHost) => {
      const kit = await runningKit();
      const { screen } = fakeScreen({ answers: PAUSE, draft: interruptionDraft("累了", REMINDER_AT(kit)) });
      const { services } = servicesOf(kit);
      // Comes after servicesOf, which registers ordinary replies for these same methods.
      breakHost(kit);
      await expect(showFocusInterruptionFlow(screen, kit.controller, "manualPause", services)).resolves.toBe(
        true,
      );
      expect(kit.controller.activeSession?.status).toBe("paused");
      // The interruption is recorded before the reminder steps begin, and their failure is
      // swallowed, so the caller still gets true and has no cause to record it again.
      expect(kit.controller.activeSession?.interruptions).toHaveLength(1);
    },
  );

  it("books no reminder whose minute passed while the dialogs were open, and says so", async () => {
    const kit = await runningKit();
    const at = kit.time.now + 30 * SECOND_US;
    const { result, log } = await interrupt(kit, {
      answers: PAUSE,
      draft: interruptionDraft("累了", at),
      // The reminder is 30 s ahead, and the encouragement alone moves the clock 60 s. By the check
      // just before booking it lies 30 s in the past.
      onDialog: () => kit.time.advance(60_000),
    });
    expect(result).toBe(true);
    expect(log.at(-1)).toBe(`message: ${FocusFlowTexts.reminderInPast}`);
    expect(kit.calls("scheduleReminder")).toEqual([]);
    expect(kit.controller.activeSession?.interruptions.at(-1)?.reminderAt).toBe(at);
  });

  it("waits for the return from the exact-alarm settings, then says the permission is still missing", async () => {
    const kit = await runningKit();
    const lifecycle = new FakeLifecycle();
    const timers = new ManualTimers();
    const { services } = servicesOf(kit, { exactAlarm: false }, lifecycle, timers);
    const { screen, log } = fakeScreen({
      answers: { ...PAUSE, "需要“闹钟和提醒”权限": true },
      draft: interruptionDraft("累了", REMINDER_AT(kit)),
    });
    let finished = false;
    const flow = showFocusInterruptionFlow(screen, kit.controller, "manualPause", services).then((r) => {
      finished = true;
      return r;
    });
    await settle();
    expect(kit.calls("openExactAlarmSettings")).toHaveLength(1);
    expect(timers.waiting).toEqual([RESUME_WAIT_LIMIT_MS]);
    // A resume without a departure before it does not count: the app has not yet been left, so the
    // flow must keep waiting. The hidden and resumed pair below is what ends the wait.
    lifecycle.emit("resumed");
    await settle();
    expect(finished).toBe(false);
    lifecycle.emit("hidden");
    lifecycle.emit("resumed");
    expect(await flow).toBe(true);
    expect(log.at(-1)).toBe(`message: ${FocusFlowTexts.exactAlarmMissing}`);
    expect(kit.calls("scheduleReminder")).toEqual([]);
    // The observer and the five-minute timer are both gone, though it was the return and not the
    // timer that ended the wait.
    expect(lifecycle.subscribers).toBe(0);
    expect(timers.waiting).toEqual([]);
  });

  it("books once the exact-alarm permission was granted in the settings", async () => {
    const kit = await runningKit();
    let granted = false;
    const lifecycle = new FakeLifecycle();
    const timers = new ManualTimers();
    const { services } = servicesOf(kit, { exactAlarm: () => granted }, lifecycle, timers);
    const { screen, log } = fakeScreen({
      answers: { ...PAUSE, "需要“闹钟和提醒”权限": true },
      draft: interruptionDraft("累了", REMINDER_AT(kit)),
    });
    const flow = showFocusInterruptionFlow(screen, kit.controller, "manualPause", services);
    await settle();
    granted = true;
    // No lifecycle event is sent here; the time limit ends the wait, and the permission is then
    // checked again and found granted.
    timers.fireAll();
    expect(await flow).toBe(true);
    expect(log.at(-1)).toBe(`message: ${FocusFlowTexts.reminderBooked}`);
    expect(kit.calls("scheduleReminder")).toHaveLength(1);
  });
});

describe("waiting for the return from a settings screen", () => {
  it("ends after five minutes away, and removes its observer when opening fails", async () => {
    const lifecycle = new FakeLifecycle();
    const timers = new ManualTimers();
    const waiting = openSettingsAndWait(async () => {}, { lifecycle, after: timers.after });
    await settle();
    lifecycle.emit("inactive");
    timers.fireAll();
    await waiting;
    expect(lifecycle.subscribers).toBe(0);

    const failing = openSettingsAndWait(
      async () => {
        // Opening fails before the timer is booked, so there is none to cancel, but the observer
        // was already subscribed and has to be removed.
        throw new Error("no settings here");
      },
      { lifecycle, after: timers.after },
    );
    await expect(failing).rejects.toThrow("no settings here");
    expect(lifecycle.subscribers).toBe(0);
    expect(timers.waiting).toEqual([]);
  });
});

describe("the reminder time and the termination reason", () => {
  // Offsets are in seconds from now. The comparison is strict, so an offset of 0 is refused just
  // like a past minute.
  it.each([
    ["a minute that has passed today is refused", -60, null],
    ["now itself is refused", 0, null],
    ["a later minute is taken", 60, 60],
  ])("%s", (_name, offsetSeconds, accepted) => {
    const now = 1_709_800_000_000_000;
    const picked = now + offsetSeconds * SECOND_US;
    expect(acceptReminderTime(picked, now)).toBe(accepted === null ? null : picked);
  });

  // Typed text counts only when confirmed: without confirmation the result is null, even though a
  // reason was entered.
  it.each([
    [true, "", "未填写原因"],
    [true, "  临时有事 ", "临时有事"],
    [false, "临时有事", null],
  ])("confirmed %s with %j gives %j", (confirmed, typed, reason) => {
    expect(terminationReason(confirmed, typed)).toBe(reason);
  });
});
