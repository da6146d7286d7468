// Facts about the device from the host: the kind of network and the battery level.

import { DeviceStatusMethods, HostChannelNames } from "../protocol/channels";
import { DeviceNetworkType, deviceNetworkTypeFromPlatformName } from "./device-status-records";
import { MethodChannel, MissingPluginException, PlatformException } from "./method-channel";

export {
  countsAsWifi,
  DeviceNetworkType,
  deviceNetworkTypeFromPlatformName,
  deviceNetworkTypeLabel,
} from "./device-status-records";

function isHostRefusal(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

export class NativeDeviceStatusService {
  constructor(private readonly channel: MethodChannel = new MethodChannel(HostChannelNames.deviceStatus)) {
    Object.freeze(this);
  }

  /** `other` when the host has no answer, reports an error or answers something unknown. */
  async loadNetworkType(): Promise<DeviceNetworkType> {
    try {
      const reply = await this.channel.invokeMethod<unknown>(DeviceStatusMethods.getNetworkType);
      return deviceNetworkTypeFromPlatformName(reply);
    } catch (error) {
      if (isHostRefusal(error)) return DeviceNetworkType.other;
      throw error;
    }
  }

  /**
   * The battery level 0..100, or null when the host has none, has no answer or reports an error.
   * A reply that is neither a number nor null is an error for the caller.
   */
  async loadBatteryPercent(): Promise<number | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod<unknown>(DeviceStatusMethods.getBatteryPercent);
    } catch (error) {
      if (isHostRefusal(error)) return null;
      throw error;
    }
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== "number" || Number.isNaN(reply)) {
      throw new TypeError(`battery level should be a number, got ${typeof reply}`);
    }
    const level = Math.trunc(reply);
    return level < 0 || level > 100 ? null : level + 0;
  }
}

/** The shared instance the player uses. */
export const nativeDeviceStatusService = new NativeDeviceStatusService();
