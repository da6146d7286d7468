/*
 * Renders the learning list and watch history pages over real study stores and drives them through
 * roles, visible texts and data-key attributes. Each test first fills a fresh test store through
 * the service, then shows the page inside a theme and a navigator, and waits for the first content
 * because the page loads its entries asynchronously. After that come clicks and typed searches,
 * checked in the document and, for removals from the learning list, in the stored entries as well.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { LearningListStatus } from "./learning-list-entry";
import { LearningListPage } from "./learning-list-page";
import { createTestStore, part, studyStores, utcMicros, video } from "./testing/study-fixtures";
import { WatchHistoryEntry } from "./watch-history-entry";
import { WatchHistoryPage } from "./watch-history-page";

/**
 * Makes the page the initial route of a new navigator. The navigator is returned so that a test
 * can go back through it, as the removal test does to dismiss its question.
 */
function show(page: () => ReactNode): AppNavigator {
  const navigator = new AppNavigator({ initialRoute: new AppRoute(page) });
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

/**
 * The second argument of part ends up in the row's key ("BV1pages4111:11"), the third is the
 * duration in milliseconds: 600_000 is shown as 10:00.
 */
const lesson = video("BV1pages4111", [part(1, 11, 600_000, "向量"), part(2, 22, 3_729_000, "特征值")], {
  title: "线性代数",
  coverUrl: "",
});
/**
 * Every lookup fails as if there were no network, so what these tests see has to come from the
 * stored entries.
 */
const noLookup = { lookupVideo: async () => Promise.reject(new Error("offline")) };

describe("the learning list page", () => {
  it("shows the empty state without entries", async () => {
    const { learningList } = studyStores(await createTestStore());
    show(() => <LearningListPage services={{ learningList, videoInfo: noLookup }} />);
    await screen.findByText("还没有学习任务");
    expect(screen.getByText("在搜索、视频详情或合集条目中加入某个分 P 吧。")).toBeTruthy();
    expect(screen.getByRole("main")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1, name: "学习清单" })).toBeTruthy();
  });

  it("shows rows with handles, drops them while searching, and moves a completed part below the divider", async () => {
    const { learningList } = studyStores(await createTestStore());
    await learningList.addVideo(lesson, { part: lesson.parts[0], positionMs: 307_000 });
    await learningList.addVideo(lesson, { part: lesson.parts[1] });
    show(() => <LearningListPage services={{ learningList, videoInfo: noLookup }} />);
    // waitFor tries again as long as its callback throws, so a row that is not there yet must
    // raise an error; returning null would end the wait at once.
    const row = await waitFor(() => {
      const found = document.querySelector<HTMLElement>("[data-key='learning-list-BV1pages4111:11']");
      if (!found) throw new Error("no row yet");
      return found;
    });
    // The saved position of 307_000 ms is 307 seconds, that is 5 minutes and 7 seconds.
    expect(row.textContent).toContain("5:07 / 10:00");
    expect(row.textContent).toContain("P1 向量");
    expect(document.querySelectorAll("[data-key^='learning-list-handle-']")).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "搜索学习清单" }));
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索视频、UP 主或分 P" }), {
      target: { value: "P2" },
    });
    expect(screen.getByText("搜索结果")).toBeTruthy();
    expect(screen.getByText("搜索时不能调整顺序，清空搜索后可继续拖动排序。")).toBeTruthy();
    // Dragging is off while searching, so the handles disappear even from the row that still
    // matches. "P2" leaves one row, which the next check counts under its reorder key.
    expect(document.querySelectorAll("[data-key^='learning-list-handle-']")).toHaveLength(0);
    expect(document.querySelectorAll("[data-key^='reorder-learning-list-']")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭搜索" }));

    // The search took this row out of the list, so the element found earlier may no longer be in
    // the document and is looked up again.
    const again = document.querySelector<HTMLElement>(
      "[data-key='learning-list-BV1pages4111:11']",
    ) as HTMLElement;
    fireEvent.click(within(again).getByRole("button", { name: /^修改学习状态：/ }));
    // The menu item is looked for in the whole screen rather than within the row, since a menu
    // need not be rendered inside the row that opened it.
    fireEvent.click(await screen.findByRole("menuitem", { name: "已完成" }));
    await screen.findByText("已完成（1）");
    const done = document.querySelector<HTMLElement>(
      "[data-key='learning-list-BV1pages4111:11']",
    ) as HTMLElement;
    expect(
      within(done)
        .getByRole("button", { name: /^已完成：/ })
        .hasAttribute("disabled"),
    ).toBe(true);
    expect(done.closest("[data-key=learning-list-completed]")).not.toBeNull();
    // Only the part that is not completed keeps its handle; before the change there were two.
    expect(document.querySelectorAll("[data-key^='learning-list-handle-']")).toHaveLength(1);
  });

  it("asks before removing a part, and keeps it when the question is dismissed", async () => {
    const { learningList } = studyStores(await createTestStore());
    await learningList.addVideo(lesson, { part: lesson.parts[1], status: LearningListStatus.learning });
    const navigator = show(() => <LearningListPage services={{ learningList, videoInfo: noLookup }} />);
    fireEvent.click(await screen.findByRole("button", { name: /^移出学习清单：/ }));
    await screen.findByText("确定移除“线性代数”的 P2 吗？观看记录和笔记不会被删除。");
    // Popping the navigator closes the question without an answer. act lets the resulting state
    // updates finish before the stored entries are counted.
    await act(async () => {
      await navigator.maybePop();
    });
    expect(await learningList.loadEntries()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /^移出学习清单：/ }));
    fireEvent.click(await screen.findByRole("button", { name: "移除" }));
    await screen.findByText("还没有学习任务");
    expect(await learningList.loadEntries()).toEqual([]);
  });
});

