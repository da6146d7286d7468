// Recognises one link to a video: the platform's video pages (desktop and mobile) and its app links,
// with the video named by a BV number, an AV number or an encoded app-wake payload.

import { parseDecimalText, parseIntegerText } from "../../base/json-readers";
import { roundHalfAwayFromZero } from "../../base/numbers";
import { hostMatches, platformDomainEntry, platformHosts } from "../../protocol/platform-hosts";
import { BilibiliIdConverter, findAvDigits, findBvid } from "../video/bilibili-id-converter";
import { BilibiliVideoDeepLinkTarget } from "./bilibili-video-deep-link-target";

/**
 * Absent and unreadable both give null, so callers cannot tell them apart. A repeated parameter
 * counts with its first value.
 */
function integerParameter(url: URL, name: string): number | null {
  const value = url.searchParams.get(name);
  return value === null ? null : parseIntegerText(value);
}

function firstPathSegment(url: URL): string | null {
  const path = url.pathname;
  const segments = (path.startsWith("/") ? path.slice(1) : path).split("/");
  const first = segments[0];
  if (path === "" || first === undefined) return null;
  try {
    return decodeURIComponent(first);
  } catch {
    return first;
  }
}

/** Base64 (standard or URL-safe, padding optional) decoded as strict UTF-8, or null. */
function decodeBase64Text(value: string): string | null {
  let text = value.trim().replace(/-/g, "+").replace(/_/g, "/");
  if (text === "") return null;
  const missing = (4 - (text.length % 4)) % 4;
  // A remainder of one character carries only six bits, less than a byte, so no padding can
  // complete it.
  if (missing === 3) return null;
  text += "=".repeat(missing);
  // atob ignores whitespace, so this test is what refuses text with gaps inside.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  // atob returns one character per byte, so the codes give back the raw bytes for the UTF-8 check.
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function isVideoLinkHost(url: URL): boolean {
  const hosts = platformHosts();
  return [platformDomainEntry(hosts), hosts.web, hosts.mobileWeb].some((entry) =>
    hostMatches(entry, url, false),
  );
}

/**
 * The first hit wins: a BV number in the path, then `bvid`, then the AV candidates, then the
 * app-wake payload.
 */
function findLinkBvid(url: URL): string | null {
  const inPath = findBvid(url.pathname);
  if (inPath) return inPath;
  const inQuery = findBvid(url.searchParams.get("bvid") ?? "");
  if (inQuery) return inQuery;
  const candidates = [
    findAvDigits(url.pathname),
    firstPathSegment(url),
    url.searchParams.get("aid"),
    url.searchParams.get("avid"),
  ];
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const aid = parseIntegerText(candidate);
    if (aid === null) continue;
    const converted = BilibiliIdConverter.avToBv(aid);
    if (converted) return converted;
    // A number out of range ends the AV search; later candidates are not tried.
    break;
  }
  // Still reached after the AV search was broken off, since the break leaves only the loop. The
  // payload is searched for a BV number only.
  const awaken = url.searchParams.get("h5awaken");
  if (awaken !== null && awaken.trim() !== "") {
    const decoded = decodeBase64Text(awaken);
    if (decoded !== null) return findBvid(decoded);
  }
  return null;
}

/**
 * `p` is one-based and wins when valid; `page` is zero-based, so `page=0` is page 1. Negative or
 * unreadable values give null.
 */
function pageNumberOf(url: URL): number | null {
  const p = integerParameter(url, "p");
  if (p !== null && p >= 1) return p;
  const page = integerParameter(url, "page");
  if (page !== null && page >= 0) return page + 1;
  return null;
}

function startPositionOf(url: URL): number | null {
  // Presence decides, not validity: `start_progress=0` hides `dm_progress=3000`, and the position
  // then comes from `t`.
  const progress = url.searchParams.has("start_progress")
    ? url.searchParams.get("start_progress")
    : url.searchParams.get("dm_progress");
  const progressMs = progress === null ? null : parseIntegerText(progress);
  if (progressMs !== null && progressMs > 0) return progressMs;
  const t = url.searchParams.get("t");
  const seconds = t === null ? null : parseDecimalText(t);
  if (seconds !== null && Number.isFinite(seconds) && seconds > 0) {
    const ms = roundHalfAwayFromZero(seconds * 1000);
    // A tiny time such as 0.0001 s rounds to 0 ms and counts as no position.
    return ms > 0 ? ms : null;
  }
  return null;
}

export class BilibiliDeepLinkParser {
  private constructor() {}

  /** The video a link points at, or null for anything that is not such a link. */
  static parse(text: string): BilibiliVideoDeepLinkTarget | null {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return null;
    }
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const isAppLink = scheme === "bilibili" && url.hostname.toLowerCase() === "video";
    const isWebLink =
      (scheme === "http" || scheme === "https") &&
      isVideoLinkHost(url) &&
      url.pathname.toLowerCase().includes("/video/");
    if (!isAppLink && !isWebLink) return null;
    const bvid = findLinkBvid(url);
    if (bvid === null) return null;
    // An unusable cid is dropped without rejecting the link; only a missing video id does that.
    const cid = integerParameter(url, "cid");
    return new BilibiliVideoDeepLinkTarget({
      bvid,
      cid: cid !== null && cid >= 1 ? cid : null,
      pageNumber: pageNumberOf(url),
      initialPositionMs: startPositionOf(url),
    });
  }
}
