/*
 * Opens the focus sheet and the association question on a real `AppNavigator` and reads the result
 * from the DOM through `data-key` attributes. A test mounts the navigator, opens its sheet without
 * awaiting the closing promise, and calls `settle` so that pending promises and redraws land
 * before it asserts. The sessions belong to the controller of `focusKit`, whose clock moves by
 * hand, so countdown texts are exact.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/change-notifier";
import { AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { NavigatorView } from "../../../ui/navigator/navigator-view";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { FocusEncouragementService } from "../../focus/focus-encouragement-service";
import type { FocusNotificationService } from "../../focus/focus-notification-service";
import type { FocusPreferencesService } from "../../focus/focus-preferences";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import { focusKit } from "../../focus/testing/focus-test-kit";
import type { PlayerFocusSheetInput } from "../state/focus-link-screens";
import { showFocusVideoAssociationSheet, showPlayerFocusSheet } from "./player-focus-sheet";

function mount() {
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <main>播放器</main>),
    // Transitions of zero length let the few timer turns in `settle` suffice for a sheet to open
    // or go.
    transitionMs: () => 0,
  });
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

/**
 * Runs four zero-delay timer turns inside `act`. Chained steps, such as a dialog closing, its
 * promise resolving and the sheet redrawing, get a turn each instead of sharing one.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Throws instead of returning null, so a missing element fails with its key in the message. Checks
 * that something is gone therefore use `querySelector` directly.
 */
function byKey(key: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-key='${key}']`);
  if (!found) throw new Error(`no ${key}`);
  return found;
}

/**
 * The casts let partial objects pass the type checker. A path that called another notification
 * method would throw, so extend these when a test reaches further.
 */
const services = {
  notifications: { openDoNotDisturbSettings: async () => {} } as unknown as FocusNotificationService,
  preferences: {} as FocusPreferencesService,
  encouragements: new FocusEncouragementService(),
};

/**
 * Returns a reader, as the sheet calls it again on every redraw. The default of 601,000 ms is 10
 * min 1 s, just past a whole minute, which makes rounding visible.
 */
function inputOf(controller: FocusTimerController, partDurationMs = 601_000): () => PlayerFocusSheetInput {
  return () => ({
    controller,
    initialGoal: "看完 第 2 集",
    partDurationMs,
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数 第一讲",
    partCid: 102,
    pageNumber: 2,
    partTitle: "第 2 集",
    playing: true,
    framePath: null,
    positionMs: 0,
  });
}

describe("the player focus sheet", () => {
  it("offers the goal and the four durations, takes custom minutes, and starts a part-length session", async () => {
    const kit = await focusKit();
    const navigator = mount();
    // Kept, not awaited: this promise resolves once the sheet has closed, so awaiting it here
    // would hang the test.
    const closed = showPlayerFocusSheet(navigator, {
      input: inputOf(kit.controller),
      changes: new ChangeNotifier(),
      services,
      messenger: null,
    });
    await settle();
    expect(screen.getByRole("heading", { name: "播放器专注" })).toBeTruthy();
    expect(byKey("player-focus-part-line").textContent).toBe("线性代数 第一讲 · P2 第 2 集");
    expect((byKey("player-focus-goal") as HTMLInputElement).value).toBe("看完 第 2 集");
    const chips = Array.from(document.querySelectorAll("[role=radio]")).map((chip) => [
      chip.textContent,
      chip.getAttribute("aria-checked"),
    ]);
    // 25 minutes is chosen at the start. The part's 601 s are 10.02 minutes and appear as 11, so
    // the chip rounds up.
    expect(chips).toEqual([
      ["25 分钟", "true"],
      ["自定义", "false"],
      ["45 分钟", "false"],
      ["当前分P（完播结束，约 11 分）", "false"],
    ]);

    fireEvent.click(byKey("player-focus-custom"));
    await settle();
    fireEvent.change(byKey("custom-focus-minutes-field"), { target: { value: "30" } });
    fireEvent.click(byKey("custom-focus-minutes-confirm"));
    await settle();
    expect(byKey("player-focus-custom").textContent).toBe("30 分钟");
    expect(byKey("player-focus-custom").getAttribute("aria-checked")).toBe("true");

    // Two spaces leave the field non-empty, yet they don't count as a goal and the start stays
    // disabled.
    fireEvent.change(byKey("player-focus-goal"), { target: { value: "  " } });
    expect((byKey("start-player-focus") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(byKey("player-focus-goal"), { target: { value: "看完第二集" } });
    fireEvent.click(byKey("player-focus-current-part"));
    fireEvent.click(byKey("start-player-focus"));
    await settle();

    expect(document.querySelector("[data-key=player-focus-ready]")).toBeNull();
    expect(byKey("player-focus-active-goal").textContent).toBe("看完第二集");
    expect(byKey("player-focus-countdown").textContent).toBe("等待当前分P完播 · 10:01");
    expect(byKey("pause-player-focus").textContent).toBe("暂停");
    expect(byKey("extend-player-focus").textContent).toBe("+5 分钟");
    expect(kit.controller.activeSession?.completeOnPartEnd).toBe(true);

    fireEvent.click(byKey("player-focus-close"));
    await closed;
    await settle();
    expect(document.querySelector("[data-key=player-focus-sheet]")).toBeNull();
  });

  it("a paused session shows 继续, and the countdown follows the timer", async () => {
    const kit = await focusKit();
    // The session belongs to `BV1other`, part 9, not to the part the sheet describes, so the sheet
    // must show it whatever video is on screen. It stays paused at 25:00 until playback of its own
    // part is reported.
    await kit.controller.startFocus(25 * 60_000, "背单词", false, {
      sourceBvid: "BV1other",
      sourcePartCid: 9,
    });
    const navigator = mount();
    void showPlayerFocusSheet(navigator, {
      input: inputOf(kit.controller),
      changes: new ChangeNotifier(),
      services,
      messenger: null,
    });
    await settle();
    expect(byKey("resume-player-focus").textContent).toBe("继续");
    expect(byKey("player-focus-countdown").textContent).toBe("25:00");
    // 25:00 is 1500 s; less 61 s leaves 1439 s, which reads 23:59.
    await act(async () => {
      await kit.controller.updatePlaybackState("BV1other", true, 9);
      kit.time.advance(61_000);
    });
    expect(byKey("player-focus-countdown").textContent).toBe("23:59");
    expect(byKey("pause-player-focus")).toBeTruthy();
  });
});

describe("the association question", () => {
  it.each([
    { name: "确认关联", press: "confirm-focus-video-association", answer: true },
    { name: "取消", press: "cancel-focus-video-association", answer: false },
    { name: "dismissal", press: null, answer: null },
  ])("answers $answer for $name", async ({ press, answer }) => {
    const navigator = mount();
    // Stays undefined until the promise settles, so a null from a dismissal can't be confused with
    // no answer yet.
    let result: boolean | null | undefined;
    void showFocusVideoAssociationSheet(navigator, {
      goal: "背单词",
      pageNumber: 3,
      partTitle: "第 3 集",
      videoTitle: "英语听力",
    }).then((value) => {
      result = value;
    });
    await settle();
    expect(screen.getByText("是否将“背单词”关联到当前播放的视频？")).toBeTruthy();
    expect(screen.getByText("英语听力 · P3 第 3 集")).toBeTruthy();
    // A null key means that neither button is pressed: the sheet leaves through `maybePop`, which
    // supplies no boolean.
    if (press) fireEvent.click(byKey(press));
    else await act(async () => void (await navigator.maybePop()));
    await settle();
    expect(result).toBe(answer);
  });
});
