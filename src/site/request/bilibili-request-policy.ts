// Headers of the public catalogue requests, and the settings the official web login page needs.

import { hostMatches, httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { isBvidIgnoringCase } from "../video/bilibili-id-converter";

export const DESKTOP_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

export const MOBILE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** Most bytes of one JSON answer of the platform's web API; its largest ordinary answers are far smaller. */
export const PLATFORM_JSON_MAX_BYTES = 4 * 1024 * 1024;
/** Most bytes of one hop of a short link, which carries nothing but its redirect. */
export const SHORT_LINK_MAX_BYTES = 64 * 1024;
/** Most bytes of one preview image sheet, as for every platform image. */
export const PLATFORM_IMAGE_MAX_BYTES = 8 * 1024 * 1024;

const SEARCH_PATH = "/x/web-interface/wbi/search/type";
const VIDEO_PAGE_PATHS = new Set(["/x/web-interface/view", "/x/tag/archive/tags"]);

let mobileLogin: { entry: string; uri: URL } | null = null;

function toUrl(url: URL | string): URL {
  return typeof url === "string" ? new URL(url) : url;
}

export class BilibiliRequestPolicy {
  private constructor() {}

  static readonly desktopUserAgent = DESKTOP_USER_AGENT;
  static readonly mobileUserAgent = MOBILE_USER_AGENT;

  /** Accept, User-Agent and Referer of a catalogue request, in that order. */
  static publicJsonHeaders(url: URL | string): Readonly<Record<string, string>> {
    return Object.freeze({
      Accept: "application/json",
      "User-Agent": DESKTOP_USER_AGENT,
      Referer: BilibiliRequestPolicy.publicJsonReferer(url),
    });
  }

  /** The search host's root for searches, the video's page for details and tags, else the web root. */
  static publicJsonReferer(url: URL | string): string {
    const parsed = toUrl(url);
    const hosts = platformHosts();
    if (parsed.pathname === SEARCH_PATH) return `${httpsOrigin(hosts.search)}/`;
    if (VIDEO_PAGE_PATHS.has(parsed.pathname)) {
      const bvid = (parsed.searchParams.get("bvid") ?? "").trim();
      if (isBvidIgnoringCase(bvid)) return `${httpsOrigin(hosts.web)}/video/${bvid}/`;
    }
    return `${httpsOrigin(hosts.web)}/`;
  }

  /** The platform's mobile login page ("/h5-app/passport/login?navhide=1" on the login host). */
  static get officialMobileLoginUri(): URL {
    const entry = platformHosts().login;
    if (mobileLogin?.entry !== entry) {
      const uri = new URL("/h5-app/passport/login", httpsOrigin(entry));
      uri.searchParams.set("navhide", "1");
      mobileLogin = { entry, uri };
    }
    return new URL(mobileLogin.uri.href);
  }

  /** A user agent the platform's mobile pages accept: the given one made mobile, or the mobile default. */
  static ensureMobileWebUserAgent(userAgent?: string | null): string {
    const trimmed = (userAgent ?? "").trim();
    if (trimmed === "") return MOBILE_USER_AGENT;
    if (/\bmobile\b/i.test(trimmed)) return trimmed;
    const safari = trimmed.toLowerCase().lastIndexOf(" safari/");
    if (safari < 0) return `${trimmed} Mobile`;
    return `${trimmed.slice(0, safari)} Mobile${trimmed.slice(safari)}`;
  }

  /** Whether an http(s) address is on the captcha provider's domain or below it. */
  static isCaptchaResourceUrl(text: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") return false;
    return hostMatches(platformHosts().captcha, url);
  }
}
