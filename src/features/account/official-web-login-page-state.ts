// State of the official web login page: the web view's set-up with a time limit on every step, the loading
// deadline, the navigation filter, captcha and main-document failures, the periodic session checks and the
// hand-over of the account. The page never reads what is typed into the platform's page.

import { ChangeNotifier } from "../../base/change-notifier";
import { withTimeout } from "../../base/timeout";
import type {
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewNavigationDecision,
  WebViewNavigationRequest,
  WebViewResourceError,
} from "../../host/web-view";
import type { WebViewEnvironment } from "../../host/web-view-environment";
import { BilibiliRequestPolicy } from "../../site/request/bilibili-request-policy";
import type { BilibiliAccount } from "../../site/session/bilibili-session";
import type { WebLoginSession } from "../../site/session/web-login-session";
import { ProblemDiagnosticEntry } from "../diagnostics/problem-diagnostics";

/**
 * Applies to one web view call at a time, not to the set-up as a whole. The seven calls that use
 * it in initialize, from create to loadUrl, can take 7 × 12 s = 84 s together, plus 3 s for
 * reading the user agent.
 */
export const STEP_TIMEOUT_MS = 12_000;
/**
 * Shorter than the other steps because set-up goes on without the answer when this one fails.
 */
export const USER_AGENT_TIMEOUT_MS = 3000;
/**
 * Passing it only records a diagnostic and shows a message; the load itself is not stopped.
 */
export const LOADING_DEADLINE_MS = 25_000;
/**
 * Counted from the end of a page load, where a first check runs at once. A tick that falls while a
 * check is still running is dropped by checkLogin.
 */
export const CHECK_INTERVAL_MS = 5000;
export const COMPLETION_DELAY_MS = 220;
const WHITE = 0xffffffff;

export const WebLoginTexts = {
  initializeFailed: "登录网页无法打开。请重试，或在问题诊断中获取 WebView 信息。",
  loadTimeout: "加载时间较长，可以重试或切换兼容显示。",
  mainFrameFailed: "登录页面加载失败，请重试或切换兼容显示。",
  captchaFailed: "人机验证资源加载失败。请切换网络后重试，或返回使用扫码登录。",
  reloadFailed: "重新加载失败，请稍后重试。",
  checkFailed: "暂时无法确认登录，请稍后重试。",
  completing: "登录成功，正在返回…",
  hybridOn: "已切换为兼容显示。",
  hybridOff: "已切换为默认显示。",
  windowClosed: "登录窗口已关闭。可以重新打开，或返回使用扫码登录。",
} as const;

export const WebLoginOperations = {
  initialize: "webview_initialize",
  loadTimeout: "webview_load_timeout",
  mainFrame: "webview_main_frame",
  captchaResource: "webview_captcha_resource",
} as const;
/**
 * Derived from the values above, so a new entry widens the union by itself. This needs the "as
 * const", without which the type would be plain string.
 */
export type WebLoginOperation = (typeof WebLoginOperations)[keyof typeof WebLoginOperations];

const FAILURE_DESCRIPTION = "官方登录 WebView 加载异常。";

/** Whether the app is in front, and its changes. */
export interface WebLoginLifecycle {
  isResumed(): boolean;
  /**
   * Returns the function that ends the subscription; dispose calls it.
   */
  subscribe(onChange: (resumed: boolean) => void): () => void;
}

export interface OfficialWebLoginPageStateOptions {
  /**
   * Read again on each set-up, so a retry works with a fresh environment.
   */
  environment: { load(): Promise<WebViewEnvironment> };
  webViews: WebViewFactory;
  /** The session check for the web view that was set up. */
  sessionFor: (controller: WebViewController) => WebLoginSession;
  diagnostics: { record(entry: ProblemDiagnosticEntry): Promise<void> };
  lifecycle: WebLoginLifecycle;
  /** Closes the page's route, with the account or without a result. */
  close: (account?: BilibiliAccount) => void;
  /** Shows the captcha help; true reloads, false goes back to the QR login, undefined was dismissed. */
  showCaptchaHelp: () => Promise<boolean | undefined>;
  /**
   * Waits until the page has had a chance to draw. It is used before set-up, before closing after
   * a login and while switching the composition; nextFrame stands in when it is absent.
   */
  afterFrame?: () => Promise<void>;
  delay?: (ms: number) => Promise<void>;
  now?: () => Date;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // Without requestAnimationFrame a zero timer still yields once, so callers resume
    // asynchronously either way.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Only web addresses are opened; app links and other schemes never leave the page. */
export function webLoginNavigationDecision(url: string): WebViewNavigationDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "prevent";
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:" ? "navigate" : "prevent";
}

