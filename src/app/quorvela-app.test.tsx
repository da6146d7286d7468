/*
 * Checks the root state and its component over test services: who releases the services, what a
 * quick re-attach undoes, and how notices, the completion dialog and the theme follow the
 * controllers. Most cases build a QuorvelaAppState directly and drive it through attach and
 * dispose without rendering; the cases about the colour scheme render QuorvelaApp, since only the
 * component writes to the document. Scripted controllers go in through the overrides of the test
 * service set.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import type { AppServices } from "../features/app-services";
import { FocusSession, FocusTimerController } from "../features/focus/focus-timer-controller";
import { AppUpdateController } from "../features/settings/update/app-update-controller";
import { AppUpdateResult } from "../features/settings/update/app-update-result";
import { createTestHost } from "../host/testing/test-host";
import { AppThemeModeController, AppThemeModeService } from "../ui/theme/app-theme-mode";
import { QuorvelaApp, QuorvelaAppState } from "./quorvela-app";
import { createTestAppServices } from "./testing/test-app-services";

/**
 * A focus timer whose last finished session is set by hand. A test assigns `finished` and calls
 * notifyListeners itself, so no real session has to run out.
 */
class ScriptedFocusTimer extends FocusTimerController {
  finished: FocusSession | null = null;
  extended: number[] = [];
  override get lastFinishedSession(): FocusSession | null {
    return this.finished;
  }
  /**
   * Only records the length and reports success, so `extended` shows how often, and with what, the
   * root state asked for more time.
   */
  override async extendCompletedFocus(extraMs: number): Promise<boolean> {
    this.extended.push(extraMs);
    return true;
  }
}

/**
 * The id and the status are what handleFocusTimerChanged looks at: only "completed" opens the
 * dialog, and an id it has already handled is skipped.
 */
function finishedSession(id: string, status: "completed" | "endedEarly"): FocusSession {
  return FocusSession.start({
    goal: "读书",
    id,
    startedAt: 0,
    plannedDurationMs: 60_000,
    runsNow: true,
    completeOnPartEnd: false,
  }).finishAt(60_000_000, status);
}

/** An update controller with the check on start switched on, version 1.0.0 and the given check. */
function scriptedUpdateController(check: () => Promise<AppUpdateResult>): AppUpdateController {
  // The preference reads as on and saving does nothing, so the given check is the one part that
  // differs between cases.
  return new AppUpdateController({
    preferences: { loadEnabled: async () => true, saveEnabled: async () => {} },
    versionProvider: { loadVersion: async () => "1.0.0" },
    service: { check },
  });
}

/** A full set of services with the given ones in place of the root's. */
async function servicesWith(overrides: Partial<AppServices> = {}): Promise<AppServices> {
  return (await createTestAppServices({ overrides })).services;
}

async function scriptedFocusTimer(): Promise<ScriptedFocusTimer> {
  // Borrows the focus services of a separate test set, because the timer has to exist before the
  // set that will carry it as an override is built.
  const { services } = await createTestAppServices();
  return new ScriptedFocusTimer({
    sessionService: services.focusSessions,
    preferencesService: services.focusPreferences,
    notificationService: services.focusNotifications,
  });
}

