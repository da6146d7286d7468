// Image addresses from the platform: https only, on the configured image domains only.

import { hostMatches, platformHosts } from "../../protocol/platform-hosts";

export const THUMBNAIL_SUFFIX = "@320w_200h_1c.webp";

function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith("[");
}

// Images come from hosts below an image domain ("i0.hdslb.com"), never from the bare domain. A loopback
// address that a test configuration gives has nothing below it and stands for itself.
function onImageDomain(entry: string, url: URL): boolean {
  if (!hostMatches(entry, url)) return false;
  return !hostMatches(entry, url, false) || isIpAddress(url.hostname);
}

/** The https form of an image address on an image domain ("//" gets "https:", http is upgraded), or "". */
export function imageUrlForm(text: string): string {
  const candidate = text.startsWith("//") ? `https:${text}` : text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return "";
  if (!platformHosts().imageDomains.some((entry) => onImageDomain(entry, url))) return "";
  if (url.protocol === "http:") url.protocol = "https:";
  return url.protocol === "https:" ? url.href : "";
}

/** The image form with the platform's resize suffix added when the address has no "@" yet. */
export function thumbnailUrlForm(text: string, suffix = THUMBNAIL_SUFFIX): string {
  const image = imageUrlForm(text);
  if (image === "") return "";
  return image.includes("@") ? image : `${image}${suffix}`;
}
