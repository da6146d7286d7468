/*
 * Checks how raw host replies become network types and battery levels, and which failures are
 * absorbed. Each service case builds its own fake transport, wraps it in a real MethodChannel and
 * awaits the service's result, so no replies or recorded calls carry over between cases. Unknown
 * network names become `other`, while a battery reply of the wrong type rejects.
 */
import {
  countsAsWifi,
  DeviceNetworkType,
  deviceNetworkTypeFromPlatformName,
  deviceNetworkTypeLabel,
  NativeDeviceStatusService,
} from "./device-status-service";
import { MethodChannel } from "./method-channel";
import { FakeChannelTransport } from "./testing/fake-channel";

const CHANNEL = "com.quorvela.app/device_status";

/**
 * Registers the same answer function for both methods, passing it the method name; without one,
 * neither method has a handler, which stands for a host lacking the channel.
 */
function serviceWith(answer?: (method: string) => unknown) {
  const transport = new FakeChannelTransport();
  if (answer) {
    for (const method of ["getNetworkType", "getBatteryPercent"])
      transport.on(CHANNEL, method, () => answer(method));
  }
  return { service: new NativeDeviceStatusService(new MethodChannel(CHANNEL, transport)), transport };
}

describe("DeviceNetworkType", () => {
  it("keeps its order, labels and text forms", () => {
    expect(
      DeviceNetworkType.values.map((t) => [String(t), deviceNetworkTypeLabel(t), countsAsWifi(t)]),
    ).toEqual([
      ["DeviceNetworkType.wifi", "Wi-Fi", true],
      ["DeviceNetworkType.mobile", "移动网络", false],
      ["DeviceNetworkType.ethernet", "有线网络", true],
      ["DeviceNetworkType.offline", "离线", false],
      ["DeviceNetworkType.other", "网络未知", false],
    ]);
  });

  // Matching is exact, with no trimming or case folding. "values" is a property of the enum object
  // but not a member name, so it must give `other` too.
  it.each([
    ["wifi", "wifi"],
    ["ethernet", "ethernet"],
    ["WIFI", "other"],
    [" wifi", "other"],
    [3, "other"],
    [null, "other"],
    ["values", "other"],
  ])("fromPlatformName(%o) is %s", (value, name) => {
    expect(deviceNetworkTypeFromPlatformName(value).name).toBe(name);
  });
});

describe("NativeDeviceStatusService", () => {
  it.each([
    ["mobile", "mobile"],
    ["offline", "offline"],
    ["Wifi", "other"],
    [{ type: "wifi" }, "other"],
    [null, "other"],
  ])("network reply %o gives %s", async (reply, name) => {
    const { service, transport } = serviceWith(() => reply);
    expect((await service.loadNetworkType()).name).toBe(name);
    // One entry means one call per load, with no retry and no arguments.
    expect(transport.callsOf(CHANNEL, "getNetworkType")).toEqual([
      { channel: CHANNEL, method: "getNetworkType", args: undefined },
    ]);
  });

  // Truncation comes before the range check, so 100.7 passes as 100 while 101 gives null. -0.5
  // truncates to -0, which the service's `+ 0` turns into 0; `toBe` tells the two apart.
  it.each([
    [100.7, 100],
    [0, 0],
    [-0.5, 0],
    [55, 55],
    [101, null],
    [-1, null],
    [null, null],
  ])("battery reply %o gives %o", async (reply, level) => {
    const { service } = serviceWith(() => reply);
    expect(await service.loadBatteryPercent()).toBe(level);
  });

  it("rejects a battery reply that is not a number", async () => {
    // Numeric text is not converted.
    const { service } = serviceWith(() => "80");
    await expect(service.loadBatteryPercent()).rejects.toBeInstanceOf(TypeError);
  });

  it("falls back to other and null when the host lacks the channel or reports an error", async () => {
    const missing = serviceWith().service;
    expect(await missing.loadNetworkType()).toBe(DeviceNetworkType.other);
    expect(await missing.loadBatteryPercent()).toBeNull();

    const transport = new FakeChannelTransport()
      .fail(CHANNEL, "getNetworkType", "UNAVAILABLE")
      .fail(CHANNEL, "getBatteryPercent", "UNAVAILABLE");
    const failing = new NativeDeviceStatusService(new MethodChannel(CHANNEL, transport));
    expect(await failing.loadNetworkType()).toBe(DeviceNetworkType.other);
    expect(await failing.loadBatteryPercent()).toBeNull();
  });

  it("passes other failures on to the caller", async () => {
    // A plain Error is neither a MissingPluginException nor a PlatformException, so the service
    // rethrows it instead of falling back.
    const { service } = serviceWith(() => {
      throw new Error("bridge closed");
    });
    await expect(service.loadNetworkType()).rejects.toThrow("bridge closed");
    await expect(service.loadBatteryPercent()).rejects.toThrow("bridge closed");
  });
});
