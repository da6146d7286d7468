// The update-check state the app frame holds. The release-feed check itself is supplied by the caller;
// without one nothing is checked and no update is reported.

import { ChangeNotifier } from "../../base/change-notifier";
import { appInfo } from "../../host/app-info";

export type AppUpdateStatus = "unknown" | "checking" | "upToDate" | "available" | "failed";

export class AppUpdateResult {
  readonly releaseHighlights: readonly string[];
  constructor(
    readonly status: AppUpdateStatus,
    readonly latestVersion: string = "",
    releaseHighlights: readonly string[] = [],
  ) {
    this.releaseHighlights = Object.freeze([...releaseHighlights]);
    Object.freeze(this);
  }

  static readonly unknown = new AppUpdateResult("unknown");
}

export interface AppUpdateState {
  checksEnabled: boolean;
  installedVersion: string;
}

export interface AppUpdateControllerOptions {
  /** Loads the stored update preference and the installed version. */
  loadState?: () => Promise<AppUpdateState>;
  /** Checks the release feed for the installed version. */
  check?: (installedVersion: string) => Promise<AppUpdateResult>;
}

async function defaultLoadState(): Promise<AppUpdateState> {
  return { checksEnabled: false, installedVersion: appInfo()?.version ?? "" };
}

export class AppUpdateController extends ChangeNotifier {
  private readonly loadState: () => Promise<AppUpdateState>;
  private readonly check: ((installedVersion: string) => Promise<AppUpdateResult>) | null;
  private loading: Promise<AppUpdateState> | null = null;
  private state: AppUpdateState | null = null;
  private resultValue = AppUpdateResult.unknown;

  constructor(options: AppUpdateControllerOptions = {}) {
    super();
    this.loadState = options.loadState ?? defaultLoadState;
    this.check = options.check ?? null;
  }

  get result(): AppUpdateResult {
    return this.resultValue;
  }

  get hasUpdate(): boolean {
    return this.resultValue.status === "available";
  }

  get checksEnabled(): boolean {
    return this.state?.checksEnabled ?? false;
  }

  get installedVersion(): string {
    return this.state?.installedVersion ?? "";
  }

  /** Loads once (concurrent callers share it); with `checkNow` and checks enabled, runs a check and waits. */
  async initialize(checkNow: boolean): Promise<void> {
    if (!this.loading) {
      this.loading = this.loadState().catch(() => ({ checksEnabled: false, installedVersion: "" }));
    }
    const state = await this.loading;
    if (this.disposed) return;
    if (!this.state) {
      this.state = state;
      this.notifyListeners();
    }
    if (checkNow && state.checksEnabled && this.check) await this.runCheck(state.installedVersion);
  }

  private async runCheck(installedVersion: string): Promise<void> {
    if (!this.check) return;
    this.resultValue = new AppUpdateResult("checking");
    this.notifyListeners();
    let result: AppUpdateResult;
    try {
      result = await this.check(installedVersion);
    } catch {
      result = new AppUpdateResult("failed");
    }
    // A check that ends after the controller was released is dropped.
    if (this.disposed) return;
    this.resultValue = result;
    this.notifyListeners();
  }
}