export class OfficialWebLoginPageState extends ChangeNotifier {
  private readonly options: OfficialWebLoginPageStateOptions;
  /**
   * Turns false once, in dispose. Asynchronous methods test it again after waiting, because the
   * page may have been closed meanwhile.
   */
  private shown = true;
  private started = false;
  /**
   * Belongs to webController: initialize sets both, and a failed set-up or a closed window clears
   * both. While it is null, checkLogin does nothing.
   */
  private session: WebLoginSession | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;

  /**
   * Also serves as the identity that callbacks compare against, so replacing or clearing it
   * silences the callbacks of the earlier web view.
   */
  webController: WebViewController | null = null;
  checking = false;
  /**
   * Set by completeLogin and not reset in this class; from then on later load events, checks and
   * reloads are ignored.
   */
  completed = false;
  preparing = true;
  hybrid = false;
  webViewShown = true;
  resumed = true;
  initializing = false;
  /**
   * Limits captcha failures to one report per page load, and keeps their message on screen when
   * the page finishes.
   */
  captchaErrorReported = false;
  captchaHelpOpen = false;
  /**
   * Runs from 0 to 100. The value 100 also tells onLifecycle that there is a loaded page worth
   * checking.
   */
  progress = 0;
  message: string | null = null;

  constructor(options: OfficialWebLoginPageStateOptions) {
    super();
    this.options = options;
  }

  /** Whether the page is still open. */
  get isShown(): boolean {
    return this.shown;
  }

  /** Whether the compositing switch applies: a web view laid over the page. */
  get canSwitchComposition(): boolean {
    return this.webController?.presentation === "embedded";
  }

  get showsProgress(): boolean {
    // With a web view at 40 the bar shows and is determinate; at 0 it shows as indeterminate; at
    // 100 it disappears unless set-up is running.
    return this.preparing || (this.webController !== null && this.progress < 100);
  }

  get progressIndeterminate(): boolean {
    return this.preparing || this.progress === 0;
  }

  /** Whether the web view takes the page's remaining height. */
  get showsWebView(): boolean {
    return this.webController !== null && this.webViewShown && !this.preparing;
  }

  get placeholderText(): string {
    // Tested first because completing a login hides the web view, which would otherwise lead to
    // the "unavailable" text.
    if (this.completed) return "登录成功";
    if (this.preparing) return "正在准备登录网页…";
    return "登录网页暂时不可用";
  }

  /** Registers for the lifecycle and runs the set-up after the first frame. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Read before subscribing, since the subscription only reports later changes and the field
    // would otherwise keep its default of true.
    this.resumed = this.options.lifecycle.isResumed();
    this.unsubscribeLifecycle = this.options.lifecycle.subscribe((resumed) => this.onLifecycle(resumed));
    void (this.options.afterFrame ?? nextFrame)().then(() => this.initialize());
  }

  override dispose(): void {
    if (!this.shown) return;
    // Cleared before anything is released, so pending continuations and update calls find the page
    // closed and leave the state alone.
    this.shown = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.cancelCheckTimer();
    this.cancelDeadline();
    const controller = this.webController;
    // Detached before the controller is disposed, so an onClosed raised by the disposal is no
    // longer current and is ignored.
    this.webController = null;
    if (controller) void controller.dispose().catch(() => {});
    super.dispose();
  }

  /**
   * Drops the change itself, not just the notification, once the page is closed. State that must
   * change regardless has to be set outside it.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    if (!this.shown || this.initializing) return;
    this.initializing = true;
    let controller: WebViewController | null = null;
    try {
      this.update(() => {
        this.preparing = true;
        this.message = null;
      });
      this.startLoadingDeadline();
      const environment = await this.options.environment.load();
      if (!this.shown) return;
      if (environment.providerAvailable === false) throw new Error("no web view provider");
      this.update(() => {
        this.hybrid = environment.prefersHybridComposition;
      });
      const creating = this.options.webViews.create();
      controller = await withTimeout(creating, STEP_TIMEOUT_MS).catch((error: unknown) => {
        // A web view the host makes after the limit is nobody's: it is closed the moment it arrives.
        void creating.then((late) => late.dispose()).catch(() => {});
        throw error;
      });
      if (!this.shown) {
        void controller.dispose().catch(() => {});
        return;
      }
      this.webController = controller;
      this.session = this.options.sessionFor(controller);
      this.notifyListeners();
      await withTimeout(controller.setUnrestrictedJavaScript(), STEP_TIMEOUT_MS);
      await withTimeout(controller.setBackgroundColor(WHITE), STEP_TIMEOUT_MS);
      await withTimeout(controller.allowThirdPartyCookies(), STEP_TIMEOUT_MS);
      let ownAgent: string | null = null;
      try {
        ownAgent = await withTimeout(controller.getUserAgent(), USER_AGENT_TIMEOUT_MS);
      } catch {
        ownAgent = null;
      }
      await withTimeout(
        controller.setUserAgent(BilibiliRequestPolicy.ensureMobileWebUserAgent(ownAgent)),
        STEP_TIMEOUT_MS,
      );
      await withTimeout(controller.setCallbacks(this.callbacksFor(controller)), STEP_TIMEOUT_MS);
      if (!this.shown) return;
      this.update(() => {
        this.preparing = false;
      });
      await withTimeout(
        controller.loadUrl(BilibiliRequestPolicy.officialMobileLoginUri.href),
        STEP_TIMEOUT_MS,
      );
    } catch {
      this.cancelDeadline();
      this.recordFailure(WebLoginOperations.initialize);
      // A half-made web view is closed, not left behind (a desktop window with its profile).
      if (controller) void controller.dispose().catch(() => {});
      if (this.shown) {
        this.webController = null;
        this.session = null;
        this.update(() => {
          this.preparing = false;
          this.message = WebLoginTexts.initializeFailed;
        });
      }
    } finally {
      this.initializing = false;
    }
  }

  private callbacksFor(controller: WebViewController): WebViewCallbacks {
    // Calls of a web view that has been replaced or closed change nothing.
    const current = () => this.webController === controller;
    return {
      // Not tied to the current web view, unlike the others: a decision must always be returned,
      // and it depends on the address alone.
      onNavigationRequest: (request) => this.handleNavigation(request),
      onPageStarted: () => {
        if (current()) this.handlePageStarted();
      },
      onProgress: (progress) => {
        if (current()) this.handleProgress(progress);
      },
      onPageFinished: () => {
        if (current()) this.handlePageFinished();
      },
      onResourceError: (error) => {
        if (current()) this.handleResourceError(error);
      },
      onClosed: () => {
        if (current()) this.handleClosed();
      },
    };
  }

  /**
   * Restarts the single deadline timer. Set-up, reload and each page start call it, so a redirect
   * that starts a new page gets a full 25 seconds again.
   */
  startLoadingDeadline(): void {
    this.cancelDeadline();
    this.deadlineTimer = setTimeout(() => {
      this.deadlineTimer = null;
      if (!this.shown || this.completed) return;
      this.recordFailure(WebLoginOperations.loadTimeout);
      this.update(() => {
        this.message = WebLoginTexts.loadTimeout;
      });
    }, LOADING_DEADLINE_MS);
  }

