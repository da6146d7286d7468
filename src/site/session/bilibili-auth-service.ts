// The login session: is there one, who is signed in, and which Cookie header goes with requests.
// Session checks never throw; a failed check is a state with a message for the user.

import {
  isJsonObject,
  JsonFormatException,
  readIdentifier,
  readText,
  readWholeNumber,
} from "../../base/json-readers";
import { httpErrorMessage } from "../../host/http";
import { MissingPluginException } from "../../host/method-channel";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import { BilibiliAuthException, BilibiliAuthMessages } from "./bilibili-auth-errors";
import type { BilibiliCookieStore } from "./bilibili-cookie-store";
import {
  BilibiliAccount,
  type BilibiliNavResponse,
  BilibiliSessionState,
  DEFAULT_ACCOUNT_NAME,
} from "./bilibili-session";
import { sessionCookieValue } from "./bilibili-session-cookie";

export { BilibiliAuthException, BilibiliAuthMessages } from "./bilibili-auth-errors";

export const SESSION_CHECK_TIMEOUT_MS = 12_000;

function httpStatusMessage(status: number): string {
  return `登录状态服务暂时不可用（HTTP ${status}）。`;
}

/** The whole call ran past its time limit. */
class TimeLimitError extends Error {
  override name = "TimeLimitError";
}

/** Transport of the session check. */
export interface BilibiliAuthApi {
  /** One answer of the account endpoint for the header; `signal` aborts the request. */
  requestNavigation(cookieHeader: string, signal?: AbortSignal): Promise<BilibiliNavResponse>;
}

export interface BilibiliHttpAuthApiOptions {
  requests: PlatformRequests;
}

export class BilibiliHttpAuthApi implements BilibiliAuthApi {
  private readonly requests: PlatformRequests;
  private endpoint: URL | null = null;

  constructor(options: BilibiliHttpAuthApiOptions) {
    this.requests = options.requests;
  }

  /** The account endpoint on the platform API host, built on first use. */
  get accountEndpoint(): URL {
    this.endpoint ??= new URL("/x/web-interface/nav", httpsOrigin(platformHosts().api));
    return this.endpoint;
  }

  async requestNavigation(cookieHeader: string, signal?: AbortSignal): Promise<BilibiliNavResponse> {
    const answer = await this.requests.text(this.accountEndpoint, {
      order: "session",
      accept: "application/json",
      cookie: cookieHeader,
      referer: PlatformReferers.webRoot(),
      signal,
    });
    return { statusCode: answer.status, body: answer.text };
  }
}

