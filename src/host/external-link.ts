// Opens web addresses outside the app: http and https with a host only.

import { hostServices } from "./host-services";

// The URL parser repairs "http:///x", "https:example.com" and "http:/x" into addresses with a host, and
// drops tabs and line breaks; the text as written must itself have "//" and an authority.
const WEB_ADDRESS_START = /^https?:\/\/[^/?#\\\s]+/i;

export function isExternalWebLink(address: string): boolean {
  const text = address.trim();
  if (!WEB_ADDRESS_START.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname.length > 0;
}

/** Opens the address in an external application; false for other addresses or when the system refuses. */
export async function launchExternalLink(
  address: string,
  open: (url: string) => Promise<boolean> = (url) => hostServices().opener.open(url),
): Promise<boolean> {
  if (!isExternalWebLink(address)) return false;
  try {
    return await open(new URL(address.trim()).toString());
  } catch {
    return false;
  }
}
