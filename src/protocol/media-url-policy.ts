// Which media addresses may be fetched or handed to a media engine: https on the media CDN domains only.

import {
  effectivePort,
  hasPlainUrlCharacters,
  hostMatches,
  parsePlainHttpsUrl,
  platformHosts,
} from "./platform-hosts";

const HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/**
 * Whether an address may be used for media: plain https with a host, no user information and no fragment,
 * a port in 1..65535, and a dotted host name that is one of the CDN entries or a subdomain of one.
 */
export function isSafeMediaUrl(text: string, cdnDomains: readonly string[]): boolean {
  if (typeof text !== "string" || text.includes("#")) return false;
  const url = parsePlainHttpsUrl(text);
  if (url === null || !HOST_NAME.test(url.hostname.toLowerCase())) return false;
  return cdnDomains.some((entry) => hostMatches(entry, url));
}

export class MediaUrlPolicy {
  private constructor() {}

  /** Whether a media address may be used: https, no credentials or fragment, on a media CDN domain. */
  static isSafe(text: string): boolean {
    return isSafeMediaUrl(text, platformHosts().mediaCdnDomains);
  }

  /** The address with http on port 80 upgraded to https, when it is then safe; else null. */
  static normalize(text: string): string | null {
    if (typeof text !== "string" || !hasPlainUrlCharacters(text)) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol === "http:" && effectivePort(url) === 80) {
      url.protocol = "https:";
      url.port = "";
    }
    return MediaUrlPolicy.isSafe(url.href) ? url.href : null;
  }
}
