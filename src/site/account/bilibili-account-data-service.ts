// The signed-in user's own lists: favourite folders and their videos, followed creators and subscribed
// collections. Nothing here throws: every load ends in an AccountDataPage, items or a status.

import { JsonFormatException, parseJsonText } from "../../base/json-readers";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import {
  firstOf,
  has,
  integerOf,
  nonNegativeOf,
  objectOf,
  positiveOf,
  textOf,
  unixTimeOf,
} from "../creators/lenient-values";
import { encodeForm } from "../interactions/form-encoding";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import type { BilibiliAuthService } from "../session/bilibili-auth-service";
import type { BilibiliAccount, BilibiliSessionState } from "../session/bilibili-session";
import { holdsSession } from "../session/bilibili-session-cookie";
import { imageUrlForm } from "../video/bilibili-image-urls";
import {
  AccountDataPage,
  type BilibiliAccountDataResponse,
  FavoriteFolder,
  FavoriteVideo,
  FollowedCreator,
  SubscribedCollection,
} from "./account-data-records";

/**
 * Applied separately to connecting and to waiting for the answer, so the two together may take up
 * to twice this long.
 */
export const ACCOUNT_DATA_TIMEOUT_MS = 15_000;
export const BAD_FOLDER_ID_TEXT = "收藏夹编号不正确，请返回后重试。";
/** The last page that may be asked for; later pages are clamped to it. */
export const ACCOUNT_MAX_PAGE = 100;

/**
 * Anchored at both ends: "BV" and exactly ten letters or digits, twelve characters in all.
 * "BV1short" fails.
 */
const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/;
/**
 * Platform codes that end in a permission page. The set holds numbers, so a code sent as text has
 * to be converted by `answerCode` before the lookup.
 */
const PERMISSION_CODES = new Set([-403, 22007, 22115]);

/** Where the service gets the session. */
export interface BilibiliAccountSessionProvider {
  /**
   * Called first on each load. A rejection here or from `readCookieHeader` becomes a network error
   * page and does not reach the caller.
   */
  loadCurrentSession(): Promise<BilibiliSessionState>;
  /**
   * Asked for only after the session state has supplied an account with a valid id. The service
   * trims the result, so surrounding spaces do no harm.
   */
  readCookieHeader(): Promise<string>;
}

/** The session through the app's login service. */
export class AuthBackedAccountSessionProvider implements BilibiliAccountSessionProvider {
  private readonly auth: BilibiliAuthService;

  constructor(auth: BilibiliAuthService) {
    this.auth = auth;
  }

  loadCurrentSession(): Promise<BilibiliSessionState> {
    return this.auth.loadCurrentSession();
  }

  readCookieHeader(): Promise<string> {
    return this.auth.readCookieHeader();
  }
}

/** The transport: one GET with the cookie header. */
export interface BilibiliAccountDataApi {
  /**
   * Implementations should resolve for any HTTP status, since the service tells 401, 403 and the
   * rest apart itself. Rejecting with a `JsonFormatException` is read as malformed data; any other
   * rejection is read as a network failure.
   */
  get(url: URL, cookieHeader: string): Promise<BilibiliAccountDataResponse>;
}

export class BilibiliHttpAccountDataApi implements BilibiliAccountDataApi {
  private readonly requests: PlatformRequests;

  constructor(options: { requests: PlatformRequests }) {
    this.requests = options.requests;
  }

  async get(url: URL, cookieHeader: string): Promise<BilibiliAccountDataResponse> {
    // The cookie header is handed over as given, so the caller must have trimmed and checked it.
    const answer = await this.requests.text(url, {
      order: "session",
      accept: "application/json",
      cookie: cookieHeader,
      referer: PlatformReferers.webRoot(),
      connectTimeoutMs: ACCOUNT_DATA_TIMEOUT_MS,
      answerTimeoutMs: ACCOUNT_DATA_TIMEOUT_MS,
    });
    return { statusCode: answer.status, body: answer.text };
  }
}

/**
 * Only the ready variant carries the account and cookie header, so a caller has to narrow on
 * `status` before it can build a URL or send a request.
 */