  private cancelDeadline(): void {
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  private cancelCheckTimer(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** Writes one diagnostic record; never awaited, and holds no address or cookie. */
  recordFailure(operation: WebLoginOperation, errorCode: number | null = null): void {
    // The composition is taken at the moment of failure, so a record made after a switch names the
    // new mode.
    const entry = new ProblemDiagnosticEntry(
      (this.options.now ?? (() => new Date()))(),
      "network",
      operation,
      errorCode,
      FAILURE_DESCRIPTION,
      { composition: this.hybrid ? "hybrid" : "texture" },
    );
    void this.options.diagnostics.record(entry).catch(() => {});
  }

  handleNavigation(request: WebViewNavigationRequest): WebViewNavigationDecision {
    return webLoginNavigationDecision(request.url);
  }

  handlePageStarted(): void {
    // Session checks pause while a page loads; handlePageFinished starts them again.
    this.cancelCheckTimer();
    this.captchaErrorReported = false;
    this.startLoadingDeadline();
    this.update(() => {
      this.progress = 0;
      this.message = null;
    });
  }

  handleProgress(progress: number): void {
    if (!this.shown || this.completed) return;
    this.update(() => {
      this.progress = progress;
    });
  }

  handlePageFinished(): void {
    this.cancelDeadline();
    if (!this.shown || this.completed) return;
    this.update(() => {
      this.progress = 100;
      if (!this.captchaErrorReported) this.message = null;
    });
    void this.checkLogin();
    // Clears an earlier interval first, so two finish events without a start between them do not
    // leave two timers running.
    this.cancelCheckTimer();
    this.checkTimer = setInterval(() => {
      // In the background the interval keeps ticking but skips the check; onLifecycle makes up for
      // it on return.
      if (this.resumed) void this.checkLogin();
    }, CHECK_INTERVAL_MS);
  }

  handleResourceError(error: WebViewResourceError): void {
    if (!this.shown || this.completed) return;
    if (error.isMainFrame) {
      this.cancelDeadline();
      this.recordFailure(WebLoginOperations.mainFrame, error.errorCode);
      this.update(() => {
        this.message = WebLoginTexts.mainFrameFailed;
      });
      return;
    }
    // Failures of other subresources, such as an image, are ignored. Only the first captcha
    // failure of a page load gets past this line.
    if (this.captchaErrorReported || !BilibiliRequestPolicy.isCaptchaResourceUrl(error.url)) return;
    this.captchaErrorReported = true;
    this.recordFailure(WebLoginOperations.captchaResource, error.errorCode);
    this.update(() => {
      this.message = WebLoginTexts.captchaFailed;
    });
  }

  /** The web view went away by itself: as after a failed set-up, "重试" opens a new one. */
  private handleClosed(): void {
    // A window that goes away after a successful login is expected and must not replace the
    // completion message.
    if (!this.shown || this.completed) return;
    this.cancelCheckTimer();
    this.cancelDeadline();
    this.webController = null;
    this.session = null;
    this.update(() => {
      this.progress = 0;
      this.message = WebLoginTexts.windowClosed;
    });
  }

  /**
   * Runs one check at a time, and none while the captcha help is open. The force flag is passed to
   * the session as forceRefresh; timer, page and lifecycle checks leave it false.
   */
  async checkLogin(force = false): Promise<void> {
    if (this.checking || this.completed || this.captchaHelpOpen || !this.shown) return;
    const session = this.session;
    if (!session) return;
    this.checking = true;
    try {
      const state = await session.loadCurrentSessionForWebLogin({ forceRefresh: force });
      // Tested again because the page may have closed, or the help opened, during the request; the
      // result is then discarded and a later check asks again.
      if (!this.shown || this.completed || this.captchaHelpOpen) return;
      // Both parts are needed: an active state without an account changes nothing and waits for
      // the next check. Other statuses, apart from a network error, also leave the message as it
      // is.
      if (state.status === "active" && state.account) {
        await this.completeLogin(state.account);
      } else if (state.status === "networkError") {
        this.update(() => {
          this.message = state.message;
        });
      }
    } catch {
      this.update(() => {
        this.message = WebLoginTexts.checkFailed;
      });
    } finally {
      this.checking = false;
    }
  }

  async completeLogin(account: BilibiliAccount): Promise<void> {
    // Set before the first await, so no page event or second check can slip in during the frame
    // and the 220 ms that follow.
    this.completed = true;
    this.cancelCheckTimer();
    this.cancelDeadline();
    this.update(() => {
      this.webViewShown = false;
      this.message = WebLoginTexts.completing;
    });
    await (this.options.afterFrame ?? nextFrame)();
    await (this.options.delay ?? wait)(COMPLETION_DELAY_MS);
    // The user may have left during the delay, in which case the route is already gone and must
    // not be closed again.
    if (this.shown) this.options.close(account);
  }

  async reload(): Promise<void> {
    if (this.completed || this.initializing) return;
    const controller = this.webController;
    if (!controller) {
      // After a failed set-up or a closed window there is nothing to reload, so the whole set-up
      // runs again.
      await this.initialize();
      return;
    }
    this.update(() => {
      this.message = null;
      this.progress = 0;
    });
    this.startLoadingDeadline();
    try {
      // Goes back to the login address, not to the page last shown. A failure here keeps the web
      // view, whereas one in initialize closes it.
      await withTimeout(
        controller.loadUrl(BilibiliRequestPolicy.officialMobileLoginUri.href),
        STEP_TIMEOUT_MS,
      );
    } catch {
      this.update(() => {
        this.message = WebLoginTexts.reloadFailed;
      });
    }
  }

  async switchComposition(): Promise<void> {
    if (this.completed || !this.webController) return;
    // Hides the web view for one frame before the mode flips, so listeners see it removed and then
    // shown again with the new value. From false, hybrid becomes true and the message is hybridOn.
    this.update(() => {
      this.webViewShown = false;
    });
    await (this.options.afterFrame ?? nextFrame)();
    if (!this.shown) return;
    this.update(() => {
      this.hybrid = !this.hybrid;
      this.webViewShown = true;
      this.message = this.hybrid ? WebLoginTexts.hybridOn : WebLoginTexts.hybridOff;
    });
  }

  async showCaptchaHelp(): Promise<void> {
    if (this.completed || this.captchaHelpOpen) return;
    this.update(() => {
      this.captchaHelpOpen = true;
    });
    let answer: boolean | undefined;
    try {
      answer = await this.options.showCaptchaHelp();
    } catch {
      // A help dialog that fails counts as dismissed, so the page stays as it was.
      answer = undefined;
    } finally {
      // Set outside update so that the flag falls even when the page has closed; otherwise it
      // would go on blocking checks.
      this.captchaHelpOpen = false;
      if (this.shown) this.notifyListeners();
    }
    if (!this.shown || this.completed || answer === undefined) return;
    if (answer) await this.reload();
    else this.options.close();
  }

  private onLifecycle(resumed: boolean): void {
    if (!this.shown) return;
    const wasResumed = this.resumed;
    this.resumed = resumed;
    // Checks at once on a real change from background to front, instead of waiting up to 5 seconds
    // for the next tick. A repeated resumed report, or a page still at 60, triggers nothing.
    if (resumed && !wasResumed && this.progress === 100) void this.checkLogin();
  }
}
