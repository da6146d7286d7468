// The platform's hosts as one configuration object. Each entry is "host" or "host:port".
// Production values are the real ones; tests point them at the fake platform on 127.0.0.1.

export interface PlatformHosts {
  api: string;
  web: string;
  mobileWeb: string;
  search: string;
  suggestion: string;
  login: string;
  creatorSpace: string;
  shortLink: string;
  imageDomains: readonly string[];
  mediaCdnDomains: readonly string[];
  captcha: string;
  codeHostingApi: string;
  codeHostingWeb: string;
}

export const PRODUCTION_HOSTS: PlatformHosts = Object.freeze({
  api: "api.bilibili.com",
  web: "www.bilibili.com",
  mobileWeb: "m.bilibili.com",
  search: "search.bilibili.com",
  suggestion: "s.search.bilibili.com",
  login: "passport.bilibili.com",
  creatorSpace: "space.bilibili.com",
  shortLink: "b23.tv",
  imageDomains: Object.freeze(["hdslb.com", "biliimg.com"]),
  mediaCdnDomains: Object.freeze(["bilivideo.com", "bilivideo.cn"]),
  captcha: "geetest.com",
  codeHostingApi: "api.github.com",
  codeHostingWeb: "github.com",
});

/** The fields of {@link PlatformHosts} that hold one entry each. */
export const SINGLE_HOST_FIELDS = [
  "api",
  "web",
  "mobileWeb",
  "search",
  "suggestion",
  "login",
  "creatorSpace",
  "shortLink",
  "captcha",
  "codeHostingApi",
  "codeHostingWeb",
] as const;
export type SingleHostField = (typeof SINGLE_HOST_FIELDS)[number];
/** The fields that hold a list of entries. */
export const HOST_LIST_FIELDS = ["imageDomains", "mediaCdnDomains"] as const;

const HOST_ENTRY = /^[a-z0-9.-]+(:\d{1,5})?$/i;

/** Reads a hosts object from outside (a test configuration, the host's hello); throws naming the bad field. */
export function parsePlatformHosts(value: unknown): PlatformHosts {
  if (!isPlainObject(value)) {
    throw new Error("hosts must be an object");
  }
  const record = value as Record<string, unknown>;
  const out: Record<string, string | readonly string[]> = {};
  for (const field of SINGLE_HOST_FIELDS) {
    const entry = record[field];
    if (typeof entry !== "string" || !HOST_ENTRY.test(entry)) {
      throw new Error(`hosts.${field} must be "host" or "host:port"`);
    }
    out[field] = entry;
  }
  for (const field of HOST_LIST_FIELDS) {
    const list = record[field];
    if (!Array.isArray(list) || list.some((entry) => typeof entry !== "string" || !HOST_ENTRY.test(entry))) {
      throw new Error(`hosts.${field} must be a list of "host" or "host:port"`);
    }
    out[field] = Object.freeze([...list]);
  }
  return Object.freeze(out) as unknown as PlatformHosts;
}

let current: PlatformHosts = PRODUCTION_HOSTS;

/** The hosts in force. */
export function platformHosts(): PlatformHosts {
  return current;
}

/** Replaces the hosts (the desktop host hands its configuration to the page at connect; tests set their own). */
export function setPlatformHosts(hosts: PlatformHosts): void {
  current = Object.freeze({ ...hosts });
}

/** Splits "host[:port]" into a lower-case host name and an optional port. */
export function splitHost(entry: string): { hostname: string; port: number | null } {
  const trimmed = entry.trim().toLowerCase();
  const match = /^(.*?)(?::(\d+))?$/.exec(trimmed);
  const hostname = match?.[1] ?? trimmed;
  const port = match?.[2] ? Number(match[2]) : null;
  return { hostname, port };
}

/** Port of a URL, with the scheme's default when none is written. */
export function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "http:" ? 80 : url.protocol === "https:" ? 443 : 0;
}

/**
 * Whether a URL's host is the configured entry (or, with `allowSubdomains`, below it). An entry with a
 * port also requires that port; one without accepts any port. The one host test of the page, the host's
 * HTTP client and the media engine.
 */
export function hostMatches(entry: string, url: URL, allowSubdomains = true): boolean {
  const { hostname, port } = splitHost(entry);
  if (hostname === "") return false;
  const urlHost = url.hostname.toLowerCase();
  const sameHost = urlHost === hostname || (allowSubdomains && urlHost.endsWith(`.${hostname}`));
  return sameHost && (port === null || effectivePort(url) === port);
}

/**
 * Whether an address holds only visible ASCII and no backslash. Engines and clients parse addresses their
 * own way: a backslash, a blank, a control or a non-ASCII character can make them reach another host than
 * the one a WHATWG URL check saw.
 */
export function hasPlainUrlCharacters(text: string): boolean {
  return /^[\x21-\x7e]+$/.test(text) && !text.includes("\\");
}

/** The address parsed when it is plain https with a host and no user information; else null. */
export function parsePlainHttpsUrl(text: string): URL | null {
  if (typeof text !== "string" || !hasPlainUrlCharacters(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "")
    return null;
  const port = effectivePort(url);
  return port >= 1 && port <= 65535 ? url : null;
}

/** The https origin ("https://host[:port]") of a configured entry. */
export function httpsOrigin(entry: string): string {
  return `https://${entry.trim().toLowerCase()}`;
}

/** Every entry of the video platform's own hosts (code hosting left out). */
export function platformHostEntries(hosts: PlatformHosts): string[] {
  return [
    hosts.api,
    hosts.web,
    hosts.mobileWeb,
    hosts.search,
    hosts.suggestion,
    hosts.login,
    hosts.creatorSpace,
    hosts.shortLink,
    ...hosts.imageDomains,
    ...hosts.mediaCdnDomains,
    hosts.captcha,
  ];
}

/** Every host the desktop HTTP client may reach, each with its subdomains (platform and code hosting). */
export function allowedHttpHosts(hosts: PlatformHosts): string[] {
  return [...platformHostEntries(hosts), hosts.codeHostingApi, hosts.codeHostingWeb];
}

/**
 * The platform's own domain: the web host without its first label ("www.bilibili.com" → "bilibili.com").
 * A web host of two labels, or an address literal with its port (as in tests), is its own domain.
 */
export function platformDomainEntry(hosts: PlatformHosts): string {
  const { hostname } = splitHost(hosts.web);
  if (hostname.startsWith("[") || /^\d+(?:\.\d+){3}$/.test(hostname)) return hosts.web;
  const labels = hostname.split(".");
  return labels.length > 2 ? labels.slice(1).join(".") : hostname;
}

/**
 * Whether the desktop HTTP client may request an address: plain https on an allowed host or below one, or
 * on the platform's bare domain itself (where its short links lead).
 */
export function isAllowedHttpUrl(hosts: PlatformHosts, text: string): boolean {
  const url = parsePlainHttpsUrl(text);
  if (url === null) return false;
  return (
    allowedHttpHosts(hosts).some((entry) => hostMatches(entry, url)) ||
    hostMatches(platformDomainEntry(hosts), url, false)
  );
}

import { isPlainObject } from "../base/objects";
