// The web view of our own: a controller apart from its view, with the callbacks, settings and cookie jar the
// official web login uses. Its one implementation speaks the web-view channel, which the Android shell
// answers with its system web view laid over the page and the desktop host with a separate browser window.

import { isJsonObject } from "../base/json-readers";
import { HostChannelNames, WebViewChannelMethods, WebViewHostCalls } from "../protocol/channels";
import { type ChannelValue, MethodChannel, PlatformException } from "./method-channel";

export interface WebViewNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WebViewNavigationDecision = "navigate" | "prevent";

export interface WebViewResourceError {
  readonly url: string;
  /** The web view's own error code, where it gives one. */
  readonly errorCode: number | null;
  readonly description: string;
  readonly isMainFrame: boolean;
}

export interface WebViewCallbacks {
  onNavigationRequest(request: WebViewNavigationRequest): WebViewNavigationDecision;
  onPageStarted(url: string): void;
  /** 0 to 100. */
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  onResourceError(error: WebViewResourceError): void;
  /** The view went away on its own (a desktop window closed by the person). */
  onClosed(): void;
}

/** Where the view shows: over a box of the page (Android), or in a window of its own (desktop). */
export type WebViewPresentation = "embedded" | "window";

export interface WebViewFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * One web view. Each call ends with its host's answer; callers put their own time limit around it. The
 * controller lives apart from its view: an embedded view can be attached anew (another compositing mode)
 * and keep its page.
 */
export interface WebViewController {
  readonly presentation: WebViewPresentation;
  setUnrestrictedJavaScript(): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  /** Lets this web view accept cross-site cookies. */
  allowThirdPartyCookies(): Promise<void>;
  getUserAgent(): Promise<string | null>;
  setUserAgent(userAgent: string): Promise<void>;
  setCallbacks(callbacks: WebViewCallbacks): Promise<void>;
  loadUrl(url: string): Promise<void>;
  /**
   * The Cookie header of the platform's cookies in this view's jar. On Android the jar is the session
   * cookie store's own; on the desktop it is the window's, and only the platform's cookies come out.
   */
  readPlatformCookies(): Promise<string>;
  attachView(frame: WebViewFrame, hybrid: boolean): Promise<void>;
  detachView(): Promise<void>;
  /** Closes the view; a desktop window's profile goes with it. */
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  create(): Promise<WebViewController>;
}

function record(args: ChannelValue | undefined): Record<string, unknown> {
  return isJsonObject(args) ? (args as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Reads a callback's progress: a number clamped to 0..100, anything else 0. */
export function readProgress(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

class ChannelWebViewController implements WebViewController {
  callbacks: WebViewCallbacks | null = null;
  disposed = false;

  constructor(
    private readonly factory: ChannelWebViewFactory,
    private readonly channel: MethodChannel,
    readonly id: number,
    readonly presentation: WebViewPresentation,
  ) {}

  private async call(method: string, args: Record<string, ChannelValue> = {}): Promise<unknown> {
    if (this.disposed) throw new PlatformException("disposed", "web view closed");
    return this.channel.invokeMethod(method, { id: this.id, ...args });
  }

  async setUnrestrictedJavaScript(): Promise<void> {
    await this.call(WebViewChannelMethods.setUnrestrictedJavaScript);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this.call(WebViewChannelMethods.setBackgroundColor, { argb });
  }

  async allowThirdPartyCookies(): Promise<void> {
    await this.call(WebViewChannelMethods.allowThirdPartyCookies);
  }

  async getUserAgent(): Promise<string | null> {
    const reply = await this.call(WebViewChannelMethods.getUserAgent);
    return typeof reply === "string" ? reply : null;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.call(WebViewChannelMethods.setUserAgent, { userAgent });
  }

  async setCallbacks(callbacks: WebViewCallbacks): Promise<void> {
    this.callbacks = callbacks;
    await this.call(WebViewChannelMethods.enableCallbacks);
  }

  async loadUrl(url: string): Promise<void> {
    await this.call(WebViewChannelMethods.loadUrl, { url });
  }

  async readPlatformCookies(): Promise<string> {
    const reply = await this.call(WebViewChannelMethods.readCookies);
    return typeof reply === "string" ? reply.trim() : "";
  }

  async attachView(frame: WebViewFrame, hybrid: boolean): Promise<void> {
    if (this.presentation !== "embedded") return;
    await this.call(WebViewChannelMethods.attachView, {
      left: frame.left,
      top: frame.top,
      width: frame.width,
      height: frame.height,
      hybrid,
    });
  }

  async detachView(): Promise<void> {
    if (this.presentation !== "embedded" || this.disposed) return;
    await this.call(WebViewChannelMethods.detachView);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // From here on the view's calls find nobody, whatever the host still sends before it is gone.
    this.disposed = true;
    this.callbacks = null;
    this.factory.forget(this.id);
    await this.channel.invokeMethod(WebViewChannelMethods.dispose, { id: this.id });
  }
}

/** Web views over the web-view channel; the one handler of the channel's host calls. */
export class ChannelWebViewFactory implements WebViewFactory {
  private readonly views = new Map<number, ChannelWebViewController>();
  private handlerInstalled = false;

  constructor(private readonly channel = new MethodChannel(HostChannelNames.webView)) {}

  async create(): Promise<WebViewController> {
    this.installHandler();
    const reply = record((await this.channel.invokeMethod(WebViewChannelMethods.create)) as ChannelValue);
    const id = reply.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      throw new PlatformException("invalid-reply", "web view without an id");
    }
    const presentation: WebViewPresentation = reply.presentation === "window" ? "window" : "embedded";
    const controller = new ChannelWebViewController(this, this.channel, id, presentation);
    this.views.set(id, controller);
    return controller;
  }

  forget(id: number): void {
    this.views.delete(id);
  }

  private installHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.channel.setMethodCallHandler((method, args) => this.dispatch(method, args));
  }

  private dispatch(method: string, args: ChannelValue | undefined): unknown {
    const params = record(args);
    const view = typeof params.id === "number" ? this.views.get(params.id) : undefined;
    const callbacks = view?.callbacks;
    // A call for a view that is gone (or has no callbacks yet) is refused, a navigation included.
    if (!view || !callbacks) return method === WebViewHostCalls.onNavigationRequest ? false : null;
    const url = text(params.url);
    switch (method) {
      case WebViewHostCalls.onNavigationRequest:
        return (
          callbacks.onNavigationRequest({ url, isMainFrame: params.isMainFrame !== false }) === "navigate"
        );
      case WebViewHostCalls.onPageStarted:
        callbacks.onPageStarted(url);
        return null;
      case WebViewHostCalls.onProgress:
        callbacks.onProgress(readProgress(params.progress));
        return null;
      case WebViewHostCalls.onPageFinished:
        callbacks.onPageFinished(url);
        return null;
      case WebViewHostCalls.onResourceError: {
        const code = params.errorCode;
        callbacks.onResourceError({
          url,
          errorCode: typeof code === "number" && Number.isSafeInteger(code) ? code : null,
          description: text(params.description),
          isMainFrame: params.isMainFrame === true,
        });
        return null;
      }
      case WebViewHostCalls.onClosed:
        view.disposed = true;
        view.callbacks = null;
        this.views.delete(view.id);
        callbacks.onClosed();
        return null;
      default:
        return null;
    }
  }
}
