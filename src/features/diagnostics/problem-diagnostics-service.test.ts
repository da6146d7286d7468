/*
 * Checks how problem messages are scrubbed, coded, categorised, stored and turned into the copied
 * report, with an in-memory preference store and fake host channels in place of the app's host.
 * The pure text helpers are tested with tables of input and expected output. The service tests
 * either record through the service and read back, or put raw JSON under the diagnostics key
 * first, so that damaged or foreign data meets the same loading path. Each test gets its own
 * store, but the write queue lives at module level and is shared by all service instances, so
 * tests await their records and release held answers before they end.
 */
import { assert, describe, expect, it } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { WebViewEnvironment } from "../../host/web-view-environment";
import {
  DiagnosticDeviceInfo,
  formatDiagnosticDateTime,
  ProblemDiagnosticEntry,
} from "./problem-diagnostics";
import {
  categoryFor,
  extractErrorCode,
  PROBLEM_DIAGNOSTICS_KEY,
  ProblemDiagnosticsService,
  sanitizeErrorTypeName,
  sanitizeOperation,
  sanitizeText,
  systemNameOf,
} from "./problem-diagnostics-service";

/**
 * Entries recorded by a service with this clock share one time, so their order rests on the stable
 * sort: the new entry is put in front of the loaded ones and stays there.
 */
const FIXED_NOW = new Date("2026-03-04T05:06:07Z");

/**
 * Builds a service on a fresh store and returns the store and its backend for seeding, inspection
 * and forced failures. The given options are spread last, so even an explicit undefined replaces a
 * default: "loadDeviceInfo: undefined" takes the stub away and sends the service to the device
 * status channel.
 */
async function makeService(
  options: Partial<ConstructorParameters<typeof ProblemDiagnosticsService>[0]> = {},
) {
  const { store, backend } = await createMemoryPreferences();
  const service = new ProblemDiagnosticsService({
    preferences: async () => store,
    now: () => FIXED_NOW,
    loadAppVersion: async () => "2.0.0+7",
    loadDeviceInfo: async () => new DiagnosticDeviceInfo("Android", "14", 34, "Pixel 8"),
    loadReminderDiagnostics: async () => ({}),
    clearReminderDiagnostics: async () => {},
    // Read only through loadWebViewInfo. A snapshot taken without that call, or without asking for
    // a refresh, has no web view facts, and its report leaves the section out.
    loadWebView: async () => WebViewEnvironment.empty("无"),
    systemName: () => systemNameOf(null),
    ...options,
  });
  return { service, store, backend };
}

/**
 * One entry in its stored JSON form, with the seven keys the service writes. It lets a test fill
 * the store without record, which would scrub, sort and cut the list first.
 */
function storedEntry(iso: string, description = "说明"): Record<string, unknown> {
  return {
    occurredAt: iso,
    category: "network",
    operation: "search_video",
    errorCode: 0,
    hasErrorCode: false,
    description,
    additionalInfo: {},
  };
}

