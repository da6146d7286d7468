/*
 * Checks the update part of the About page at two levels: the functions that choose the status
 * line and the release target are called directly, and the page itself is rendered over a real
 * update controller. `release` builds the result and `show` feeds it to the controller through a
 * fake service, runs the first check and pushes the page. Tests then find elements by their
 * `data-key` and look at the text, the addresses handed to the host's opener, the current notice
 * or the number of checks.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHost } from "../../host/testing/test-host";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { type AppServices, AppServicesProvider } from "../app-services";
import { AboutPage, releaseTarget, updateStatusText } from "./about-page";
import { AppUpdateController } from "./update/app-update-controller";
import { APP_UPDATE_STATUSES, AppUpdateResult, type AppUpdateStatus } from "./update/app-update-result";

// `byKey` searches the whole document, so a page left over from an earlier test would be found as
// well.
afterEach(cleanup);

/**
 * These addresses must pass the page's own address checks. Otherwise `releaseTarget` falls through
 * to the next choice and the expected targets no longer match.
 */
const DOWNLOAD = "https://github.com/Qadrin/Quorvela/releases/download/v2.0.0/Quorvela.apk";
const PAGE = "https://github.com/Qadrin/Quorvela/releases/tag/v2.0.0";
const RELEASES = "https://github.com/Qadrin/Quorvela/releases";

/** A release result of the given status carrying an installer, a page and highlights. */
function release(
  status: AppUpdateStatus,
  fields: Partial<ConstructorParameters<typeof AppUpdateResult>[0]> = {},
) {
  // Every status gets an installer, a page and highlights, so the tests can show that the status,
  // not the presence of data, decides what appears. `fields` comes last, which lets a test set one
  // of them to null.
  return new AppUpdateResult({
    status,
    currentVersion: "1.0.0",
    latestVersion: "2.0.0",
    htmlUrl: PAGE,
    downloadUri: DOWNLOAD,
    actionLabel: "下载 Android 安装包",
    highlights: ["更快的搜索"],
    message: status === "failed" ? "暂时无法检查更新，请稍后重试。" : null,
    ...fields,
  });
}

/** The About page over a controller whose check answers `result`. */
async function show(result: AppUpdateResult, version = "1.0.0") {
  const host = await createTestHost();
  let checks = 0;
  const appUpdate = new AppUpdateController({
    preferences: { loadEnabled: async () => true, saveEnabled: async () => {} },
    versionProvider: { loadVersion: async () => version },
    service: {
      // Counts real requests to the service; the same result is returned every time.
      check: async () => {
        checks += 1;
        return result;
      },
    },
  });
  // Performs the first check, so `checks()` already stands at 1 when the page opens.
  await appUpdate.initialize(true);
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  renderPages(navigator, messenger, {
    showNotices: true,
    // The cast is enough because the page takes nothing but `appUpdate` from the services.
    wrap: (scope) => (
      <AppServicesProvider services={{ appUpdate } as unknown as AppServices}>{scope}</AppServicesProvider>
    ),
  });
  // `void` drops the result of `push`, so `act` gets a synchronous callback and needs no await.
  act(() => void navigator.push(new AppRoute(() => <AboutPage />, { kind: "page" })));
  await screen.findByText("检查更新");
  return { host, appUpdate, checks: () => checks, messenger, navigator };
}

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`);

describe("updateStatusText", () => {
  it.each([
    [release("idle"), "尚未检查更新"],
    [release("disabled"), "已关闭启动时检查更新"],
    [release("checking"), "正在检查更新…"],
    [release("upToDate"), "当前已是最新版本"],
    [release("available"), "发现新版本 2.0.0"],
    [release("failed"), "暂时无法检查更新，请稍后重试。"],
    [release("failed", { message: null }), "暂时无法检查更新"],
  ])("status line %#", (result, text) => {
    expect(updateStatusText(result)).toBe(text);
  });
});

describe("releaseTarget", () => {
  // The rows walk down the order of choice: installer, release page, releases list. Addresses on
  // other hosts must behave as if they were missing, and the failure message must fit the target
  // finally chosen.
  it.each([
    ["a trusted installer", {}, DOWNLOAD, "无法打开安装包下载地址，请前往 Release 页面重试。"],
    ["no installer: the release page", { downloadUri: null }, PAGE, "无法打开 Release 页面。"],
    [
      "no page either: the releases list",
      { downloadUri: null, htmlUrl: null },
      RELEASES,
      "无法打开 Release 页面。",
    ],
    [
      "an installer elsewhere is never opened",
      { downloadUri: "https://mirror.test/x.apk" },
      PAGE,
      "无法打开 Release 页面。",
    ],
    [
      "a page elsewhere is replaced",
      { downloadUri: null, htmlUrl: "https://phish.test/r" },
      RELEASES,
      "无法打开 Release 页面。",
    ],
  ])("%s", (_name, fields, address, failureMessage) => {
    expect(releaseTarget(release("available", fields))).toEqual({ address, failureMessage });
  });
});

describe("AboutPage", () => {
  it("shows an available release with its highlights, dot and installer button, and opens the installer", async () => {
    const { host } = await show(release("available"));
    expect(byKey("about-version")?.textContent).toBe("版本 1.0.0");
    expect(byKey("about-update-status")?.textContent).toBe("发现新版本 2.0.0");
    expect(byKey("about-update-highlights")?.textContent).toContain("更快的搜索");
    expect(byKey("about-update-dot")).not.toBeNull();
    const button = byKey("open-release-page") as HTMLElement;
    expect(button.textContent).toBe("下载 Android 安装包");
    expect(button.querySelector("[data-testid=DownloadIcon]")).not.toBeNull();
    fireEvent.click(button);
    // The click starts an asynchronous launch, so the opened address may be recorded only after
    // the event returns.
    await waitFor(() => expect(host.opener.opened).toEqual([DOWNLOAD]));
  });

  // The rows come from the exported status list, so a status added there is tested here without
  // further work.
  it.each(APP_UPDATE_STATUSES.filter((status) => status !== "available"))(
    "shows no dot, highlights or release button for %s, even with an installer in the result",
    async (status) => {
      await show(release(status));
      expect(byKey("about-update-dot")).toBeNull();
      expect(byKey("about-update-highlights")).toBeNull();
      expect(byKey("open-release-page")).toBeNull();
    },
  );

  it("keeps the version line waiting when the version cannot be read", async () => {
    // The service would answer "upToDate", yet an empty version must win. The expected status text
    // is not one of the fixed lines of `updateStatusText`, so it arrives as the message of a
    // failed result.
    await show(release("upToDate"), "");
    expect(byKey("about-version")?.textContent).toBe("版本信息读取中…");
    expect(byKey("about-update-status")?.textContent).toBe("无法读取应用版本信息。");
  });

  it("says so when the system cannot open the release", async () => {
    // Without an installer the target is the release page, which is why its failure message is
    // expected and not the installer's.
    const { host, messenger } = await show(release("available", { downloadUri: null }));
    host.opener.succeeds = false;
    fireEvent.click(byKey("open-release-page") as HTMLElement);
    await waitFor(() => expect(messenger.current?.message).toBe("无法打开 Release 页面。"));
  });

  it("checks again once however quickly the button is pressed twice", async () => {
    const { checks } = await show(release("upToDate"));
    const button = byKey("recheck-update") as HTMLElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(byKey("about-update-status")?.textContent).toBe("当前已是最新版本"));
    // One check from `show` plus one for both presses; a second press that got through would make
    // it 3.
    expect(checks()).toBe(2);
  });
});
