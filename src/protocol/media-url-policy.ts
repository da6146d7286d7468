// Which media addresses may be fetched or handed to a media engine: https on the media CDN domains only.

import { isEntryHostOrSubdomain } from "./host-names";
import { effectivePort, platformHosts } from "./platform-hosts";

const HOST_NAME = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/**
 * Whether an address holds only visible ASCII and no backslash. Media engines parse addresses their own
 * way: a backslash, a blank, a control or a non-ASCII character can make them reach another host than
 * the one a WHATWG URL check saw.
 */
export function hasPlainUrlCharacters(text: string): boolean {
  return /^[\x21-\x7e]+$/.test(text) && !text.includes("\\");
}

function parse(text: string): URL | null {
  if (typeof text !== "string" || !hasPlainUrlCharacters(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isSafeUrl(url: URL): boolean {
  if (url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.href.includes("#")) return false;
  if (url.hostname === "") return false;
  const port = effectivePort(url);
  if (port < 1 || port > 65535) return false;
  if (!HOST_NAME.test(url.hostname.toLowerCase())) return false;
  return platformHosts().mediaCdnDomains.some((entry) => isEntryHostOrSubdomain(entry, url));
}

export class MediaUrlPolicy {
  private constructor() {}

  /** Whether a media address may be used: https, no credentials or fragment, on a media CDN domain. */
  static isSafe(text: string): boolean {
    const url = parse(text);
    return url !== null && isSafeUrl(url);
  }

  /** The address with http on port 80 upgraded to https, when it is then safe; else null. */
  static normalize(text: string): string | null {
    const url = parse(text);
    if (url === null) return null;
    if (url.protocol === "http:" && effectivePort(url) === 80) {
      url.protocol = "https:";
      url.port = "";
    }
    return isSafeUrl(url) ? url.href : null;
  }
}