describe("scrubbing", () => {
  // The order of the replacements matters in these rows. Quoted values go before plain ones: in
  // "buvid3=x1; sid=y2" the plain rule would stop at the semicolon and leave sid=y2 behind. Cookie
  // objects need their own rule, since a comma, not a colon or equals sign, follows the name. The
  // quoted rule takes in the quote that closes the name, so "SESSDATA":"abc123" becomes
  // "SESSDATA=[已隐藏]" and the result is no longer JSON. A bare host is hidden only when a path or
  // query follows, so 1.2.3 and clip.mp4 stay.
  it.each([
    ["打开 https://api.example.com/x?a=1 失败", "打开 [已隐藏地址] 失败"],
    ["HTTP://A.B/c 与 http://d", "[已隐藏地址] 与 [已隐藏地址]"],
    ["Cookie: abc123; 其他", "Cookie=[已隐藏]; 其他"],
    ["SESSDATA=secret,bili_jct = tok", "SESSDATA=[已隐藏],bili_jct=[已隐藏]"],
    [
      "access_token=zzz access-token:yyy accesstoken=x",
      "access_token=[已隐藏] access-token=[已隐藏] accesstoken=[已隐藏]",
    ],
    [
      '登录失败 {"SESSDATA":"abc123","bili_jct": "tok"}',
      '登录失败 {"SESSDATA=[已隐藏]","bili_jct=[已隐藏]"}',
    ],
    [
      '[{"domain":".bilibili.com","name":"DedeUserID","value":"42"},{"value":"s3cr","name":"sid"}]',
      '[{"domain":".bilibili.com","name":"DedeUserID","value":"[已隐藏]"},{"value":"[已隐藏]","name":"sid"}]',
    ],
    ['{"cookie": "buvid3=x1; sid=y2"}', '{"cookie=[已隐藏]"}'],
    ["刷新失败 refresh_token=r3fr3sh&x=1", "刷新失败 refresh_token=[已隐藏]&x=1"],
    ["请求 api.example.com/x/v2/view?access_key=k3y&mid=1 失败", "请求 [已隐藏地址] 失败"],
    ["access_key: k3y 已过期", "access_key=[已隐藏] 已过期"],
    ["弹幕 wss://broadcast.example.com/sub?key=k 断开", "弹幕 [已隐藏地址] 断开"],
    ["WS://a.b/c", "[已隐藏地址]"],
    ["版本 1.2.3 与 文件 clip.mp4 不变", "版本 1.2.3 与 文件 clip.mp4 不变"],
    ["  多个   空白\n\t换行  ", "多个 空白 换行"],
    ["   ", "兜底"],
    ["", "兜底"],
  ])("sanitizeText(%j)", (input, expected) => {
    expect(sanitizeText(input, "兜底")).toBe(expected);
  });

  it("cuts long texts to 219 characters and an ellipsis, counting each Chinese character once", () => {
    const long = "错".repeat(300);
    const out = sanitizeText(long, "x");
    // 219 kept characters plus the ellipsis make 220. Length counts UTF-16 units, and this
    // character takes one.
    expect(out.length).toBe(220);
    expect(out.endsWith("…")).toBe(true);
    expect(out.slice(0, 219)).toBe("错".repeat(219));
    // A text of exactly 220 is returned whole; the cut starts at 221.
    expect(sanitizeText("错".repeat(220), "x")).toBe("错".repeat(220));
  });

  // Characters outside a-z, 0-9 and the underscore become underscores, then runs of them fold into
  // one: "a--b__c" turns into "a__b__c" and then "a_b_c". The cut to 48 comes last, and an empty
  // result gets the fallback name.
  it.each([
    ["Search Video!", "search_video_"],
    ["   ", "unknown_operation"],
    ["a--b__c", "a_b_c"],
    ["x".repeat(60), "x".repeat(48)],
  ])("sanitizeOperation(%j)", (input, expected) => {
    expect(sanitizeOperation(input)).toBe(expected);
  });

  it("keeps only identifier characters of error type names", () => {
    // Unlike in operation names, unwanted characters are dropped here, not replaced, so "Type
    // Error<x>" closes up to "TypeErrorx".
    expect(sanitizeErrorTypeName(" Type Error<x>$1.a_b ")).toBe("TypeErrorx$1.a_b");
    expect(sanitizeErrorTypeName("E".repeat(100))).toHaveLength(80);
  });
});

describe("codes and categories", () => {
  // A number after HTTP, 错误码 or code is tried first and may be negative. It takes at most six
  // digits, so 1234567 gives 123456. Without such a word only a standalone 400 to 459 or 490 to
  // 499 counts, which is why 460 gives null and 499 is found. For the category, code 412 wins,
  // then the risk words, then the network words, and last the caller's default.
  it.each([
    ["HTTP 412", "playback", 412, "riskControl"],
    ["请求失败（错误码：-352）", "playback", -352, "playback"],
    ["code: -352", "network", -352, "network"],
    ["error code=1234567", "other", 123456, "other"],
    ["服务器返回 403", "playback", 403, "playback"],
    ["状态 460", "playback", null, "playback"],
    ["状态 499 出错", "playback", 499, "playback"],
    ["被风控了", "playback", null, "riskControl"],
    ["请求被拒绝", "network", null, "riskControl"],
    ["网络不可用", "playback", null, "network"],
    ["Socket closed", "playback", null, "network"],
    ["read TIMEOUT", "playback", null, "network"],
    ["未知问题", "playback", null, "playback"],
  ])("%j (default %s) gives code %j and category %s", (message, fallback, code, category) => {
    // The code found is passed on to categoryFor, the same chain that recordNetworkFailure and
    // recordPlaybackFailure use.
    const found = extractErrorCode(message);
    expect(found).toBe(code);
    expect(categoryFor(message, found, fallback)).toBe(category);
  });
});

