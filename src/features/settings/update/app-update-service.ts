// Asks the project's release feed whether a newer release than the installed one exists. One HTTPS request
// per check, nothing stored or retried; every failure is a `failed` result, never an error.

import { isJsonObject, type JsonObject } from "../../../base/json-readers";
import { decodeUtf8Strict, type HttpClientFactory, withHttpClient } from "../../../host/http";
import { AppUpdateTargetPlatform, PlatformCapabilities } from "../../../host/platform-capabilities";
import { AppUpdateResult, AppUpdateTexts, latestReleaseApiUri } from "./app-update-result";

export {
  APP_UPDATE_STATUSES,
  AppUpdateResult,
  type AppUpdateResultFields,
  type AppUpdateStatus,
  AppUpdateTexts,
  latestReleaseApiUri,
  projectUri,
  releasesUri,
} from "./app-update-result";

import { isTrustedReleaseAsset, parseUrl, textOf, trustedReleasePage } from "./app-update-addresses";

export { isTrustedReleaseAsset, trustedReleasePage } from "./app-update-addresses";

/**
 * GitHub's API refuses requests that carry no user agent. Freezing covers only the outer list; the
 * pairs inside are read-only by type alone.
 */
export const UPDATE_REQUEST_HEADERS: readonly (readonly [string, string])[] = Object.freeze([
  ["accept", "application/vnd.github+json"],
  ["user-agent", "Quorvela-update-checker"],
  ["X-GitHub-Api-Version", "2022-11-28"],
]);
/**
 * The three limits are handed to the HTTP client separately, one each for connecting, the answer
 * and the body.
 */
export const UPDATE_CONNECT_TIMEOUT_MS = 8000;
export const UPDATE_ANSWER_TIMEOUT_MS = 10_000;
export const UPDATE_BODY_TIMEOUT_MS = 10_000;
// A release record is a few kilobytes; anything far larger is not one.
const MAX_RELEASE_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Thrown when the answer arrived but holds no usable release. `check` swallows it like every other
 * error, so callers see only a failed result.
 */
class UpdateFormatError extends Error {}

class UpdateHttpError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Versions

interface ParsedVersion {
  /**
   * Held as bigint so that long numeric pieces, such as date-like build numbers, compare without
   * rounding.
   */
  core: bigint[];
  /**
   * Null means no pre-release part at all, which ranks above any pre-release; "1.0-" gives an
   * empty string instead.
   */
  preRelease: string | null;
}

/**
 * The pattern runs first because BigInt throws on text such as "rc1" and turns an empty string
 * into 0.
 */
function parseInteger(text: string): bigint | null {
  return /^[+-]?\d+$/.test(text.trim()) ? BigInt(text.trim()) : null;
}

/**
 * Lenient parsing that never throws: "v1.8.0-beta.2+45" gives core 1, 8, 0 and pre-release
 * "beta.2". Text without a digit ends up as the single core piece 0, so it ranks below any real
 * release.
 */
function parseVersion(text: string): ParsedVersion {
  let rest = text.trim();
  const firstDigit = rest.search(/\d/);
  rest = firstDigit < 0 ? "" : rest.slice(firstDigit);
  // Build metadata goes before the split on "-", otherwise a hyphen inside it would be read as the
  // start of a pre-release.
  rest = rest.split("+")[0] ?? "";
  // Only the first hyphen separates the core; joining the remainder restores later ones, so
  // "1.0-rc-1" keeps "rc-1".
  const [core = "", ...pre] = rest.split("-");
  // A piece that is not an integer counts as 0: "1.x.3" becomes 1, 0, 3.
  const pieces = core.split(".").map((piece) => parseInteger(piece) ?? 0n);
  return { core: pieces.length > 0 ? pieces : [0n], preRelease: pre.length > 0 ? pre.join("-") : null };
}

/**
 * Math.sign throws on a bigint, and the comparisons must return a plain number.
 */
function sign(value: bigint | number): number {
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

/**
 * Compares dot-separated identifiers from the left, and the first difference decides. "beta.2"
 * against "beta.10" ties on "beta", then 2 - 10 gives -1, where plain text order would put
 * "beta.10" first.
 */
function comparePreRelease(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] ?? "";
    const y = right[i] ?? "";
    if (x === y) continue;
    const xi = parseInteger(x);
    const yi = parseInteger(y);
    if (xi !== null && yi !== null) {
      if (xi !== yi) return sign(xi - yi);
      // Different spellings of one number, such as "01" and "1", count as equal and the next
      // identifier decides.
      continue;
    }
    // A numeric identifier is older than a textual one, so "1" comes before "alpha".
    if (xi !== null) return -1;
    if (yi !== null) return 1;
    // Order by UTF-16 code units, so capitals sort before small letters: "RC" is older than
    // "beta".
    return x < y ? -1 : 1;
  }
  // With all shared identifiers equal, the longer list is newer: "beta" against "beta.1" gives -1.
  return sign(left.length - right.length);
}

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  // Runs over the longer core and fills the shorter with zeros, so "1.8" equals "1.8.0".
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i++) {
    const x = left.core[i] ?? 0n;
    const y = right.core[i] ?? 0n;
    if (x !== y) return sign(x - y);
  }
  if (left.preRelease === right.preRelease) return 0;
  // With equal cores, the version without a pre-release is the newer one: "1.8.0" beats
  // "1.8.0-rc.1".
  if (left.preRelease === null) return 1;
  if (right.preRelease === null) return -1;
  return comparePreRelease(left.preRelease, right.preRelease);
}

