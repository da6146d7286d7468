/*
 * Runs the device-status probe against made-up machines: a temporary folder takes the place of the
 * filesystem root, small proc and sys files are written into it, and the platform, addresses and
 * release are passed in. That lets the Linux, Windows and macOS branches run on one computer. The
 * tables pair a file tree with the expected answer, and the channel test then calls the same probe
 * through a fresh registry. The last case reads the real machine, so it can check only that the
 * answers are within their allowed values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type os from "node:os";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { MissingPluginException } from "../../src/protocol/host-contract";
import { ChannelRegistry } from "../bridge/channels";
import { registerDesktopChannels } from "./desktop-channels";
import { type DeviceStatusEnvironment, DeviceStatusProbe } from "./device-status";

/**
 * Filled by machine and emptied from disk once at the end, because several suites create folders.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Maps a path relative to the fake root to the file's content; the content "<dir>" makes an empty
 * directory instead.
 */
type Tree = Record<string, string>;

/**
 * Builds a probe for a Linux machine that has only a loopback address, so a tree without a default
 * route reads as offline. Overrides are spread last and win over these defaults.
 */
function machine(tree: Tree, overrides: Partial<DeviceStatusEnvironment> = {}): DeviceStatusProbe {
  const root = mkdtempSync(join(tmpdir(), "quorvela-sys-"));
  roots.push(root);
  for (const [path, content] of Object.entries(tree)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    // The probe tests "wireless" only for existence, so an empty directory is enough to mark an
    // interface as wifi.
    if (content === "<dir>") mkdirSync(full, { recursive: true });
    else writeFileSync(full, content);
  }
  return new DeviceStatusProbe({
    platform: "linux",
    root,
    networkInterfaces: () => ({ lo: [address(true)] }),
    release: () => "6.1.0-test",
    ...overrides,
  });
}

/**
 * The probe looks only at the internal flag; the other fields are there to satisfy the type.
 */
function address(internal: boolean): os.NetworkInterfaceInfo {
  return {
    address: internal ? "127.0.0.1" : "192.168.1.20",
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: null,
  };
}

/**
 * The parser always drops the first line, so a table needs this header, and the header alone means
 * a readable table without routes.
 */
const ROUTE_HEADER = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n";
/**
 * Writes two rows: the default route, with zero destination and mask, and a subnet route that must
 * not count as one. Flags are hexadecimal with the lowest bit meaning up, so "0003" is a live
 * route and "0002" one that is down.
 */
const defaultRoute = (iface: string, flags = "0003") =>
  `${ROUTE_HEADER}${iface}\t00000000\t0101A8C0\t${flags}\t0\t0\t600\t00000000\t0\t0\t0\n${iface}\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0\n`;
/**
 * The IPv6 table has no header. Its ten fields start with the destination and prefix length and
 * end with the flags and interface, the places the parser reads.
 */
const V6_DEFAULT = (iface: string) =>
  `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 fe800000000000000000000000000001 00000400 00000010 00000000 00000003 ${iface}\n`;

describe("DeviceStatusProbe network type", () => {
  // Each row gives a name, the files, the environment overrides and the expected kind. Without a
  // default route the addresses decide: one outside address gives "other", none gives "offline".
  it.each<[string, Tree, Partial<DeviceStatusEnvironment>, string]>([
    [
      "wifi through the default route's wireless interface",
      {
        "proc/net/route": defaultRoute("wlp2s0"),
        "sys/class/net/wlp2s0/type": "1\n",
        "sys/class/net/wlp2s0/wireless": "<dir>",
        "sys/class/net/enp3s0/type": "1\n",
      },
      {},
      "wifi",
    ],
    [
      "ethernet through a wired default route",
      { "proc/net/route": defaultRoute("enp3s0"), "sys/class/net/enp3s0/type": "1\n" },
      {},
      "ethernet",
    ],
    [
      "mobile through a wwan modem",
      {
        "proc/net/route": defaultRoute("wwan0"),
        "sys/class/net/wwan0/type": "65534\n",
        "sys/class/net/wwan0/uevent": "DEVTYPE=wwan\nINTERFACE=wwan0\n",
      },
      {},
      "mobile",
    ],
    [
      "other through a VPN tunnel",
      { "proc/net/route": defaultRoute("tun0"), "sys/class/net/tun0/type": "65534\n" },
      {},
      "other",
    ],
    [
      "an IPv6-only default route",
      {
        "proc/net/route": ROUTE_HEADER,
        "proc/net/ipv6_route": V6_DEFAULT("enp3s0"),
        "sys/class/net/enp3s0/type": "1\n",
      },
      {},
      "ethernet",
    ],
    [
      "offline without a default route or any outside address",
      { "proc/net/route": ROUTE_HEADER },
      {},
      "offline",
    ],
    [
      "a route that is down does not count",
      { "proc/net/route": defaultRoute("enp3s0", "0002"), "sys/class/net/enp3s0/type": "1\n" },
      {},
      "offline",
    ],
    [
      "other when addresses exist but no default route",
      { "proc/net/route": ROUTE_HEADER },
      { networkInterfaces: () => ({ enp3s0: [address(false)] }) },
      "other",
    ],
    ["offline without a readable route table", {}, {}, "offline"],
    [
      "Windows adapters by name",
      {},
      {
        platform: "win32",
        // The loopback adapter is internal and is filtered out before names are compared, leaving
        // WLAN to match the wifi pattern.
        networkInterfaces: () => ({ WLAN: [address(false)], "Loopback Pseudo-Interface 1": [address(true)] }),
      },
      "wifi",
    ],
    [
      "macOS with an outside address",
      {},
      { platform: "darwin", networkInterfaces: () => ({ en0: [address(false)] }) },
      "other",
    ],
  ])("%s", (_name, tree, overrides, expected) => {
    expect(machine(tree, overrides).networkType()).toBe(expected);
  });
});

