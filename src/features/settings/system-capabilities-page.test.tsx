/*
 * Renders the capabilities page with a fake service and checks what a user would see on Android,
 * on two desktop systems and on an unknown platform. `service` builds the fake from a plain
 * permission map, and `show` mounts the page inside a real navigator and messenger. Cards are then
 * looked up by their `data-key`. The page fills in its state asynchronously, so the tests wait for
 * a first text or status before they read the rest.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { AndroidPermissionOverview } from "../focus/focus-notification-service";
import { type SystemCapabilitiesPageProps, WindowsSystemCapabilitiesPage } from "./system-capabilities-page";

afterEach(cleanup);

/** A focus-notification service answering the given permission map; records the settings it opened. */
function service(map: Record<string, unknown>) {
  // The test and the fake share this array, so calls made by the page can be read from outside
  // after a click.
  const opened: string[] = [];
  const record = (name: string) => async () => {
    opened.push(name);
  };
  // `satisfies` checks the fake against the page's service type while keeping its own narrower
  // type. A method added to either service interface makes this object fail to compile.
  return {
    opened,
    service: {
      getPermissionOverview: async () => AndroidPermissionOverview.fromPlatformMap(map),
      // Refuses the request, which is what leads the second Android test to the notice about the
      // system settings.
      requestPermission: async () => false,
      hasPermission: async () => true,
      showFocusCompleted: async () => true,
      openSettings: record("notifications"),
      openExactAlarmSettings: record("exactAlarm"),
      openDoNotDisturbSettings: record("doNotDisturb"),
      openBatterySettings: record("battery"),
      openBackgroundAutostartSettings: record("autostart"),
    } satisfies SystemCapabilitiesPageProps["service"],
  };
}

/**
 * Hands back the messenger because notices are checked through `messenger.current`, not in the
 * document.
 */
function show(props: SystemCapabilitiesPageProps) {
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <WindowsSystemCapabilitiesPage {...props} />),
  });
  renderPages(navigator, messenger);
  return { messenger };
}

const card = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
/**
 * A missing card gives undefined instead of an error, so a failed match shows up in the
 * expectation itself.
 */
const status = (key: string) => card(`${key}-status`)?.textContent;
const buttons = (key: string) => [...(card(key)?.querySelectorAll("button") ?? [])].map((b) => b.textContent);

describe("WindowsSystemCapabilitiesPage on Android", () => {
  it("shows each permission's state with its requests and settings entries", async () => {
    const { service: fake, opened } = service({
      notificationAllowed: true,
      batteryOptimizationIgnored: true,
      backgroundRestricted: true,
      requiresAutostartGuide: true,
    });
    // The map names no exact-alarm entry, and the test expects a missing entry to read as not
    // allowed. Battery is both exempted and restricted here, and the restriction has to win.
    show({ capabilities: PlatformCapabilities.android, service: fake });
    await screen.findByText("通知权限");
    expect(status("permission-notifications")).toBe("已允许");
    expect(buttons("permission-notifications")).toEqual(["管理/取消"]);
    expect(status("permission-exact-alarm")).toBe("未允许");
    expect(buttons("permission-exact-alarm")).toEqual(["去开启", "管理/取消"]);
    expect(status("permission-battery")).toBe("系统正在限制后台运行");
    expect(status("permission-autostart")).toBe("需要在系统页手动确认");
    // No manufacturer is in the map, so the description falls back to "当前厂商".
    expect(card("permission-autostart")?.textContent).toContain("当前厂商 系统不提供自启动状态查询接口");
    fireEvent.click(screen.getByText("打开设置"));
    await waitFor(() => expect(opened).toEqual(["autostart"]));
  });

  it("asks for notifications once and points to the settings when they stay off", async () => {
    const { service: fake } = service({});
    const { messenger } = show({ capabilities: PlatformCapabilities.android, service: fake });
    await screen.findByText("通知权限");
    expect(status("permission-autostart")).toBe("由系统自动管理");
    // "申请" is unique to the notification card; the other cards say "去开启" or "去设置", so the text
    // lookup finds exactly one button.
    fireEvent.click(screen.getByText("申请"));
    await waitFor(() =>
      expect(messenger.current?.message).toBe("通知仍未开启，可点击“管理/取消”进入系统通知设置。"),
    );
  });
});

describe("WindowsSystemCapabilitiesPage elsewhere", () => {
  it("shows the desktop capabilities, with the Windows-only cards on Windows alone", async () => {
    for (const [platform, windowsCards] of [
      [AppPlatform.windows, true],
      [AppPlatform.linux, false],
    ] as const) {
      const { service: fake } = service({});
      show({ capabilities: PlatformCapabilities.desktop(platform), service: fake });
      // Waiting for "可用" makes sure that the first check has finished.
      await waitFor(() => expect(status("windows-toast-capability")).toBe("可用"));
      expect(card("windows-package-identity-capability") !== null).toBe(windowsCards);
      expect(
        screen.getByText(`${platform === AppPlatform.windows ? "Windows" : "Linux"} 桌面能力`),
      ).toBeTruthy();
      // Both platforms are rendered in one test, so the first page must be removed before the
      // second is mounted; otherwise lookups could still find its cards.
      act(() => cleanup());
    }
  });

  it("names the platform whose capabilities are not available yet", async () => {
    show({ capabilities: PlatformCapabilities.unknown, service: service({}).service });
    expect(await screen.findByText("未知平台 的系统能力尚未接入")).toBeTruthy();
  });
});
