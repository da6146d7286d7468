// Real facts about this machine for the device-status channel: the kind of network the default route
// uses, the battery level and a short device description.
//
// Channel "com.quorvela.app/device_status":
//   getNetworkType          -> "wifi" | "mobile" | "ethernet" | "offline" | "other"
//   getBatteryPercent       -> 0..100, or null without a battery
//   getDiagnosticDeviceInfo -> { systemName, systemVersion, model? }
// "getWebViewInfo" describes the Android system web view; the desktop has none and does not answer it.

import { readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";

/**
 * "offline" means no outside address was found and, on Linux, no default route either; "other"
 * means there is some connection whose kind could not be told.
 */
export type NetworkTypeName = "wifi" | "mobile" | "ethernet" | "offline" | "other";

/**
 * Everything the probe takes from the machine, gathered so that it can be replaced. Addresses and
 * release are functions, so each question reads them anew, while platform and root stay fixed.
 */
export interface DeviceStatusEnvironment {
  platform: NodeJS.Platform;
  /** Where /proc and /sys are found; "/" on a real machine. */
  root: string;
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  release: () => string;
}

export const realEnvironment: DeviceStatusEnvironment = {
  platform: process.platform,
  root: "/",
  networkInterfaces: () => os.networkInterfaces(),
  release: () => os.release(),
};

/**
 * Bit in the hexadecimal flags column of both route tables that marks a route as usable.
 */
const RTF_UP = 0x1;
const ARPHRD_ETHER = 1;
const ARPHRD_NONE = 65534;

/**
 * Turns every read failure into null, whether the file is absent or unreadable, so callers can
 * chain fallbacks with ??. The text keeps its trailing newline.
 */
function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export class DeviceStatusProbe {
  constructor(private readonly env: DeviceStatusEnvironment = realEnvironment) {}

  private path(...parts: string[]): string {
    return join(this.env.root, ...parts);
  }

  /** Interfaces that carry a default route (IPv4 or IPv6), in route-table order. */
  private defaultRouteInterfaces(): string[] {
    const found: string[] = [];
    const v4 = readText(this.path("proc", "net", "route"));
    for (const line of v4?.split("\n").slice(1) ?? []) {
      const [iface, destination, , flags, , , , mask] = line.trim().split(/\s+/);
      // Both columns must be zero, because a route covering half the address space also has a zero
      // destination but not a zero mask. The empty last line has no interface and drops out here
      // too.
      if (!iface || destination !== "00000000" || mask !== "00000000") continue;
      // "0003" & 1 is 1 and stays; "0002" & 1 is 0 and is skipped. Missing flags parse to NaN,
      // which & turns into 0, so that row is skipped as well.
      if ((Number.parseInt(flags ?? "", 16) & RTF_UP) === 0) continue;
      if (!found.includes(iface)) found.push(iface);
    }
    const v6 = readText(this.path("proc", "net", "ipv6_route"));
    for (const line of v6?.split("\n") ?? []) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [destination = "", prefix, , , , , , , flags = "", iface] = fields;
      // The IPv6 default is 32 zeros with prefix length 00; entries on lo are left out because
      // loopback leads nowhere outside.
      if (!iface || !/^0{32}$/.test(destination) || prefix !== "00" || iface === "lo") continue;
      if ((Number.parseInt(flags, 16) & RTF_UP) === 0) continue;
      if (!found.includes(iface)) found.push(iface);
    }
    return found;
  }

  private linuxInterfaceKind(iface: string): NetworkTypeName {
    const base = this.path("sys", "class", "net", iface);
    // Has to come before the type check: wireless cards usually report the Ethernet type as well
    // and would otherwise be called "ethernet".
    if (exists(join(base, "wireless")) || exists(join(base, "phy80211"))) return "wifi";
    // A missing type file gives NaN, which equals neither constant, so the interface ends as
    // "other" unless its name or uevent marks it as mobile.
    const type = Number.parseInt(readText(join(base, "type"))?.trim() ?? "", 10);
    const uevent = readText(join(base, "uevent")) ?? "";
    if (/^DEVTYPE=wwan$/m.test(uevent) || /^wwan/.test(iface)) return "mobile";
    if (type === ARPHRD_ETHER) return "ethernet";
    if (type === ARPHRD_NONE && /^(rmnet|ccmni)/.test(iface)) return "mobile";
    return "other";
  }

  private hasExternalAddress(): boolean {
    const all = this.env.networkInterfaces();
    return Object.values(all).some((list) => (list ?? []).some((info) => !info.internal));
  }

  networkType(): NetworkTypeName {
    if (this.env.platform === "linux") {
      // Only the first interface decides. IPv4 routes are collected first, so an IPv6 default
      // matters only when IPv4 has none.
      const [route] = this.defaultRouteInterfaces();
      if (route === undefined) return this.hasExternalAddress() ? "other" : "offline";
      return this.linuxInterfaceKind(route);
    }
    if (!this.hasExternalAddress()) return "offline";
    if (this.env.platform === "win32") {
      const names = Object.entries(this.env.networkInterfaces())
        .filter(([, list]) => (list ?? []).some((info) => !info.internal))
        .map(([name]) => name);
      // Wifi is tested first, so a machine with both adapters addressed answers "wifi". An adapter
      // renamed to something else falls through to "other".
      if (names.some((name) => /^(wi-?fi|wlan|无线网络)/i.test(name))) return "wifi";
      if (names.some((name) => /^(ethernet|以太网)/i.test(name))) return "ethernet";
    }
    return "other";
  }

  /** The charge of the batteries together, 0..100, or null without one. */
  batteryPercent(): number | null {
    if (this.env.platform !== "linux") return null;
    const dir = this.path("sys", "class", "power_supply");
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return null;
    }
    let now = 0;
    let full = 0;
    const capacities: number[] = [];
    for (const name of names) {
      const supply = join(dir, name);
      if (readText(join(supply, "type"))?.trim() !== "Battery") continue;
      // Skips an empty battery bay; a supply without this file is taken as present.
      if (readText(join(supply, "present"))?.trim() === "0") continue;
      // Number(null) is 0, so a battery with neither kind of full reading gets energyFull 0, fails
      // the check below and goes on to its capacity file.
      const energyNow = Number(readText(join(supply, "energy_now")) ?? readText(join(supply, "charge_now")));
      const energyFull = Number(
        readText(join(supply, "energy_full")) ?? readText(join(supply, "charge_full")),
      );
      if (Number.isFinite(energyNow) && Number.isFinite(energyFull) && energyFull > 0) {
        now += energyNow;
        full += energyFull;
        continue;
      }
      const capacity = Number(readText(join(supply, "capacity")));
      if (Number.isFinite(capacity)) capacities.push(capacity);
    }
    let percent: number | null = null;
    // Summing before dividing weighs batteries by size: 9 of 10 with 10 of 40 gives 38 percent,
    // where averaging 90 and 25 would give 57.5. Capacities are averaged only when no battery
    // supplied usable totals.
    if (full > 0) percent = (now / full) * 100;
    else if (capacities.length > 0) percent = capacities.reduce((a, b) => a + b, 0) / capacities.length;
    if (percent === null) return null;
    // Some batteries report more than full, so 104 becomes 100.
    return Math.max(0, Math.min(100, Math.round(percent)));
  }

  deviceInfo(): { systemName: string; systemVersion: string; model?: string } {
    const systemName =
      this.env.platform === "win32"
        ? "Windows"
        : this.env.platform === "darwin"
          ? "macOS"
          : this.env.platform === "linux"
            ? "Linux"
            : this.env.platform;
    const info: { systemName: string; systemVersion: string; model?: string } = {
      systemName,
      systemVersion: this.env.release().trim(),
    };
    if (this.env.platform === "linux") {
      const dmi = this.path("sys", "class", "dmi", "id");
      const vendor = readText(join(dmi, "sys_vendor"))?.trim() ?? "";
      const product = readText(join(dmi, "product_name"))?.trim() ?? "";
      // Avoids naming the vendor twice when the product already starts with it; "LENOVO" and
      // "ThinkPad X1" are joined. An empty vendor leaves the product alone, and with both empty
      // the model is omitted.
      const model = product.startsWith(vendor) ? product : `${vendor} ${product}`.trim();
      if (model) info.model = model;
    }
    return info;
  }
}
