/*
 * Opens the completion dialog in a real navigator for a session that a test kit has run and
 * completed. Sound and haptic are replaced by recorders, and the dialog's result promise is handed
 * to each test, which closes the dialog and checks what comes out. The cases cover extending,
 * leaving with nothing, and sharing.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { type FocusCompletionEffects, showFocusCompletionDialog } from "./focus-completion-dialog";
import { focusKit, MINUTE_MS } from "./testing/focus-test-kit";

async function completedSession() {
  const kit = await focusKit();
  await kit.controller.startFocus(60 * MINUTE_MS, "看完第三章", true, {
    sourceBvid: "BV1done4111",
    sourcePartCid: 3,
    completeOnPartEnd: true,
  });
  // Only 42 of the 60 planned minutes pass, so the 60 in the dialog's text can only be the planned
  // length.
  kit.time.advance(42 * MINUTE_MS);
  await kit.controller.completeForPlaybackPart("BV1done4111", 3);
  return kit;
}

async function open(effects: Partial<FocusCompletionEffects> = {}) {
  const kit = await completedSession();
  const calls: string[] = [];
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <main>页面</main>),
    // No transition time, so the tests need not wait for animations.
    transitionMs: () => 0,
  });
  // StrictMode mounts effects twice in development, which puts the dialog's once-only guard to the
  // test.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>
    </StrictMode>,
  );
  const session = kit.controller.lastFinishedSession!;
  // Not awaited, since it settles only when the dialog closes. `open` returns it inside an object
  // for the same reason: a bare promise returned from an async function would be waited for.
  const result = showFocusCompletionDialog(navigator, session, {
    playCelebrationSound: () => calls.push("sound"),
    haptic: () => calls.push("haptic"),
    ...effects,
  });
  // Lets pending promises and the renders they cause finish before a test looks at the page.
  await act(async () => {});
  return { kit, calls, navigator, result };
}

describe("the focus completion dialog", () => {
  it("shows the planned minutes, taps and plays the sound once, and extends by five minutes", async () => {
    const { kit, calls, result } = await open();
    expect(screen.getByText("专注已结束，做得好！")).toBeTruthy();
    expect(document.querySelector("[data-key=focus-completion-text]")?.textContent).toBe(
      "你完成了“看完第三章”\n本次专注 60 分钟。",
    );
    // One entry each, in this order, despite the double mount.
    expect(calls).toEqual(["haptic", "sound"]);
    expect(document.querySelector("[data-key=focus-completion-confetti]")).not.toBeNull();
    expect(document.querySelector("[data-key=share-completed-focus]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "再专注 5 分钟" }));
    // Five minutes in milliseconds, 5 * 60,000. The dialog only returns the number; the extension
    // itself is the controller call that follows, taking the plan from 60 to 65 minutes.
    expect(await result).toBe(300_000);
    expect(await kit.controller.extendCompletedFocus(300_000)).toBe(true);
    expect(kit.controller.activeSession?.plannedDurationMs).toBe(65 * MINUTE_MS);
  });

  it.each([
    ["完成", () => fireEvent.click(screen.getByRole("button", { name: "完成" }))],
    ["back", (navigator: AppNavigator) => void navigator.maybePop()],
  ])("stays on a tap beside it, and %s closes it with nothing", async (_name, close) => {
    const { kit, navigator, result } = await open();
    const scrim = document.querySelector("[data-route-kind=dialog] > [aria-hidden]");
    // A click on the scrim must change nothing: the page and the dialog both remain, hence two
    // entries.
    fireEvent.click(scrim!);
    await act(async () => {});
    expect(navigator.entries).toHaveLength(2);
    await act(async () => close(navigator));
    expect(await result).toBeNull();
    expect(kit.controller.lastFinishedSession?.status).toBe("completed");
    await act(async () => {});
    // The confetti is portalled into the body, outside the dialog's own element, so its removal is
    // checked separately.
    expect(document.querySelector("[data-key=focus-completion-confetti]")).toBeNull();
  });

  it("shows 分享 once a share preview exists, and stays open under it", async () => {
    const shared: string[] = [];
    // Giving `share` is what makes the button appear; the first test, without it, finds none.
    const { navigator } = await open({ share: (session) => shared.push(session.goal) });
    fireEvent.click(screen.getByRole("button", { name: "分享" }));
    expect(shared).toEqual(["看完第三章"]);
    expect(navigator.entries).toHaveLength(2);
  });
});