type ReadSession =
  | { status: "ready"; account: BilibiliAccount; cookieHeader: string }
  | { status: "signedOut" | "expired" | "networkError" | "unavailable" };

/**
 * Success means HTTP 200, a JSON object and code 0. It says nothing about `data`, which `load`
 * checks afterwards.
 */
type ApiResult =
  | { status: "success"; answer: Record<string, unknown> }
  | { status: "expired" | "networkError" | "permissionDenied" | "unavailable" | "malformedData" };

/**
 * Null means the load may go on. The switch has no default, so under strict null checks a status
 * added to `ReadSession` without a case here is a compile error.
 */
function sessionFailurePage<T>(session: ReadSession, page: number): AccountDataPage<T> | null {
  switch (session.status) {
    case "ready":
      return null;
    case "signedOut":
      return AccountDataPage.signedOut(page);
    case "expired":
      return AccountDataPage.expired(page);
    case "networkError":
      return AccountDataPage.networkError(page);
    case "unavailable":
      return AccountDataPage.unavailable({ page });
  }
}

/**
 * The counterpart of `sessionFailurePage` for the request step, with null again meaning go on.
 * Both pass the page through, so a failed page 4 can be retried as page 4.
 */
function responseFailurePage<T>(result: ApiResult, page: number): AccountDataPage<T> | null {
  switch (result.status) {
    case "success":
      return null;
    case "expired":
      return AccountDataPage.expired(page);
    case "networkError":
      return AccountDataPage.networkError(page);
    case "permissionDenied":
      return AccountDataPage.permissionDenied(page);
    case "unavailable":
      return AccountDataPage.unavailable({ page });
    case "malformedData":
      return AccountDataPage.malformedData({ page });
  }
}

/** The page clamped into 1..100. */
export function safeAccountPage(page: number): number {
  // NaN and both infinities become page 1, so Infinity does not end up at the upper limit.
  if (!Number.isFinite(page)) return 1;
  // The fraction is cut off first and the range applied after: 2.9 gives 2, 0 gives 1 and 500
  // gives 100.
  return Math.min(Math.max(Math.trunc(page), 1), ACCOUNT_MAX_PAGE);
}

/** The code of an answer: a number truncated, or a text that parses once trimmed. */
function answerCode(value: unknown): number | null {
  // Null here makes the whole answer malformed, while a readable but unknown code makes it
  // unavailable.
  return integerOf(typeof value === "string" ? value.trim() : value);
}

/**
 * The host is looked up on each call, so a change through `setPlatformHosts` applies from the next
 * request on.
 */
function apiUrl(path: string, parameters: readonly (readonly [string, string])[]): URL {
  return new URL(`${httpsOrigin(platformHosts().api)}${path}?${encodeForm(parameters)}`);
}

/** A list field that may be absent (an empty page) but must be a list when present; null when it is not. */
function optionalList(data: Record<string, unknown>, key: string): readonly unknown[] | null {
  // Callers must keep the two outcomes apart: the empty list leads to a successful empty page,
  // null to a malformed one.
  if (!has(data, key)) return [];
  return Array.isArray(data[key]) ? (data[key] as unknown[]) : null;
}

/**
 * A page of items. Past the last page that may be asked for, a pager would be handed the same clamped page
 * again and again, so the last one never says there is more; it says instead that the listing was cut there.
 */
function pageOf<T>(items: readonly T[], page: number, more: boolean): AccountDataPage<T> {
  // With more to come, page 99 gives `hasMore` true and no cap flag, while page 100 gives
  // `hasMore` false and `stoppedAtPageCap` true. Without more to come both are false on any page.
  const atCap = page >= ACCOUNT_MAX_PAGE;
  return AccountDataPage.success(items, page, more && !atCap, { stoppedAtPageCap: more && atCap });
}

