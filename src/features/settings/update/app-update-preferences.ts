// The one stored setting of the update check, and the installed version it compares against.

import { appInfo } from "../../../host/app-info";
import { getPreferences } from "../../../host/host-services";
import type { PreferenceStore } from "../../../host/preferences";

export const CHECK_ON_START_KEY = "app_update.check_on_start";

export class AppUpdatePreferenceSaveError extends Error {
  constructor() {
    super("启动时检查更新设置保存失败");
    this.name = "AppUpdatePreferenceSaveError";
  }
}

export class AppUpdatePreferencesService {
  constructor(private readonly preferences: () => Promise<PreferenceStore> = getPreferences) {}

  /** Whether to check on start; true when nothing is stored. A failing store fails the call. */
  async loadEnabled(): Promise<boolean> {
    const store = await this.preferences();
    return store.getBool(CHECK_ON_START_KEY) ?? true;
  }

  /** Stores the setting; a store that refuses the write fails the call as one that throws does. */
  async saveEnabled(value: boolean): Promise<void> {
    const store = await this.preferences();
    if (!(await store.setBool(CHECK_ON_START_KEY, value))) throw new AppUpdatePreferenceSaveError();
  }
}

export interface AppVersionProvider {
  /** The installed version name without the build number; fails when it cannot be read. */
  loadVersion(): Promise<string>;
}

/** The version the host reports for the installed app (the version it was built with). */
export class PlatformAppVersionProvider implements AppVersionProvider {
  async loadVersion(): Promise<string> {
    const version = appInfo()?.version.trim() ?? "";
    if (version === "") throw new Error("The installed version is not known");
    return version;
  }
}
