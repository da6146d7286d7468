// The outcome of an update check, and the project's addresses on the code-hosting service. Kept apart
// from the check itself, which is loaded only when a check runs.

import { platformHosts } from "../../../protocol/platform-hosts";

/** The states of the update check, in this order. */
export const APP_UPDATE_STATUSES = [
  "idle",
  "disabled",
  "checking",
  "upToDate",
  "available",
  "failed",
] as const;
export type AppUpdateStatus = (typeof APP_UPDATE_STATUSES)[number];

export const AppUpdateTexts = {
  viewRelease: "查看 Release",
  downloadWindows: "下载 Windows 安装包",
  downloadAndroid: "下载 Android 安装包",
  upToDate: "当前已是最新版本",
  availablePrefix: "发现新版本 ",
  failed: "暂时无法检查更新，请稍后重试。",
} as const;

export interface AppUpdateResultFields {
  status: AppUpdateStatus;
  currentVersion: string;
  latestVersion?: string | null;
  htmlUrl?: string | null;
  downloadUri?: string | null;
  actionLabel?: string;
  highlights?: readonly string[];
  message?: string | null;
}

/** The outcome of an update check. Addresses are texts that passed the trust tests below. */
export class AppUpdateResult {
  readonly status: AppUpdateStatus;
  /** The installed version given to the check; "" when it could not be read. */
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  /** The release's page on the code-hosting site. */
  readonly htmlUrl: string | null;
  /** The chosen installer. */
  readonly downloadUri: string | null;
  readonly actionLabel: string;
  readonly highlights: readonly string[];
  readonly message: string | null;

  constructor(fields: AppUpdateResultFields) {
    this.status = fields.status;
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion ?? null;
    this.htmlUrl = fields.htmlUrl ?? null;
    this.downloadUri = fields.downloadUri ?? null;
    this.actionLabel = fields.actionLabel ?? AppUpdateTexts.viewRelease;
    this.highlights = Object.freeze([...(fields.highlights ?? [])]);
    this.message = fields.message ?? null;
    Object.freeze(this);
  }

  /** A result with no release read: the status, the installed version and an optional message. */
  static plain(
    status: AppUpdateStatus,
    currentVersion: string,
    message: string | null = null,
  ): AppUpdateResult {
    return new AppUpdateResult({ status, currentVersion, message });
  }

  static failed(currentVersion: string): AppUpdateResult {
    return new AppUpdateResult({
      status: "failed",
      currentVersion,
      htmlUrl: releasesUri(),
      message: AppUpdateTexts.failed,
    });
  }
}

export const REPOSITORY_PATH = "/Qadrin/Quorvela";

/** The latest-release record of the project on the code-hosting service's API host. */
export function latestReleaseApiUri(): string {
  return `https://${platformHosts().codeHostingApi}/repos${REPOSITORY_PATH}/releases/latest`;
}

/** The list of all releases on the code-hosting web site. */
export function releasesUri(): string {
  return `https://${platformHosts().codeHostingWeb}${REPOSITORY_PATH}/releases`;
}

/** The project's repository page on the code-hosting web site. */
export function projectUri(): string {
  return `https://${platformHosts().codeHostingWeb}${REPOSITORY_PATH}`;
}
