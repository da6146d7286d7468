/*
 * Checks which screen a platform gets and how the Android and desktop state classes behave over
 * fake services. The fakes log calls and submitted texts in arrays, so a test can assert order and
 * count as well as the final flags. On Android, a load fills the overview and a permission request
 * then triggers a second, quiet read. On the desktop, a refresh has to find notifications
 * available before a test notification goes out. Overlapping calls and failing services are
 * covered for both.
 */
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { AndroidPermissionOverview } from "../focus/focus-notification-service";
import {
  AndroidPermissionsState,
  DesktopCapabilitiesState,
  NOTIFICATION_STILL_OFF,
  type PermissionService,
  showsWindowsOnlyCards,
  systemCapabilitiesScreen,
} from "./system-capabilities-state";

// The screen follows the platform's capabilities, while the extra cards follow the platform
// itself. Linux and macOS therefore share the desktop screen with Windows but get false for the
// cards.
describe("the system capabilities screen", () => {
  it.each([
    [AppPlatform.android, "android", false],
    [AppPlatform.windows, "desktop", true],
    [AppPlatform.linux, "desktop", false],
    [AppPlatform.macos, "desktop", false],
    [AppPlatform.ios, "unavailable", false],
    [AppPlatform.unknown, "unavailable", false],
  ])("%s gets the %s screen (Windows-only cards: %s)", (platform, screen, windowsCards) => {
    expect(systemCapabilitiesScreen(PlatformCapabilities.forPlatform(platform))).toBe(screen);
    expect(showsWindowsOnlyCards(platform)).toBe(windowsCards);
  });
});

function overview(fields: Record<string, unknown>): AndroidPermissionOverview {
  return AndroidPermissionOverview.fromPlatformMap(fields);
}

/**
 * Builds a fake service plus the log of its calls. The settings openers that no test here asserts
 * on do nothing and leave no entry in the log.
 */
function permissionService(answers: { granted: boolean; overviews: AndroidPermissionOverview[] }) {
  const calls: string[] = [];
  // Copied because the reads below shift entries off, which would otherwise empty the caller's
  // array.
  const overviews = [...answers.overviews];
  const service: PermissionService = {
    getPermissionOverview: async () => {
      calls.push("overview");
      // Reads consume the queue until one entry is left, and that one then repeats. With two
      // overviews the first read gets the first and later reads get the second; with one, the same
      // overview is returned each time.
      return overviews.length > 1 ? (overviews.shift() as AndroidPermissionOverview) : overviews[0]!;
    },
    requestPermission: async () => {
      calls.push("request");
      return answers.granted;
    },
    openSettings: async () => {
      calls.push("settings");
    },
    openExactAlarmSettings: async () => {},
    openDoNotDisturbSettings: async () => {},
    openBatterySettings: async () => {},
    openBackgroundAutostartSettings: async () => {},
  };
  return { service, calls };
}

describe("AndroidPermissionsState", () => {
  it.each([
    ["a granted request shows no message", true, []],
    ["a refused request points to the system settings", false, [NOTIFICATION_STILL_OFF]],
  ])("%s", async (_name, granted, expected) => {
    // The empty overview answers the initial load; the second one answers the read that follows
    // the request.
    const { service, calls } = permissionService({
      granted,
      overviews: [overview({}), overview({ notificationAllowed: granted })],
    });
    const messages: string[] = [];
    const state = new AndroidPermissionsState(service, (text) => messages.push(text));
    await state.loadOverview();
    // Both calls start in the same tick. The first sets requesting before it awaits anything, so
    // the second returns at once and the log holds a single "request".
    await Promise.all([state.requestNotificationPermission(), state.requestNotificationPermission()]);
    expect(calls).toEqual(["overview", "request", "overview"]);
    // The message depends on what the request returned, not on the overview read afterwards.
    expect(messages).toEqual(expected);
    expect(state.overview?.notificationAllowed).toBe(granted);
    expect(state.requesting).toBe(false);
  });

  it("reloads without the spinner when the app comes back to the front, and stops watching when closed", async () => {
    const { service, calls } = permissionService({ granted: false, overviews: [overview({})] });
    const state = new AndroidPermissionsState(service, () => {});
    let onChange: (resumed: boolean) => void = () => {};
    let watching = false;
    state.start((listener) => {
      onChange = listener;
      watching = true;
      return () => {
        watching = false;
      };
    });
    // start returns no promise, so a timer turn lets the first load finish. The listener added
    // below then sees notifications from the reload alone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const loadingSeen: boolean[] = [];
    state.addListener(() => loadingSeen.push(state.loading));
    // Going to the background must not trigger a read; coming back must, which makes two overviews
    // in the log.
    onChange(false);
    onChange(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["overview", "overview"]);
    // A quiet reload notifies once, after loading is already false. A reload with progress would
    // have recorded true and then false.
    expect(loadingSeen).toEqual([false]);
    state.dispose();
    expect(watching).toBe(false);
  });

  it("takes down the spinner when the overview read fails in a way the service does not report", async () => {
    const { service } = permissionService({ granted: false, overviews: [overview({})] });
    // Replaces one method of the fake so that the read rejects, which the state does not catch.
    const state = new AndroidPermissionsState(
      { ...service, getPermissionOverview: async () => Promise.reject(new TypeError("bad reply")) },
      () => {},
    );
    // The error still reaches the caller, because the spinner is cleared in a finally block and
    // not by swallowing the failure.
    await expect(state.loadOverview()).rejects.toThrow("bad reply");
    expect(state.loading).toBe(false);
    expect(state.overview).toBeNull();
  });
});

