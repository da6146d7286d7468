/*
 * Drives the whole statistics page through a real navigator, messenger and theme, with the focus
 * controller, its storage and its clock supplied by a test kit. A test builds finished sessions
 * placed relative to T0, passes them to show, which seeds them as stored JSON and renders the
 * page, then presses elements found by their data-key and reads back the text. Deletions are
 * checked on the controller's history as well as on the screen, so a change that reached only one
 * of them would fail. Everything shares the one global document, so each test relies on the page
 * before it having been unmounted.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostServices } from "../../host/host-services";
import { hostShareSheet } from "../../host/share";
import { createTestHost } from "../../host/testing/test-host";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { MessengerScope } from "../../ui/messenger/app-messenger-view";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { RECORD_CARDS_STEP } from "./focus-record-pane";
import { FocusSession } from "./focus-session";
import { FOCUS_HISTORY_KEY } from "./focus-session-service";
import { FocusShareService } from "./focus-share-service";
import { FocusStatisticsPage } from "./focus-statistics-page";
import { focusKit, MINUTE_MS, SECOND_US, settle, T0 } from "./testing/focus-test-kit";

// The lookups by data-key search the whole document and take the first match, so a page left
// mounted by an earlier test would answer in place of the current one.
afterEach(cleanup);

/**
 * Session times are in microseconds while planned durations are in milliseconds, which is why this
 * constant stands beside the imported MINUTE_MS.
 */
const MINUTE_US = 60 * SECOND_US;

/**
 * Builds a session that ended minutesAgo before T0 and lasted the given minutes. For example,
 * finished("today", 30, 10, "completed") starts 40 minutes before T0 and ends 30 minutes before
 * it.
 */
function finished(id: string, minutesAgo: number, minutes: number, status: "completed" | "endedEarly") {
  const start = T0 - (minutesAgo + minutes) * MINUTE_US;
  return FocusSession.start({
    goal: `目标 ${id}`,
    id,
    startedAt: start,
    // A completed session took its planned time; one ended early was planned for an hour.
    plannedDurationMs: (status === "completed" ? minutes : 60) * MINUTE_MS,
    runsNow: true,
    completeOnPartEnd: false,
  }).finishAt(start + minutes * MINUTE_US, status);
}

/**
 * The history goes in through storage under its own key, so the controller reads it as it would a
 * saved one. The window width has to be set before rendering, because the page picks its layout
 * from a measured width.
 */
async function show(history: FocusSession[] = [], width = 390) {
  await createTestHost();
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  const kit = await focusKit({
    seed: { [FOCUS_HISTORY_KEY]: JSON.stringify(history.map((s) => s.toJson())) },
  });
  // The page's clock reads the same kit time the controller runs on, so advancing that time moves
  // both together.
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => (
      <FocusStatisticsPage
        controller={kit.controller}
        clock={() => kit.time.now}
        services={{
          focusShare: new FocusShareService({
            // Both are functions, so the host is looked up when a share needs it and not while the
            // page is being set up.
            files: () => hostServices().files,
            sheet: () => hostShareSheet(hostServices()),
          }),
          // Fails on purpose: a test that came to look up a video would get an error and not a
          // network request.
          lookupVideo: async () => {
            throw new Error("offline");
          },
        }}
      />
    )),
  });
  // StrictMode renders twice and runs effects an extra time on mount, so the page has to survive
  // its state being set up, torn down and set up again.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <MessengerScope value={new AppMessenger()}>
          <NavigatorView navigator={navigator} />
        </MessengerScope>
      </ThemeProvider>
    </StrictMode>,
  );
  // Resolves once the title is on screen, so callers can query the page straight away.
  await screen.findByText("专注数据");
  return { kit, navigator };
}

/**
 * The text helper below returns null for an absent element and "" for an empty one, which keeps
 * the two cases apart in assertions.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;

/**
 * Throws on null so that a wrong data-key fails here and not at a later assertion. Settling inside
 * act lets the promises started by the click finish and their updates be drawn before the caller
 * goes on.
 */
