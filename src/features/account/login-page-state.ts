// State of the login page: the chosen mode, the pasted cookie and its verification, and the hand-over of
// an account from the official login pages. The cookie text is a secret: it lives only in this object and
// in the auth service's call, and no message, log or record ever carries it.

import { ChangeNotifier } from "../../base/change-notifier";
import {
  AppPlatform,
  isDesktopPlatform,
  LoginExperience,
  type PlatformCapabilities,
} from "../../host/platform-capabilities";
import { BilibiliAuthException } from "../../site/session/bilibili-auth-errors";
import type { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import type { BilibiliAccount } from "../../site/session/bilibili-session";

export const LOGIN_MODES = ["phone", "password", "cookie"] as const;
export type LoginMode = (typeof LOGIN_MODES)[number];

export const COOKIE_LOGIN_FAILED = "Cookie 登录失败，请检查内容或网络后重试。";
/** Time between the end of the official page and the login page closing. */
export const HAND_OVER_DELAY_MS = 220;

export type LoginAuthService = Pick<BilibiliAuthService, "loginWithCookie">;

/** Which official page to open. */
export type OfficialLoginKind = "qrCode" | "web";

export interface LoginPageStateOptions {
  auth: LoginAuthService;
  capabilities: Pick<PlatformCapabilities, "loginExperience" | "platform">;
  openOfficialLoginOnStart?: boolean;
  /** Pushes the official page; resolves with its account, or undefined when it closed without one. */
  openOfficialPage: (kind: OfficialLoginKind) => Promise<BilibiliAccount | undefined>;
  /** Closes the login page's route with the account. */
  close: (account: BilibiliAccount) => void;
  /** Resolves after the next frame has been drawn. */
  afterFrame?: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
  /** Moves keyboard focus off the cookie field. */
  releaseFocus?: () => void;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LoginPageState extends ChangeNotifier {
  private readonly options: LoginPageStateOptions;
  private shown = true;
  private startedValue = false;

  mode: LoginMode = "phone";
  cookieText = "";
  verifying = false;
  cookieHidden = true;
  openedOnStart = false;
  errorMessage: string | null = null;

  constructor(options: LoginPageStateOptions) {
    super();
    this.options = options;
  }

  get loginExperience(): LoginExperience {
    return this.options.capabilities.loginExperience;
  }

  get usesQrLogin(): boolean {
    return this.loginExperience === LoginExperience.officialQrCode;
  }

  get loginUnavailable(): boolean {
    return this.loginExperience === LoginExperience.unavailable;
  }

  get platform(): AppPlatform {
    return this.options.capabilities.platform;
  }

  /** The desktop wording and the closed password mode, on every desktop system alike. */
  get isDesktop(): boolean {
    return isDesktopPlatform(this.platform);
  }

  get isAndroid(): boolean {
    return this.platform === AppPlatform.android;
  }

  start(): void {
    if (this.startedValue) return;
    this.startedValue = true;
    if (!this.options.openOfficialLoginOnStart || this.loginUnavailable) return;
    void (this.options.afterFrame ?? nextFrame)().then(() => {
      if (!this.shown || this.openedOnStart) return;
      this.openedOnStart = true;
      void this.openOfficialLogin();
    });
  }

  override dispose(): void {
    this.shown = false;
    // The pasted text goes with the page.
    this.cookieText = "";
    super.dispose();
  }

  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /** The segmented control's new selection; an empty one changes nothing. */
  selectMode(selection: readonly LoginMode[]): void {
    const [first] = selection;
    if (first === undefined) return;
    this.update(() => {
      this.mode = first;
      this.errorMessage = null;
    });
  }

  setCookieText(text: string): void {
    this.update(() => {
      this.cookieText = text;
    });
  }

  toggleCookieVisibility(): void {
    this.update(() => {
      this.cookieHidden = !this.cookieHidden;
    });
  }

  async openOfficialLogin(request: { requestedMode?: LoginMode; useQrLogin?: boolean } = {}): Promise<void> {
    if (this.loginUnavailable) return;
    const mode = request.requestedMode ?? this.mode;
    if (this.isDesktop && mode === "password") return;
    const kind: OfficialLoginKind = this.usesQrLogin || request.useQrLogin ? "qrCode" : "web";
    const account = await this.options.openOfficialPage(kind);
    if (!account || !this.shown) return;
    await (this.options.afterFrame ?? nextFrame)();
    await (this.options.delay ?? wait)(HAND_OVER_DELAY_MS);
    if (this.shown) this.options.close(account);
  }

  async loginWithCookie(): Promise<void> {
    if (this.loginUnavailable || this.verifying) return;
    this.options.releaseFocus?.();
    this.update(() => {
      this.verifying = true;
      this.errorMessage = null;
    });
    try {
      const account = await this.options.auth.loginWithCookie(this.cookieText);
      if (this.shown) this.options.close(account);
    } catch (error) {
      this.showLoginError(error instanceof BilibiliAuthException ? error.message : COOKIE_LOGIN_FAILED);
    }
  }

  private showLoginError(message: string): void {
    this.update(() => {
      this.verifying = false;
      this.errorMessage = message;
    });
  }
}
