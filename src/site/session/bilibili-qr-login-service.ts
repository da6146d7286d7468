// The platform's web QR-code login: a one-time login address and key, then the key's state on request.
// The confirming answer sets the session cookies, returned as one header. Nothing is kept between calls.

import { isJsonObject, readText, readWholeNumber } from "../../base/json-readers";
import { headerValues, httpErrorMessage } from "../../host/http";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import {
  type BilibiliQrHttpResponse,
  BilibiliQrLoginPollResult,
  BilibiliQrLoginSession,
} from "./bilibili-qr-login";
import { BilibiliQrLoginException, BilibiliQrLoginMessages } from "./bilibili-qr-login-errors";
import { holdsSession } from "./bilibili-session-cookie";

export { BilibiliQrLoginException, BilibiliQrLoginMessages } from "./bilibili-qr-login-errors";

/**
 * Milliseconds, used where the request options leave a limit out: 15 seconds to connect and 20
 * seconds until the answer begins.
 */
export const QR_CONNECT_TIMEOUT_MS = 15_000;
export const QR_ANSWER_TIMEOUT_MS = 20_000;
/**
 * Compared with the trimmed key in poll; a key of exactly 256 characters is still accepted.
 */
export const QR_KEY_MAX_LENGTH = 256;

/**
 * Built per call because the text carries the status, so it cannot stand among the fixed messages.
 */
function httpStatusMessage(status: number): string {
  return `扫码登录服务暂时不可用（HTTP ${status}）。`;
}

/** Asks one login-host address; resolves with the answer whatever its status. */
export type BilibiliQrRequest = (url: URL) => Promise<BilibiliQrHttpResponse>;

export interface OfficialQrRequestOptions {
  requests: PlatformRequests;
  /**
   * Time allowed for opening the connection.
   */
  connectTimeoutMs?: number;
  /** Time allowed until the answer begins. */
  answerTimeoutMs?: number;
}

/** "name=value" of a Set-Cookie line, attributes dropped; null when it names no cookie. */
function cookiePair(setCookie: string): string | null {
  // "SESSDATA=s1; HttpOnly" leaves "SESSDATA=s1"; a line without a semicolon is kept whole.
  const first = setCookie.split(";", 1)[0] ?? "";
  const eq = first.indexOf("=");
  // Covers both a missing "=" (-1) and an empty name (0).
  if (eq <= 0) return null;
  const name = first.slice(0, eq).trim();
  // A name made of blanks, as in " =x", gets past the position check and is caught here.
  if (name === "") return null;
  // Cut at the first "=", so a value may contain more of them: "a=b=c" keeps the value "b=c".
  return `${name}=${first.slice(eq + 1).trim()}`;
}

/** The request function that talks to the platform's login host. */
export function createOfficialQrRequest(options: OfficialQrRequestOptions): BilibiliQrRequest {
  return async (url) => {
    try {
      const answer = await options.requests.text(url, {
        order: "session",
        accept: "application/json",
        referer: PlatformReferers.loginRoot(),
        connectTimeoutMs: options.connectTimeoutMs ?? QR_CONNECT_TIMEOUT_MS,
        answerTimeoutMs: options.answerTimeoutMs ?? QR_ANSWER_TIMEOUT_MS,
      });
      const cookies: string[] = [];
      for (const line of headerValues(answer, "set-cookie")) {
        const pair = cookiePair(line);
        if (pair !== null) cookies.push(pair);
      }
      return { statusCode: answer.status, body: answer.text, cookies };
    } catch (error) {
      const message = httpErrorMessage(error, {
        timeout: BilibiliQrLoginMessages.timedOut,
        connection: BilibiliQrLoginMessages.noConnection,
      });
      throw message === null ? error : new BilibiliQrLoginException(message);
    }
  };
}

