/*
 * Renders the branch-choice card and the completion card under the dark app theme, then checks
 * which texts and buttons appear and which callback a tap reaches. Both cards are driven by props
 * alone, so each test sets one combination, finds elements by text, role or `data-key`, and needs
 * no controller or playback. The cases concentrate on precedence: which state wins when several
 * props apply at once.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  InteractiveVideoChoice,
  InteractiveVideoNode,
} from "../../../site/player-metadata/player-enhancement-records";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { InteractiveVideoChoiceOverlay } from "./interactive-video-choice-overlay";
import { PlaybackCompletionOverlay } from "./playback-completion-overlay";

function themed(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.dark(DEFAULT_SEED_COLOR)}>{node}</ThemeProvider>);
}

/**
 * Index, id and cid differ for every option, so a mix-up shows: `choices(3)` gives ids 1, 2, 3
 * with cids 100, 101, 102 and texts 选项0 to 选项2.
 */
const choices = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new InteractiveVideoChoice({ id: i + 1, cid: 100 + i, optionText: `选项${i}` }),
  );
const node = (count: number, title = "路口") =>
  new InteractiveVideoNode({ title, isLeaf: false, choices: choices(count), pauseVideo: false });

describe("the branch-choice card", () => {
  // Node, error and loading are all given here, so each later branch of the card would have
  // something to draw if the order of its checks changed.
  it("loading wins over an error", () => {
    const view = themed(
      <InteractiveVideoChoiceOverlay
        node={node(2)}
        loading
        error="节点不存在"
        onChoice={() => {}}
        onRetry={() => {}}
      />,
    );
    expect(view.getByText("正在加载剧情选项")).toBeTruthy();
    expect(view.queryByText("节点不存在")).toBeNull();
    expect(view.container.querySelector("[data-key='interactive-video-choice-0']")).toBeNull();
  });

  it("an error offers 重试", () => {
    const onRetry = vi.fn();
    const view = themed(
      <InteractiveVideoChoiceOverlay
        node={null}
        loading={false}
        error="节点不存在"
        onChoice={() => {}}
        onRetry={onRetry}
      />,
    );
    fireEvent.click(view.getByText("重试"));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("offers the node's options and reports the one tapped", () => {
    const onChoice = vi.fn();
    const view = themed(
      <InteractiveVideoChoiceOverlay
        node={node(3)}
        loading={false}
        error={null}
        onChoice={onChoice}
        onRetry={() => {}}
      />,
    );
    // The key counts from 0, so `-2` is the third option: id 3, cid 102.
    fireEvent.click(view.container.querySelector("[data-key='interactive-video-choice-2']")!);
    expect(onChoice).toHaveBeenCalledWith(expect.objectContaining({ id: 3, cid: 102 }));
    expect(view.getByRole("group").getAttribute("aria-label")).toBe("路口");
  });

  // The row without a node draws no content at all, yet the group must still carry a name.
  it.each([
    ["an empty title", node(2, "")],
    ["no node", null],
  ])("is announced as 请选择剧情走向 with %s", (_name, given) => {
    const view = themed(
      <InteractiveVideoChoiceOverlay
        node={given}
        loading={false}
        error={null}
        onChoice={() => {}}
        onRetry={() => {}}
      />,
    );
    expect(view.getByRole("group").getAttribute("aria-label")).toBe("请选择剧情走向");
  });
});

describe("the completion card", () => {
  const buttons = (view: ReturnType<typeof themed>) => ({
    mark: view.container.querySelector<HTMLButtonElement>("[data-key='mark-learning-complete']"),
    next: view.container.querySelector<HTMLButtonElement>("[data-key='continue-learning-after-completion']"),
  });

  // `entryCompleted` is set as well, so this also holds the order in `completionTexts`: the
  // all-completed texts come before the ones for a single marked item.
  it("all completed: the head row only", () => {
    const view = themed(
      <PlaybackCompletionOverlay
        entryCompleted
        allCompleted
        busy={false}
        onMark={() => {}}
        onContinue={() => {}}
      />,
    );
    expect(view.getByText("已完成学习")).toBeTruthy();
    expect(view.getByText("学习清单内的全部视频都已完成。")).toBeTruthy();
    expect(buttons(view).mark).toBeNull();
    expect(buttons(view).next).toBeNull();
  });

  // After the name, the columns are `entryCompleted`, `busy`, the title, the mark button's label,
  // whether mark and next are disabled, and the button that carries the progress ring. While busy
  // the ring follows `entryCompleted`: on mark before completion, on next after it.
  it.each([
    ["not done", false, false, "这一项播放完成", "标记已完成", false, false, null],
    ["done", true, false, "已标记完成", "已标记完成", true, false, null],
    ["busy before completion", false, true, "这一项播放完成", "标记已完成", true, true, "mark"],
    ["busy after completion", true, true, "已标记完成", "已标记完成", true, true, "next"],
  ] as const)("%s", (_name, entryCompleted, busy, title, markLabel, markDisabled, nextDisabled, ringOn) => {
    const onMark = vi.fn();
    const onContinue = vi.fn();
    const view = themed(
      <PlaybackCompletionOverlay
        entryCompleted={entryCompleted}
        allCompleted={false}
        busy={busy}
        onMark={onMark}
        onContinue={onContinue}
      />,
    );
    const { mark, next } = buttons(view);
    // In the completed rows the title and the mark button both read 已标记完成, and `getByText` would
    // throw on two matches.
    expect(view.getAllByText(title).length).toBeGreaterThan(0);
    expect(mark?.textContent).toContain(markLabel);
    expect(mark?.disabled).toBe(markDisabled);
    expect(next?.disabled).toBe(nextDisabled);
    expect(mark?.querySelector("[role='progressbar']") !== null).toBe(ringOn === "mark");
    expect(next?.querySelector("[role='progressbar']") !== null).toBe(ringOn === "next");
    // Only enabled buttons are tapped: both in the first row, next alone in the second, none in
    // the busy rows.
    if (!nextDisabled) {
      fireEvent.click(next!);
      expect(onContinue).toHaveBeenCalledTimes(1);
    }
    if (!markDisabled) {
      fireEvent.click(mark!);
      expect(onMark).toHaveBeenCalledTimes(1);
    }
  });
});
