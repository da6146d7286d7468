/*
 * Renders the sleep timer and folder dialog contents one at a time in the light theme and checks
 * what they show and what they report. The contents hand their result to `onClose`, so the tests
 * pass a mock and read its calls instead of watching a dialog disappear. Elements are found by
 * their `data-key`, or by visible text where the wording itself is under test. A mock that does
 * not unmount anything lets one render take several closing clicks in a row.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { expectTypedTextLimitOf20 } from "../../../ui/testing/typed-text-limit-steps";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { CreateFolderDialogContent, FolderSheetContent } from "./folder-dialogs";
import { CustomSleepTimerValueDialogContent, SleepTimerDialogContent } from "./sleep-timer-dialogs";

// Runs after a failed test too, so fake timers left on by the status test cannot freeze the clock
// of the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(element: ReactElement) {
  return render(<ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>{element}</ThemeProvider>);
}

/**
 * Throws with the key in the message, so a missing element fails here and not later as a click on
 * null. The key goes into the selector unescaped and must not contain a double quote.
 */
function byKey(key: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!element) throw new Error(`no element ${key}`);
  return element;
}

describe("the sleep timer dialog", () => {
  it("lists the choices in order and closes with the one tapped", () => {
    const onClose = vi.fn();
    show(
      <SleepTimerDialogContent
        status={{ sleepTimeStatus: () => "剩余时间：未设置", sleepCountStatus: () => "剩余次数：未设置" }}
        onClose={onClose}
      />,
    );
    expect(screen.getByText("定时关闭（到时暂停）")).toBeTruthy();
    // The prefix also matches the status line `sleep-timer-remaining-time`, hence the filter on an
    // explicit `role="button"`.
    const labels = [...document.querySelectorAll("[data-key^='sleep-timer-']")]
      .filter((element) => element.getAttribute("role") === "button")
      .map((element) => element.textContent);
    expect(labels).toEqual([
      "关闭定时",
      "15 分钟后暂停",
      "30 分钟后暂停",
      "60 分钟后暂停",
      "90 分钟后暂停",
      "自定义时长…",
      "播放 1 次后暂停",
      "播放 2 次后暂停",
      "播放 3 次后暂停",
      "播放 5 次后暂停",
      "自定义播放次数…",
    ]);
    fireEvent.click(byKey("sleep-timer-3-plays"));
    fireEvent.click(byKey("sleep-timer-custom-duration"));
    // A preset carries its number, while the custom entry carries its kind with a null value,
    // which leaves the number still to be asked for.
    expect(onClose.mock.calls).toEqual([
      [{ kind: "playCount", value: 3 }],
      [{ kind: "durationMinutes", value: null }],
    ]);
  });

  it("reads the status again every second", () => {
    // Must come before the render, so that the timer the dialog starts is already a fake one.
    vi.useFakeTimers();
    let left = 3;
    show(
      <SleepTimerDialogContent
        status={{
          sleepTimeStatus: () => `剩余时间：00:0${left} 后暂停`,
          sleepCountStatus: () => "剩余次数：未设置",
        }}
        onClose={() => {}}
      />,
    );
    expect(byKey("sleep-timer-remaining-time").textContent).toBe("剩余时间：00:03 后暂停");
    // Changing the variable redraws nothing by itself; the closure is read again only when the
    // dialog's timer fires. `act` then flushes that update before the text is checked.
    left = 2;
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(byKey("sleep-timer-remaining-time").textContent).toBe("剩余时间：00:02 后暂停");
  });
});