function parseFolder(element: unknown): FavoriteFolder | null {
  const item = objectOf(element);
  const id = positiveOf(item.id);
  // Null tells `parsed` to leave this element out; the rest of the list is still used.
  if (id === null) return null;
  // `state` is preferred and `status` is the fallback. With neither readable the value is 0, which
  // counts as available; only a negative value marks the folder as unavailable.
  const state = integerOf(firstOf(item, ["state", "status"])) ?? 0;
  return new FavoriteFolder({
    id,
    title: textOf(item.title, "未命名收藏夹"),
    coverUrl: imageUrlForm(textOf(item.cover)),
    mediaCount: nonNegativeOf(item.media_count),
    isAvailable: state >= 0,
  });
}

function parseFavoriteVideo(element: unknown): FavoriteVideo | null {
  const item = objectOf(element);
  // `bv_id` is read only when the element has no `bvid`. Whichever is used must match the pattern,
  // or the video is dropped.
  const bvid = textOf(has(item, "bvid") ? item.bvid : item.bv_id);
  if (!BVID_PATTERN.test(bvid)) return null;
  // Apart from the id, no field can cause a video to be dropped: missing or odd values get
  // defaults. The duration is turned from seconds into milliseconds, so 90 becomes 90,000, and a
  // video has at least one part.
  return new FavoriteVideo({
    bvid,
    title: textOf(item.title, "未命名视频"),
    coverUrl: imageUrlForm(textOf(item.cover)),
    ownerName: textOf(objectOf(item.upper).name, "未知 UP 主"),
    durationMs: nonNegativeOf(item.duration) * 1000,
    partCount: positiveOf(item.page) ?? 1,
    favoritedAt: unixTimeOf(item.fav_time),
    isAvailable: (integerOf(item.attr) ?? 0) === 0,
  });
}

function parseFollowedCreator(element: unknown): FollowedCreator | null {
  // Only a positive `mid` is required here. An entry holding nothing but `mid: "2"` is kept as
  // creator 2, with the placeholder name and empty texts.
  const item = objectOf(element);
  const mid = positiveOf(item.mid);
  if (mid === null) return null;
  return new FollowedCreator({
    mid,
    name: textOf(item.uname, "未知 UP 主"),
    faceUrl: imageUrlForm(textOf(item.face)),
    sign: textOf(item.sign),
    officialDescription: textOf(objectOf(item.official_verify).desc),
  });
}

function parseSubscribedCollection(element: unknown): SubscribedCollection | null {
  const item = objectOf(element);
  const id = positiveOf(item.id);
  // The list mixes several kinds of subscription and only type 21 is kept, so a page may hold
  // fewer items than were sent.
  if (integerOf(item.type) !== 21 || id === null) return null;
  const upper = objectOf(item.upper);
  // The owner's id comes from `upper` when it has a `mid`, else from the entry itself, and is 0
  // when the chosen value is not a positive number. Readers must therefore take 0 as an unknown
  // owner.
  return new SubscribedCollection({
    id,
    title: textOf(item.title, "未命名合集"),
    coverUrl: imageUrlForm(textOf(item.cover)),
    intro: textOf(item.intro),
    ownerMid: positiveOf(has(upper, "mid") ? upper.mid : item.mid) ?? 0,
    ownerName: textOf(upper.name, "未知 UP 主"),
    ownerFaceUrl: imageUrlForm(textOf(upper.face)),
    mediaCount: nonNegativeOf(item.media_count),
  });
}

/**
 * Keeps the order of the list and skips elements the parser rejects, so one bad entry does not
 * cost the whole page. The result may be shorter than the input, which matters wherever its length
 * is used for paging.
 */
function parsed<T>(elements: readonly unknown[], parse: (element: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const element of elements) {
    const item = parse(element);
    if (item !== null) out.push(item);
  }
  return out;
}

/** A count the platform gave as a non-negative integer, or null. */
function countOf(value: unknown): number | null {
  const count = integerOf(value);
  // Zero is a real count and means nothing follows, whereas null makes the caller judge by how
  // full the page is.
  return count !== null && count >= 0 ? count : null;
}

export interface BilibiliAccountDataServiceOptions {
  sessionProvider: BilibiliAccountSessionProvider;
  api: BilibiliAccountDataApi;
}

export class BilibiliAccountDataService {
  private readonly sessionProvider: BilibiliAccountSessionProvider;
  private readonly api: BilibiliAccountDataApi;

