// The signed-in user's interactions with a video and its uploader: reads of the follow, like, coin and
// favourite state, and the writes (follow, like, coin, folders), each a form POST carrying the CSRF
// value as `csrf` and `csrf_token`. While the account read-only switch is on no write leaves the app.

import { decodeUtf8Body, JsonFormatException } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import type { AppBehaviorPreferencesService } from "../app-behavior-preferences-service";
import { has, integerOf, listOf, objectOf } from "../creators/lenient-values";
import { PlatformReferers, PlatformRequests } from "../request/platform-requests";
import type { BilibiliAuthService } from "../session/bilibili-auth-service";
import {
  BilibiliFavoriteFolder,
  BilibiliInteractionException,
  type BilibiliInteractionResponse,
  BilibiliInteractionState,
} from "./bilibili-interaction-state";
import { encodeForm } from "./form-encoding";

/**
 * Texts for the exceptions thrown below. They cover local checks, transport failures and the
 * expired-login answer; for other refusals parseInteractionData prefers the platform's own
 * message.
 */
export const InteractionMessages = {
  signInFirst: "请先登录 B 站后再执行此操作。",
  missingCsrf: "当前登录会话缺少安全校验信息，请重新登录。",
  noConnection: "无法连接 B 站互动服务，请检查网络后重试。",
  badResponse: "B 站互动网络响应异常，请稍后重试。",
  unparsable: "B 站互动响应无法解析，请稍后重试。",
  notObject: "B 站互动响应格式不正确，请稍后重试。",
  expired: "登录已过期，请重新登录后再试。",
  readOnly: "账号只读已开启，请先在“设置 - 账号与隐私”中关闭后再操作。",
  badFollowId: "UP 主编号无效，无法修改关注状态。",
  badLikeAid: "视频编号无效，无法修改点赞状态。",
  badCoinAid: "视频编号无效，无法投币。",
  badCoinCount: "每次只能投 1 枚或 2 枚硬币。",
  badFolderListAid: "视频编号无效，无法读取收藏夹。",
  badFavoriteAid: "视频编号无效，无法修改收藏状态。",
  emptyFolderTitle: "收藏夹名称不能为空。",
  folderWithoutId: "收藏夹已创建，但没有返回可用编号，请重新打开列表。",
} as const;

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

const MAX_MEDIA_COUNT = 2147483648;

/** URL, the session's Cookie header and a form body for a POST → status and text. */
export type InteractionRequest = (
  url: URL,
  options: { cookieHeader: string; body?: string },
) => Promise<BilibiliInteractionResponse>;

/**
 * What one operation needs from the login. openSession builds it afresh for each call and nothing
 * here caches it, so a changed login is picked up by the next operation.
 */
interface InteractionSession {
  cookieHeader: string;
  /**
   * Never empty: openSession throws before building a session without it.
   */
  csrf: string;
  /**
   * The signed-in user's own id, needed to list that user's folders; it is not the uploader's.
   */
  mid: number;
}

/** The CSRF value of a Cookie header, as the platform client reads it. */
export const csrfValue = PlatformRequests.csrf;

/** A flag: true, a non-zero number, or the text "true" (any case) or "1". */
function flagOf(value: unknown): boolean {
  if (value === true) return true;
  // Numbers and texts are judged differently: the number 2 is a set flag, while the text "2" is
  // not.
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") {
    const text = value.trim();
    return text.toLowerCase() === "true" || text === "1";
  }
  return false;
}

/** An integer from a number (truncated) or a trimmed text; otherwise 0. */
function intOf(value: unknown): number {
  // Callers rely on 0 meaning "nothing usable": ids are dropped when they are 0 or less, and
  // counts start from 0.
  return integerOf(typeof value === "string" ? value.trim() : value) ?? 0;
}

/**
 * Only 2 and 6 count as following. A missing or unreadable attribute becomes 0 through intOf and
 * so reads as not following.
 */
function isFollowingAttribute(data: Record<string, unknown>): boolean {
  const attribute = intOf(data.attribute);
  return attribute === 2 || attribute === 6;
}

