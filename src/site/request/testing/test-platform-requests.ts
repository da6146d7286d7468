// A platform client for tests: over the given HTTP client, with a cookie store that reads the given header.

import type { HttpClientFactory } from "../../../host/http";
import type { BilibiliCookieStore } from "../../session/bilibili-cookie-store";
import { PlatformRequests } from "../platform-requests";

export function testPlatformRequests(
  httpClient: HttpClientFactory,
  cookies: string | BilibiliCookieStore | Pick<BilibiliCookieStore, "readCookies"> = "",
  timeSource?: () => number,
): PlatformRequests {
  const cookieStore = typeof cookies === "string" ? { readCookies: async () => cookies } : cookies;
  return new PlatformRequests({ httpClient, cookieStore, timeSource });
}
