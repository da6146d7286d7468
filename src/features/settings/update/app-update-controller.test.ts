/*
 * Drives the update controller through checks answered by hand, and the preferences service
 * through a test host. The rig counts loads, holds each check open and records the result status
 * at each notification, so tests can assert the sequence of states and not just the last one. A
 * test that expects a check from initialize keeps the returned promise, settles until the request
 * has been recorded, answers it and then awaits the promise. Several cases change the controller
 * while a check is open, to show that a late answer is dropped.
 */
import { createTestHost } from "../../../host/testing/test-host";
import { AppUpdateController } from "./app-update-controller";
import { AppUpdatePreferencesService, CHECK_ON_START_KEY } from "./app-update-preferences";
import { APP_UPDATE_STATUSES, AppUpdateResult } from "./app-update-service";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const available = (latestVersion = "2.0.0") =>
  new AppUpdateResult({ status: "available", currentVersion: "1.0.0", latestVersion });

/** A controller over hand-driven collaborators: every check waits until the test answers it. */
function rig(options: { enabled?: boolean; version?: string | Error; save?: () => Promise<void> } = {}) {
  const loads = { enabled: 0, version: 0 };
  const checks: { version: string; answer: (result: AppUpdateResult) => void }[] = [];
  const saved: boolean[] = [];
  const controller = new AppUpdateController({
    preferences: {
      loadEnabled: async () => {
        loads.enabled += 1;
        return options.enabled ?? true;
      },
      saveEnabled: async (value) => {
        // The save runs before the value is recorded, so a rejected save leaves saved untouched.
        await (options.save ?? (async () => {}))();
        saved.push(value);
      },
    },
    versionProvider: {
      loadVersion: async () => {
        loads.version += 1;
        // Only a missing version falls back to the default. A blank string passes through, which
        // the empty-version case needs.
        const version = options.version ?? "1.0.0";
        if (version instanceof Error) throw version;
        return version;
      },
    },
    service: {
      check: (version) => {
        const answer = deferred<AppUpdateResult>();
        checks.push({ version, answer: answer.resolve });
        return answer.promise;
      },
    },
  });
  const seen: string[] = [];
  // Listeners run after the state has changed, so each entry is the status a screen would show at
  // that moment.
  controller.addListener(() => seen.push(controller.result.status));
  return { controller, loads, checks, saved, seen };
}