/**
 * Builds an address on the configured API host. Without parameters no "?" is added, which is how
 * the writes call it, since their fields travel in the body; with `fid` 5 the query is `?fid=5`.
 */
function apiUrl(path: string, parameters: readonly (readonly [string, string])[]): URL {
  const query = parameters.length > 0 ? `?${encodeForm(parameters)}` : "";
  return new URL(`${httpsOrigin(platformHosts().api)}${path}${query}`);
}

/** The answer's `data` (any JSON value, possibly absent); failures in the user's words. */
export function parseInteractionData(response: BilibiliInteractionResponse): unknown {
  // Checked before the body is parsed, so an error page in HTML is reported by its status and not
  // as unparsable JSON.
  if (response.statusCode !== 200) {
    throw new BilibiliInteractionException(`B 站互动服务暂时不可用（HTTP ${response.statusCode}）。`);
  }
  let root: unknown;
  try {
    root = JSON.parse(response.body);
  } catch {
    throw new BilibiliInteractionException(InteractionMessages.unparsable);
  }
  // typeof yields "object" for null and for arrays as well, so both need their own test before the
  // cast.
  if (root === null || typeof root !== "object" || Array.isArray(root)) {
    throw new BilibiliInteractionException(InteractionMessages.notObject);
  }
  const answer = root as Record<string, unknown>;
  // A missing or unreadable code counts as success.
  const code = intOf(answer.code);
  if (code === 0) return answer.data;
  // Handled ahead of the general refusal, so the user is told to sign in again whatever message
  // came with the code.
  if (code === -101) throw new BilibiliInteractionException(InteractionMessages.expired);
  // A message that is absent, blank or not a text falls back to the code: -400 with "  " ends in
  // "（错误码：-400）。".
  const message = typeof answer.message === "string" ? answer.message.trim() : "";
  throw new BilibiliInteractionException(
    message !== "" ? message : `B 站拒绝了这次操作（错误码：${code}）。`,
  );
}

/**
 * Keeps valid ids in first-seen order, each once: [5, 0, 5, 3.5, 2] becomes [5, 2].
 */
function positiveIds(ids: Iterable<number>): number[] {
  const out: number[] = [];
  for (const id of ids) if (Number.isInteger(id) && id > 0 && !out.includes(id)) out.push(id);
  return out;
}

export interface BilibiliInteractionServiceOptions {
  authService: BilibiliAuthService;
  behaviorPreferences: AppBehaviorPreferencesService;
  requests: PlatformRequests;
  request?: InteractionRequest;
}

export class BilibiliInteractionService {
  private readonly auth: BilibiliAuthService;
  private readonly request: InteractionRequest;
  private readonly behavior: AppBehaviorPreferencesService;
  private readonly requests: PlatformRequests;

  constructor(options: BilibiliInteractionServiceOptions) {
    this.auth = options.authService;
    this.requests = options.requests;
    this.request = options.request ?? ((url, request) => this.requestDefault(url, request));
    this.behavior = options.behaviorPreferences;
  }

  /** GET without a body, POST with one; the answer's status and text. */
  private async requestDefault(
    url: URL,
    options: { cookieHeader: string; body?: string },
  ): Promise<BilibiliInteractionResponse> {
    const isPost = options.body !== undefined;
    try {
      const response = await this.requests.send(url, {
        order: "session",
        method: isPost ? "POST" : "GET",
        accept: "application/json",
        cookie: options.cookieHeader,
        referer: PlatformReferers.webRoot(),
        origin: httpsOrigin(platformHosts().web),
        contentType: isPost ? FORM_CONTENT_TYPE : undefined,
        body: options.body,
      });
      try {
        return { statusCode: response.status, body: decodeUtf8Body(response.body) };
      } catch (error) {
        // Bytes that are not UTF-8 cannot be JSON; a refusal keeps its status message.
        if (!(error instanceof JsonFormatException)) throw error;
        return { statusCode: response.status, body: "" };
      }
    } catch (error) {
      if (error instanceof HttpError && error.kind === "connection") {
        throw new BilibiliInteractionException(InteractionMessages.noConnection);
      }
      if (error instanceof HttpError && error.kind === "protocol") {
        throw new BilibiliInteractionException(InteractionMessages.badResponse);
      }
      throw error;
    }
  }

