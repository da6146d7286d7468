/*
 * Drives the personalization settings through a real navigator, messenger and preference services
 * over an in-memory store, and checks what the user sees. `show` builds that setup and returns
 * once the settings have loaded; the tests then act through `row`, `search` and button names.
 * Failures and delays are put into the store's backend after loading, so the write under test
 * meets them. Rows are looked up again for each check, because React may have replaced the
 * element.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SystemChrome } from "../../../host/system-chrome";
import { createMemoryPreferences } from "../../../host/testing/memory-preferences";
import {
  PlaybackPreferenceKeys,
  PlaybackPreferencesService,
} from "../../../playback/playback-preferences-service";
import {
  AppBehaviorKeys,
  AppBehaviorPreferencesService,
} from "../../../site/app-behavior-preferences-service";
import { AppMessenger } from "../../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { renderPages } from "../../../ui/testing/render-pages";
import { AppThemeModeController, AppThemeModeService } from "../../../ui/theme/app-theme-mode";
import { FocusPreferencesService } from "../../focus/focus-preferences";
import { WindowsClipboardLinkPreferencesService } from "../../shell/windows-clipboard-link-preferences-service";
import { PersonalizationSettingsPage } from "./personalization-settings-page";
import { deferred, RecordingFocusNotifications } from "./testing/settings-test-kit";

afterEach(cleanup);

/**
 * Both calls resolve with a refusal instead of throwing. The full-screen preview does not look at
 * the answer, so the editors open here all the same.
 */
const chrome: SystemChrome = {
  setPreferredOrientations: async () => "refused",
  setSystemUiMode: async () => "refused",
};

/**
 * All services read one store, so `seed` is what each of them finds. The home route lies under the
 * settings route, as it would in the app.
 */
async function show(seed: Record<string, number> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  const preferences = async () => store;
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  const focusNotifications = new RecordingFocusNotifications();
  renderPages(navigator, messenger, { showNotices: true });
  const route = new AppRoute(() => (
    <PersonalizationSettingsPage
      services={{
        playbackPreferences: new PlaybackPreferencesService({ preferences }),
        focusPreferences: new FocusPreferencesService({ preferences }),
        focusNotifications,
        clipboardPreferences: new WindowsClipboardLinkPreferencesService(preferences),
        behavior: new AppBehaviorPreferencesService({ preferences }),
      }}
      theme={new AppThemeModeController({ service: new AppThemeModeService({ preferences }) })}
      systemChrome={chrome}
      desktop={false}
    />
  ));
  // The push is not awaited, because its promise settles only when the route is closed. Waiting
  // for it here would hang the test.
  act(() => {
    void navigator.push(route);
  });
  // The search field replaces the loading spinner, so finding it means the stored values are in.
  await screen.findByPlaceholderText("搜索设置项目");
  return { store, backend, navigator, route, focusNotifications };
}

const row = (key: string) => document.querySelector(`[data-key='${key}']`);
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText("搜索设置项目"), { target: { value: text } });

describe("PersonalizationSettingsPage", () => {
  it("keeps the categories for a blank search and shows only matching rows for a word", async () => {
    await show();
    // Spaces alone count as no search, so the category rows stay.
    search("   ");
    expect(row("open-playback-focus-settings")).toBeTruthy();
    search("wifi");
    expect(row("open-playback-focus-settings")).toBeNull();
    expect(row("settings-playback-section")).toBeTruthy();
    expect(row("wifi-default-quality-tile")).toBeTruthy();
    expect(row("mobile-default-quality-tile")).toBeNull();
    expect(row("settings-account-privacy-section")).toBeNull();
    search("没有这一项");
    expect(screen.getByText("没有匹配的设置项目")).toBeTruthy();
    expect(document.querySelectorAll("section")).toHaveLength(0);
  });

  it("returns from a level to the overview by its back button", async () => {
    await show();
    search("wifi");
    fireEvent.click(screen.getByRole("button", { name: "清空搜索" }));
    fireEvent.click(row("open-account-privacy-settings") as Element);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("账号与隐私");
    fireEvent.click(screen.getByRole("button", { name: "返回设置首页" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("个性化设置");
  });

  it("reports a refused switch and shows the stored value", async () => {
    const { backend } = await show();
    fireEvent.click(row("open-account-privacy-settings") as Element);
    // Set after `show`, so loading is done and the switch's write is what fails. With nothing
    // seeded the setting is on, which makes the click a request for off.
    backend.failingKeys.add(AppBehaviorKeys.watchHistoryEnabled);
    const input = row("enable-watch-history-switch") as HTMLInputElement;
    fireEvent.click(input);
    expect(await screen.findByText("观看记录设置保存失败，请稍后重试。")).toBeTruthy();
    // Still checked: the refused value is not left standing in the switch.
    expect((row("enable-watch-history-switch") as HTMLInputElement).checked).toBe(true);
  });

  // Traces a late save: 1.25 is stored, the editor resets to 100%, the save hangs, and the page is
  // left without a result. Once the write goes through, the row must show 100% and not the 125% it
  // was opened with.
  it("shows the size saved by an editor left while its save ran", async () => {
    const { backend } = await show({ [PlaybackPreferenceKeys.controlScale]: 1.25 });
    fireEvent.click(row("open-playback-focus-settings") as Element);
    expect(row("player-control-size-preference")?.textContent).toContain("125%");
    const release = deferred();
    const set = backend.set.bind(backend);
    // Holds back the write of this one key until `release` resolves; other keys pass straight on.
    // The original method is bound beforehand because it is called without its object.
    backend.set = async (key, entry) => {
      if (key === PlaybackPreferenceKeys.controlScale) await release.promise;
      return set(key, entry);
    };
    fireEvent.click(row("player-control-size-preference") as Element);
    fireEvent.click(await screen.findByRole("button", { name: "恢复默认" }));
    expect(row("player-control-size-value")?.textContent).toBe("100%");
    fireEvent.click(row("save-player-control-size") as Element);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // The panel has to be gone before the release, or the save would not outlast the page.
    await waitFor(() => expect(row("player-control-size-panel")).toBeNull());
    // Running the release inside `act` lets React apply the updates that follow from it before the
    // next check.
    await act(async () => {
      release.resolve();
      await release.promise;
    });
    await waitFor(() => expect(row("player-control-size-preference")?.textContent).toContain("100%"));
  });

  it('asks for the do-not-disturb access and keeps the switch on after "稍后设置"', async () => {
    const { focusNotifications } = await show();
    fireEvent.click(row("open-playback-focus-settings") as Element);
    fireEvent.click(row("enable-focus-do-not-disturb-switch") as Element);
    fireEvent.click(await screen.findByRole("button", { name: "稍后设置" }));
    // The answer is acted on after the dialog closes, so the checks wait for its title to vanish.
    await waitFor(() => expect(screen.queryByText("允许控制勿扰模式")).toBeNull());
    expect((row("enable-focus-do-not-disturb-switch") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("尚未授权；每次开始专注都会检查并提示。")).toBeTruthy();
    // Declining must not lead to the system settings; the recorded calls would show it.
    expect(focusNotifications.calls).not.toContain("openDoNotDisturbSettings");
  });
});
