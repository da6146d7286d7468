// The host's focus features over "com.quorvela.app/focus_notifications". No operation fails on a missing
// host or a host error.

import { MethodChannel, MissingPluginException, PlatformException } from "../../host/method-channel";
import { FocusNotificationChannelMethods, HostChannelNames } from "../../protocol/channels";

function isHostAbsence(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

export class FocusNotificationService {
  constructor(private readonly channel = new MethodChannel(HostChannelNames.focusNotifications)) {}

  /** Whether notifications are allowed after the system request; false when the host cannot tell. */
  async requestPermission(): Promise<boolean> {
    try {
      return (
        (await this.channel.invokeMethod<unknown>(FocusNotificationChannelMethods.requestPermission)) === true
      );
    } catch (error) {
      if (isHostAbsence(error)) return false;
      throw error;
    }
  }

  /** A copy of the host's reminder diagnostics, or an empty map. */
  async getReminderDiagnostics(): Promise<Record<string, unknown>> {
    try {
      const reply = await this.channel.invokeMethod<unknown>(
        FocusNotificationChannelMethods.getReminderDiagnostics,
      );
      if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return {};
      return structuredClone(reply as Record<string, unknown>);
    } catch (error) {
      if (isHostAbsence(error)) return {};
      throw error;
    }
  }

  async clearReminderDiagnostics(): Promise<void> {
    try {
      await this.channel.invokeMethod(FocusNotificationChannelMethods.clearReminderDiagnostics);
    } catch (error) {
      if (!isHostAbsence(error)) throw error;
    }
  }
}

/** The one instance the program uses. */
export const focusNotificationService = new FocusNotificationService();
