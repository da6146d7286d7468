// The session check of the official web login. Where the web view's cookie jar is the session store's own
// (Android), the auth service reads it directly. Where it is not (a desktop login window with a profile of
// its own), the check reads the platform's cookies out of the window and copies them into the session
// store only once the platform has confirmed them.

import type { WebViewController } from "../../host/web-view";
import {
  type BilibiliAuthApi,
  BilibiliAuthMessages,
  BilibiliAuthService,
  SESSION_CHECK_TIMEOUT_MS,
} from "./bilibili-auth-service";
import { type BilibiliCookieStore, UnsupportedOperationError } from "./bilibili-cookie-store";
import { BilibiliSessionState } from "./bilibili-session";

/** What the web login page asks of the session. */
export interface WebLoginSession {
  loadCurrentSessionForWebLogin(options?: { forceRefresh?: boolean }): Promise<BilibiliSessionState>;
}

class RefusedWrite extends Error {
  override name = "RefusedWrite";
}

export class WebLoginCookieHandOver implements WebLoginSession {
  private readonly checker: BilibiliAuthService;
  private lastHeader = "";

  constructor(
    jar: Pick<WebViewController, "readPlatformCookies">,
    private readonly sessionStore: BilibiliCookieStore,
    authApi: BilibiliAuthApi,
    timeoutMs = SESSION_CHECK_TIMEOUT_MS,
  ) {
    this.checker = new BilibiliAuthService({
      cookieStore: {
        readCookies: async () => {
          this.lastHeader = await jar.readPlatformCookies();
          return this.lastHeader;
        },
        // The window's jar is only ever read.
        replaceCookies: async () => {
          throw new RefusedWrite();
        },
        clearBilibiliCookies: async () => {
          throw new RefusedWrite();
        },
      },
      authApi,
      timeoutMs,
    });
  }

  async loadCurrentSessionForWebLogin(
    options: { forceRefresh?: boolean } = {},
  ): Promise<BilibiliSessionState> {
    const state = await this.checker.loadCurrentSessionForWebLogin(options);
    if (state.status !== "active" || !state.account) return state;
    try {
      await this.sessionStore.replaceCookies(this.lastHeader);
    } catch (error) {
      return BilibiliSessionState.networkError(
        error instanceof UnsupportedOperationError ? error.message : BilibiliAuthMessages.saveFailed,
      );
    }
    return state;
  }
}

/** The session check for a web view: the auth service itself when the jars are one, else the hand-over. */
export function webLoginSessionFor(
  controller: WebViewController,
  auth: BilibiliAuthService,
): WebLoginSession {
  if (controller.presentation === "embedded") return auth;
  return new WebLoginCookieHandOver(controller, auth.cookieStore, auth.authApi, auth.timeoutMs);
}