async function press(element: Element | null) {
  if (!element) throw new Error("no element");
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

/**
 * The button is looked for within the dialog only, so one with the same name on the page behind
 * cannot be pressed by mistake.
 */
async function answerDialog(label: string) {
  const dialog = await screen.findByRole("dialog");
  await press(within(dialog).getByRole("button", { name: label }));
}

describe("focus statistics page", () => {
  // With no finished session the percentage is a division by zero unless it is caught;
  // completionPercent returns 0 there, hence "0%".
  it("reads zero without history and keeps the clear action disabled", async () => {
    await show();
    expect(
      ["focus-total-duration", "focus-session-count", "focus-completion-rate", "focus-day-count"].map((key) =>
        text(`${key}-value`),
      ),
    ).toEqual(["0 分钟", "0 次", "0%", "0 天"]);
    expect(byKey("clear-focus-history")).toHaveProperty("disabled", true);
    expect(text("empty-focus-history")).toBe("当前条件下没有专注记录");
    expect(text("focus-history-count")).toBe("0 条");
  });

  // The three sessions last 10, 25 and 30 minutes and end 30 minutes, 20 days and 60 days ago.
  // Seven days holds the first, thirty days the first two (35 minutes), and all of them give 65
  // minutes, read as "1 小时 5 分". The last row has the thirty-day title but its own caption.
  it.each([
    ["sevenDays", "近 7 天趋势", "折线表示每天实际投入的专注时间", "1 条", "10 分钟"],
    ["thirtyDays", "近 30 天趋势", "折线表示每天实际投入的专注时间", "2 条", "35 分钟"],
    ["all", "近 30 天趋势", "全部指标使用完整历史，趋势图展示最近 30 天", "3 条", "1 小时 5 分"],
  ])("with the range %s reads %s", async (range, title, caption, count, total) => {
    const day = 24 * 60;
    await show([
      finished("today", 30, 10, "completed"),
      finished("old", 20 * day, 25, "endedEarly"),
      finished("older", 60 * day, 30, "completed"),
    ]);
    await press(byKey(`focus-statistics-range-${range}`));
    const trend = byKey("focus-trend-card");
    expect(trend?.querySelector("h2")?.textContent).toBe(title);
    expect(trend?.textContent).toContain(caption);
    expect(text("focus-history-count")).toBe(count);
    expect(text("focus-total-duration-value")).toBe(total);
  });

  // No session has finished here, so the two minutes can only come from the running one. Nothing
  // is pressed after the time advances: the new total has to reach the page through the
  // controller's notification.
  it("shows the running session's card and counts its time as it runs", async () => {
    const { kit } = await show();
    expect(byKey("focus-active-statistics-card")).toBeNull();
    await act(async () => {
      await kit.controller.startFocus(25 * MINUTE_MS, "读论文", true, {
        sourceBvid: "BV1",
        sourcePartCid: 1,
      });
      await settle();
    });
    expect(text("focus-active-statistics-card")).toContain("读论文");
    await act(async () => {
      kit.time.advance(2 * MINUTE_MS);
      await settle();
    });
    expect(text("focus-total-duration-value")).toBe("2 分钟");
  });

  // Cancelling is tested next to confirming, since both close the dialog and only the remaining
  // records tell them apart.
  it.each([
    ["取消", ["a", "b"]],
    ["删除", ["b"]],
  ])("deletes a record only when the dialog is answered with %s → keeps %j", async (answer, kept) => {
    const { kit } = await show([finished("a", 10, 5, "completed"), finished("b", 30, 5, "endedEarly")]);
    await press(byKey("delete-focus-history-a"));
    expect(screen.getByText("“目标 a”删除后无法恢复。")).toBeTruthy();
    await answerDialog(answer);
    expect(kit.controller.history.map((s) => s.id)).toEqual(kept);
    expect(text("focus-history-count")).toBe(`${kept.length} 条`);
  });

  it("clears the finished history after confirmation and disables the action", async () => {
    const { kit } = await show([finished("a", 10, 5, "completed")]);
    await press(byKey("clear-focus-history"));
    expect(screen.getByText("已结束记录和统计会被清空，当前正在进行的专注会保留。")).toBeTruthy();
    await answerDialog("全部清空");
    expect(kit.controller.history).toEqual([]);
    expect(byKey("clear-focus-history")).toHaveProperty("disabled", true);
    expect(byKey("empty-focus-history")).not.toBeNull();
  });

  it("searches, filters and orders the listed records", async () => {
    await show([
      finished("short", 10, 5, "completed"),
      finished("long", 120, 40, "endedEarly"),
      finished("mid", 300, 20, "completed"),
    ]);
    // The prefix also matches the count, filter, order and search elements, so the expression
    // keeps only the three record cards. They come in document order, which makes the result a
    // check of the sorting too.
    const listed = () =>
      Array.from(document.querySelectorAll("[data-key^=focus-history-]"))
        .map((node) => node.getAttribute("data-key") ?? "")
        .filter((key) => /^focus-history-(short|long|mid)$/.test(key))
        .map((key) => key.slice("focus-history-".length));
    // Newest first goes by when the sessions ended: 10, 120 and 300 minutes ago.
    expect(listed()).toEqual(["short", "long", "mid"]);
    // Pressed twice because a toggle could switch itself off on the second press; the filter has
    // to stay chosen.
    await press(byKey("focus-history-filter-completed"));
    await press(byKey("focus-history-filter-completed"));
    expect(listed()).toEqual(["short", "mid"]);
    expect(byKey("focus-history-filter-completed")?.getAttribute("aria-pressed")).toBe("true");
    await press(byKey("focus-history-filter-all"));
    await press(byKey("focus-history-order"));
    await press(byKey("focus-history-order-longest"));
    // The lengths are 40, 20 and 5 minutes.
    expect(listed()).toEqual(["long", "mid", "short"]);
    const search = byKey("focus-history-search") as HTMLInputElement;
    await act(async () => {
      // The leading space and the capital M must not prevent a match with "目标 mid". All three
      // goals contain "目标", so it is the M that narrows the list.
      fireEvent.change(search, { target: { value: " 目标 M" } });
    });
    expect(listed()).toEqual(["mid"]);
    await press(byKey("focus-history-search-clear"));
    // Clearing the search leaves the chosen order in place.
    expect(listed()).toEqual(["long", "mid", "short"]);
  });

  it("lays out a long history a step at a time as its end comes into view, every record reachable", async () => {
    const observed: { callback: IntersectionObserverCallback; target: Element | null }[] = [];
    // Records what is being observed and leaves it to the test to say when a target comes into
    // view. Disconnecting removes the entry with the same callback, so the list holds just the
    // observers still at work.
    class ScriptedObserver {
      constructor(readonly callback: IntersectionObserverCallback) {}
      observe(target: Element) {
        observed.push({ callback: this.callback, target });
      }
      disconnect() {
        const index = observed.findIndex((entry) => entry.callback === this.callback);
        if (index >= 0) observed.splice(index, 1);
      }
    }
    vi.stubGlobal("IntersectionObserver", ScriptedObserver);
    try {
      const many = Array.from({ length: RECORD_CARDS_STEP + 5 }, (_, i) =>
        finished(`r${i}`, 10 + i, 5, "completed"),
      );
      await show(many);
      // Counts delete buttons, one for each card laid out; the count label gives the full number
      // of records even while fewer cards are drawn.
      const cards = () => document.querySelectorAll("[data-key^=delete-focus-history-]").length;
      expect(text("focus-history-count")).toBe(`${RECORD_CARDS_STEP + 5} 条`);
      expect(cards()).toBe(RECORD_CARDS_STEP);
      await act(async () => {
        // Loops over a copy, since a callback may lead to a disconnect, which removes entries from
        // the list.
        for (const { callback } of [...observed]) {
          callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
        }
        await settle();
      });
      expect(cards()).toBe(RECORD_CARDS_STEP + 5);
      // Once every record is laid out, no observer may stay behind waiting for more.
      expect(observed).toEqual([]);
    } finally {
      // In finally, so a failed assertion does not leave the scripted observer in place for the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  // The two widths sit on either side of the limit, which itself belongs to the wide layout.
  it.each([
    [899, "focus-statistics-list"],
    [900, "focus-statistics-wide-layout"],
  ])("at %d px lays the page out as %s", async (width, key) => {
    await show([], width);
    expect(byKey(key)).not.toBeNull();
  });
});