describe("ProblemDiagnosticsService", () => {
  it("stores scrubbed entries newest first, at most 20", async () => {
    const { service, store } = await makeService();
    // Seeded oldest first, the reverse of what the service writes. Loading stops after 20 valid
    // entries in stored order and sorts afterwards, so 第0条 to 第19条 are kept and the five newest
    // are not.
    const list = Array.from({ length: 25 }, (_, i) =>
      storedEntry(new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), `第${i}条`),
    );
    await store.setString(PROBLEM_DIAGNOSTICS_KEY, JSON.stringify(list));
    const loaded = await service.loadRecentErrors();
    expect(loaded).toHaveLength(20);
    expect(loaded[0]!.description).toBe("第19条");
    expect(loaded[19]!.description).toBe("第0条");

    // The fixed clock is later than the seeded January times, so this entry sorts to the front and
    // the list of 21 loses 第0条. Code 412 replaces the whole message with the fixed text, address
    // included.
    await service.recordNetworkFailure("HTTP 412 https://x.y/z", "open_video_detail");
    const after = await service.loadRecentErrors();
    expect(after).toHaveLength(20);
    expect(after[0]).toMatchObject({
      category: "riskControl",
      operation: "open_video_detail",
      errorCode: 412,
      description: "平台暂时拒绝了本次请求。",
    });
    const raw = JSON.parse(store.getString(PROBLEM_DIAGNOSTICS_KEY)!);
    // Comparing the key list as an array pins the order of the stored keys as well as their names.
    expect(Object.keys(raw[0])).toEqual([
      "occurredAt",
      "category",
      "operation",
      "errorCode",
      "hasErrorCode",
      "description",
      "additionalInfo",
    ]);
    expect(raw[0].occurredAt).toBe("2026-03-04T05:06:07.000Z");
  });

  it("records search failures with the fixed message whatever the message said", async () => {
    const { service } = await makeService();
    // The operation is lowercased to "search_video" before it is compared. From then on the
    // message serves only for the code and the category and never reaches the description, so what
    // was searched for is not stored.
    await service.recordNetworkFailure("SESSDATA=abc 连接超时 code: -352", "Search_Video");
    const [entry] = await service.loadRecentErrors();
    assert(entry);
    expect(entry.description).toBe("网络连接失败。");
    expect(entry.errorCode).toBe(-352);
    expect(entry.category).toBe("network");
  });

  it("records uncaught errors by type name only", async () => {
    const { service } = await makeService();
    await service.recordUnexpectedError("TypeError", "javascript_runtime");
    await service.recordUnexpectedError("  ", "react_framework");
    // Both entries have the same time, so the later record comes first.
    const [blank, typed] = await service.loadRecentErrors();
    assert(blank && typed);
    expect(typed.additionalInfo.get("error_type")).toBe("TypeError");
    expect(typed.description).toBe("应用遇到未预期错误，请复制诊断信息后反馈给开发者。");
    expect(typed.operationLabel).toBe("JavaScript 运行时");
    // A blank type name leaves out the error_type pair instead of storing an empty value.
    expect(blank.additionalInfo.size).toBe(0);
    expect(blank.operationLabel).toBe("React 界面运行");
  });

  it("keeps eight info pairs and drops values longer than 120 when reading back", async () => {
    const { service, store } = await makeService();
    const info: Record<string, string> = {};
    // Nine pairs, one above the limit. Pairs are taken in insertion order, so k8 is never stored.
    for (let i = 0; i < 9; i++) info[`k${i}`] = `v${i}`;
    // 150 characters is below the 220 allowed when writing but above the 120 accepted when
    // reading.
    info.k1 = "长".repeat(150);
    await service.record(new ProblemDiagnosticEntry(FIXED_NOW, "app", "x", null, "d", info));
    const raw = JSON.parse(store.getString(PROBLEM_DIAGNOSTICS_KEY)!);
    expect(Object.keys(raw[0].additionalInfo)).toHaveLength(8);
    expect(raw[0].additionalInfo.k1).toHaveLength(150);
    const [entry] = await service.loadRecentErrors();
    assert(entry);
    // k1 is in the store but is dropped on loading, so seven pairs remain and k8 does not move up.
    // Since record starts from the loaded list, the next write would remove k1 from the store too.
    expect([...entry.additionalInfo.keys()]).toEqual(["k0", "k2", "k3", "k4", "k5", "k6", "k7"]);
  });

  it("reads damaged stores as empty and skips invalid entries", async () => {
    const { service, store } = await makeService();
    // These take different ways to the same empty list: blank text is caught before parsing, "{"
    // makes the parser throw, and "{}" and the quoted text parse but are not arrays.
    for (const raw of ["", "   ", "{", "{}", '"text"']) {
      await store.setString(PROBLEM_DIAGNOSTICS_KEY, raw);
      expect(await service.loadRecentErrors()).toEqual([]);
    }
    // The blank category and the 241-character description are refused while parsing. Had they
    // reached scrubbing, they would have been repaired to "other" and a shortened text. The fourth
    // entry is usable and is kept with its code clamped.
    await store.setString(
      PROBLEM_DIAGNOSTICS_KEY,
      JSON.stringify([
        storedEntry("not a time"),
        { ...storedEntry("2026-01-01T00:00:00Z"), category: " " },
        { ...storedEntry("2026-01-01T00:00:00Z"), description: "x".repeat(241) },
        { ...storedEntry("2026-01-01T00:00:00Z"), hasErrorCode: true, errorCode: 5000000.7 },
        7,
      ]),
    );
    const loaded = await service.loadRecentErrors();
    expect(loaded).toHaveLength(1);
    expect(loaded[0]!.errorCode).toBe(999999);
  });

  it("loses no entry when many instances record at once", async () => {
    const { store } = await createMemoryPreferences();
    // Separate instances over one store, so any protection between them has to come from the queue
    // they share.
    const services = Array.from(
      { length: 5 },
      () =>
        new ProblemDiagnosticsService({
          preferences: async () => store,
          loadReminderDiagnostics: async () => ({}),
          clearReminderDiagnostics: async () => {},
          loadWebView: async () => WebViewEnvironment.empty("无"),
          systemName: () => systemNameOf(null),
        }),
    );
    // All five start before any has finished. With a queue per instance, each could read the empty
    // list and the last write would overwrite the others.
    await Promise.all(services.map((s, i) => s.recordNetworkFailure(`失败 ${i}`, `op_${i}`)));
    expect(await services[0]!.loadRecentErrors()).toHaveLength(5);
  });

  it("sends a record before the one before it is answered, on the list as sent", async () => {
    const { service, backend } = await makeService();
    // From here the backend takes writes but holds back its answers, so the second record can get
    // through only if the queue does not wait for the first answer.
    backend.holdAnswers = true;
    const first = service.recordNetworkFailure("a", "op");
    const second = service.recordNetworkFailure("b", "op");
    await vi.waitFor(() => expect(backend.heldCount).toBe(2));
    const stored = JSON.parse(backend.data.get(PROBLEM_DIAGNOSTICS_KEY)!.value as string) as unknown[];
    // Two entries in the last list sent show that the second record read the first one's list
    // although that write was still unanswered.
    expect(stored).toHaveLength(2);
    // Each record resolves only when its own write is answered, so the answers must be let go
    // before the wait below.
    backend.answerHeld();
    await Promise.all([first, second]);
  });

  it("leaves the stored list when a write is refused", async () => {
    const { service, backend } = await makeService();
    await service.recordNetworkFailure("a", "op");
    backend.failWrites = true;
    // The refusal is swallowed, so this await does not throw; the list read next is the only sign
    // of it.
    await service.recordNetworkFailure("b", "op");
    expect((await service.loadRecentErrors()).map((e) => e.description)).toEqual(["a"]);
  });

  it("skips clearing reminders when the removal fails", async () => {
    let cleared = 0;
    // Counts the calls to the host's clear, which must follow a successful removal. Otherwise the
    // reminder events could vanish while the recorded errors stay.
    const { service, backend } = await makeService({ clearReminderDiagnostics: async () => void cleared++ });
    backend.failWrites = true;
    expect(await service.clearRecentErrors()).toBe(false);
    expect(cleared).toBe(0);
    backend.failWrites = false;
    expect(await service.clearRecentErrors()).toBe(true);
    expect(cleared).toBe(1);
  });
});