  /**
   * Every operation that contacts the platform calls this before its request. Reads go through it
   * too, so they also fail when the cookie carries no CSRF value, although only postData sends it.
   */
  private async openSession(): Promise<InteractionSession> {
    const state = await this.auth.loadCurrentSession();
    if (state.status !== "active" || !state.account) {
      throw new BilibiliInteractionException(InteractionMessages.signInFirst);
    }
    const cookieHeader = (await this.auth.readCookieHeader()).trim();
    const csrf = csrfValue(cookieHeader);
    if (csrf === "") throw new BilibiliInteractionException(InteractionMessages.missingCsrf);
    return { cookieHeader, csrf, mid: state.account.mid };
  }

  /** Every failure passed on; `data` as an object, an empty one when it is not. */
  private async getData(url: URL, session: InteractionSession): Promise<Record<string, unknown>> {
    // For reads whose failure the caller must see; loadVideoState uses the tryGet variants
    // instead.
    return objectOf(parseInteractionData(await this.request(url, { cookieHeader: session.cookieHeader })));
  }

  /** The answer's `data`, or null when the platform refused or the answer was unusable. */
  private async tryGetRawData(url: URL, session: InteractionSession): Promise<{ value: unknown } | null> {
    try {
      // The wrapper keeps two cases apart: a successful answer whose data is null gives { value:
      // null }, while a failed one gives plain null.
      return { value: parseInteractionData(await this.request(url, { cookieHeader: session.cookieHeader })) };
    } catch (error) {
      if (error instanceof BilibiliInteractionException) return null;
      throw error;
    }
  }

  /**
   * Null here covers a failed request as well as data that is absent, null, an array or a plain
   * value. Use tryGetRawData where a plain value has a meaning, as the like state does.
   */
  private async tryGetData(url: URL, session: InteractionSession): Promise<Record<string, unknown> | null> {
    const raw = await this.tryGetRawData(url, session);
    const value = raw?.value;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  }

  /** Refused while read-only is on; otherwise the fields, `csrf` and `csrf_token` as one form POST. */
  private async postData(
    url: URL,
    session: InteractionSession,
    fields: readonly (readonly [string, string])[],
  ): Promise<Record<string, unknown>> {
    // Asked again for each write, so a changed setting applies to the next one. All writes must go
    // through this method to be held back. The session is opened earlier, so a signed-out user
    // sees the sign-in message first.
    if (await this.behavior.loadAccountReadOnly()) {
      throw new BilibiliInteractionException(InteractionMessages.readOnly);
    }
    const body = encodeForm([...fields, ["csrf", session.csrf], ["csrf_token", session.csrf]]);
    // Success without data becomes an empty object. The follow, like, coin and folder-assignment
    // writes ignore it; createFavoriteFolder notices the missing id.
    return objectOf(
      parseInteractionData(await this.request(url, { cookieHeader: session.cookieHeader, body })),
    );
  }

  /**
   * Shared by loadVideoState and loadFavoriteFolders. `rid` names the video whose per-folder flag
   * both of them read from the answer.
   */
  private folderListUrl(session: InteractionSession, aid: number): URL {
    return apiUrl("/x/v3/fav/folder/created/list-all", [
      ["up_mid", String(session.mid)],
      ["type", "2"],
      ["rid", String(aid)],
    ]);
  }