/** The `data` object of an accepted answer. */
function readAnswer(response: BilibiliQrHttpResponse): Record<string, unknown> {
  // Checked before parsing, so an HTML error page is reported by its status and not as unreadable
  // data.
  if (response.statusCode !== 200) throw new BilibiliQrLoginException(httpStatusMessage(response.statusCode));
  let root: unknown;
  try {
    root = JSON.parse(response.body);
  } catch {
    // The parser's own error, whose text can quote the body, is not passed on.
    throw new BilibiliQrLoginException(BilibiliQrLoginMessages.unreadable);
  }
  if (!isJsonObject(root)) throw new BilibiliQrLoginException(BilibiliQrLoginMessages.unreadable);
  const data = root.data;
  // A missing or unreadable code becomes -1 and counts as a refusal; success needs an explicit 0
  // and an object as data.
  if ((readWholeNumber(root.code) ?? -1) !== 0 || !isJsonObject(data)) {
    throw new BilibiliQrLoginException(BilibiliQrLoginMessages.refused);
  }
  return data;
}

function isHttpsUrl(text: string): boolean {
  try {
    // Text that is no absolute address makes the constructor throw, which counts as not https.
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

export interface BilibiliQrLoginServiceOptions {
  /** Usually {@link createOfficialQrRequest}. */
  request: BilibiliQrRequest;
}

export class BilibiliQrLoginService {
  private readonly request: BilibiliQrRequest;

  constructor(options: BilibiliQrLoginServiceOptions) {
    this.request = options.request;
  }

  private endpoint(path: string): URL {
    // The host is read at each call, so a changed host setting applies to the next request.
    return new URL(path, httpsOrigin(platformHosts().login));
  }

  /** A new login code. */
  async generate(): Promise<BilibiliQrLoginSession> {
    const data = readAnswer(await this.request(this.endpoint("/x/passport-login/web/qrcode/generate")));
    const url = readText(data.url);
    const key = readText(data.qrcode_key);
    // Upholds what the session record promises: an https address and a key that is not empty.
    if (!isHttpsUrl(url) || key === "")
      throw new BilibiliQrLoginException(BilibiliQrLoginMessages.invalidCode);
    return new BilibiliQrLoginSession(url, key);
  }

  /** The state of a login code; a confirmed one carries the session cookie header. */
  async poll(qrcodeKey: string): Promise<BilibiliQrLoginPollResult> {
    // Trimmed first, so surrounding blanks neither count towards the limit nor reach the platform.
    const key = qrcodeKey.trim();
    if (key === "" || key.length > QR_KEY_MAX_LENGTH) {
      throw new BilibiliQrLoginException(BilibiliQrLoginMessages.invalidKey);
    }
    const url = this.endpoint("/x/passport-login/web/qrcode/poll");
    // Encodes the key, so that "a&b" travels as "a%26b" in one parameter.
    url.search = new URLSearchParams({ qrcode_key: key }).toString();
    const response = await this.request(url);
    const data = readAnswer(response);
    // This code is the state of the key; readAnswer has already checked the outer one.
    switch (readWholeNumber(data.code) ?? -1) {
      case 0: {
        // Blank entries are dropped for the sake of other request functions; the official one
        // yields none.
        const header = response.cookies
          .map((cookie) => cookie.trim())
          .filter((cookie) => cookie !== "")
          .join("; ");
        // Checked before the result is built, so a confirmed result holds a non-empty session
        // cookie.
        if (!holdsSession(header))
          throw new BilibiliQrLoginException(BilibiliQrLoginMessages.incompleteSession);
        return new BilibiliQrLoginPollResult("confirmed", BilibiliQrLoginMessages.confirmed, header);
      }
      case 86038:
        return new BilibiliQrLoginPollResult("expired", BilibiliQrLoginMessages.expired);
      case 86090:
        return new BilibiliQrLoginPollResult("scanned", BilibiliQrLoginMessages.scanned);
      case 86101:
        return new BilibiliQrLoginPollResult("waiting", BilibiliQrLoginMessages.waitingForScan);
      // An unknown or missing code keeps the caller waiting instead of ending the login.
      default:
        return new BilibiliQrLoginPollResult("waiting", BilibiliQrLoginMessages.waiting);
    }
  }
}