  constructor(options: BilibiliAccountDataServiceOptions) {
    this.sessionProvider = options.sessionProvider;
    this.api = options.api;
  }

  /**
   * Checks run from the session state to the account and then the cookie, and the first failure
   * decides the status. The cookie is not read for a user who is signed out or expired.
   */
  private async openReadSession(): Promise<ReadSession> {
    try {
      const state = await this.sessionProvider.loadCurrentSession();
      if (state.status === "signedOut") return { status: "signedOut" };
      if (state.status === "expired") return { status: "expired" };
      if (state.status === "networkError") return { status: "networkError" };
      const account = state.account;
      // Covers any remaining state that has no account, as well as an account whose id could not
      // be used in a request URL.
      if (!account || account.mid < 1) return { status: "unavailable" };
      const cookieHeader = (await this.sessionProvider.readCookieHeader()).trim();
      // The session check and the cookie store are separate sources. A state that says active with
      // a header lacking a usable session is reported as expired, so no request goes out without a
      // login.
      if (!holdsSession(cookieHeader)) return { status: "expired" };
      return { status: "ready", account, cookieHeader };
    } catch {
      // Catches a rejection from either provider call, so the failure becomes a status and not an
      // exception.
      return { status: "networkError" };
    }
  }

  /**
   * Turns one GET into a status without throwing. The HTTP status is judged first, then the shape
   * of the body, then the platform's own code, because a refused request may carry a body that is
   * not JSON.
   */
  private async request(url: URL, cookieHeader: string): Promise<ApiResult> {
    try {
      const response = await this.api.get(url, cookieHeader);
      if (response.statusCode === 401) return { status: "expired" };
      if (response.statusCode === 403) return { status: "permissionDenied" };
      if (response.statusCode !== 200) return { status: "unavailable" };
      const root = parseJsonText(response.body);
      // Valid JSON is not enough: null, a number, a text or a list has no `code` to read.
      if (root === null || typeof root !== "object" || Array.isArray(root))
        return { status: "malformedData" };
      const answer = root as Record<string, unknown>;
      const code = answerCode(answer.code);
      if (code === null) return { status: "malformedData" };
      if (code === 0) return { status: "success", answer };
      if (code === -101) return { status: "expired" };
      if (PERMISSION_CODES.has(code)) return { status: "permissionDenied" };
      // Any other code ends here, -352 for instance, as does any HTTP status above other than 200,
      // 401 and 403.
      return { status: "unavailable" };
    } catch (error) {
      // A body that is not UTF-8 or not JSON is malformed; every other failure is the network's.
      return { status: error instanceof JsonFormatException ? "malformedData" : "networkError" };
    }
  }

