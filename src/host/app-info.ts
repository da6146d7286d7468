// The installed app's version, as the host reports it.

export interface AppInfo {
  version: string;
  buildNumber: string;
}

let current: AppInfo | null = null;

export function setAppInfo(info: AppInfo): void {
  current = { version: info.version, buildNumber: info.buildNumber };
}

/** The version and build number, or null before the host has told them. */
export function appInfo(): AppInfo | null {
  return current;
}