describe("device info", () => {
  // Text is trimmed and the API level truncated, so 34.9 reads as 34, while a level below 1 counts
  // as unknown. A reply without systemName is taken as Android and uses androidRelease; another
  // system uses systemVersion.
  it.each([
    [{ androidRelease: " 14 ", apiLevel: 34.9, model: "Pixel" }, "Android 14 / API 34", "Pixel"],
    [{ androidRelease: "", apiLevel: 0, model: " " }, "Android 未知 / API 未知", "未知设备"],
    [{ systemName: "Linux", systemVersion: "6.1.0", model: "ThinkPad" }, "Linux 6.1.0", "ThinkPad"],
  ])("reads %j", async (reply, label, model) => {
    const channels = new FakeChannelTransport().reply(
      "com.quorvela.app/device_status",
      "getDiagnosticDeviceInfo",
      reply,
    );
    const { service } = await makeService({
      loadDeviceInfo: undefined,
      deviceStatusChannel: new MethodChannel("com.quorvela.app/device_status", channels),
    });
    const snapshot = await service.loadSnapshot();
    expect(snapshot.deviceInfo.systemLabel).toBe(label);
    expect(snapshot.deviceInfo.deviceModel).toBe(model);
  });

  it("falls back to the real platform and a version number from the system text", async () => {
    const { service } = await makeService({
      loadDeviceInfo: undefined,
      deviceStatusChannel: new MethodChannel("com.quorvela.app/device_status", new FakeChannelTransport()),
      systemName: () => "Windows",
      // Line breaks become spaces and the first number wins, so the result is 10 from "Windows 10
      // Pro", not 10.0 or the build number.
      osVersionText: () => '"Windows 10 Pro" 10.0\n(Build 19045)',
    });
    const { deviceInfo } = await service.loadSnapshot();
    expect(deviceInfo.systemLabel).toBe("Windows 10");
    expect(deviceInfo.deviceModel).toBe("未知设备");
  });

  it("gives the whole fallback for a reply with any value of the wrong type", async () => {
    // Each reply has exactly one value of the wrong type and is otherwise usable.
    const replies = [
      { androidRelease: 14, apiLevel: 34, model: "Pixel" },
      { androidRelease: "14", apiLevel: "34", model: "Pixel" },
      { androidRelease: "14", apiLevel: 34, model: 8 },
      { systemName: ["Linux"], systemVersion: "6.1", model: "PC" },
      { systemName: "Linux", systemVersion: 6.1, model: "PC" },
    ];
    for (const reply of replies) {
      const channels = new FakeChannelTransport().reply(
        "com.quorvela.app/device_status",
        "getDiagnosticDeviceInfo",
        reply,
      );
      const { service } = await makeService({
        loadDeviceInfo: undefined,
        deviceStatusChannel: new MethodChannel("com.quorvela.app/device_status", channels),
        // The fallback name differs from the Linux in the last two replies, so a label that kept
        // part of the host's answer would show up as a mismatch.
        systemName: () => "Android",
        osVersionText: () => "",
      });
      const { deviceInfo } = await service.loadSnapshot();
      // The reply is passed as the assertion message, so a failure inside the loop names the case.
      expect([deviceInfo.systemLabel, deviceInfo.deviceModel], JSON.stringify(reply)).toEqual([
        "Android 版本未知 / API 未知",
        "未知设备",
      ]);
    }
  });

  it("does not take the browser's version for the system's: without the host the version is unknown", async () => {
    // Makes sure the premise holds: the user agent here does contain a number that the version
    // search would match if it were given that text.
    expect(navigator.userAgent).toMatch(/Mozilla\/5\.0/);
    const { service } = await makeService({
      loadDeviceInfo: undefined,
      deviceStatusChannel: new MethodChannel("com.quorvela.app/device_status", new FakeChannelTransport()),
      // No osVersionText is passed, so the service's own default, an empty text, is what gets
      // searched.
      systemName: () => "Linux",
    });
    const { deviceInfo } = await service.loadSnapshot();
    expect(deviceInfo.systemLabel).toBe("Linux 版本未知");
  });
});

