/*
 * Exercises the custom duration, interruption reason and termination reason dialogs through a real
 * navigator rendered into jsdom, so opening, typing, confirming and the promise handed back to the
 * caller are checked together. Elements are found by their data-key or by button name, and a
 * settle call after a dialog opens or closes lets the navigator and React catch up before the next
 * query. The reminder tests run with the clock fixed at T0 and compare against local wall time, so
 * their expected values depend on the process running in Shanghai time.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import {
  InterruptionReasonDialog,
  navigatorReminderPicker,
  pushFocusDialog,
  showCustomFocusDurationDialog,
  showFocusTerminationReasonDialog,
} from "./focus-dialogs";
import type { FocusInterruptionDraft } from "./focus-interruption-flow";
import { T0 } from "./testing/focus-test-kit";

/**
 * Transitions take 0 ms, so the short waits in settle are enough for a route to appear or go away.
 */
function mount() {
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <main>页面</main>),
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
 * Throws instead of returning null, so a dialog that failed to open is reported by its missing
 * key.
 */
function field(key: string): HTMLInputElement | HTMLTextAreaElement {
  const found = document.querySelector<HTMLInputElement>(`[data-key='${key}']`);
  if (!found) throw new Error(`no ${key}`);
  return found;
}

/**
 * Three zero-delay timers let chained promises and the renders they trigger finish; running them
 * inside act flushes React's updates before the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the custom duration dialog", () => {
  it.each([
    ["180", 180],
    [" 45 ", 45],
    ["181", "error"],
    ["0", "error"],
    ["-5", "error"],
    ["2.5", "error"],
    ["abc", "error"],
    ["", "error"],
  ])("confirming %j gives %s", async (typed, outcome) => {
    const navigator = mount();
    let result: number | null | undefined;
    void showCustomFocusDurationDialog(navigator, 25).then((minutes) => {
      result = minutes;
    });
    await settle();
    const input = field("custom-focus-minutes-field") as HTMLInputElement;
    expect(input.value).toBe("25");
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await settle();
    // A refused entry leaves the dialog open and its promise pending, so result is still
    // undefined; a cancel would have made it null.
    if (outcome === "error") {
      expect(screen.getByText("请输入 1 到 180 的整数")).toBeTruthy();
      expect(result).toBeUndefined();
    } else {
      expect(result).toBe(outcome);
    }
  });

  it("returns nothing when cancelled", async () => {
    const navigator = mount();
    const result = showCustomFocusDurationDialog(navigator, 30);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(await result).toBeNull();
  });
});

// Several dialogs open one after another: slow in jsdom on a busy machine, so a longer limit.
describe("the reason dialogs", { timeout: 20_000 }, () => {
  it("cuts the reason at 80 code points and gives a blank termination reason as 未填写原因", async () => {
    const navigator = mount();
    const result = showFocusTerminationReasonDialog(navigator);
    await settle();
    const input = field("focus-termination-reason");
    // Each emoji takes two UTF-16 units, so 81 of them have length 162. The expected cut leaves 80
    // whole emoji, which a limit counted in string length would not.
    fireEvent.change(input, { target: { value: "😀".repeat(81) } });
    expect(input.value).toBe("😀".repeat(80));
    expect(screen.getByText("80/80")).toBeTruthy();
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "确认终止" }));
    expect(await result).toBe("未填写原因");
  });

  async function openReasonDialog() {
    // T0 is 2024-03-07 16:26:40 in Shanghai.
    const navigator = mount();
    const messages: string[] = [];
    // The pending promise is returned inside an object, because returning it directly from an
    // async function would make the caller wait for the dialog to close.
    const result = pushFocusDialog<FocusInterruptionDraft | null>(navigator, "记录这次打断", (close) => (
      <InterruptionReasonDialog
        picker={navigatorReminderPicker(navigator)}
        clock={() => T0}
        showMessage={(text) => messages.push(text)}
        onClose={close}
      />
    ));
    await settle();
    // Both pickers confirm with the same label, so the date dialog must be gone before the second
    // click or getByRole would find two buttons.
    const pick = async (date: string, hour: string, minute: string) => {
      fireEvent.click(field("focus-reminder-button"));
      await settle();
      fireEvent.change(field("focus-reminder-date"), { target: { value: date } });
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
      await settle();
      fireEvent.change(field("focus-reminder-hour"), { target: { value: hour } });
      fireEvent.change(field("focus-reminder-minute"), { target: { value: minute } });
      fireEvent.click(screen.getByRole("button", { name: "确定" }));
      await settle();
    };
    return { result, messages, pick };
  }

  it("refuses a reminder at a minute of today that has passed and keeps the previous choice", async () => {
    const { messages, pick } = await openReasonDialog();
    // 16:26 means 16:26:00, which is 40 seconds before T0.
    await pick("2024-03-07", "16", "26");
    expect(messages).toEqual(["提醒时间需要晚于现在"]);
    expect(field("focus-reminder-button").textContent).toBe("设置下次继续时间（可选）");
  });

  it("takes a later minute, clears it with 不设置提醒, and hands back the trimmed reason", async () => {
    const { result, messages, pick } = await openReasonDialog();
    await pick("2024-03-08", "09", "30");
    expect(field("focus-reminder-button").textContent).toBe("2024-03-08 09:30");
    fireEvent.click(screen.getByRole("button", { name: "不设置提醒" }));
    expect(field("focus-reminder-button").textContent).toBe("设置下次继续时间（可选）");
    // 16:27:00 is 20 seconds after T0, hence the 20,000,000 microseconds expected below.
    await pick("2024-03-07", "16", "27");
    fireEvent.change(field("focus-interruption-reason"), { target: { value: "  接电话 " } });
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(await result).toEqual({ reason: "接电话", reminderAt: T0 + 20_000_000 });
    expect(messages).toEqual([]);
  });
});
