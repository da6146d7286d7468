/*
 * Runs the do-not-disturb step with a fixed controller result and checks what reaches the screen
 * and the host. The `run` helper wires a recording screen and a real notification service to a
 * fake channel, then returns the messages, the dialogs and the number of host calls together. A
 * settings request is therefore seen as a call that passed through the service, not as a stubbed
 * method.
 */
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import {
  type FocusDialogRequest,
  FocusDoNotDisturbTexts,
  type FocusFlowScreen,
  handleDoNotDisturbAfterFocusStart,
} from "./focus-do-not-disturb-flow";
import { FocusNotificationService } from "./focus-notification-service";
import type { FocusDoNotDisturbResult } from "./focus-timer-controller";
import { FOCUS_CHANNEL } from "./testing/focus-test-kit";

function screen(options: { shown?: () => boolean; answer?: boolean } = {}) {
  // A dialog is kept as its title and two button labels, so a change to its body text alone does
  // not fail these tests.
  const shown: { messages: string[]; dialogs: string[] } = { messages: [], dialogs: [] };
  const view: FocusFlowScreen = {
    isShown: options.shown ?? (() => true),
    showMessage: (text) => shown.messages.push(text),
    confirm: async (dialog: FocusDialogRequest) => {
      shown.dialogs.push(`${dialog.title} [${dialog.declineLabel}|${dialog.confirmLabel}]`);
      return options.answer ?? false;
    },
  };
  return { view, shown };
}

async function run(
  result: FocusDoNotDisturbResult,
  options: { shown?: () => boolean; answer?: boolean } = {},
) {
  // The null reply lets the settings call complete, and `opened` counts every call on this
  // transport, so an unexpected extra one would show too.
  const host = new FakeChannelTransport().reply(FOCUS_CHANNEL, "openDoNotDisturbSettings", null);
  const notifications = new FocusNotificationService({
    channel: new MethodChannel(FOCUS_CHANNEL, host),
    underUiTestRunner: () => false,
  });
  const { view, shown } = screen(options);
  await handleDoNotDisturbAfterFocusStart(
    view,
    { ensureDoNotDisturbForActiveFocus: async () => result },
    notifications,
  );
  return { ...shown, opened: host.calls.length };
}

describe("the do-not-disturb step after a focus start", () => {
  it.each([
    ["disabled", [], []],
    ["enabled", [FocusDoNotDisturbTexts.enabled], []],
    ["failed", [FocusDoNotDisturbTexts.failed], []],
    ["permissionRequired", [], ["需要勿扰模式权限 [暂不授权|打开系统设置]"]],
    ["manualWindowsRequired", [], ["请手动启动 Windows 系统专注 [知道了|打开勿扰设置]"]],
  ] as const)("shows the outcome %s", async (result, messages, dialogs) => {
    // No answer is given here, so `confirm` resolves to false and both dialog outcomes must leave
    // the host untouched.
    expect(await run(result)).toEqual({ messages, dialogs, opened: 0 });
  });

  it.each(["permissionRequired", "manualWindowsRequired"] as const)(
    "opens the system settings when the %s dialog's filled button is pressed",
    async (result) => {
      expect((await run(result, { answer: true })).opened).toBe(1);
    },
  );

  it("shows nothing once the screen is gone", async () => {
    // The answer is true on purpose: if the shown check were skipped, permissionRequired would
    // record a dialog and open the settings.
    for (const result of ["enabled", "failed", "permissionRequired"] as const) {
      expect(await run(result, { shown: () => false, answer: true })).toEqual({
        messages: [],
        dialogs: [],
        opened: 0,
      });
    }
  });
});
