// Which release addresses the app opens: https on the code-hosting web host itself, under the project's
// release downloads for installers.

import { effectivePort, platformHosts, splitHost } from "../../../protocol/platform-hosts";
import { REPOSITORY_PATH, releasesUri } from "./app-update-result";

const DOWNLOAD_PATH_PREFIX = `${REPOSITORY_PATH.toLowerCase()}/releases/download/`;

/** The text of a JSON scalar; "" for anything else. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An https address on the code-hosting web host itself: no user information, no fragment, and the port
 * the configured host names (443 when it names none).
 */
function isOnCodeHostingWeb(url: URL): boolean {
  const { hostname, port } = splitHost(platformHosts().codeHostingWeb);
  return (
    url.protocol === "https:" &&
    url.hostname.toLowerCase() === hostname &&
    url.username === "" &&
    url.password === "" &&
    url.hash === "" &&
    effectivePort(url) === (port ?? 443)
  );
}

/** Whether an installer address lies under the project's release downloads on the code-hosting web host. */
export function isTrustedReleaseAsset(text: string): boolean {
  const url = parseUrl(text.trim());
  // The URL parser drops an empty "#"; the text as given must have none either.
  if (!url || text.includes("#") || !isOnCodeHostingWeb(url)) return false;
  return url.pathname.toLowerCase().startsWith(DOWNLOAD_PATH_PREFIX);
}

/** The release page address when it is an https address on the code-hosting web host, else the releases page. */
export function trustedReleasePage(value: unknown): string {
  const text = textOf(value).trim();
  const url = text === "" ? null : parseUrl(text);
  if (!url || text.includes("#") || !isOnCodeHostingWeb(url)) return releasesUri();
  return url.toString();
}