describe("buildCopyText", () => {
  it("writes the report line by line", async () => {
    const { service } = await makeService({
      // This time and those below are built from local parts, so the expected local strings hold
      // in any time zone.
      now: () => new Date(2026, 2, 4, 9, 8, 7),
      // A time of 0 means never: lastTriggeredAtMs prints as 从未 and the event at 0 is left out,
      // while the one at 5 ms is listed. The missing backgroundRestricted reads as not restricted.
      loadReminderDiagnostics: async () => ({
        pendingCount: 2,
        lastScheduledAtMs: new Date(2026, 2, 3, 22, 0, 0).getTime(),
        lastTriggeredAtMs: 0,
        exactAlarmAllowed: true,
        notificationsEnabled: false,
        events: [
          {
            timeMs: new Date(2026, 2, 3, 22, 0, 0).getTime(),
            type: "schedule",
            result: "scheduled",
            mode: "exact",
          },
          { timeMs: 5, type: "post", result: "notification_posted" },
          { timeMs: 0, type: "bad", result: "x" },
        ],
      }),
      loadWebView: async () =>
        new WebViewEnvironment("com.google.android.webview", "126", "Google", 34, true, ""),
    });
    // buildCopyText does not ask for a web view refresh; it prints the result of the last load.
    // Without this call the WebView section would be missing.
    await service.loadWebViewInfo();
    await service.record(
      new ProblemDiagnosticEntry(
        new Date(2026, 2, 4, 9, 0, 0),
        "playback",
        "load_play_url",
        -404,
        "无法播放",
        {
          player_state: "error",
        },
      ),
    );
    const text = await service.buildCopyText();
    // Two blank lines follow the WebView section because that section ends with one and the error
    // heading brings its own. Each error entry also starts with a blank line.
    expect(text.split("\n")).toEqual([
      "Quorvela 问题诊断",
      "",
      "应用版本：2.0.0+7",
      "系统：Android 14 / API 34",
      "设备类型：Pixel 8",
      "生成时间：2026-03-04 09:08:07",
      "",
      "提醒诊断：",
      "待触发提醒：2",
      "精确闹钟权限：已允许",
      "通知状态：未开启",
      "后台限制：未检测到限制",
      "最近安排：2026-03-03 22:00:00",
      "最近触发：从未",
      "最近提醒事件：",
      "- [2026-03-03 22:00:00] schedule / scheduled / exact",
      `- [${formatDiagnosticDateTime(new Date(5))}] post / notification_posted`,
      "",
      "WebView 信息：",
      "状态：已检测到内核",
      "内核包名：com.google.android.webview",
      "内核版本：126",
      "登录默认渲染：默认模式（纹理合成）",
      "",
      "",
      "最近错误：",
      "",
      "[2026-03-04 09:00:00]",
      "分类：playback",
      "操作：load_play_url",
      "错误代码：-404",
      "说明：无法播放",
      "附加信息：",
      "- player_state: error",
      "",
      "隐私说明：",
      "本诊断信息不包含登录凭据、Cookie、搜索内容、笔记正文、专注目标或完整请求地址。",
    ]);
  });

  it.each([
    ["Windows", "提醒方式：Windows Toast\nToast 状态：不可用\n"],
    ["Linux", "提醒方式：Linux 桌面通知\n通知状态：不可用\n"],
    ["macOS", "提醒方式：macOS 通知中心\n通知状态：不可用\n"],
  ])("names the reminder delivery of %s", async (system, lines) => {
    const { service } = await makeService({
      loadDeviceInfo: async () => new DiagnosticDeviceInfo(system, "1", null, "PC"),
    });
    const text = await service.buildCopyText();
    expect(text).toContain(lines);
    // Keeps one desktop system's wording out of the report of another.
    if (system !== "Windows") expect(text).not.toContain("Windows");
  });

  it("uses the desktop reminder lines on a desktop system and reports empty lists", async () => {
    const { service } = await makeService({
      loadDeviceInfo: async () => new DiagnosticDeviceInfo("Linux", "6.1", null, "PC"),
    });
    const text = await service.buildCopyText();
    expect(text).toContain("提醒方式：Linux 桌面通知\n通知状态：不可用\n");
    expect(text).toContain("最近提醒事件：（暂无记录）");
    expect(text).toContain("最近错误：\n（暂无记录）");
    // loadWebViewInfo was not called on this service, so it holds no web view facts to print.
    expect(text).not.toContain("WebView 信息：");
  });

  it("treats a reminder map with a wrongly typed value as empty", async () => {
    const { service } = await makeService({
      // pendingCount is well formed here, so the 0 below shows that one bad value discards the
      // whole map.
      loadReminderDiagnostics: async () => ({ pendingCount: 3, manufacturer: 5 }),
    });
    const { reminderDiagnostics } = await service.loadSnapshot();
    expect(reminderDiagnostics.pendingCount).toBe(0);
  });
});