/** Runs `work` with an abort signal and fails with {@link TimeLimitError} after `ms`, aborting it. */
function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeLimitError(`no result within ${ms} ms`));
      abort.abort();
    }, ms);
    work(abort.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** An avatar address in its https form, or "". */
function httpsAvatar(value: unknown): string {
  const text = readText(value);
  if (text.startsWith("//")) return `https:${text}`;
  if (text.startsWith("https://")) return text;
  return "";
}

/** Reads one account-endpoint answer. */
function sessionStateFromNavResponse(response: BilibiliNavResponse): BilibiliSessionState {
  if (response.statusCode !== 200)
    return BilibiliSessionState.networkError(httpStatusMessage(response.statusCode));
  let root: unknown;
  try {
    root = JSON.parse(response.body);
  } catch {
    return BilibiliSessionState.networkError(BilibiliAuthMessages.unreadable);
  }
  if (!isJsonObject(root)) return BilibiliSessionState.networkError(BilibiliAuthMessages.unreadable);
  const code = readWholeNumber(root.code) ?? -1;
  if (code === -101) return BilibiliSessionState.expired(BilibiliAuthMessages.expired);
  const data = root.data;
  if (code !== 0 || !isJsonObject(data)) {
    return BilibiliSessionState.networkError(BilibiliAuthMessages.serviceUnavailable);
  }
  if (data.isLogin !== true) return BilibiliSessionState.expired(BilibiliAuthMessages.expired);
  return BilibiliSessionState.active(
    new BilibiliAccount(
      readIdentifier(data.mid),
      readText(data.uname, DEFAULT_ACCOUNT_NAME),
      httpsAvatar(data.face),
    ),
  );
}

function checkFailureMessage(error: unknown): string {
  if (error instanceof TimeLimitError) return BilibiliAuthMessages.timedOut;
  if (error instanceof JsonFormatException) return BilibiliAuthMessages.unreadable;
  return (
    httpErrorMessage(error, {
      connection: BilibiliAuthMessages.noConnection,
      protocol: BilibiliAuthMessages.badResponse,
      timeout: BilibiliAuthMessages.timedOut,
    }) ?? BilibiliAuthMessages.checkFailed
  );
}

export interface BilibiliAuthServiceOptions {
  cookieStore: BilibiliCookieStore;
  authApi: BilibiliAuthApi;
  /** Limit of a store read and of a platform check (default 12 s). */
  timeoutMs?: number;
}

export class BilibiliAuthService {
  readonly cookieStore: BilibiliCookieStore;
  readonly authApi: BilibiliAuthApi;
  readonly timeoutMs: number;
  private cachedSessionValue: string | null = null;
  private cachedState: BilibiliSessionState | null = null;

  constructor(options: BilibiliAuthServiceOptions) {
    this.cookieStore = options.cookieStore;
    this.authApi = options.authApi;
    this.timeoutMs = options.timeoutMs ?? SESSION_CHECK_TIMEOUT_MS;
  }

  /** The session as the platform sees it now; asks the platform whenever a session cookie is stored. */
  loadCurrentSession(): Promise<BilibiliSessionState> {
    return this.load(false);
  }

  /** Like {@link loadCurrentSession}, but reuses the last answer for an unchanged session cookie. */
  loadCurrentSessionForWebLogin(options: { forceRefresh?: boolean } = {}): Promise<BilibiliSessionState> {
    return this.load(options.forceRefresh !== true);
  }

  /** The stored header, as the cookie store returns it. */
  readCookieHeader(): Promise<string> {
    return this.cookieStore.readCookies();
  }

  /** Verifies a pasted or issued header with the platform and stores it only once confirmed. */
  async loginWithCookie(text: string): Promise<BilibiliAccount> {
    const header = text.trim();
    if (sessionCookieValue(header) === "")
      throw new BilibiliAuthException(BilibiliAuthMessages.noSessionCookie);
    const state = await this.check(header);
    if (state.status === "networkError") {
      throw new BilibiliAuthException(state.message || BilibiliAuthMessages.cannotVerify);
    }
    if (state.status !== "active" || !state.account)
      throw new BilibiliAuthException(BilibiliAuthMessages.rejected);
    try {
      await this.cookieStore.replaceCookies(header);
    } catch (error) {
      if (error instanceof MissingPluginException)
        throw new BilibiliAuthException(BilibiliAuthMessages.saveMissing);
      throw new BilibiliAuthException(BilibiliAuthMessages.saveFailed);
    }
    return state.account;
  }

  /** Forgets the session; store failures reach the caller. */
  logout(): Promise<void> {
    return this.cookieStore.clearBilibiliCookies();
  }

  private async load(useCache: boolean): Promise<BilibiliSessionState> {
    let header: string;
    try {
      header = await withTimeLimit(this.timeoutMs, () => this.cookieStore.readCookies());
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return BilibiliSessionState.networkError(BilibiliAuthMessages.localReadMissing);
      }
      return BilibiliSessionState.networkError(BilibiliAuthMessages.localReadFailed);
    }
    const value = sessionCookieValue(header);
    if (value === "") {
      this.cachedSessionValue = null;
      this.cachedState = null;
      return BilibiliSessionState.signedOut;
    }
    if (useCache && this.cachedState && this.cachedSessionValue === value) return this.cachedState;
    const state = await this.check(header);
    if (state.status === "networkError") {
      this.cachedSessionValue = null;
      this.cachedState = null;
    } else {
      this.cachedSessionValue = value;
      this.cachedState = state;
    }
    return state;
  }

  /** Asks the platform about the header, within the time limit. */
  private async check(header: string): Promise<BilibiliSessionState> {
    try {
      const response = await withTimeLimit(this.timeoutMs, (signal) =>
        this.authApi.requestNavigation(header, signal),
      );
      return sessionStateFromNavResponse(response);
    } catch (error) {
      return BilibiliSessionState.networkError(checkFailureMessage(error));
    }
  }
}
