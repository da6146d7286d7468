/*
 * Runs the notification service against a fake host transport and compares what callers receive
 * with what was sent. A test scripts replies or failures per channel method, builds a service on
 * that transport through one shared helper, then awaits a call. Where sending matters, the
 * transport's recorded calls are compared too, since a false answer alone does not tell a skipped
 * call from a refused one. Later scripting on the same transport takes effect for services built
 * on it.
 */
import { MethodChannel, PlatformException } from "../../host/method-channel";
import { FocusNotificationBackendKind } from "../../host/platform-capabilities";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { HostChannelNames } from "../../protocol/channels";
import {
  AndroidPermissionOverview,
  FocusNotificationService,
  WindowsDoNotDisturbService,
} from "./focus-notification-service";

const CHANNEL = HostChannelNames.focusNotifications;

function serviceOn(
  host: FakeChannelTransport,
  options: { kind?: FocusNotificationBackendKind; underTestRunner?: boolean } = {},
) {
  // Both environment lookups are replaced. The real runner check would find VITEST set to "true"
  // in this process, so the service would answer its fallbacks and send nothing, and the tests on
  // sent calls could not pass.
  return new FocusNotificationService({
    channel: new MethodChannel(CHANNEL, host),
    backendKind: () => options.kind ?? FocusNotificationBackendKind.androidChannel,
    underUiTestRunner: () => options.underTestRunner ?? false,
    windowsDoNotDisturb: new WindowsDoNotDisturbService(),
  });
}

