// The app's update state for the screens: the check-on-start setting, the installed version and the latest
// check's result. One load shared by every caller, one check at a time, newer requests win over late ones.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { AppUpdatePreferencesService, AppVersionProvider } from "./app-update-preferences";
import { AppUpdateResult } from "./app-update-result";

export const AppUpdateControllerTexts = {
  disabled: "已关闭启动时检查更新",
  checking: "正在检查更新…",
  versionUnreadable: "无法读取应用版本信息。",
} as const;

/** What the controller needs of the update check. */
export interface AppUpdateChecker {
  check(currentVersion: string): Promise<AppUpdateResult>;
}

export interface AppUpdateControllerOptions {
  service: AppUpdateChecker;
  preferences: Pick<AppUpdatePreferencesService, "loadEnabled" | "saveEnabled">;
  versionProvider: AppVersionProvider;
}

const versionUnreadable = () =>
  AppUpdateResult.plain("failed", "", AppUpdateControllerTexts.versionUnreadable);

export class AppUpdateController extends ChangeNotifier {
  private readonly service: AppUpdateChecker;
  private readonly preferences: Pick<AppUpdatePreferencesService, "loadEnabled" | "saveEnabled">;
  private readonly versionProvider: AppVersionProvider;

  result: AppUpdateResult = AppUpdateResult.plain("idle", "");
  enabled = true;
  /** The setting and the version have been read (successfully or not). */
  loaded = false;
  checking = false;
  private initialization: Promise<void> | null = null;
  private generation = 0;

  constructor(options: AppUpdateControllerOptions) {
    super();
    this.service = options.service;
    this.preferences = options.preferences;
    this.versionProvider = options.versionProvider;
  }

  get hasUpdate(): boolean {
    return this.result.status === "available";
  }

  /** Loads the state once (concurrent callers share the load), then checks when asked and switched on. */
  async initialize(checkAfterwards: boolean): Promise<void> {
    if (!this.loaded) {
      this.initialization ??= this.loadInitialState();
      const pending = this.initialization;
      await pending;
      if (this.initialization === pending) this.initialization = null;
    }
    if (!this.disposed && checkAfterwards && this.enabled) await this.checkNow();
  }

  private async loadInitialState(): Promise<void> {
    try {
      this.enabled = await this.preferences.loadEnabled();
      const version = (await this.versionProvider.loadVersion()).trim();
      if (version === "") throw new Error("The installed version is empty");
      this.result = this.enabled
        ? AppUpdateResult.plain("idle", version)
        : AppUpdateResult.plain("disabled", version, AppUpdateControllerTexts.disabled);
    } catch {
      this.result = versionUnreadable();
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Runs one check now; does nothing while one runs or when the installed version is unknown. */
  async checkNow(): Promise<void> {
    if (this.checking) return;
    if (!this.loaded) await this.initialize(false);
    const currentVersion = this.result.currentVersion;
    if (currentVersion === "" || this.disposed || this.checking) return;
    const request = ++this.generation;
    this.checking = true;
    this.result = AppUpdateResult.plain("checking", currentVersion, AppUpdateControllerTexts.checking);
    this.notifyListeners();
    const result = await this.service.check(currentVersion);
    if (this.disposed || request !== this.generation) return;
    this.result = result;
    this.checking = false;
    this.notifyListeners();
  }

  /** Stores the setting and applies it; a failed save leaves everything as it was and reaches the caller. */
  async setEnabled(value: boolean): Promise<void> {
    if (!this.loaded) await this.initialize(false);
    await this.preferences.saveEnabled(value);
    this.generation += 1;
    this.checking = false;
    this.enabled = value;
    if (value) {
      // Without an installed version no check can run: the version error is what stands.
      if (this.result.currentVersion === "") this.result = versionUnreadable();
      this.notifyListeners();
      await this.checkNow();
      return;
    }
    this.result = AppUpdateResult.plain(
      "disabled",
      this.result.currentVersion,
      AppUpdateControllerTexts.disabled,
    );
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