/**
 * 17:05 UTC on 6 March is 01:05 on 7 March at UTC+8, the local time the card is expected to show.
 * The position is in milliseconds: 245_000 reads as 4:05 and 3_600_000 as 1:00:00.
 */
function watched(bvid: string, title: string, positionMs: number) {
  return new WatchHistoryEntry({
    bvid,
    title,
    ownerName: "王老师",
    lastPartTitle: "极限",
    lastPartPageNumber: 2,
    watchedAt: utcMicros("2025-03-06T17:05:00Z"),
    thumbnailUrl: "https://i0.hdslb.com/cover.jpg",
    lastPositionMs: positionMs,
  });
}

describe("the watch history page", () => {
  it("lists entries with where and when they were left, and shows the empty state once cleared", async () => {
    const { watchHistory } = studyStores(await createTestStore());
    await watchHistory.record(watched("BV1first4111", "微积分", 245_000));
    await watchHistory.record(watched("BV1second411", "线性代数", 3_600_000));
    show(() => <WatchHistoryPage services={{ watchHistory, videoInfo: noLookup }} />);
    const card = await waitFor(() => {
      const found = document.querySelector<HTMLElement>("[data-key=watch-history-BV1first4111]");
      if (!found) throw new Error("no card yet");
      return found;
    });
    expect(card.textContent).toContain("已看 4:05");
    expect(card.textContent).toContain("上次看至 P2 · 极限");
    expect(card.textContent).toContain("上次观看：2025-03-07 01:05");
    expect(screen.getByText("已看 1:00:00")).toBeTruthy();

    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "不存在" } });
    expect(screen.getByText("没有匹配的观看记录")).toBeTruthy();

    // The search without matches is still active here. Clearing removes the entries it hides as
    // well, so the page has to change from "no match" to the empty state, where neither the button
    // nor the search box remains.
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    fireEvent.click(await screen.findByRole("button", { name: "确认清空" }));
    await screen.findByText("还没有本机观看记录");
    expect(screen.queryByRole("button", { name: "清空" })).toBeNull();
    expect(screen.queryByRole("searchbox")).toBeNull();
  });
});