  /** Opens the session and requests one list; the answer's `data`, or the page to give instead. */
  private async load<T>(
    page: number,
    url: (account: BilibiliAccount) => URL,
  ): Promise<{ data: Record<string, unknown> } | { failure: AccountDataPage<T> }> {
    // The session is opened anew for each load, so a login or logout between two pages takes
    // effect on the next one.
    const session = await this.openReadSession();
    const sessionFailure = sessionFailurePage<T>(session, page);
    // `sessionFailure` is null only for a ready session. The second test is there for the type
    // checker, which cannot see that link and needs it to allow `account` and `cookieHeader`
    // below.
    if (sessionFailure || session.status !== "ready") {
      return { failure: sessionFailure ?? AccountDataPage.unavailable({ page }) };
    }
    // The URL is built by a callback because most lists need the account id, known only once the
    // session is open.
    const result = await this.request(url(session.account), session.cookieHeader);
    const responseFailure = responseFailurePage<T>(result, page);
    if (responseFailure || result.status !== "success") {
      return { failure: responseFailure ?? AccountDataPage.unavailable({ page }) };
    }
    const data = result.answer.data;
    // The platform reported success but sent no object, which gets its own status, apart from
    // malformed data.
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      return { failure: AccountDataPage.missingData({ page }) };
    }
    return { data: data as Record<string, unknown> };
  }

  /**
   * Takes no page option: the folders are fetched in one request, so the result is page 1 with
   * nothing after it.
   */
  async loadFavoriteFolders(): Promise<AccountDataPage<FavoriteFolder>> {
    const loaded = await this.load<FavoriteFolder>(1, (account) =>
      apiUrl("/x/v3/fav/folder/created/list-all", [["up_mid", String(account.mid)]]),
    );
    if ("failure" in loaded) return loaded.failure;
    const list = loaded.data.list;
    // Here an absent list is an error, unlike in the paged loads, which go through `optionalList`.
    if (!Array.isArray(list)) return AccountDataPage.malformedData({ page: 1 });
    return AccountDataPage.success(parsed(list, parseFolder), 1, false);
  }

  async loadFavoriteVideos(
    mediaId: number,
    options: { page?: number } = {},
  ): Promise<AccountDataPage<FavoriteVideo>> {
    const page = safeAccountPage(options.page ?? 1);
    // Checked before `load`, so a bad id costs neither a session check nor a request. Since the id
    // is at least 1 from here on, cutting off its fraction below cannot produce 0: 7.9 is sent as
    // 7.
    if (!Number.isFinite(mediaId) || mediaId < 1) {
      return AccountDataPage.unavailable({ message: BAD_FOLDER_ID_TEXT, page });
    }
    const loaded = await this.load<FavoriteVideo>(page, () =>
      apiUrl("/x/v3/fav/resource/list", [
        ["media_id", String(Math.trunc(mediaId))],
        ["platform", "web"],
        ["pn", String(page)],
        ["ps", "20"],
        ["order", "mtime"],
        ["type", "0"],
        ["tid", "0"],
      ]),
    );
    if ("failure" in loaded) return loaded.failure;
    const medias = optionalList(loaded.data, "medias");
    if (medias === null) return AccountDataPage.malformedData({ page });
    // Only the boolean true counts as more; an absent `has_more`, a 1 or a text ends the listing.
    return pageOf(parsed(medias, parseFavoriteVideo), page, loaded.data.has_more === true);
  }

  async loadFollowedCreators(options: { page?: number } = {}): Promise<AccountDataPage<FollowedCreator>> {
    const page = safeAccountPage(options.page ?? 1);
    const loaded = await this.load<FollowedCreator>(page, (account) =>
      apiUrl("/x/relation/followings", [
        ["vmid", String(account.mid)],
        ["pn", String(page)],
        ["ps", "50"],
        ["order", "desc"],
      ]),
    );
    if ("failure" in loaded) return loaded.failure;
    const list = optionalList(loaded.data, "list");
    if (list === null) return AccountDataPage.malformedData({ page });
    const creators = parsed(list, parseFollowedCreator);
    const total = countOf(loaded.data.total);
    // With a total, the entries covered so far are compared with it: page 2 of 101 gives 100 <
    // 101, so more. Without one, fifty parsed creators count as a full page. The 50 must match the
    // `ps` sent above.
    const more = total !== null ? page * 50 < total : creators.length === 50;
    return pageOf(creators, page, more);
  }

  async loadSubscribedCollections(
    options: { page?: number } = {},
  ): Promise<AccountDataPage<SubscribedCollection>> {
    const page = safeAccountPage(options.page ?? 1);
    const loaded = await this.load<SubscribedCollection>(page, (account) =>
      apiUrl("/x/v3/fav/folder/collected/list", [
        ["up_mid", String(account.mid)],
        ["pn", String(page)],
        ["ps", "20"],
        ["platform", "web"],
      ]),
    );
    if ("failure" in loaded) return loaded.failure;
    const list = optionalList(loaded.data, "list");
    if (list === null) return AccountDataPage.malformedData({ page });
    const count = countOf(loaded.data.count);
    // With a count of 40, page 2 gives 40 < 40 and ends the listing. Without a count the length of
    // the list as sent is used, not of the parsed items: twenty entries of which fifteen are
    // collections still mean another page. The 20 must match `ps`.
    const more = count !== null ? page * 20 < count : list.length === 20;
    return pageOf(parsed(list, parseSubscribedCollection), page, more);
  }
}
