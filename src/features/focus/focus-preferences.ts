// The focus feature's three switches in the preference store: do-not-disturb during focus, and whether
// each of two one-time guides has been shown. Store errors reach the caller.

import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";

/**
 * These strings are the stored names. Changing one leaves the value saved under the old name
 * unread, so the switch falls back to false and a guide already seen would count as unseen.
 */
export const FocusPreferenceKeys = {
  doNotDisturbEnabled: "focus_preferences.enable_do_not_disturb",
  hasSeenPlayerDoNotDisturbGuide: "focus_preferences.has_seen_player_do_not_disturb_guide",
  hasSeenBackgroundReminderGuide: "focus_preferences.has_seen_background_reminder_guide",
} as const;

/**
 * A frozen snapshot of the three flags; copyWith makes another snapshot and writes nothing to the
 * store.
 */
export class FocusPreferences {
  constructor(
    readonly doNotDisturbEnabled: boolean,
    readonly hasSeenPlayerDoNotDisturbGuide: boolean,
    readonly hasSeenBackgroundReminderGuide: boolean,
  ) {
    Object.freeze(this);
  }

  /** A new do-not-disturb flag; the guide flags are kept. */
  copyWith(doNotDisturbEnabled: boolean): FocusPreferences {
    return new FocusPreferences(
      doNotDisturbEnabled,
      this.hasSeenPlayerDoNotDisturbGuide,
      this.hasSeenBackgroundReminderGuide,
    );
  }
}

export interface FocusPreferencesServiceOptions {
  /**
   * Called anew for each load or save, not kept after the first; getPreferences when left out.
   */
  preferences?: () => Promise<PreferenceStore>;
}

export class FocusPreferencesService {
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: FocusPreferencesServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
  }

  async load(): Promise<FocusPreferences> {
    const store = await this.preferences();
    // A key that was never written reads as null and counts as off.
    return new FocusPreferences(
      store.getBool(FocusPreferenceKeys.doNotDisturbEnabled) ?? false,
      store.getBool(FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide) ?? false,
      store.getBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide) ?? false,
    );
  }

  /**
   * Writes this one key, so the guide flags stay as stored. The result is the store's own: false
   * when the write failed.
   */
  async saveDoNotDisturbEnabled(enabled: boolean): Promise<boolean> {
    return (await this.preferences()).setBool(FocusPreferenceKeys.doNotDisturbEnabled, enabled);
  }

  /**
   * The guide flags are only ever set to true in this class; nothing here makes a guide unseen
   * again.
   */
  async markPlayerDoNotDisturbGuideSeen(): Promise<boolean> {
    return (await this.preferences()).setBool(FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide, true);
  }

  async markBackgroundReminderGuideSeen(): Promise<boolean> {
    return (await this.preferences()).setBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide, true);
  }
}
