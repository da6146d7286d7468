/*
 * Checks how a host reply becomes a web view environment, first by parsing maps directly and then
 * through the service that asks for them. The first group covers the rendering choice, lenient and
 * strict parsing, and the report text. The second puts a FakeChannelTransport under a real
 * MethodChannel, so each case scripts only the host's answer and the service's own path runs
 * unchanged. Failures there are expected as environments carrying a message, not as rejections.
 * One case runs on fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceStatusMethods, HostChannelNames } from "../protocol/channels";
import { MethodChannel } from "./method-channel";
import { FakeChannelTransport } from "./testing/fake-channel";
import { WebViewEnvironment } from "./web-view-environment";
import { WEB_VIEW_UNREADABLE_MESSAGE, WebViewEnvironmentService } from "./web-view-environment-service";

const CHANNEL = HostChannelNames.deviceStatus;
const METHOD = DeviceStatusMethods.getWebViewInfo;

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("WebViewEnvironment", () => {
  // The rows sit on both sides of the range: 28 and 31 fail where 29 and 30 pass. Others vary the
  // letter case and the maker, including an empty one.
  it.each<[string, number, boolean]>([
    ["HUAWEI", 29, true],
    ["huawei", 30, true],
    ["HUAWEI", 28, false],
    ["HUAWEI", 31, false],
    ["Honor", 30, true],
    ["Xiaomi", 29, false],
    ["", 29, false],
  ])("%s on API level %i prefers hybrid composition: %s", (manufacturer, apiLevel, hybrid) => {
    const environment = WebViewEnvironment.fromMap({ manufacturer, apiLevel });
    expect(environment.prefersHybridComposition).toBe(hybrid);
    expect(environment.compositionLabel).toBe(hybrid ? "兼容模式（原生视图合成）" : "默认模式（纹理合成）");
  });

  it("reads a reply leniently where keys are missing and truncates the API level", () => {
    // The model is accepted in the reply but has no field in the result.
    const environment = WebViewEnvironment.fromMap({ apiLevel: 29.7, model: "P40" });
    expect(environment).toMatchObject({
      packageName: "",
      version: "",
      manufacturer: "",
      apiLevel: 29,
      providerAvailable: null,
      message: "",
    });
  });

  // Each reply breaks one key only, so every row exercises a different type check.
  it.each([{ version: 126 }, { model: 5 }, { apiLevel: "29" }, { providerAvailable: "yes" }])(
    "refuses a value of the wrong type: %j",
    (reply) => {
      expect(() => WebViewEnvironment.fromMap(reply)).toThrow(TypeError);
    },
  );

  it("writes its report lines, the explanation only when there is one", () => {
    const missing = WebViewEnvironment.fromMap({ providerAvailable: false, message: "未安装" });
    expect(missing.toDiagnosticText()).toBe(
      [
        "WebView 信息：",
        "状态：未检测到可用内核",
        "内核包名：未知",
        "内核版本：未知",
        "登录默认渲染：默认模式（纹理合成）",
        "说明：未安装",
      ].join("\n"),
    );
    const found = WebViewEnvironment.fromMap({
      packageName: "com.google.android.webview",
      version: "126.0",
      manufacturer: "HONOR",
      apiLevel: 29,
      providerAvailable: true,
    });
    // Comparing the whole list also proves that no explanation line is added when the message is
    // empty.
    expect(found.toDiagnosticText().split("\n")).toEqual([
      "WebView 信息：",
      "状态：已检测到内核",
      "内核包名：com.google.android.webview",
      "内核版本：126.0",
      "登录默认渲染：兼容模式（原生视图合成）",
    ]);
    // A null availability must read differently from false, which the first report above shows as
    // no usable engine.
    expect(WebViewEnvironment.empty("").toDiagnosticText()).toContain("状态：暂时无法读取");
  });
});

describe("WebViewEnvironmentService.load", () => {
  // Without an `answer` the transport has no entry for the method and throws
  // MissingPluginException.
  function service(answer?: (transport: FakeChannelTransport) => void) {
    const transport = new FakeChannelTransport();
    answer?.(transport);
    return new WebViewEnvironmentService(new MethodChannel(CHANNEL, transport));
  }

  it("reads the host's map", async () => {
    const loaded = await service((t) =>
      t.reply(CHANNEL, METHOD, { packageName: "com.android.webview", apiLevel: 30, providerAvailable: true }),
    ).load();
    expect(loaded).toMatchObject({
      packageName: "com.android.webview",
      apiLevel: 30,
      providerAvailable: true,
    });
  });

  // A null reply is the only row with a message of its own; the others share the general one. The
  // last two rows are delivered successfully and fail only when the service checks their shape.
  it.each<[string, ((t: FakeChannelTransport) => void) | undefined, string]>([
    ["no reply", (t) => t.reply(CHANNEL, METHOD, null), "系统未返回 WebView 信息。"],
    ["no host implementation", undefined, WEB_VIEW_UNREADABLE_MESSAGE],
    ["a platform error", (t) => t.fail(CHANNEL, METHOD, "error"), WEB_VIEW_UNREADABLE_MESSAGE],
    [
      "a version that is a number",
      (t) => t.reply(CHANNEL, METHOD, { version: 126 }),
      WEB_VIEW_UNREADABLE_MESSAGE,
    ],
    ["a reply that is not a map", (t) => t.reply(CHANNEL, METHOD, ["x"]), WEB_VIEW_UNREADABLE_MESSAGE],
  ])("turns %s into an environment with its message", async (_name, answer, message) => {
    const loaded = await service(answer).load();
    // The level 0 and null availability show that nothing from a bad reply is kept.
    expect(loaded).toMatchObject({ packageName: "", apiLevel: 0, providerAvailable: null, message });
  });

  it("gives up after 5 seconds", async () => {
    // Must come before load(), so that the timeout is set on the fake clock.
    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the only way for the load to end.
    const loading = service((t) => t.on(CHANNEL, METHOD, () => new Promise(() => {}))).load();
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    // A flag is needed because awaiting the load here would block the test while it is still
    // pending.
    void loading.then(() => {
      settled = true;
    });
    // Moves no time but lets pending promise callbacks run; otherwise the flag could still be
    // false for a load that had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The last millisecond brings the total to 5000.
    await vi.advanceTimersByTimeAsync(1);
    expect((await loading).message).toBe(WEB_VIEW_UNREADABLE_MESSAGE);
  });
});