describe("the custom value dialog", () => {
  it("keeps digits only, refuses a value out of range and closes with a good one from the keyboard", () => {
    const onClose = vi.fn();
    show(<CustomSleepTimerValueDialogContent kind="durationMinutes" onClose={onClose} />);
    expect(screen.getByText("自定义定时时长")).toBeTruthy();
    expect(screen.getByText("可输入 1～10080 分钟（最长 7 天）")).toBeTruthy();
    const input = byKey("sleep-timer-custom-duration-input") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // Dropping the space and the letter from "1 0a081" leaves 10081, one above the upper limit of
    // 10080, so this one value tests both the filter and the range.
    fireEvent.change(input, { target: { value: "1 0a081" } });
    expect(input.value).toBe("10081");
    fireEvent.click(byKey("sleep-timer-custom-confirm"));
    expect(byKey("sleep-timer-custom-error").textContent).toBe("请输入 1～10080 之间的整数");
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "10080" } });
    // Submitting the form stands for pressing Enter in the field. The largest allowed value goes
    // through, and it arrives as a number, not as the typed text.
    fireEvent.submit(input.form!);
    expect(onClose).toHaveBeenCalledWith(10_080);
  });

  it("words the play count and closes with nothing on 取消", () => {
    const onClose = vi.fn();
    show(<CustomSleepTimerValueDialogContent kind="playCount" onClose={onClose} />);
    const input = byKey("sleep-timer-custom-play-count-input") as HTMLInputElement;
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(screen.getByText("当前这一轮也计入次数，可输入 1～9999 次")).toBeTruthy();
    // Zero is one below the lower limit of 1. The refusal leaves the dialog usable, so 取消 can
    // still close it with null.
    fireEvent.change(input, { target: { value: "0" } });
    fireEvent.click(byKey("sleep-timer-custom-confirm"));
    expect(screen.getByText("请输入 1～9999 之间的整数")).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe("folders", () => {
  it("starts with the given folders ticked and closes with the ticks, or asks for a new folder", () => {
    const onClose = vi.fn();
    show(
      <FolderSheetContent<number>
        texts={{ title: "选择收藏夹", createKey: "create", emptyText: "空", confirmKey: "done" }}
        folders={[
          { id: 101, title: "默认收藏夹", subtitle: "3 个视频", dataKey: "favorite-folder-101" },
          { id: 102, title: "线代", subtitle: "0 个视频", dataKey: "favorite-folder-102" },
        ]}
        initial={new Set([101])}
        onClose={onClose}
      />,
    );
    // Unticks 101, which was ticked at the start; the next click ticks 102, leaving the set {102}.
    // Both closing buttons report that set, so asking for a new folder does not lose the ticks.
    fireEvent.click(byKey("favorite-folder-101"));
    fireEvent.click(byKey("favorite-folder-102"));
    fireEvent.click(byKey("done"));
    fireEvent.click(byKey("create"));
    expect(onClose.mock.calls).toEqual([
      [{ folderIds: new Set([102]), createNew: false }],
      [{ folderIds: new Set([102]), createNew: true }],
    ]);
  });

  it("creates only with a name that is not blank, cut at 20 characters", () => {
    const onClose = vi.fn();
    show(
      <CreateFolderDialogContent title="创建收藏夹" inputKey="name" confirmKey="create" onClose={onClose} />,
    );
    const input = byKey("name") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "   " } });
    expect((byKey("create") as HTMLButtonElement).disabled).toBe(true);
    // 21 characters with a space on either side make 23, so the cut to 20 has to happen. The
    // spread below counts code points, not UTF-16 units.
    fireEvent.change(input, { target: { value: " 线性代数与解析几何的二十一个字符名称超出了 " } });
    expect([...input.value]).toHaveLength(20);
    fireEvent.click(byKey("create"));
    // The field may hold outer spaces, but the name handed over is trimmed.
    expect(onClose).toHaveBeenCalledWith(input.value.trim());
  });

  it("refuses a character typed past 20 where it was typed, and lets pinyin compose at 18 characters", () => {
    show(
      <CreateFolderDialogContent title="创建收藏夹" inputKey="name" confirmKey="create" onClose={() => {}} />,
    );
    expectTypedTextLimitOf20(byKey("name") as HTMLInputElement);
    // Reads the counter after the shared steps, which therefore have to end with a full field.
    expect(screen.getByText("20/20")).toBeTruthy();
  });
});
