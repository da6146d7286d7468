// Host-name tests against the configured platform hosts. An entry with a port ("127.0.0.1:41234") also
// requires that port; an entry without one accepts any port.

import { effectivePort, platformHosts, splitHost } from "../host/platform-hosts";

function portMatches(entryPort: number | null, url: URL): boolean {
  return entryPort === null || effectivePort(url) === entryPort;
}

/** Whether the URL's host is exactly the entry's host. */
export function isEntryHost(entry: string, url: URL): boolean {
  const { hostname, port } = splitHost(entry);
  return hostname !== "" && url.hostname.toLowerCase() === hostname && portMatches(port, url);
}

/** Whether the URL's host is the entry's host or a subdomain of it. */
export function isEntryHostOrSubdomain(entry: string, url: URL): boolean {
  const { hostname, port } = splitHost(entry);
  if (hostname === "") return false;
  const host = url.hostname.toLowerCase();
  return (host === hostname || host.endsWith(`.${hostname}`)) && portMatches(port, url);
}

function isIpLiteral(hostname: string): boolean {
  return hostname.startsWith("[") || /^\d+(?:\.\d+){3}$/.test(hostname);
}

/**
 * The platform's own domain: the web host without its first label ("www.bilibili.com" → "bilibili.com").
 * A web host of two labels, or an address literal (as in tests), is its own domain.
 */
export function platformDomain(): string {
  const { hostname } = splitHost(platformHosts().web);
  if (isIpLiteral(hostname)) return hostname;
  const labels = hostname.split(".");
  return labels.length > 2 ? labels.slice(1).join(".") : hostname;
}
