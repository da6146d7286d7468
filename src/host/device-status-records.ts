// The kinds of network the host reports, their labels, and which of them count as Wi-Fi.

import { defineEnum } from "../base/enumeration";

export const DeviceNetworkType = defineEnum("DeviceNetworkType", [
  "wifi",
  "mobile",
  "ethernet",
  "offline",
  "other",
] as const);
export type DeviceNetworkType = (typeof DeviceNetworkType.values)[number];

const NETWORK_LABELS: Record<DeviceNetworkType["name"], string> = {
  wifi: "Wi-Fi",
  mobile: "移动网络",
  ethernet: "有线网络",
  offline: "离线",
  other: "网络未知",
};

export function deviceNetworkTypeLabel(type: DeviceNetworkType): string {
  return NETWORK_LABELS[type.name];
}

/** The member whose name equals the value exactly, else `other`. */
export function deviceNetworkTypeFromPlatformName(value: unknown): DeviceNetworkType {
  return DeviceNetworkType.byName(value) ?? DeviceNetworkType.other;
}

/** Whether the player may pick its Wi-Fi default quality on this network. */
export function countsAsWifi(type: DeviceNetworkType): boolean {
  return type === DeviceNetworkType.wifi || type === DeviceNetworkType.ethernet;
}
