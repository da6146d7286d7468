// The switch that lets the app look at the clipboard for video links when it comes to the front.

import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";

export const CLIPBOARD_LINK_DETECTION_KEY = "windows_clipboard_link_detection.enabled";

export class WindowsClipboardLinkPreferencesService {
  constructor(private readonly preferences: () => Promise<PreferenceStore> = getPreferences) {}

  async loadEnabled(): Promise<boolean> {
    return (await this.preferences()).getBool(CLIPBOARD_LINK_DETECTION_KEY) ?? false;
  }

  async saveEnabled(enabled: boolean): Promise<boolean> {
    return (await this.preferences()).setBool(CLIPBOARD_LINK_DETECTION_KEY, enabled);
  }
}
