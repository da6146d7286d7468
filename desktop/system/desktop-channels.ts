// The named channels the desktop answers for real. Methods not registered here (or by other host modules)
// reach the page as MissingPluginException, as on a host without them; that includes every method of the
// desktop-only "com.quorvela.app/windows_do_not_disturb" and "com.quorvela.app/windows_experience"
// channels, which the program does not call.

import { DeviceStatusMethods, HostChannelNames } from "../../src/protocol/channels";
import { type ChannelRegistry, hostChannels } from "../bridge/channels";
import { DeviceStatusProbe } from "./device-status";
import { registerFocusNotifications } from "./focus-notifications";

export function registerDesktopChannels(
  registry: ChannelRegistry = hostChannels,
  probe: DeviceStatusProbe = new DeviceStatusProbe(),
): void {
  const channel = HostChannelNames.deviceStatus;
  registry.register(channel, DeviceStatusMethods.getNetworkType, () => probe.networkType());
  registry.register(channel, DeviceStatusMethods.getBatteryPercent, () => probe.batteryPercent());
  registry.register(channel, DeviceStatusMethods.getDiagnosticDeviceInfo, () => probe.deviceInfo());
  registerFocusNotifications(registry);
}
