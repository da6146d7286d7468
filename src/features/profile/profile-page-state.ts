// State of the Profile tab: the account shown, and the check, log-in, log-out and switch that change it.

import { ChangeNotifier } from "../../base/change-notifier";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";

export const ProfileMessages = {
  sessionUnreadable: "暂时无法读取登录状态，请稍后重试。",
  logoutFailed: "退出登录失败，请稍后重试。",
  switchFailed: "无法清除当前 B 站登录状态，请稍后重试。",
} as const;

export interface ProfileAuth {
  loadCurrentSession(): Promise<BilibiliSessionState>;
  logout(): Promise<void>;
}

export interface ProfilePageStateOptions {
  auth: ProfileAuth;
  /** Opens the log-in page (at once in the official log-in when asked); resolves with its result. */
  openLogin: (openOfficialLoginOnStart: boolean) => Promise<unknown>;
  /** Asks before the account is switched; true to go on. */
  confirmAccountSwitch: () => Promise<boolean>;
  /** Shows a message that replaces the one shown. */
  showMessage: (text: string) => void;
}

/** Title and description of the account card for a session. */
export function accountTexts(session: BilibiliSessionState): { title: string; description: string } {
  switch (session.status) {
    case "signedOut":
      return { title: "尚未登录", description: "登录后可使用账号相关功能" };
    case "active":
      return {
        title: session.account?.name ?? "已登录用户",
        description: `UID：${session.account?.mid ?? 0}`,
      };
    case "expired":
      return { title: "登录已过期", description: session.message || ProfileMessages.sessionUnreadable };
    case "networkError":
      return {
        title: "暂时无法确认登录状态",
        description: session.message || ProfileMessages.sessionUnreadable,
      };
  }
}

export class ProfilePageState extends ChangeNotifier {
  private readonly options: ProfilePageStateOptions;

  session: BilibiliSessionState = BilibiliSessionState.signedOut;
  isLoadingAccount = true;

  constructor(options: ProfilePageStateOptions) {
    super();
    this.options = options;
  }

  start(): void {
    void this.loadAccount();
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }

  async loadAccount(): Promise<void> {
    this.notifyChange(() => {
      this.isLoadingAccount = true;
    });
    let session: BilibiliSessionState;
    try {
      session = await this.options.auth.loadCurrentSession();
    } catch {
      session = BilibiliSessionState.networkError(ProfileMessages.sessionUnreadable);
    }
    this.notifyChange(() => {
      this.session = session;
      this.isLoadingAccount = false;
    });
  }

  /** Opens the log-in page; an account it returns is shown as is, anything else re-checks the session. */
  async openLogin(openOfficialLoginOnStart = false): Promise<void> {
    const result = await this.options.openLogin(openOfficialLoginOnStart);
    if (this.disposed) return;
    if (result instanceof BilibiliAccount) {
      this.notifyChange(() => {
        this.session = BilibiliSessionState.active(result);
        this.isLoadingAccount = false;
      });
      return;
    }
    await this.loadAccount();
  }

  async logout(): Promise<void> {
    await this.signOut(ProfileMessages.logoutFailed);
  }

  async switchAccount(): Promise<void> {
    const confirmed = await this.options.confirmAccountSwitch();
    if (!confirmed || this.disposed) return;
    if (!(await this.signOut(ProfileMessages.switchFailed))) return;
    await this.openLogin(true);
  }

  /** Logs out and shows the signed-out account; false when it failed (`failure` shown) or the page went. */
  private async signOut(failure: string): Promise<boolean> {
    this.notifyChange(() => {
      this.isLoadingAccount = true;
    });
    try {
      await this.options.auth.logout();
    } catch {
      this.notifyChange(() => {
        this.isLoadingAccount = false;
      });
      this.message(failure);
      return false;
    }
    this.notifyChange(() => {
      this.session = BilibiliSessionState.signedOut;
      this.isLoadingAccount = false;
    });
    return !this.disposed;
  }
}
