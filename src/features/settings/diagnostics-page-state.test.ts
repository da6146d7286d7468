/*
 * Checks how the diagnostics page's state runs its load, copy and clear, and how the page words
 * categories and reminder events. Most state tests go through a rig whose fake service, clipboard
 * and messenger write to arrays, so a test runs an action and then compares what was called,
 * copied and shown. One test uses the real diagnostics service over in-memory preferences instead,
 * to see a refused write travel from the store to the message. The label tests are tables of input
 * and expected text and need no state.
 */
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { WebViewEnvironment } from "../../host/web-view-environment";
import {
  DiagnosticDeviceInfo,
  ProblemDiagnosticsSnapshot,
  ReminderDiagnosticEvent,
  ReminderDiagnosticsSnapshot,
} from "../diagnostics/problem-diagnostics";
import { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import { diagnosticCategoryLabel, reminderEventLine, reminderEventTypeLabel } from "./diagnostics-page";
import { DiagnosticsPageState, type DiagnosticsPageStateOptions } from "./diagnostics-page-state";

/**
 * Hands out a promise together with its resolve function, so a test can hold an operation open,
 * act meanwhile and then let it finish.
 */
function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its executor at once, so resolve is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Builds a report in which only the version varies; the rest is fixed and its error list is empty,
 * so a test can recognise a report by appVersion alone.
 */
const report = (version: string) =>
  new ProblemDiagnosticsSnapshot(
    version,
    new DiagnosticDeviceInfo("Linux", "6.1", null, "未知设备"),
    new Date(0),
    [],
    ReminderDiagnosticsSnapshot.empty,
    null,
  );

/**
 * Each call makes fresh arrays and a fresh state, so tests share nothing. The overrides are spread
 * after the defaults and therefore replace them method by method; a replaced method records a call
 * only if the override does so itself.
 */
function rig(service: Partial<DiagnosticsPageStateOptions["service"]> = {}) {
  const copied: string[] = [];
  const messages: string[] = [];
  const calls: string[] = [];
  const state = new DiagnosticsPageState({
    service: {
      // Comparing with true turns missing options into "load:false", so the log shows whether a
      // refresh of the WebView data was really asked for.
      loadSnapshot: async (options) => {
        calls.push(`load:${options?.refreshWebViewInfo === true}`);
        return report("1.0.0");
      },
      buildCopyText: async () => "Quorvela 问题诊断",
      // True means the entries were removed. A test that needs a refusal or an error replaces this
      // method.
      clearRecentErrors: async () => {
        calls.push("clear");
        return true;
      },
      ...service,
    },
    copyText: async (text) => {
      copied.push(text);
    },
    showMessage: (text) => messages.push(text),
  });
  return { state, copied, messages, calls };
}

describe("DiagnosticsPageState", () => {
  it("loads with the WebView refreshed, and keeps the last report when a reload fails", async () => {
    // Flipped between the two loads, so one state goes through a success and then a failure.
    let fail = false;
    const { state, messages, calls } = rig({
      loadSnapshot: async () => {
        calls.push("load");
        if (fail) throw new Error("store gone");
        return report("1.0.0");
      },
    });
    await state.loadSnapshot();
    fail = true;
    await state.loadSnapshot();
    // The failed second load must leave the first report in place and still end the loading flag.
    expect(state.report?.appVersion).toBe("1.0.0");
    expect(state.loading).toBe(false);
    expect(messages).toEqual(["暂时无法读取诊断信息，请稍后重试。"]);
    // A second rig with the default loader is needed here, because the override above ignores the
    // options and can't show the refresh flag.
    const second = rig();
    await second.state.loadSnapshot();
    expect(second.calls).toEqual(["load:true"]);
  });

  // The first row runs on the rig's defaults. In the second, building the text rejects before the
  // clipboard is reached, so no copy is expected.
  it.each([
    [
      "a copy puts the report on the clipboard",
      {},
      ["Quorvela 问题诊断"],
      "诊断信息已复制，可直接粘贴发送给开发者。",
    ],
    [
      "a failed copy says so",
      { buildCopyText: async () => Promise.reject(new Error("no")) },
      [],
      "复制失败，请稍后重试。",
    ],
  ])("%s", async (_name, service, expectedCopies, message) => {
    const { state, copied, messages } = rig(service);
    await state.copyDiagnostics();
    expect(copied).toEqual(expectedCopies);
    expect(messages).toEqual([message]);
    // Holds for both rows: the flag has to drop after a failure too, or the buttons would stay
    // disabled.
    expect(state.copying).toBe(false);
  });

  it("clears, reloads and reports; a copy pressed meanwhile does nothing", async () => {
    const clearing = deferred<boolean>();
    const { state, copied, messages, calls } = rig({
      clearRecentErrors: () => {
        calls.push("clear");
        return clearing.promise;
      },
    });
    // Not awaited on purpose: the call runs up to its first await and has set the clearing flag by
    // the time it returns, with the removal still pending.
    const cleared = state.clearDiagnostics();
    // This copy and the second clear both meet the clearing flag and return at once, which is why
    // the log below holds a single "clear" and no text was copied.
    await state.copyDiagnostics();
    await state.clearDiagnostics();
    clearing.resolve(true);
    await cleared;
    expect(copied).toEqual([]);
    // The order matters: the reload follows the removal, so the report shown afterwards is read
    // from the emptied store.
    expect(calls).toEqual(["clear", "load:true"]);
    expect(messages).toEqual(["诊断记录已清空。"]);
  });

  it("reports a clear the store refuses and keeps showing the entries", async () => {
    const { store, backend } = await createMemoryPreferences();
    const service = new ProblemDiagnosticsService({
      preferences: async () => store,
      now: () => new Date("2026-03-04T05:06:07Z"),
      loadAppVersion: async () => "2.0.0",
      loadDeviceInfo: async () => new DiagnosticDeviceInfo("Linux", "6.1", null, "未知设备"),
      loadReminderDiagnostics: async () => ({}),
      clearReminderDiagnostics: async () => {},
      loadWebView: async () => WebViewEnvironment.empty(""),
      systemName: () => "Linux",
    });
    // Stores the one entry that the clear below will fail to remove.
    await service.recordNetworkFailure("连接超时", "search_video");
    const messages: string[] = [];
    const state = new DiagnosticsPageState({
      service,
      copyText: async () => {},
      showMessage: (text) => messages.push(text),
    });
    await state.loadSnapshot();
    // Switched on only now, since the entry above had to be written first.
    backend.failWrites = true;
    await state.clearDiagnostics();
    expect(messages).toEqual(["清空失败，请稍后重试。"]);
    // The entry must survive in both places: in the report on screen and in the service's own
    // list.
    expect(state.report?.recentErrors).toHaveLength(1);
    expect(await service.loadRecentErrors()).toHaveLength(1);
    expect(state.clearing).toBe(false);
  });

  // A service that rejects must end in the same message and flag as one that answers false.
  it("reports a failed clear", async () => {
    const { state, messages } = rig({ clearRecentErrors: async () => Promise.reject(new Error("locked")) });
    await state.clearDiagnostics();
    expect(messages).toEqual(["清空失败，请稍后重试。"]);
    expect(state.clearing).toBe(false);
  });
});

// Unknown values are part of both label tables: an unknown category gets the general label, while
// an unknown event type is shown as it is.
describe("diagnostics labels", () => {
  it.each([
    ["riskControl", "播放错误 / 请求限制"],
    ["network", "网络错误"],
    ["playback", "播放错误"],
    ["app", "应用错误"],
    ["other", "其他错误"],
    ["surprise", "其他错误"],
  ])("category %s reads %s", (category, label) => {
    expect(diagnosticCategoryLabel(category)).toBe(label);
  });

  it.each([
    ["schedule", "安排提醒"],
    ["trigger", "触发提醒"],
    ["restore", "恢复提醒"],
    ["cancel", "取消提醒"],
    ["vendor_event", "vendor_event"],
  ])("event type %s reads %s", (type, label) => {
    expect(reminderEventTypeLabel(type)).toBe(label);
  });

  // The rows cover both sets of type names, a mode in brackets against an empty mode that adds
  // none, a count taken from the result ("restored_3" reads as 3 reminders), and an unknown type
  // and result that pass through unchanged.
  it.each([
    ["scheduled", "ok", "hostTimer", "安排提醒：成功（hostTimer）"],
    ["cancelled", "ok", "", "取消提醒：成功"],
    ["triggered", "shown", "", "触发提醒：通知已显示"],
    ["triggered", "logged", "", "触发提醒：没有可用的系统通知，已记入日志"],
    ["triggered", "failed", "", "触发提醒：通知显示失败"],
    ["schedule", "scheduled", "exact", "安排提醒：已进入系统提醒队列（exact）"],
    ["restore", "restored_3", "", "恢复提醒：已恢复 3 条提醒"],
    ["vendor", "odd", "", "vendor：odd"],
  ])("the event %s / %s reads in words", (type, result, mode, line) => {
    const event = new ReminderDiagnosticEvent(new Date("2026-03-04T01:02:03Z"), type, result, mode);
    // The expected line shows 09:02:03 for an instant of 01:02:03 UTC, so the time is formatted
    // eight hours ahead of UTC.
    expect(reminderEventLine(event)).toBe(`2026-03-04 09:02:03  ${line}`);
  });
});
