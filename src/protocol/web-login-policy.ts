// What the desktop login window lets through: top-level pages only over https on the platform's own web
// hosts, and only the platform's cookies out of its profile.

import {
  hostMatches,
  type PlatformHosts,
  parsePlainHttpsUrl,
  platformDomainEntry,
  splitHost,
} from "./platform-hosts";

/** Whether the login window may show this address as its page. */
export function isWebLoginPageAllowed(hosts: PlatformHosts, text: string): boolean {
  const url = parsePlainHttpsUrl(text);
  if (url === null) return false;
  return [hosts.login, hosts.web, hosts.mobileWeb, platformDomainEntry(hosts)].some((entry) =>
    hostMatches(entry, url),
  );
}

/** Whether a cookie of this domain ("bilibili.com", ".bilibili.com", "passport.bilibili.com") is the platform's. */
export function isPlatformCookieDomain(hosts: PlatformHosts, domain: string): boolean {
  const cookieHost = domain.trim().toLowerCase().replace(/^\./, "");
  if (cookieHost === "") return false;
  const { hostname } = splitHost(platformDomainEntry(hosts));
  return cookieHost === hostname || cookieHost.endsWith(`.${hostname}`);
}

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
}

/** The Cookie header of the platform's cookies among `cookies`, "" when there are none. */
export function platformCookieHeader(hosts: PlatformHosts, cookies: readonly BrowserCookie[]): string {
  const seen = new Set<string>();
  const pairs: string[] = [];
  for (const cookie of cookies) {
    if (!isPlatformCookieDomain(hosts, cookie.domain)) continue;
    // A header carries each name once; a cookie name or value that could split the header is dropped.
    if (cookie.name === "" || /[;=\s,]/.test(cookie.name) || /[;\r\n]/.test(cookie.value)) continue;
    if (seen.has(cookie.name)) continue;
    seen.add(cookie.name);
    pairs.push(`${cookie.name}=${cookie.value}`);
  }
  return pairs.join("; ");
}