  /**
   * Sends up to five requests one after another, and each unusable answer leaves its own defaults
   * without stopping the rest. Ids below 1 and a blank bvid skip their requests. Only a missing
   * session, or an error that is not an interaction exception, makes the load fail.
   */
  async loadVideoState(aid: number, bvid: string, uploaderMid: number): Promise<BilibiliInteractionState> {
    const session = await this.openSession();
    let isFollowing = false;
    if (uploaderMid >= 1) {
      const follow = await this.tryGetData(apiUrl("/x/relation", [["fid", String(uploaderMid)]]), session);
      isFollowing = follow !== null && isFollowingAttribute(follow);
    }
    let isLiked = false;
    let coinCount = 0;
    const trimmedBvid = bvid.trim();
    if (trimmedBvid !== "") {
      const like = await this.tryGetRawData(
        apiUrl("/x/web-interface/archive/has/like", [["bvid", trimmedBvid]]),
        session,
      );
      if (like !== null) {
        // The answer may be a bare flag or an object. A bare 1 is liked; in an object a nested
        // `data` is preferred to `like`.
        const value = like.value;
        if (value !== null && typeof value === "object" && !Array.isArray(value)) {
          const object = value as Record<string, unknown>;
          isLiked = flagOf(has(object, "data") ? object.data : object.like);
        } else {
          isLiked = flagOf(value);
        }
      }
      const coins = await this.tryGetData(
        apiUrl("/x/web-interface/archive/coins", [["bvid", trimmedBvid]]),
        session,
      );
      if (coins !== null) {
        // Clamped to the 0..2 that the state promises: 5 becomes 2 and -1 becomes 0.
        coinCount = Math.min(Math.max(intOf(has(coins, "multiply") ? coins.multiply : coins.number), 0), 2);
      }
    }
    let isFavorited = false;
    let favoriteMediaId: number | null = null;
    // A set, because the check below and the folder list can both name the same folder.
    const favoriteMediaIds = new Set<number>();
    if (aid >= 1) {
      const favorite = await this.tryGetData(
        apiUrl("/x/v3/fav/resource/has", [
          ["rid", String(aid)],
          ["type", "2"],
        ]),
        session,
      );
      if (favorite !== null) {
        isFavorited =
          intOf(favorite.count) > 0 ||
          flagOf(has(favorite, "favoured") ? favorite.favoured : favorite.favorited);
        const mediaId = intOf(has(favorite, "media_id") ? favorite.media_id : favorite.mediaId);
        if (mediaId > 0) {
          // Set before the list is read, so this folder keeps precedence; the `??=` below only
          // fills the gap when this answer named none.
          favoriteMediaId = mediaId;
          favoriteMediaIds.add(mediaId);
        }
      }
      const folders = await this.tryGetData(this.folderListUrl(session, aid), session);
      if (folders !== null) {
        for (const element of listOf(folders.list)) {
          const folder = objectOf(element);
          const id = intOf(folder.id);
          if (id <= 0 || !flagOf(has(folder, "fav_state") ? folder.fav_state : folder.favState)) continue;
          favoriteMediaIds.add(id);
          favoriteMediaId ??= id;
        }
        // One folder flagged in the list is enough, even if the first check failed. The list never
        // turns an earlier true back to false.
        isFavorited = isFavorited || favoriteMediaIds.size > 0;
      }
    }
    return new BilibiliInteractionState({
      isFollowing,
      isLiked,
      coinCount,
      isFavorited,
      favoriteMediaId,
      favoriteMediaIds,
    });
  }

  /**
   * Unlike loadVideoState, a failed read throws here, so false is a real answer for a valid id. An
   * invalid id gives false without needing a session.
   */
  async loadFollowingState(mid: number): Promise<boolean> {
    // Written as a negation so that NaN is caught too; `mid < 1` would be false for NaN and let it
    // through.
    if (!(mid >= 1)) return false;
    const session = await this.openSession();
    return isFollowingAttribute(await this.getData(apiUrl("/x/relation", [["fid", String(mid)]]), session));
  }

  async setFollowing(follow: boolean, mid: number): Promise<void> {
    if (!(mid >= 1)) throw new BilibiliInteractionException(InteractionMessages.badFollowId);
    const session = await this.openSession();
    await this.postData(apiUrl("/x/relation/modify", []), session, [
      ["fid", String(mid)],
      ["act", follow ? "1" : "2"],
      ["re_src", "11"],
    ]);
  }

  /**
   * Withdrawing a like is sent as "2", not "0". The id is checked before the session is opened, so
   * a bad id costs no request.
   */
  async setLiked(aid: number, liked: boolean): Promise<void> {
    if (!(aid >= 1)) throw new BilibiliInteractionException(InteractionMessages.badLikeAid);
    const session = await this.openSession();
    await this.postData(apiUrl("/x/web-interface/archive/like", []), session, [
      ["aid", String(aid)],
      ["like", liked ? "1" : "2"],
    ]);
  }

