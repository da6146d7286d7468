/*
 * Renders the real page inside a real navigator, messenger and theme, with a scripted session and
 * an update controller whose service waits for the test's answer. The tests find elements by their
 * visible texts, roles or `data-key` and judge navigation by the navigator's entries, so renaming
 * a key or a route breaks them. StrictMode makes React run effects an extra time on mount in
 * development, which the page's state has to survive.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createTestHost } from "../../host/testing/test-host";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { MessengerScope } from "../../ui/messenger/app-messenger-view";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { type AppServices, AppServicesProvider } from "../app-services";
import { AppUpdateController } from "../settings/update/app-update-controller";
import { AppUpdateResult, type AppUpdateStatus } from "../settings/update/app-update-result";
import { ProfilePage } from "./profile-page";

// Unmounts the tree, because the queries on the whole document would otherwise find elements of an
// earlier test.
afterEach(cleanup);

/** The Profile tab over a scripted session and an update controller whose checks the test answers. */
async function show(options: { onBackHome?: () => void; session?: BilibiliSessionState } = {}) {
  await createTestHost();
  // Does nothing until a check reaches the service, which puts that check's own resolver here.
  let answer: (status: AppUpdateStatus) => void = () => {};
  const appUpdate = new AppUpdateController({
    preferences: { loadEnabled: async () => true, saveEnabled: async () => {} },
    versionProvider: { loadVersion: async () => "1.0.0" },
    service: {
      check: () =>
        new Promise((resolve) => {
          answer = (status) =>
            resolve(new AppUpdateResult({ status, currentVersion: "1.0.0", latestVersion: "2.0.0" }));
        }),
    },
  });
  const auth = {
    loadCurrentSession: async () => options.session ?? BilibiliSessionState.signedOut,
    logout: async () => {},
  };
  // Other routes render just their name, so a tile can be opened without building its page.
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <ProfilePage onBackHome={options.onBackHome} />),
    onGenerateRoute: (settings) => new AppRoute(() => <p>{settings.name}</p>, { kind: "page", settings }),
  });
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <AppServicesProvider services={{ appUpdate, auth } as unknown as AppServices}>
          <MessengerScope value={new AppMessenger()}>
            <NavigatorView navigator={navigator} />
          </MessengerScope>
        </AppServicesProvider>
      </ThemeProvider>
    </StrictMode>,
  );
  // Waits for the settings tile, so that callers start with the card board on screen.
  await screen.findByText("设置");
  return {
    navigator,
    check: async (status: AppUpdateStatus) => {
      // Not awaited yet: the check cannot finish before it is answered below.
      const running = appUpdate.checkNow();
      await act(async () => {
        // The timer lets the controller get as far as calling the service. Answering earlier would
        // call the empty function or a previous check's settled resolver, and `running` would then
        // never end.
        await new Promise((resolve) => setTimeout(resolve, 0));
        answer(status);
        await running;
      });
    },
  };
}

/**
 * A function, so that each use looks at the document as it is then.
 */
const dot = () => document.querySelector("[data-key=profile-settings-update-dot]");

describe("ProfilePage", () => {
  it("marks the settings tile while an update is available, following the controller", async () => {
    const { check } = await show();
    expect(dot()).toBeNull();
    await check("available");
    expect(dot()).not.toBeNull();
    // Finding the dot is not enough; it must lie inside the settings tile.
    expect(dot()?.closest("[data-key=profile-tile-settings]")).not.toBeNull();
    await check("upToDate");
    expect(dot()).toBeNull();
  });

  it.each([
    ["with the shell's open-home action", true],
    ["without one", false],
  ])("shows the back arrow %s: %s", async (_name, withBack) => {
    let home = 0;
    await show({ onBackHome: withBack ? () => (home += 1) : undefined });
    const back = document.querySelector("[data-key=profile-back-button]");
    expect(back !== null).toBe(withBack);
    if (back) fireEvent.click(back);
    // Counting the calls shows that one click goes home exactly once.
    expect(home).toBe(withBack ? 1 : 0);
  });

  it("opens a tile's page by its route name, and the log-in from the account card", async () => {
    const { navigator } = await show();
    fireEvent.click(screen.getByText("我的关注"));
    await waitFor(() => expect(navigator.entries.at(-1)?.settings.name).toBe("/account/following"));
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `pop`
    // returns.
    act(() => void navigator.pop());
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    // The button exists only after the session check has ended, as an hourglass stands in its
    // place until then; hence the waiting query.
    fireEvent.click(await screen.findByRole("button", { name: "登录" }));
    await waitFor(() => expect(navigator.entries.at(-1)?.settings.name).toBe("/login"));
  });

  it("shows a signed-in account with its menu", async () => {
    await show({ session: BilibiliSessionState.active(new BilibiliAccount(123, "A", "")) });
    // The card shows the signed-out texts until the check answers, so this also waits for the
    // session.
    await screen.findByText("UID：123");
    expect(screen.getByText("A")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "账号操作" }));
    // The menu's items are not in the document until it opens.
    expect(await screen.findByText("切换账号")).toBeTruthy();
    expect(screen.getByText("退出登录")).toBeTruthy();
  });
});