/**
 * A timer turn comes after the pending promise callbacks, which gives the load or the save time to
 * finish and the check time to start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AppUpdateController", () => {
  it("reads the setting and the version once for callers that start together", async () => {
    const { controller, loads } = rig();
    // The three calls overlap and share one pending load; the later call finds the state loaded
    // and skips it. Both counters therefore stay at 1.
    await Promise.all([
      controller.initialize(false),
      controller.initialize(false),
      controller.initialize(false),
    ]);
    await controller.initialize(false);
    expect(loads).toEqual({ enabled: 1, version: 1 });
    expect(controller.loaded).toBe(true);
  });

  it("checks on start when switched on and shows the result", async () => {
    const { controller, checks, seen } = rig();
    // Not awaited here: the promise stays pending until the check is answered, so awaiting it
    // first would hang the test.
    const started = controller.initialize(true);
    await settle();
    expect(controller.result).toMatchObject({ status: "checking", message: "正在检查更新…" });
    expect(controller.checking).toBe(true);
    checks[0]?.answer(available());
    await started;
    expect(checks.map((c) => c.version)).toEqual(["1.0.0"]);
    // The load notifies with idle before the check begins, hence three entries for one start.
    expect(seen).toEqual(["idle", "checking", "available"]);
    expect(controller.hasUpdate).toBe(true);
    expect(controller.checking).toBe(false);
  });

  it("sends no request on start when switched off", async () => {
    const { controller, checks } = rig({ enabled: false });
    await controller.initialize(true);
    expect(checks).toHaveLength(0);
    // The version is read even when the setting is off, so a later switch-on can check without
    // loading again.
    expect(controller.result).toMatchObject({
      status: "disabled",
      currentVersion: "1.0.0",
      message: "已关闭启动时检查更新",
    });
  });

  // The blank version is trimmed to an empty string and then takes the same failure path as a
  // source that throws.
  it.each([
    ["a failing version source", new Error("no package info")],
    ["an empty version", " "],
  ])("reports %s as an unreadable version, after which checks do nothing", async (_name, version) => {
    const { controller, checks } = rig({ version });
    await controller.initialize(true);
    await controller.checkNow();
    await controller.setEnabled(true);
    expect(checks).toHaveLength(0);
    expect(controller.result).toMatchObject({
      status: "failed",
      currentVersion: "",
      message: "无法读取应用版本信息。",
    });
    // Switching off replaces the error text, but the stored version stays empty. Switching on
    // again sees that and restores the version error instead of leaving the switched-off message.
    await controller.setEnabled(false);
    expect(controller.result.message).toBe("已关闭启动时检查更新");
    await controller.setEnabled(true);
    expect(checks).toHaveLength(0);
    expect(controller.result).toMatchObject({ status: "failed", message: "无法读取应用版本信息。" });
  });

  it("ignores a second check while one runs", async () => {
    const { controller, checks } = rig();
    // With the state already loaded, checkNow marks itself as checking before its first await, so
    // the second call below returns immediately.
    await controller.initialize(false);
    const first = controller.checkNow();
    await controller.checkNow();
    expect(checks).toHaveLength(1);
    checks[0]?.answer(available("1.5.0"));
    await first;
    expect(controller.result.latestVersion).toBe("1.5.0");
  });

  it("keeps the switched-off state when a running check completes late", async () => {
    const { controller, checks, saved } = rig();
    const started = controller.initialize(true);
    await settle();
    // The open check holds request number 1 and this call raises the counter to 2. The answer
    // below no longer matches and is ignored; checking was already cleared by the switch itself.
    await controller.setEnabled(false);
    checks[0]?.answer(available());
    await started;
    expect(saved).toEqual([false]);
    expect(controller.result).toMatchObject({ status: "disabled", message: "已关闭启动时检查更新" });
    expect(controller.checking).toBe(false);
    expect(controller.enabled).toBe(false);
  });

  it("switching on keeps the old result until the new check starts", async () => {
    const { controller, checks, seen } = rig({ enabled: false });
    await controller.initialize(false);
    const switching = controller.setEnabled(true);
    await settle();
    // The first entry comes from the load, the second from the switch, which notifies with the old
    // result still in place, and the third from the check it then starts.
    expect(seen).toEqual(["disabled", "disabled", "checking"]);
    checks[0]?.answer(available());
    await switching;
    expect(controller.enabled).toBe(true);
    expect(controller.hasUpdate).toBe(true);
  });

  it("leaves everything as it was when the setting cannot be saved", async () => {
    const { controller, seen } = rig({
      save: async () => {
        throw new Error("disk full");
      },
    });
    await controller.initialize(false);
    // The save is awaited before any field changes, so a rejection reaches the caller with the
    // setting, the result and the listeners untouched.
    await expect(controller.setEnabled(false)).rejects.toThrow("disk full");
    expect(controller.enabled).toBe(true);
    expect(controller.result.status).toBe("idle");
    expect(seen).toEqual(["idle"]);
  });

  it("notifies nobody once disposed during a check", async () => {
    const { controller, checks, seen } = rig();
    const started = controller.initialize(true);
    await settle();
    controller.dispose();
    checks[0]?.answer(available());
    // The start still resolves after disposal, because the check returns early instead of applying
    // its answer. The result stays at checking, so hasUpdate is false.
    await started;
    expect(seen).toEqual(["idle", "checking"]);
    expect(controller.hasUpdate).toBe(false);
  });

  // Rows are derived from the status list, so a status added there is expected to give false
  // without editing this test.
  it.each(APP_UPDATE_STATUSES.map((status) => [status, status === "available"] as const))(
    "hasUpdate for %s is %s",
    async (status, expected) => {
      const { controller, checks } = rig();
      const started = controller.initialize(true);
      await settle();
      checks[0]?.answer(new AppUpdateResult({ status, currentVersion: "1.0.0" }));
      await started;
      expect(controller.hasUpdate).toBe(expected);
    },
  );
});

describe("AppUpdatePreferencesService", () => {
  // With nothing stored the setting reads as on, so checks on start are opt-out.
  it.each([
    ["nothing stored", {}, true],
    ["switched off", { [CHECK_ON_START_KEY]: false }, false],
    ["switched on", { [CHECK_ON_START_KEY]: true }, true],
  ])("reads %s as %s", async (_name, preferences, expected) => {
    await createTestHost({ preferences });
    expect(await new AppUpdatePreferencesService().loadEnabled()).toBe(expected);
  });

  it("stores the setting, and reports a refused write as a failure", async () => {
    const host = await createTestHost();
    const service = new AppUpdatePreferencesService();
    await service.saveEnabled(false);
    expect(host.preferences.getBool(CHECK_ON_START_KEY)).toBe(false);
    // The constructor takes a function that resolves to the preferences. Here it supplies the
    // host's own, with a setBool that answers false instead of throwing.
    const refusing = new AppUpdatePreferencesService(
      async () =>
        ({
          ...host.preferences,
          setBool: async () => false,
        }) as never,
    );
    // A false answer has to become a rejection, because the controller's setEnabled applies the
    // new value whenever the save resolves.
    await expect(refusing.saveEnabled(true)).rejects.toThrow("启动时检查更新设置保存失败");
  });
});