  async addCoin(aid: number, count: number): Promise<void> {
    if (!(aid >= 1)) throw new BilibiliInteractionException(InteractionMessages.badCoinAid);
    // Exact comparison also refuses 1.5 and NaN, so only "1" or "2" can reach the `multiply`
    // field.
    if (count !== 1 && count !== 2) throw new BilibiliInteractionException(InteractionMessages.badCoinCount);
    const session = await this.openSession();
    await this.postData(apiUrl("/x/web-interface/coin/add", []), session, [
      ["aid", String(aid)],
      ["multiply", String(count)],
      ["select_like", "0"],
    ]);
  }

  /**
   * Lists the signed-in user's folders and marks those holding the video. Entries that are not
   * objects or lack a positive id are skipped, but a failed request throws, so an empty list does
   * not hide an error.
   */
  async loadFavoriteFolders(aid: number): Promise<readonly BilibiliFavoriteFolder[]> {
    if (!(aid >= 1)) throw new BilibiliInteractionException(InteractionMessages.badFolderListAid);
    const session = await this.openSession();
    const data = await this.getData(this.folderListUrl(session, aid), session);
    const folders: BilibiliFavoriteFolder[] = [];
    for (const element of listOf(data.list)) {
      if (element === null || typeof element !== "object" || Array.isArray(element)) continue;
      const folder = element as Record<string, unknown>;
      const id = intOf(folder.id);
      if (id <= 0) continue;
      // Converted with String, so a numeric title such as 12 is kept as "12"; a blank one gets the
      // placeholder name below.
      const title = has(folder, "title") ? String(folder.title).trim() : "";
      folders.push(
        new BilibiliFavoriteFolder({
          id,
          title: title !== "" ? title : "未命名收藏夹",
          mediaCount: Math.min(
            Math.max(intOf(has(folder, "media_count") ? folder.media_count : folder.mediaCount), 0),
            MAX_MEDIA_COUNT,
          ),
          containsVideo: flagOf(has(folder, "fav_state") ? folder.fav_state : folder.favState),
        }),
      );
    }
    return Object.freeze(folders);
  }

  async setFavoriteFolders(
    addMediaIds: Iterable<number>,
    aid: number,
    removeMediaIds: Iterable<number>,
  ): Promise<void> {
    if (!(aid >= 1)) throw new BilibiliInteractionException(InteractionMessages.badFavoriteAid);
    const additions = positiveIds(addMediaIds);
    // An id in both lists is added and not removed: adding [5, 7] while removing [7, 9] sends
    // "5,7" and "9".
    const removals = positiveIds(removeMediaIds).filter((id) => !additions.includes(id));
    // With nothing to change the call succeeds silently, before the sign-in and read-only checks
    // are made.
    if (additions.length === 0 && removals.length === 0) return;
    const session = await this.openSession();
    await this.postData(apiUrl("/x/v3/fav/resource/deal", []), session, [
      ["rid", String(aid)],
      ["type", "2"],
      ["add_media_ids", additions.join(",")],
      ["del_media_ids", removals.join(",")],
      ["platform", "web"],
    ]);
  }

  async createFavoriteFolder(title: string): Promise<BilibiliFavoriteFolder> {
    const name = title.trim();
    if (name === "") throw new BilibiliInteractionException(InteractionMessages.emptyFolderTitle);
    const session = await this.openSession();
    const data = await this.postData(apiUrl("/x/v3/fav/folder/add", []), session, [
      ["title", name],
      ["intro", ""],
      ["privacy", "0"],
      ["cover", ""],
    ]);
    const id = intOf(has(data, "id") ? data.id : data.fid);
    // The platform has already accepted the request at this point, so repeating the call could
    // create a second folder. The message therefore sends the user back to the list.
    if (id <= 0) throw new BilibiliInteractionException(InteractionMessages.folderWithoutId);
    // Built from the name that was sent, not from the answer; a new folder starts empty.
    return new BilibiliFavoriteFolder({ id, title: name, mediaCount: 0, containsVideo: false });
  }
}