describe("FocusNotificationService", () => {
  // The two reminder rows pin the microsecond conversion: 1_700_000_000_123_999 becomes
  // 1_700_000_000_123 ms, and -500 becomes -1. Truncation would turn -500 into 0, later than the
  // requested moment, so the negative row is what tells flooring from truncating.
  it.each([
    [
      "setFocusDoNotDisturb",
      (s: FocusNotificationService) => s.setFocusDoNotDisturb(true),
      { enabled: true },
    ],
    [
      "scheduleReminder",
      (s: FocusNotificationService) => s.scheduleReminder("读书", "电话", 1_700_000_000_123_999, "s1"),
      {
        sessionId: "s1",
        goal: "读书",
        reason: "电话",
        triggerAtMs: 1_700_000_000_123,
      },
    ],
    [
      "scheduleReminder",
      (s: FocusNotificationService) => s.scheduleReminder("读书", "电话", -500, "s1"),
      {
        sessionId: "s1",
        goal: "读书",
        reason: "电话",
        triggerAtMs: -1,
      },
    ],
    ["cancelReminder", (s: FocusNotificationService) => s.cancelReminder("s1"), { sessionId: "s1" }],
    ["hasPermission", (s: FocusNotificationService) => s.hasPermission(), undefined],
    ["openBatterySettings", (s: FocusNotificationService) => s.openBatterySettings(), undefined],
  ])("sends %s with its arguments", async (method, call, args) => {
    const host = new FakeChannelTransport().reply(CHANNEL, method, true);
    await call(serviceOn(host));
    // Comparing the whole list also proves that exactly one call went out, on the right channel.
    expect(host.calls).toEqual([{ channel: CHANNEL, method, args }]);
  });

  // Three routes lead to the same defaults: a null reply read as false, a scripted host error, and
  // methods with nothing scripted, which cover the missing host.
  it("answers its defaults without a host, on a host error and for a missing reply", async () => {
    const host = new FakeChannelTransport()
      .reply(CHANNEL, "hasPermission", null)
      .fail(CHANNEL, "requestPermission", "denied");
    const service = serviceOn(host);
    expect(await service.hasPermission()).toBe(false);
    expect(await service.requestPermission()).toBe(false);
    expect(await service.scheduleReminder("a", "b", 0, "s")).toBe(false);
    await expect(service.cancelReminder("s")).resolves.toBeUndefined();
    // Identity is checked on purpose: the fallback is the shared frozen instance, not a fresh
    // equal object.
    expect(await service.getPermissionOverview()).toBe(AndroidPermissionOverview.defaults);
    expect(await service.getReminderDiagnostics()).toEqual({});
  });

  // The reply is read after the try block around the channel call, so the TypeError for "yes" is
  // not mistaken for a host error and turned into false.
  it("passes on a reply of the wrong type", async () => {
    const host = new FakeChannelTransport().reply(CHANNEL, "setFocusDoNotDisturb", "yes");
    await expect(serviceOn(host).setFocusDoNotDisturb(true)).rejects.toBeInstanceOf(TypeError);
  });

  it("sends nothing under the component test runner", async () => {
    const host = new FakeChannelTransport().reply(CHANNEL, "hasPermission", true);
    // The host would answer true to hasPermission, so false can only come from the runner check,
    // which returns before the channel is touched.
    const service = serviceOn(host, { underTestRunner: true });
    expect(await service.hasPermission()).toBe(false);
    expect(await service.scheduleReminder("a", "b", 0, "s")).toBe(false);
    expect(host.calls).toEqual([]);
  });

  // Only the value true sets a flag, so 1 and "true" read as false, as does the absent
  // backgroundRestricted. The maker's name loses its spaces and 34.9 is cut to 34. The array row
  // matters because typeof also calls an array an object.
  it.each([
    ["not a map", [true], AndroidPermissionOverview.defaults],
    [
      "a map",
      {
        notificationAllowed: 1,
        exactAlarmAllowed: true,
        doNotDisturbAllowed: "true",
        batteryOptimizationIgnored: true,
        requiresAutostartGuide: true,
        manufacturer: "  Xiaomi ",
        apiLevel: 34.9,
      },
      new AndroidPermissionOverview(false, true, false, true, false, true, "Xiaomi", 34),
    ],
  ])("reads a permission overview that is %s", async (_name, reply, overview) => {
    const host = new FakeChannelTransport().reply(CHANNEL, "getPermissionOverview", reply);
    expect(await serviceOn(host).getPermissionOverview()).toEqual(overview);
  });

  it("hands out a copy of the diagnostics map and nothing for a list", async () => {
    const map = { pendingCount: 2, events: [{ timeMs: 5, type: "scheduled" }] };
    const host = new FakeChannelTransport().reply(CHANNEL, "getReminderDiagnostics", map);
    const copy = await serviceOn(host).getReminderDiagnostics();
    expect(copy).toEqual(map);
    // Equal but not identical: a caller that changes the result leaves the host's map alone.
    expect(copy).not.toBe(map);
    host.reply(CHANNEL, "getReminderDiagnostics", [map]);
    expect(await serviceOn(host).getReminderDiagnostics()).toEqual({});
  });

  it("does not reach the host for a completed session", async () => {
    const host = new FakeChannelTransport();
    // The helper's default kind is the Android channel, for which the method returns before
    // sending.
    await serviceOn(host).showFocusCompleted(25, "读书", "s1");
    expect(host.calls).toEqual([]);
  });

  it("asks the desktop host to show a completed session and answers whether it was shown", async () => {
    const host = new FakeChannelTransport().reply(CHANNEL, "showFocusCompleted", true);
    const service = serviceOn(host, { kind: FocusNotificationBackendKind.windows });
    expect(await service.showFocusCompleted(25, "读书", "s1")).toBe(true);
    expect(host.calls).toEqual([
      {
        channel: CHANNEL,
        method: "showFocusCompleted",
        args: { minutes: 25, goal: "读书", sessionId: "s1" },
      },
    ]);
  });

  // The helper supplies a manual service for each kind, so a null here comes from the back-end
  // check and not from a missing option.
  it.each([
    [FocusNotificationBackendKind.androidChannel, true, false],
    [FocusNotificationBackendKind.windows, true, true],
    [FocusNotificationBackendKind.unavailable, false, false],
  ])("with the %s back end drives do-not-disturb: %s, by hand: %s", (kind, drives, manual) => {
    const service = serviceOn(new FakeChannelTransport(), { kind });
    expect(service.supportsFocusDoNotDisturb).toBe(drives);
    expect(service.windowsDoNotDisturb !== null).toBe(manual);
  });

  it("lets errors other than the host's reach the caller", async () => {
    const host = new FakeChannelTransport().on(CHANNEL, "openSettings", () => {
      throw new RangeError("bridge broke");
    });
    await expect(serviceOn(host).openSettings()).rejects.toBeInstanceOf(RangeError);
    // The same method now throws the host's own error type, which a command swallows, whereas the
    // RangeError above is thrown on unchanged.
    host.on(CHANNEL, "openSettings", () => {
      throw new PlatformException("no-activity");
    });
    await expect(serviceOn(host).openSettings()).resolves.toBeUndefined();
  });
});