describe("DeviceStatusProbe battery", () => {
  // Null means no battery and differs from an empty one, which is why the absent slot must give
  // null although its capacity file says 0. The two batteries hold 30000000 + 10000000 of
  // 80000000, which is 50 percent.
  it.each<[string, Tree, number | null]>([
    ["no power supplies", {}, null],
    [
      "mains only",
      { "sys/class/power_supply/AC/type": "Mains\n", "sys/class/power_supply/AC/online": "1\n" },
      null,
    ],
    [
      "one battery by capacity",
      { "sys/class/power_supply/BAT0/type": "Battery\n", "sys/class/power_supply/BAT0/capacity": "57\n" },
      57,
    ],
    [
      "two batteries by their energy together",
      {
        "sys/class/power_supply/BAT0/type": "Battery\n",
        "sys/class/power_supply/BAT0/energy_now": "30000000\n",
        "sys/class/power_supply/BAT0/energy_full": "40000000\n",
        "sys/class/power_supply/BAT1/type": "Battery\n",
        "sys/class/power_supply/BAT1/energy_now": "10000000\n",
        "sys/class/power_supply/BAT1/energy_full": "40000000\n",
      },
      50,
    ],
    [
      "an absent battery slot",
      {
        "sys/class/power_supply/BAT1/type": "Battery\n",
        "sys/class/power_supply/BAT1/present": "0\n",
        "sys/class/power_supply/BAT1/capacity": "0\n",
      },
      null,
    ],
    [
      "a capacity above 100 is clamped",
      { "sys/class/power_supply/BAT0/type": "Battery\n", "sys/class/power_supply/BAT0/capacity": "104\n" },
      100,
    ],
  ])("%s", (_name, tree, expected) => {
    expect(machine(tree).batteryPercent()).toBe(expected);
  });
});

describe("desktop channels", () => {
  it("answers device status for real and leaves the rest missing", async () => {
    const registry = new ChannelRegistry();
    const probe = machine({
      "proc/net/route": defaultRoute("enp3s0"),
      "sys/class/net/enp3s0/type": "1\n",
      "sys/class/power_supply/BAT0/type": "Battery\n",
      "sys/class/power_supply/BAT0/capacity": "81\n",
      "sys/class/dmi/id/sys_vendor": "LENOVO\n",
      "sys/class/dmi/id/product_name": "ThinkPad X1\n",
    });
    registerDesktopChannels(registry, probe);
    // The device-status handlers take no parameters, so an empty context is enough for them.
    const call = (channel: string, method: string) =>
      registry.invoke(channel, method, undefined, {} as never);
    // Spelled out rather than taken from the constants, so a change to the channel's name on the
    // wire fails here.
    const status = "com.quorvela.app/device_status";
    await expect(call(status, "getNetworkType")).resolves.toBe("ethernet");
    await expect(call(status, "getBatteryPercent")).resolves.toBe(81);
    await expect(call(status, "getDiagnosticDeviceInfo")).resolves.toEqual({
      systemName: "Linux",
      systemVersion: "6.1.0-test",
      model: "LENOVO ThinkPad X1",
    });
    // Covers both ways to be missing: an unregistered method on a channel that has others, and
    // channels with no registered method. Both must reject with the same exception.
    for (const [channel, method] of [
      [status, "getWebViewInfo"],
      ["com.quorvela.app/windows_do_not_disturb", "setEnabled"],
      ["com.quorvela.app/windows_experience", "getState"],
    ] as const) {
      await expect(call(channel, method)).rejects.toBeInstanceOf(MissingPluginException);
    }
  });

  it("answers on this machine with one of the network names", () => {
    expect(["wifi", "mobile", "ethernet", "offline", "other"]).toContain(
      new DeviceStatusProbe().networkType(),
    );
    const level = new DeviceStatusProbe().batteryPercent();
    // Null has to be allowed, since the tests may run on a computer without a battery.
    expect(level === null || (level >= 0 && level <= 100)).toBe(true);
  });
});
