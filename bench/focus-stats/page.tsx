// The page of the focus statistics bench: the real statistics page (figures, trend chart and record
// pane) over a history of a given size, mounted in the app's theme, navigator and messenger. Reports the
// time from mounting to the first frame painted with the records, and the time of one rebuild of the
// figures and records alone (what every notification of the focus timer costs).

import { ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { microsFromDate } from "../../src/base/time";
import { visibleFocusHistory } from "../../src/features/focus/focus-record-query";
import { FocusInterruption, FocusSession } from "../../src/features/focus/focus-session";
import { FocusShareService } from "../../src/features/focus/focus-share-service";
import {
  FocusStatisticsCalculator,
  type FocusStatisticsRange,
} from "../../src/features/focus/focus-statistics";
import { FocusStatisticsPage } from "../../src/features/focus/focus-statistics-page";
import type { FocusStatisticsSource } from "../../src/features/focus/focus-statistics-page-state";
import { hostServices } from "../../src/host/host-services";
import { hostShareSheet } from "../../src/host/share";
import { AppMessenger } from "../../src/ui/messenger/app-messenger";
import { MessengerScope } from "../../src/ui/messenger/app-messenger-view";
import { AppNavigator, AppRoute } from "../../src/ui/navigator/navigator";
import { NavigatorView } from "../../src/ui/navigator/navigator-view";
import { AppTheme } from "../../src/ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../src/ui/theme/color-scheme";

export interface FocusStatsBenchPage {
  /**
   * Milliseconds from mounting the page (it opens at seven days) to the first frame painted with its
   * records, then from choosing `range` to the frame painted with it (0 for seven days).
   */
  mount(
    sessions: number,
    range: FocusStatisticsRange,
  ): Promise<{ openMs: number; switchMs: number; cards: number }>;
  /** Milliseconds of one rebuild's figures and records over the history. */
  compute(sessions: number, range: FocusStatisticsRange): number;
}

declare global {
  interface Window {
    __focusStatsBench?: FocusStatsBenchPage;
  }
}

const MINUTE_US = 60_000_000;
const NOW = microsFromDate(new Date());
const GOALS = ["复习线性代数", "背单词 Unit 5", "读论文：Attention Is All You Need", "整理笔记", "刷题"];

/** `count` finished sessions, newest first, over the last 120 days; some bound to videos, some interrupted. */
function history(count: number): FocusSession[] {
  const sessions: FocusSession[] = [];
  for (let i = 0; i < count; i += 1) {
    const end = NOW - Math.floor((i * 120 * 24 * 60 * MINUTE_US) / count) - MINUTE_US;
    const minutes = 5 + (i % 50);
    const start = end - minutes * MINUTE_US;
    let session = FocusSession.start({
      goal: `${GOALS[i % GOALS.length]} #${i}`,
      id: `bench-${i}`,
      startedAt: start,
      plannedDurationMs: (minutes + (i % 3) * 10) * 60_000,
      runsNow: true,
      completeOnPartEnd: false,
      ...(i % 2 === 0
        ? {
            sourceBvid: `BV1bench${i}`,
            sourceVideoTitle: `线性代数入门 第 ${i % 12} 讲`,
            sourcePartCid: 1000 + i,
            sourcePartPageNumber: 1 + (i % 3),
            sourcePartTitle: "行列式",
          }
        : {}),
    });
    if (i % 4 === 1) {
      const at = start + MINUTE_US;
      session = session
        .addInterruption(
          at,
          new FocusInterruption({
            id: `${i}-1`,
            occurredAt: at,
            kind: "manualPause",
            reason: "电话",
            reminderAt: null,
          }),
        )
        .resumeAt(at);
    }
    sessions.push(session.finishAt(end, i % 3 === 0 ? "endedEarly" : "completed"));
  }
  return sessions;
}

const histories = new Map<number, FocusSession[]>();
function historyOf(count: number): FocusSession[] {
  let made = histories.get(count);
  if (!made) {
    made = history(count);
    histories.set(count, made);
  }
  return made;
}

function source(sessions: readonly FocusSession[]): FocusStatisticsSource {
  return {
    activeSession: null,
    history: sessions,
    addListener() {},
    removeListener() {},
    deleteHistoryEntry: async () => {},
    clearHistory: async () => {},
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let root: ReturnType<typeof createRoot> | null = null;

window.__focusStatsBench = {
  async mount(count, range) {
    const sessions = historyOf(count);
    root?.unmount();
    const host = document.getElementById("root");
    if (!host) throw new Error("no root element");
    root = createRoot(host);
    const navigator = new AppNavigator({
      initialRoute: new AppRoute(() => (
        <FocusStatisticsPage
          controller={source(sessions)}
          services={{
            focusShare: new FocusShareService({
              files: () => hostServices().files,
              sheet: () => hostShareSheet(hostServices()),
            }),
            lookupVideo: async () => Promise.reject(new Error("bench")),
          }}
        />
      )),
    });
    await frame();
    const started = performance.now();
    root.render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <MessengerScope value={new AppMessenger()}>
          <NavigatorView navigator={navigator} />
        </MessengerScope>
      </ThemeProvider>,
    );
    // The page state is made after the first commit; the records follow in the second.
    const listed = () => document.querySelector("[data-key=focus-history-count]")?.textContent ?? null;
    while (listed() === null) await new Promise((r) => setTimeout(r, 0));
    // The frame after the commit is the first one painted with the page.
    await frame();
    const openMs = performance.now() - started;
    let switchMs = 0;
    if (range !== "sevenDays") {
      const before = listed();
      const switched = performance.now();
      document.querySelector<HTMLElement>(`[data-key=focus-statistics-range-${range}]`)?.click();
      while (listed() === before) await new Promise((r) => setTimeout(r, 0));
      await frame();
      switchMs = performance.now() - switched;
    }
    const cards = document.querySelectorAll("[data-key^=delete-focus-history-]").length;
    return { openMs, switchMs, cards };
  },
  compute(count, range) {
    const sessions = historyOf(count);
    const started = performance.now();
    FocusStatisticsCalculator.build(null, sessions, NOW, range);
    visibleFocusHistory(sessions, NOW, { range, filter: "all", order: "newest", searchText: "" });
    return performance.now() - started;
  },
};