/** The version in a release tag ("release-1.8.0" → "1.8.0"), or "". */
export function readReleaseVersion(value: unknown): string {
  // Takes the first run of digits with up to three more dotted numbers and an optional
  // pre-release. "+" is outside the accepted characters, so "v1.8.0-beta.2+7" gives
  // "1.8.0-beta.2".
  const match = /(\d+(?:\.\d+){0,3}(?:-[0-9A-Za-z.-]+)?)/.exec(textOf(value).trim());
  return match?.[1] ?? "";
}

// ---------------------------------------------------------------------------------------------------------
const INSTALLER_SUFFIXES: ReadonlyMap<AppUpdateTargetPlatform, readonly string[]> = new Map<
  AppUpdateTargetPlatform,
  readonly string[]
>([
  [AppUpdateTargetPlatform.android, [".apk"]],
  [AppUpdateTargetPlatform.windows, [".msixbundle", ".msix", ".exe"]],
]);

/** The installer for the target among the release's assets: by suffix preference, then asset order. */
export function selectDownloadAsset(assets: unknown, target: AppUpdateTargetPlatform): string | null {
  const suffixes = INSTALLER_SUFFIXES.get(target);
  if (!Array.isArray(assets) || !suffixes) return null;
  // Suffixes form the outer loop so that preference beats position: on Windows an .msixbundle
  // listed last still wins over an .exe listed first.
  for (const suffix of suffixes) {
    for (const asset of assets) {
      if (!isJsonObject(asset)) continue;
      const name = textOf(asset.name).trim().toLowerCase();
      const address = textOf(asset.browser_download_url).trim();
      const url = parseUrl(address);
      // Both the shown name and the URL path must carry the suffix. Testing the path rather than
      // the whole address keeps a query string from hiding or faking it.
      if (!url || !name.endsWith(suffix) || !url.pathname.toLowerCase().endsWith(suffix)) continue;
      if (isTrustedReleaseAsset(address)) return url.toString();
    }
  }
  return null;
}

export function downloadActionLabel(target: AppUpdateTargetPlatform, downloadUri: string | null): string {
  // Without an installer address the button can only lead to the release page, whatever the
  // platform.
  if (downloadUri === null) return AppUpdateTexts.viewRelease;
  if (target === AppUpdateTargetPlatform.windows) return AppUpdateTexts.downloadWindows;
  if (target === AppUpdateTargetPlatform.android) return AppUpdateTexts.downloadAndroid;
  return AppUpdateTexts.viewRelease;
}

// ---------------------------------------------------------------------------------------------------------
// Highlights

const SUMMARY_START = "<!-- quorvela-update-summary:start -->";
const SUMMARY_END = "<!-- quorvela-update-summary:end -->";
/**
 * Counted in UTF-16 units before the ellipsis, so a shortened line can hold 81.
 */
const MAX_HIGHLIGHT_UNITS = 80;

