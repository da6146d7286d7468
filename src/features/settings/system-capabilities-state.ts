// Which system-capabilities screen a platform gets, and the states of the Android and desktop screens.

import { ChangeNotifier } from "../../base/change-notifier";
import {
  AppPlatform,
  type PlatformCapabilities,
  SystemCapabilitiesExperience,
} from "../../host/platform-capabilities";
import type {
  AndroidPermissionOverview,
  FocusNotificationService,
} from "../focus/focus-notification-service";

export type SystemCapabilitiesScreen = "android" | "desktop" | "unavailable";

export function systemCapabilitiesScreen(capabilities: PlatformCapabilities): SystemCapabilitiesScreen {
  if (capabilities.systemCapabilities === SystemCapabilitiesExperience.androidPermissions) return "android";
  if (capabilities.systemCapabilities === SystemCapabilitiesExperience.windows) return "desktop";
  return "unavailable";
}

/** The Windows-only cards (package identity, system focus, do-not-disturb settings) are shown there alone. */
export function showsWindowsOnlyCards(platform: AppPlatform): boolean {
  return platform === AppPlatform.windows;
}

export const NOTIFICATION_STILL_OFF = "通知仍未开启，可点击“管理/取消”进入系统通知设置。";

export type PermissionService = Pick<
  FocusNotificationService,
  | "getPermissionOverview"
  | "requestPermission"
  | "openSettings"
  | "openExactAlarmSettings"
  | "openDoNotDisturbSettings"
  | "openBatterySettings"
  | "openBackgroundAutostartSettings"
>;

export class AndroidPermissionsState extends ChangeNotifier {
  overview: AndroidPermissionOverview | null = null;
  loading = true;
  requesting = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly service: PermissionService,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  /** Loads the permissions, and again without progress each time the app comes back to the front. */
  start(watchForeground: (onChange: (resumed: boolean) => void) => () => void): void {
    void this.loadOverview().catch(() => {});
    this.stopWatching = watchForeground((resumed) => {
      if (resumed) void this.loadOverview(false).catch(() => {});
    });
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  /** Reads the permissions; without progress the cards stay as they are until the answer replaces them. */
  async loadOverview(showProgress = true): Promise<void> {
    if (showProgress) {
      this.notifyChange(() => {
        this.loading = true;
      });
    }
    let overview: AndroidPermissionOverview | null = null;
    try {
      overview = await this.service.getPermissionOverview();
    } finally {
      // An answer that never came as the service promises must not leave the spinner up.
      this.notifyChange(() => {
        if (overview) this.overview = overview;
        this.loading = false;
      });
    }
  }

  async requestNotificationPermission(): Promise<void> {
    if (this.requesting) return;
    this.notifyChange(() => {
      this.requesting = true;
    });
    let granted = false;
    try {
      granted = await this.service.requestPermission();
      await this.loadOverview(false);
    } finally {
      if (!this.disposed && !granted) this.showMessage(NOTIFICATION_STILL_OFF);
      this.notifyChange(() => {
        this.requesting = false;
      });
    }
  }

  /** Opens a system settings page; the states are read again when the app comes back to the front. */
  async openSystemSettings(open: () => Promise<void>): Promise<void> {
    try {
      await open();
    } catch {
      // Settings that cannot be opened change nothing.
    }
  }
}

export type DesktopCapabilityService = Pick<
  FocusNotificationService,
  "hasPermission" | "openSettings" | "openDoNotDisturbSettings" | "showFocusCompleted"
>;

export function testNotificationFailed(system: string): string {
  return `测试通知未能显示，请检查 ${system} 的通知设置。`;
}

export class DesktopCapabilitiesState extends ChangeNotifier {
  checking = true;
  notificationsAvailable = false;
  sending = false;
  packageIdentity = false;

  constructor(
    readonly service: DesktopCapabilityService,
    private readonly options: {
      showMessage: (text: string) => void;
      now: () => number;
      hasPackageIdentity: () => Promise<boolean>;
      /** The running system as the page names it: "Windows", "Linux", "macOS". */
      systemLabel: string;
    },
  ) {
    super();
  }

  async refresh(): Promise<void> {
    this.notifyChange(() => {
      this.checking = true;
    });
    const [available, identity] = await Promise.all([
      this.service.hasPermission().catch(() => false),
      this.options.hasPackageIdentity().catch(() => false),
    ]);
    this.notifyChange(() => {
      this.notificationsAvailable = available;
      this.packageIdentity = identity;
      this.checking = false;
    });
  }

  async sendTestNotification(): Promise<void> {
    if (this.sending || !this.notificationsAvailable) return;
    this.notifyChange(() => {
      this.sending = true;
    });
    const system = this.options.systemLabel;
    const shown = await this.service
      .showFocusCompleted(1, `${system} 通知测试`, `windows-notification-test-${this.options.now()}`)
      .catch(() => false);
    this.notifyChange(() => {
      this.sending = false;
    });
    if (!this.disposed) {
      this.options.showMessage(shown ? `测试通知已提交给 ${system}` : testNotificationFailed(system));
    }
  }
}
