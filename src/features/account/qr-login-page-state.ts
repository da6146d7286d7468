// State of the QR-code login page: a login code from the platform, polled every 2 seconds until the phone
// confirms it, then the confirmed cookies verified and stored as the session. At most one poll is in flight;
// an answer for a code that a refresh has replaced is dropped.

import { ChangeNotifier } from "../../base/change-notifier";
import { BilibiliAuthException } from "../../site/session/bilibili-auth-errors";
import type { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import type { BilibiliQrLoginSession } from "../../site/session/bilibili-qr-login";
import {
  BilibiliQrLoginException,
  BilibiliQrLoginMessages,
} from "../../site/session/bilibili-qr-login-errors";
import type { BilibiliQrLoginService } from "../../site/session/bilibili-qr-login-service";
import type { BilibiliAccount } from "../../site/session/bilibili-session";

export const QR_POLL_INTERVAL_MS = 2000;

export const QrLoginTexts = {
  generating: "正在生成官方登录二维码…",
  generateFailed: "暂时无法生成二维码，请检查网络后重试。",
  loginFailed: "扫码登录暂时失败，请刷新二维码后重试。",
} as const;

export interface QrLoginPageStateOptions {
  qrService: Pick<BilibiliQrLoginService, "generate" | "poll">;
  auth: Pick<BilibiliAuthService, "loginWithCookie">;
  /** Closes the page's route with the signed-in account. */
  close: (account: BilibiliAccount) => void;
}

export class QrLoginPageState extends ChangeNotifier {
  private readonly options: QrLoginPageStateOptions;
  /**
   * Set to false by dispose and never back. Code that resumes after an await checks it before it
   * touches the page.
   */
  private shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;

  loginCode: BilibiliQrLoginSession | null = null;
  /**
   * True from the beginning, so a page drawn before start() already shows the spinner and not the
   * failure icon.
   */
  generating = true;
  /**
   * True while a request is open. A refresh does not reset it, so a poll for the replaced code
   * holds back the new one until it is answered.
   */
  polling = false;
  failed = false;
  statusText: string = QrLoginTexts.generating;

  constructor(options: QrLoginPageStateOptions) {
    super();
    this.options = options;
  }

  start(): void {
    // A repeated start is ignored, so it cannot request a second code.
    if (this.started) return;
    this.started = true;
    void this.refreshQrCode();
  }

  override dispose(): void {
    this.shown = false;
    this.cancelTimer();
    super.dispose();
  }

  /**
   * All displayed changes go through here, so listeners hear of each one and nothing changes after
   * dispose.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async refreshQrCode(): Promise<void> {
    if (!this.shown) return;
    this.cancelTimer();
    this.update(() => {
      this.generating = true;
      this.failed = false;
      this.loginCode = null;
      this.statusText = QrLoginTexts.generating;
    });
    let code: BilibiliQrLoginSession;
    try {
      code = await this.options.qrService.generate();
    } catch (error) {
      this.showFailure(
        error instanceof BilibiliQrLoginException ? error.message : QrLoginTexts.generateFailed,
      );
      return;
    }
    // The page may have closed during the request. Without this check the interval below would
    // start after dispose and nobody would clear it.
    if (!this.shown) return;
    this.update(() => {
      this.loginCode = code;
      this.generating = false;
      this.statusText = BilibiliQrLoginMessages.waitingForScan;
    });
    // Two overlapping refreshes can both get this far. The first one's interval must be cleared
    // before its handle is overwritten, or it would tick on.
    this.cancelTimer();
    this.timer = setInterval(() => void this.pollLoginState(), QR_POLL_INTERVAL_MS);
    // An interval first fires after a full period, so the first poll is sent by hand.
    void this.pollLoginState();
  }

  async pollLoginState(): Promise<void> {
    const code = this.loginCode;
    if (this.polling || code === null || this.failed || !this.shown) return;
    this.polling = true;
    const key = code.qrcodeKey;
    try {
      const result = await this.options.qrService.poll(key);
      // The code may have been replaced while the request was open, hence the key copied before
      // it. The finally block still runs on this return.
      if (!this.shown || this.loginCode?.qrcodeKey !== key) return;
      if (result.status === "expired") {
        this.cancelTimer();
        this.update(() => {
          this.failed = true;
          this.statusText = result.message;
        });
        return;
      }
      this.update(() => {
        this.statusText = result.message;
      });
      // For any other status the timer keeps running and the next tick asks again.
      if (result.status !== "confirmed") return;
      // Stopped before the cookies are checked, because the polling flag is released afterwards
      // and a further tick would ask about a code already used.
      this.cancelTimer();
      const account = await this.options.auth.loginWithCookie(result.cookieHeader);
      if (this.shown) this.options.close(account);
    } catch (error) {
      const known = error instanceof BilibiliAuthException || error instanceof BilibiliQrLoginException;
      // Only while the code polled is still the one shown.
      if (this.loginCode?.qrcodeKey === key)
        this.showFailure(known ? error.message : QrLoginTexts.loginFailed);
    } finally {
      this.polling = false;
    }
  }

  /**
   * Leaves loginCode alone, so a code whose poll failed stays on screen, while the failed flag
   * blocks further polls until a refresh.
   */
  private showFailure(message: string): void {
    if (!this.shown) return;
    this.cancelTimer();
    this.update(() => {
      this.generating = false;
      this.failed = true;
      this.statusText = message;
    });
  }
}
