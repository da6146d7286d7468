// Opens web addresses outside the app: http and https with a host only.

import { hostServices } from "./host-services";

export function isExternalWebLink(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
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