describe("stored entries written elsewhere", () => {
  it("are scrubbed on load, so neither the page nor the copied report shows their credentials", async () => {
    // Seeded straight into the store, past the scrubbing that record does, so only the scrubbing
    // on load can hide these values.
    const stored = [
      {
        occurredAt: "2026-01-02T03:04:05.000Z",
        category: "network",
        operation: "load_play_url",
        errorCode: 0,
        hasErrorCode: false,
        description: "请求 https://api.example.test/x?token=1 失败 Cookie: SESSDATA=abcdef123456",
        additionalInfo: { request: "bili_jct=0123456789abcdef" },
      },
    ];
    const { store } = await createMemoryPreferences({ [PROBLEM_DIAGNOSTICS_KEY]: JSON.stringify(stored) });
    const service = new ProblemDiagnosticsService({
      preferences: async () => store,
      loadAppVersion: async () => "1.0.0",
      loadDeviceInfo: async () => new DiagnosticDeviceInfo("Linux", "6.1", null, "未知设备"),
      loadReminderDiagnostics: async () => ({}),
      clearReminderDiagnostics: async () => {},
      loadWebView: async () => WebViewEnvironment.empty("无"),
      systemName: () => systemNameOf("linux"),
    });
    const [entry] = await service.loadRecentErrors();
    // The cookie rule matches first and takes "SESSDATA=abcdef123456" as its value, so one marker
    // stands for both names.
    expect(entry?.description).toBe("请求 [已隐藏地址] 失败 Cookie=[已隐藏]");
    const text = await service.buildCopyText();
    for (const secret of ["abcdef123456", "0123456789abcdef", "api.example.test"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("hide JSON cookies, refresh tokens, access keys in bare addresses and wss addresses", async () => {
    // Host names are listed beside the credential values because addresses must be hidden whole.
    const secrets = ["c00kieval", "r3fr3sh", "acc3ssk3y", "live.example.test", "api.example.test"];
    const stored = [
      {
        occurredAt: "2026-01-02T03:04:05.000Z",
        category: "network",
        operation: "login",
        errorCode: 0,
        hasErrorCode: false,
        description: '登录失败 [{"name":"SESSDATA","value":"c00kieval"}] refresh_token=r3fr3sh',
        additionalInfo: {
          request: "api.example.test/x/v2/view?access_key=acc3ssk3y",
          socket: "wss://live.example.test/sub",
        },
      },
    ];
    const { store } = await createMemoryPreferences({ [PROBLEM_DIAGNOSTICS_KEY]: JSON.stringify(stored) });
    const { service } = await makeService({ preferences: async () => store });
    const report = await service.loadSnapshot();
    // Serialising whole entries searches the additional info as well as the description.
    const shown = JSON.stringify(report.recentErrors.map((entry) => entry.toJson()));
    const copied = await service.buildCopyText();
    for (const secret of secrets) {
      expect(shown).not.toContain(secret);
      expect(copied).not.toContain(secret);
    }
    // The key is still there with a hidden value, so the checks above did not pass merely because
    // the entry or its info was dropped.
    expect(copied).toContain("- socket: [已隐藏地址]");
  });
});