/** One release-note line as plain text, or "" when nothing is left. */
export function sanitizeReleaseHighlight(line: string): string {
  let text = line.trim();
  if (text === "" || text.startsWith("<!--")) return "";
  // The list marker goes first, while it still stands at the start of the line; links shrink to
  // their label before emphasis marks and tags are removed. "- **Faster** [start](notes)" becomes
  // "Faster start".
  text = text
    .replace(/^(?:[-*+]|\d+[.)])\s+/, "")
    .replace(/\[([^\]]+)\]\([^)]+\)/g, "$1")
    .replace(/[`*_~]/g, "")
    .replace(/<[^>]+>/g, "")
    .replace(/\s+/g, " ")
    .trim();
  if (text.length <= MAX_HIGHLIGHT_UNITS) return text;
  let cut = text.slice(0, MAX_HIGHLIGHT_UNITS);
  // Never leave half of a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** Most highlights taken; a summary is a few lines, and the notice shows only the first. */
export const MAX_HIGHLIGHTS = 20;
/** Most lines of the summary read, whatever they clean to. */
export const MAX_SUMMARY_LINES = 1000;
/** Longest part of a line cleaned: far more than the shown 80 units and the markup around them. */
const MAX_SOURCE_LINE_UNITS = 1000;

/**
 * The highlight lines between the summary markers of the release notes, cleaned, duplicates dropped. Each
 * line is looked at once and the seen ones are a set, so a long body costs no more than reading it.
 */
export function readReleaseHighlights(body: unknown): string[] {
  const text = textOf(body);
  const start = text.indexOf(SUMMARY_START);
  if (start < 0) return [];
  const from = start + SUMMARY_START.length;
  const end = text.indexOf(SUMMARY_END, from);
  if (end < 0) return [];
  const lineBreak = /\r\n|\r|\n/g;
  lineBreak.lastIndex = from;
  const seen = new Set<string>();
  const highlights: string[] = [];
  let at = from;
  for (let read = 0; at <= end && read < MAX_SUMMARY_LINES && highlights.length < MAX_HIGHLIGHTS; read++) {
    const found = lineBreak.exec(text);
    const stop = found && found.index < end ? found.index : end;
    const cleaned = sanitizeReleaseHighlight(text.slice(at, Math.min(stop, at + MAX_SOURCE_LINE_UNITS)));
    if (cleaned !== "" && !seen.has(cleaned)) {
      seen.add(cleaned);
      highlights.push(cleaned);
    }
    if (!found || found.index >= end) break;
    at = found.index + found[0].length;
  }
  return highlights;
}

// ---------------------------------------------------------------------------------------------------------
// The check

/** The update target of the platform the page runs on. */
export function currentUpdateTarget(): AppUpdateTargetPlatform {
  return PlatformCapabilities.forPlatform().appUpdateTarget;
}

export interface AppUpdateServiceOptions {
  targetPlatform?: AppUpdateTargetPlatform;
  httpClient: HttpClientFactory;
}

export class AppUpdateService {
  readonly targetPlatform: AppUpdateTargetPlatform;
  private readonly httpClient: HttpClientFactory;

  constructor(options: AppUpdateServiceOptions) {
    this.targetPlatform = options.targetPlatform ?? currentUpdateTarget();
    this.httpClient = options.httpClient;
  }

  /** Never fails: every error gives the failed result. */
  async check(currentVersion: string): Promise<AppUpdateResult> {
    try {
      const release = await this.loadLatestRelease();
      // The release name steps in only when the tag is absent or null. An empty tag is still used,
      // yields no version and ends in the failed result.
      const tag =
        release.tag_name === undefined || release.tag_name === null ? release.name : release.tag_name;
      const latestVersion = readReleaseVersion(tag);
      if (latestVersion === "") throw new UpdateFormatError("Release 没有可识别的版本号。");
      const downloadUri = selectDownloadAsset(release.assets, this.targetPlatform);
      // Strictly newer only: an equal or older release, such as "1.8.0-rc.1" for an installed
      // "1.8.0", reports up to date.
      const available = compareVersions(latestVersion, currentVersion) > 0;
      return new AppUpdateResult({
        status: available ? "available" : "upToDate",
        currentVersion,
        latestVersion,
        htmlUrl: trustedReleasePage(release.html_url),
        downloadUri,
        actionLabel: downloadActionLabel(this.targetPlatform, downloadUri),
        highlights: readReleaseHighlights(release.body),
        message: available ? `${AppUpdateTexts.availablePrefix}${latestVersion}` : AppUpdateTexts.upToDate,
      });
    } catch {
      return AppUpdateResult.failed(currentVersion);
    }
  }

  private loadLatestRelease(): Promise<JsonObject> {
    const address = latestReleaseApiUri();
    return withHttpClient(this.httpClient, async (client) => {
      const response = await client.send({
        method: "GET",
        url: address,
        headers: UPDATE_REQUEST_HEADERS,
        connectTimeoutMs: UPDATE_CONNECT_TIMEOUT_MS,
        answerTimeoutMs: UPDATE_ANSWER_TIMEOUT_MS,
        bodyTimeoutMs: UPDATE_BODY_TIMEOUT_MS,
        maxBodyBytes: MAX_RELEASE_BODY_BYTES,
      });
      const text = decodeUtf8Strict(response.body);
      // Any other status is an error, even another 2xx. The body has been decoded by then, so
      // invalid UTF-8 fails first; `check` gives the same result for both.
      if (response.status !== 200) {
        throw new UpdateHttpError(`GitHub update check returned ${response.status}.`, address);
      }
      const decoded: unknown = JSON.parse(text);
      // JSON.parse also accepts arrays, numbers and null, which have no release fields to read.
      if (!isJsonObject(decoded)) throw new UpdateFormatError("GitHub Release 响应格式无效。");
      return decoded;
    });
  }
}