describe("DesktopCapabilitiesState", () => {
  // Leaving shown out means the notification was displayed, false means it was refused, and an
  // Error makes the call throw.
  function desktopState(options: { available: boolean; shown?: boolean | Error; system?: string }) {
    const sent: string[] = [];
    const messages: string[] = [];
    const state = new DesktopCapabilitiesState(
      {
        hasPermission: async () => options.available,
        openSettings: async () => {},
        openDoNotDisturbSettings: async () => {},
        showFocusCompleted: async (minutes, goal, id) => {
          // Logged before the throw, so a failing call still proves what was submitted.
          sent.push(`${minutes} ${goal} ${id}`);
          if (options.shown instanceof Error) throw options.shown;
          return options.shown ?? true;
        },
      },
      {
        showMessage: (text) => messages.push(text),
        // A fixed clock makes the notification id predictable, since the id ends in this number.
        now: () => 1700000000000,
        hasPackageIdentity: async () => false,
        systemLabel: options.system ?? "Windows",
      },
    );
    return { state, sent, messages };
  }

  it("sends a test notification only while notifications are available, once at a time", async () => {
    const off = desktopState({ available: false });
    // Without a refresh, notificationsAvailable is still at its initial false and nothing would be
    // sent in either case; refreshing first makes the service's answer decide.
    await off.state.refresh();
    await off.state.sendTestNotification();
    expect(off.sent).toEqual([]);

    const on = desktopState({ available: true });
    await on.state.refresh();
    await Promise.all([on.state.sendTestNotification(), on.state.sendTestNotification()]);
    expect(on.sent).toEqual(["1 Windows 通知测试 windows-notification-test-1700000000000"]);
    expect(on.messages).toEqual(["测试通知已提交给 Windows"]);
  });

  // The title and message change with the system label, but the id prefix is the same on each
  // system. A refusal and a thrown error end in the same failure message.
  it.each([
    ["Linux", true, "1 Linux 通知测试 windows-notification-test-1700000000000", "测试通知已提交给 Linux"],
    ["macOS", true, "1 macOS 通知测试 windows-notification-test-1700000000000", "测试通知已提交给 macOS"],
    [
      "Linux",
      false,
      "1 Linux 通知测试 windows-notification-test-1700000000000",
      "测试通知未能显示，请检查 Linux 的通知设置。",
    ],
    [
      "Windows",
      new Error("bad reply"),
      "1 Windows 通知测试 windows-notification-test-1700000000000",
      "测试通知未能显示，请检查 Windows 的通知设置。",
    ],
  ] as const)("on %s, shown %s: sends %j and says %j", async (system, shown, sentLine, message) => {
    const { state, sent, messages } = desktopState({ available: true, shown, system });
    await state.refresh();
    await state.sendTestNotification();
    expect(sent).toEqual([sentLine]);
    expect(messages).toEqual([message]);
    // Holds for the throwing row too: the rejection is turned into false, so the code that clears
    // sending still runs.
    expect(state.sending).toBe(false);
  });

  it("reads a failing availability check as not available", async () => {
    const state = new DesktopCapabilitiesState(
      {
        hasPermission: async () => Promise.reject(new Error("host gone")),
        openSettings: async () => {},
        openDoNotDisturbSettings: async () => {},
        showFocusCompleted: async () => true,
      },
      { showMessage: () => {}, now: () => 0, hasPackageIdentity: async () => false, systemLabel: "Linux" },
    );
    // Resolves despite the rejection because each check is caught on its own before the two are
    // combined; otherwise checking would stay true.
    await state.refresh();
    expect(state.checking).toBe(false);
    expect(state.notificationsAvailable).toBe(false);
  });
});