beforeEach(async () => {
  await createTestHost();
});
// A case that fails while fake timers are on would otherwise leave them on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("QuorvelaApp", () => {
  it("starts on the main shell, survives StrictMode's double mount and applies the stored theme", async () => {
    const host = await createTestHost({ preferences: { "appearance.theme_mode": "dark" } });
    const view = render(
      <StrictMode>
        <QuorvelaApp />
      </StrictMode>,
    );
    expect(screen.getByTestId("main-shell-placeholder")).toBeTruthy();
    // The stored mode is read asynchronously after the shell is already on screen, so the dark
    // scheme has to be waited for.
    await waitFor(() => expect(document.documentElement.style.colorScheme).toBe("dark"), { timeout: 10_000 });
    expect(document.title).toBe("澄岚影读");
    expect(host.preferences.getString("appearance.theme_mode")).toBe("dark");
    view.unmount();
  });

  it("releases the app's services only when it built them itself", async () => {
    const given = await servicesWith();
    const borrowing = new QuorvelaAppState({}, given);
    const owning = new QuorvelaAppState();
    // Starts each state and releases it at once. The release only schedules dispose in a zero
    // timeout, which is why the flags are waited for below.
    for (const state of [borrowing, owning]) state.attach()();
    await vi.waitFor(() => expect([borrowing.mounted, owning.mounted]).toEqual([false, false]), {
      timeout: 10_000,
    });
    expect(borrowing.ownsServices).toBe(false);
    expect([given.focusTimer.disposed, given.appUpdate.disposed, given.themeMode.disposed]).toEqual([
      false,
      false,
      false,
    ]);
    expect(owning.ownsServices).toBe(true);
    const built = owning.services;
    expect([built.focusTimer.disposed, built.appUpdate.disposed, built.themeMode.disposed]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("tells once of a damaged stored value that a store put aside", async () => {
    const services = await servicesWith();
    const state = new QuorvelaAppState({}, services);
    state.attach();
    // The root state listens to this stream from attach on and turns each entry into a notice.
    services.storedValueRecovery.recovered.add({
      key: "k",
      backupKey: "k_damaged_backup",
      message: "已另存",
    });
    expect(state.messenger.current?.message).toBe("已另存");
    state.dispose();
    services.storedValueRecovery.recovered.add({ key: "k", backupKey: "k_damaged_backup", message: "再来" });
    // Dispose cancelled the subscription, so the second entry must not become a notice; an empty
    // messenger passes as well.
    expect(state.messenger.current?.message ?? null).not.toBe("再来");
  });

  it("keeps running when a release is followed at once by a new attach", async () => {
    const state = new QuorvelaAppState();
    // Only the timeouts are faked, since the delayed release is built on them; promises and the
    // rest keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    state.attach()();
    state.attach();
    // Would run the dispose scheduled by the first release if the second attach had not cleared
    // it.
    vi.runAllTimers();
    vi.useRealTimers();
    expect(state.mounted).toBe(true);
    expect(state.appThemeModeController.disposed).toBe(false);
  });

  it("shows an available update as a notice that stays, whose action opens the About route", async () => {
    const appUpdate = scriptedUpdateController(
      async () =>
        new AppUpdateResult({
          status: "available",
          currentVersion: "1.0.0",
          latestVersion: "1.2.0",
          highlights: ["专注统计"],
        }),
    );
    const state = new QuorvelaAppState({}, await servicesWith({ appUpdate }));
    state.attach();
    await waitFor(() => expect(state.messenger.current?.message).toBe("发现新版本 1.2.0：专注统计"));
    expect(state.messenger.current?.persist).toBe(true);
    expect(state.messenger.current?.maxLines).toBe(2);
    state.messenger.pressAction();
    // The state uses the default router without the app's page table, so this checks the route
    // name pushed above home, not the page itself.
    expect(state.navigator.entries.map((r) => r.settings.name)).toEqual(["/", "/settings/about"]);
    state.dispose();
  });

  it("drops a check that finishes after the controller was released", async () => {
    let finish = (_r: AppUpdateResult) => {};
    const controller = scriptedUpdateController(
      () =>
        new Promise<AppUpdateResult>((resolve) => {
          // Hands the resolver out, so the test decides when the check ends.
          finish = resolve;
        }),
    );
    const running = controller.initialize(true);
    // Lets initialize get past its asynchronous loads to the check; before that, `finish` is still
    // the empty placeholder and calling it would resolve nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.dispose();
    // The result announces a newer version, so only the earlier dispose can keep hasUpdate false.
    finish(new AppUpdateResult({ status: "available", currentVersion: "1.0.0", latestVersion: "9.9.9" }));
    await running;
    expect(controller.hasUpdate).toBe(false);
  });

  it("opens the completion dialog once per completed session, however often the timer notifies", async () => {
    const focusTimer = await scriptedFocusTimer();
    const shown: string[] = [];
    const focusCompletionDialog = async (_navigator: unknown, session: { id: string }) => {
      shown.push(session.id);
      return 5 * 60_000;
    };
    const state = new QuorvelaAppState({ focusCompletionDialog }, await servicesWith({ focusTimer }));
    state.attach();
    focusTimer.finished = finishedSession("s1", "completed");
    focusTimer.notifyListeners();
    // The second notification comes before the frame in which the dialog opens, so the remembered
    // session id is what stops it.
    focusTimer.notifyListeners();
    await vi.waitFor(() => expect(focusTimer.extended).toEqual([300_000]), { timeout: 10_000 });
    // The dialog has closed by now and its showing flag is cleared; again the id alone prevents a
    // second one.
    focusTimer.notifyListeners();
    focusTimer.finished = finishedSession("s2", "endedEarly");
    focusTimer.notifyListeners();
    // A dialog would open on the next frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The handler opens a dialog through requestAnimationFrame, so checking `shown` without
    // waiting for frames would pass even if one were on its way.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(shown).toEqual(["s1"]);
    expect(focusTimer.extended).toEqual([300_000]);
    state.dispose();
  });

  it("shows a finished download without hiding the current notice", () => {
    let deliver = (_task: {
      videoTitle: string;
      partCount: number;
      pageNumber: number;
      partTitle: string;
    }) => {};
    let cancelled = false;
    const downloadCompletions = (onCompleted: typeof deliver) => {
      deliver = onCompleted;
      return () => {
        cancelled = true;
      };
    };
    const state = new QuorvelaAppState({ downloadCompletions });
    state.attach();
    state.messenger.showNotice({ message: "先来的" });
    deliver({ videoTitle: "视频", partCount: 2, pageNumber: 2, partTitle: "下集" });
    expect(state.messenger.current?.message).toBe("先来的");
    // The notice on screen stays and the download waits behind it. With two parts the text names
    // the page and part title; the task's page number 2 gives "P2".
    expect(state.messenger.waiting.map((n) => [n.message, n.durationMs, n.maxLines])).toEqual([
      ["已完成缓存：视频 · P2 下集", 4000, 3],
    ]);
    state.dispose();
    expect(cancelled).toBe(true);
  });

  it("rolls the theme back on screen when the store refuses the save", async () => {
    const host = await createTestHost();
    const themeMode = new AppThemeModeController({
      service: new AppThemeModeService({ preferences: async () => host.preferences }),
    });
    render(<QuorvelaApp services={await servicesWith({ themeMode })} />);
    // Waiting for the load keeps its result from arriving between the mode changes below.
    await waitFor(() => expect(themeMode.loaded).toBe(true), { timeout: 10_000 });
    await act(() => themeMode.setMode("dark"));
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // Dark is already saved, so the refused change to light has a saved mode to fall back to.
    host.preferenceBackend.failWrites = true;
    await act(() => themeMode.setMode("light"));
    expect(document.documentElement.style.colorScheme).toBe("dark");
    expect(themeMode.mode).toBe("dark");
  });
});
