/*
 * Checks the notice queue by itself, then the texts built for updates and downloads, and last the
 * view rendered inside the app's theme. Fake timers drive the display times, so a test can stop
 * one millisecond short of a timeout. The `closed` promise of a notice tells why it went away,
 * while `current` and `waiting` show what is left. In the view tests, changes made directly on the
 * messenger run inside `act`, so that the re-render is done before the DOM is read.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppTheme } from "../theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../theme/color-scheme";
import {
  AppMessenger,
  completedDownloadTitle,
  showDownloadCompletedNotice,
  showLinkMessage,
  showUpdateNotice,
  updateNoticeText,
} from "./app-messenger";
import { AppMessengerView } from "./app-messenger-view";

// The messenger looks up `setTimeout` when a notice starts, so faking it before each test is
// enough, with no timer passed to the constructor.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The shown text first, then the waiting ones in order; an empty queue gives `[null]`.
 */
const texts = (messenger: AppMessenger) => [
  messenger.current?.message ?? null,
  ...messenger.waiting.map((n) => n.message),
];

describe("AppMessenger", () => {
  it("shows one notice at a time; the next waits and shows when the first times out", async () => {
    const messenger = new AppMessenger();
    const first = messenger.showNotice({ message: "一" });
    messenger.showNotice({ message: "二", durationMs: 3000 });
    expect(texts(messenger)).toEqual(["一", "二"]);
    // No `durationMs` was given, so the default of 4000 applies: 3999 leaves the notice up and one
    // more millisecond closes it.
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.message).toBe("一");
    vi.advanceTimersByTime(1);
    await expect(first.closed).resolves.toBe("timeout");
    expect(texts(messenger)).toEqual(["二"]);
    // The second notice's own time starts when it shows.
    vi.advanceTimersByTime(2999);
    expect(messenger.current?.message).toBe("二");
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it("keeps a persistent notice until it is dismissed, acted on or hidden; others queue behind it", async () => {
    const messenger = new AppMessenger();
    let viewed = 0;
    // The update notice carries a `durationMs` of 6000, but as it persists no timer is ever set
    // for it.
    showUpdateNotice(messenger, "2.0.0", [], () => {
      viewed += 1;
    });
    showDownloadCompletedNotice(messenger, {
      videoTitle: "视频",
      partCount: 1,
      pageNumber: 1,
      partTitle: "",
    });
    // Longer than either notice's display time. The download notice does not expire while it
    // waits, because only the head of the queue gets a timer.
    vi.advanceTimersByTime(60_000);
    expect(texts(messenger)).toEqual(["发现新版本 2.0.0，可在“设置 - 关于”中查看。", "已完成缓存：视频"]);
    // Kept in a variable because `current` is already the next notice once the action has been
    // pressed.
    const update = messenger.current!;
    messenger.pressAction();
    expect(viewed).toBe(1);
    await expect(update.closed).resolves.toBe("action");
    expect(messenger.current?.message).toBe("已完成缓存：视频");
    // The full 4000 counts from the moment the update notice closed, not from when this one was
    // queued.
    vi.advanceTimersByTime(4000);
    expect(messenger.current).toBeNull();
  });

  it("link messages hide the current notice and last 3 s", async () => {
    const messenger = new AppMessenger();
    showUpdateNotice(messenger, "2.0.0", ["更快的启动"], () => {});
    const update = messenger.current!;
    showLinkMessage(messenger, "正在打开外部视频…");
    await expect(update.closed).resolves.toBe("hide");
    // Hiding empties the queue first, so the link message becomes its head and its timer starts at
    // once.
    expect(texts(messenger)).toEqual(["正在打开外部视频…"]);
    vi.advanceTimersByTime(3000);
    expect(messenger.current).toBeNull();
    // Passes by not throwing: a null messenger makes the helper return early.
    showLinkMessage(null, "无消息器时什么也不做");
  });

  it("clears every notice and stops its timer", async () => {
    const messenger = new AppMessenger();
    const a = messenger.showNotice({ message: "a" });
    const b = messenger.showNotice({ message: "b" });
    messenger.clearNotices();
    // The waiting notice resolves as well, though it never showed, so code awaiting `closed` is
    // not left hanging.
    await expect(Promise.all([a.closed, b.closed])).resolves.toEqual(["hide", "hide"]);
    // Well past the first notice's 4000, so a timer left running would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(messenger.current).toBeNull();
  });
});

describe("notice texts", () => {
  it.each([
    ["2.1.0", ["新增专注统计", "修复问题"], "发现新版本 2.1.0：新增专注统计"],
    ["2.1.0", [], "发现新版本 2.1.0，可在“设置 - 关于”中查看。"],
  ])("update %s with %o", (version, highlights, expected) => {
    // Only the first highlight reaches the text; an empty list selects the sentence pointing to
    // the settings.
    expect(updateNoticeText(version, highlights)).toBe(expected);
  });

  it.each([
    [{ videoTitle: "线性代数", partCount: 1, pageNumber: 1, partTitle: "第一讲" }, "线性代数"],
    [
      { videoTitle: "线性代数", partCount: 12, pageNumber: 3, partTitle: "矩阵乘法" },
      "线性代数 · P3 矩阵乘法",
    ],
  ])("download title of %o", (task, expected) => {
    // With a single part the part title is dropped, as in the first case, where "第一讲" does not
    // appear.
    expect(completedDownloadTitle(task)).toBe(expected);
  });
});

describe("AppMessengerView", () => {
  it("draws the current notice with its action and a close button when it persists", () => {
    const messenger = new AppMessenger();
    render(
      <ThemeProvider theme={AppTheme.dark(DEFAULT_SEED_COLOR)}>
        <AppMessengerView messenger={messenger} />
      </ThemeProvider>,
    );
    let viewed = false;
    act(() =>
      showUpdateNotice(messenger, "3.0.0", ["很长的说明"], () => {
        viewed = true;
      }),
    );
    expect(screen.getByRole("status").textContent).toContain("发现新版本 3.0.0：很长的说明");
    fireEvent.click(screen.getByRole("button", { name: "查看" }));
    expect(viewed).toBe(true);
    // The closed notice leaves the DOM immediately, so no time has to be advanced before this
    // check.
    expect(screen.getByRole("status").textContent).toBe("");
    expect(document.querySelector("[data-notice-id]")).toBeNull();

    act(() => showUpdateNotice(messenger, "3.0.1", [], () => {}));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(messenger.current).toBeNull();
  });

  it("announces through a live region that is there before the first notice and changes its text", () => {
    const messenger = new AppMessenger();
    render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <AppMessengerView messenger={messenger} />
      </ThemeProvider>,
    );
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    act(() => void messenger.showNotice({ message: "已加入学习清单。", durationMs: 1000 }));
    // Queued behind the first, so the region still holds only the first text below.
    act(() => void messenger.showNotice({ message: "已取消加入学习清单。", durationMs: 1000 }));
    // Compares the DOM node itself: a region that was mounted again would fail here even with the
    // right text.
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("已加入学习清单。");
    // Ends the first notice only; the second starts its own 1000 at that point and is therefore
    // still shown.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("已取消加入学习清单。");
  });
});
