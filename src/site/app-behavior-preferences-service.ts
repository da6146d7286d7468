// App-wide switches: how much the app writes to the account and to local history, and play-URL signing.

import { ValueNotifier } from "../base/change-notifier";
import { getPreferences } from "../host/host-services";
import type { PreferenceStore } from "../host/preferences";

/**
 * The stored names. Changing one leaves earlier saved values unread, and the switch falls back to
 * its default. The property names must match those of the defaults below, because `load` looks up
 * both with the same name.
 */
export const AppBehaviorKeys = {
  accountReadOnly: "app_behavior.account_read_only",
  watchHistoryEnabled: "app_behavior.watch_history_enabled",
  searchHistoryEnabled: "app_behavior.search_history_enabled",
  wbiSigningEnabled: "app_behavior.wbi_signing_enabled",
} as const;

/** What a switch is when nothing (or nothing readable) is stored. */
export const AppBehaviorDefaults = {
  accountReadOnly: true,
  watchHistoryEnabled: true,
  searchHistoryEnabled: true,
  wbiSigningEnabled: false,
} as const;

type Switch = keyof typeof AppBehaviorKeys;

export interface AppBehaviorPreferencesServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

export class AppBehaviorPreferencesService {
  /** Goes up by one after every successful save, in every instance. */
  static readonly changes = new ValueNotifier<number>(0);

  /**
   * A function and not a store: it is called inside the try of each load and save, so a store that
   * cannot be opened is handled there.
   */
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: AppBehaviorPreferencesServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
  }

  private async load(name: Switch): Promise<boolean> {
    try {
      const value = (await this.preferences()).getBool(AppBehaviorKeys[name]);
      // `??` keeps a stored false; `||` would turn it back into a default of true.
      return value ?? AppBehaviorDefaults[name];
    } catch {
      return AppBehaviorDefaults[name];
    }
  }

  private async save(name: Switch, value: boolean): Promise<boolean> {
    try {
      const ok = await (await this.preferences()).setBool(AppBehaviorKeys[name], value);
      // A store that reports anything but true counts as a refusal, and listeners are not told.
      if (ok !== true) return false;
      // Raised only after the write has finished, so a listener that reloads its switch reads the
      // new value. Being static, it also reaches listeners when another instance saved.
      AppBehaviorPreferencesService.changes.value += 1;
      return true;
    } catch {
      return false;
    }
  }

  loadAccountReadOnly(): Promise<boolean> {
    return this.load("accountReadOnly");
  }
  loadWatchHistoryEnabled(): Promise<boolean> {
    return this.load("watchHistoryEnabled");
  }
  loadSearchHistoryEnabled(): Promise<boolean> {
    return this.load("searchHistoryEnabled");
  }
  loadWbiSigningEnabled(): Promise<boolean> {
    return this.load("wbiSigningEnabled");
  }

  saveAccountReadOnly(value: boolean): Promise<boolean> {
    return this.save("accountReadOnly", value);
  }
  saveWatchHistoryEnabled(value: boolean): Promise<boolean> {
    return this.save("watchHistoryEnabled", value);
  }
  saveSearchHistoryEnabled(value: boolean): Promise<boolean> {
    return this.save("searchHistoryEnabled", value);
  }
  saveWbiSigningEnabled(value: boolean): Promise<boolean> {
    return this.save("wbiSigningEnabled", value);
  }
}
