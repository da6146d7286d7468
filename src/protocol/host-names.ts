// Host tests against the configured platform hosts, and the loopback and private address test.

import { hostMatches, platformHostEntries, platformHosts } from "./platform-hosts";

/** Whether the URL is on one of the configured platform hosts (or below one), ports included. */
export function isConfiguredPlatformHost(url: URL): boolean {
  const entries = platformHostEntries(platformHosts());
  return entries.some((entry) => hostMatches(entry, url));
}

function ipv4Octets(host: string): number[] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

function isPrivateIpv4([a, b = 0]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** The eight 16-bit groups of an IPv6 address in the hexadecimal form URLs write (maybe compressed). */
function ipv6Groups(address: string): number[] | null {
  if (!/^[0-9a-f:]+$/.test(address)) return null;
  const halves = address.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const [before = "", after] = halves;
  const head = parse(before);
  const rest = after === undefined ? [] : parse(after);
  const known = head.length + rest.length;
  if (known > 8 || (halves.length === 1 && known !== 8)) return null;
  const groups = [...head, ...new Array<number>(8 - known).fill(0), ...rest];
  return groups.every((group) => group >= 0 && group <= 0xffff) ? groups : null;
}

/**
 * Whether a host name is loopback or private: "localhost", or a literal address in 0/8, 127/8, 10/8,
 * 172.16/12, 192.168/16, 169.254/16, ::, ::1, fc00::/7, fe80::/10 (IPv4-mapped addresses included).
 */
export function isLoopbackOrPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const v4 = ipv4Octets(host);
  if (v4) return isPrivateIpv4(v4);
  if (!host.startsWith("[") || !host.endsWith("]")) return false;
  // Addresses come from parsed URLs, which always write IPv6 in hexadecimal; anything else is refused.
  const groups = ipv6Groups(host.slice(1, -1));
  if (!groups) return true;
  if (groups.every((group) => group === 0)) return true;
  // Always eight groups here.
  const [g0 = 0, , , , , g5 = 0, g6 = 0, g7 = 0] = groups;
  if (groups.slice(0, 7).every((group) => group === 0) && g7 === 1) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if (groups.slice(0, 5).every((group) => group === 0) && g5 === 0xffff) {
    return isPrivateIpv4([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  }
  return false;
}
