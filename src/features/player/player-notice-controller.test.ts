/*
 * Checks the lifetime of notices by moving a fake clock and reading the controller's entries,
 * oldest text and listener calls. A notice is keyed by its trimmed text, so most checks turn on
 * which text is alive at which millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerNoticeController } from "./player-notice-controller";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("player notices", () => {
  it("keeps a shown-again text in its place with a new time and the newest action", () => {
    const notices = new PlayerNoticeController();
    const onAction = vi.fn();
    notices.show("A", 3000);
    vi.advanceTimersByTime(1000);
    notices.show("B", 3000);
    vi.advanceTimersByTime(1000);
    // Shown at 2000 ms, the trimmed text matches the running A. Its old timer is cancelled, or A
    // would vanish at 3000, and the map keeps the key's first place ahead of B.
    notices.show(" A ", 3000, { actionLabel: "查看队列", onAction });
    expect(notices.entries.map((entry) => entry.text)).toEqual(["A", "B"]);
    expect(notices.oldestText).toBe("A");
    expect(notices.entries[0]?.hasAction).toBe(true);
    // B ends 3 s after it was shown; A 3 s after it was shown again.
    vi.advanceTimersByTime(2000);
    expect(notices.entries.map((entry) => entry.text)).toEqual(["A"]);
    expect(notices.oldestText).toBe("A");
    // The clock stands at 4000 ms and A's renewed time ends at 5000, so these two steps fix the
    // end to the millisecond.
    vi.advanceTimersByTime(999);
    expect(notices.entries).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(notices.entries).toEqual([]);
  });

  it("hands the oldest place to the next notice when one expires", () => {
    const notices = new PlayerNoticeController();
    notices.show("A", 1000);
    notices.show("B", 5000);
    vi.advanceTimersByTime(1000);
    expect(notices.oldestText).toBe("B");
  });

  it("ignores a text of spaces, and shows no button for a label without a callback", () => {
    const notices = new PlayerNoticeController();
    const listener = vi.fn();
    notices.addListener(listener);
    notices.show("   ", 3000);
    // Blank text returns before listeners are told, so nothing redraws.
    expect(listener).not.toHaveBeenCalled();
    notices.show("已加入队列", 3000, { actionLabel: "查看队列" });
    expect(notices.entries[0]?.hasAction).toBe(false);
  });

  it("forgets every notice without firing when disposed", () => {
    const notices = new PlayerNoticeController();
    const listener = vi.fn();
    notices.show("A", 1000);
    // Added after the notice is shown, so the listener would count nothing but the expiry.
    notices.addListener(listener);
    notices.dispose();
    vi.advanceTimersByTime(5000);
    expect(listener).not.toHaveBeenCalled();
    expect(notices.entries).toEqual([]);
  });
});
