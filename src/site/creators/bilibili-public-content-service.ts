// The client of a creator's public space: the creator card, uploads, articles, collections and the videos
// of one collection. Two requests are WBI-signed with a key fetched for each call; the upload search falls
// back once to the older unsigned endpoint when the platform's risk control refuses it. Every failure is a
// BilibiliLookupException whose message is shown as it is.

import { decodeUtf8Body, parseJsonText } from "../../base/json-readers";
import { HttpError } from "../../host/http";
import { MissingPluginException, PlatformException } from "../../host/method-channel";
import { httpsOrigin, platformHosts, splitHost } from "../../protocol/platform-hosts";
import { encodeForm } from "../interactions/form-encoding";
import { BilibiliWbiSigningService, type QueryParameters } from "../request/bilibili-wbi-signing-service";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import { imageUrlForm } from "../video/bilibili-image-urls";
import { BilibiliLookupException } from "../video/bilibili-lookup-exception";
import {
  CREATOR_PAGE_SIZE,
  pageAdvances,
  parseArticle,
  parseCollection,
  parseVideoList,
  safeCreatorPage,
} from "./creator-parsers";
import {
  type CreatorArticle,
  type CreatorCollection,
  CreatorContentPage,
  CreatorProfile,
  type CreatorVideo,
  type CreatorVideoOrder,
  creatorVideoOrderValue,
} from "./creator-records";
import { secureRandomBytes, spaceFingerprintParameters } from "./creator-space-signing";
import { firstOf, has, integerOf, listOf, nonNegativeOf, objectOf, textOf } from "./lenient-values";

export const PublicContentMessages = {
  badCreatorId: "UP 主编号不正确，请返回后重试。",
  badSeasonId: "合集编号不正确，请返回后重试。",
  noConnection: "无法连接到公开内容接口，请检查网络后重试。",
  badResponse: "公开内容接口响应异常，请稍后重试。",
  notObject: "公开内容接口返回的数据格式不正确。",
  noData: "公开内容接口没有返回可用数据。",
  emptyCard: "UP 主名片暂时没有返回资料。",
  videosRiskControlled: "B 站只对“投稿”启用了额外风控，请确认已经登录，稍后刷新投稿；专栏和合集不受此限制。",
} as const;

function httpStatusText(status: number): string {
  return `公开内容接口暂时不可用（HTTP ${status}）。`;
}

const CARD_PATH = "/x/web-interface/card";
const ACCOUNT_INFO_PATH = "/x/space/wbi/acc/info";
const RELATION_STAT_PATH = "/x/relation/stat";
const SIGNED_VIDEOS_PATH = "/x/space/wbi/arc/search";
const LEGACY_VIDEOS_PATH = "/x/space/arc/search";
const ARTICLES_PATH = "/x/space/article";
const COLLECTIONS_PATH = "/x/polymer/web-space/seasons_series_list";
const COLLECTION_VIDEOS_PATH = "/x/polymer/web-space/seasons_archives_list";
const NAV_PATH = "/x/web-interface/nav";

const RISK_CONTROL_MARKS = ["错误码：-352", "错误码：-779", "错误码：-799", "412"];

/** Whether a failure is the platform's risk control (codes −352, −779, −799, or 412 anywhere). */
export function isTransientRiskControl(error: unknown): boolean {
  return (
    error instanceof BilibiliLookupException &&
    RISK_CONTROL_MARKS.some((mark) => error.message.includes(mark))
  );
}

export interface BilibiliPublicContentService {
  loadProfile(mid: number): Promise<CreatorProfile>;
  loadVideos(
    mid: number,
    keyword: string,
    order: CreatorVideoOrder,
    page: number,
  ): Promise<CreatorContentPage<CreatorVideo>>;
  loadArticles(mid: number, page: number): Promise<CreatorContentPage<CreatorArticle>>;
  loadCollections(mid: number, page: number): Promise<CreatorContentPage<CreatorCollection>>;
  loadCollectionVideos(
    mid: number,
    seasonId: number,
    options?: { page?: number },
  ): Promise<CreatorContentPage<CreatorVideo>>;
}

/** URL → body text, no cookie, the creator-space root as referer. */
export type PublicContentJsonRequest = (url: URL) => Promise<string>;
/** URL, referer, Cookie header → body text. */
export type SessionContentJsonRequest = (url: URL, referer: string, cookieHeader: string) => Promise<string>;

export interface BilibiliHttpPublicContentServiceOptions {
  /** The platform client: its requests and the session's cookie. */
  requests: PlatformRequests;
  publicJsonRequest?: PublicContentJsonRequest;
  sessionJsonRequest?: SessionContentJsonRequest;
  /** Current time in milliseconds, for `wts`. */
  now?: () => number;
  /** Random bytes of the fingerprint parameters. */
  randomBytes?: (length: number) => Uint8Array;
}

/** An https address on the platform API host; the query form-encoded in the given order. */
function apiUrl(path: string, parameters: QueryParameters = []): URL {
  const query = parameters.length > 0 ? `?${encodeForm(parameters)}` : "";
  return new URL(`${httpsOrigin(platformHosts().api)}${path}${query}`);
}

const spaceReferer = PlatformReferers.creatorSpace;

function isCreatorSpaceReferer(referer: string): boolean {
  try {
    const { hostname, port } = splitHost(platformHosts().creatorSpace);
    const url = new URL(referer);
    return url.hostname.toLowerCase() === hostname && (port === null || Number(url.port || 443) === port);
  } catch {
    return false;
  }
}

/** The answer's `data` object; a non-zero code fails with the platform's message and the code. */
export function decodeContentData(body: string): Record<string, unknown> {
  const root = parseJsonText(body);
  if (root === null || typeof root !== "object" || Array.isArray(root)) {
    throw new BilibiliLookupException(PublicContentMessages.notObject);
  }
  const answer = root as Record<string, unknown>;
  // A number is truncated; anything else is read from its text.
  const code = integerOf(typeof answer.code === "number" ? answer.code : String(answer.code ?? "")) ?? -1;
  if (code !== 0) {
    throw new BilibiliLookupException(`${textOf(answer.message, "请求失败")}（错误码：${code}）`);
  }
  const data = answer.data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new BilibiliLookupException(PublicContentMessages.noData);
  }
  return data as Record<string, unknown>;
}

/** Certification text: `desc`, or `title` when `desc` is absent (an empty `desc` stays empty). */
function officialText(official: Record<string, unknown>): string {
  return has(official, "desc") ? textOf(official.desc) : textOf(official.title);
}

/** The count and page rule of articles and collection videos. */
function countedPage<T>(
  items: T[],
  page: number,
  count: number,
  answeredPage: unknown,
): CreatorContentPage<T> {
  const advances = pageAdvances(page, answeredPage);
  if (count < 1) {
    return new CreatorContentPage({
      items,
      page,
      hasMore: advances && items.length === CREATOR_PAGE_SIZE,
      total: null,
    });
  }
  return new CreatorContentPage({
    items,
    page,
    hasMore: advances && page * CREATOR_PAGE_SIZE < count,
    total: count,
  });
}

function requirePositiveId(id: number, label: string): void {
  if (!Number.isFinite(id) || id < 1) {
    throw new BilibiliLookupException(
      label === "season" ? PublicContentMessages.badSeasonId : PublicContentMessages.badCreatorId,
    );
  }
}

export class BilibiliHttpPublicContentService implements BilibiliPublicContentService {
  private readonly publicJsonRequest: PublicContentJsonRequest;
  private readonly sessionJsonRequest: SessionContentJsonRequest;
  private readonly requests: PlatformRequests;
  private readonly now: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(options: BilibiliHttpPublicContentServiceOptions) {
    this.requests = options.requests;
    this.publicJsonRequest =
      options.publicJsonRequest ?? ((url) => this.requestJson(url, spaceReferer("/"), ""));
    this.sessionJsonRequest =
      options.sessionJsonRequest ?? ((url, referer, cookie) => this.requestJson(url, referer, cookie));
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** The GET of this client: a 200 answer's body as strict UTF-8; network failures in its own words. */
  private async requestJson(url: URL, referer: string, cookieHeader: string): Promise<string> {
    const origin = isCreatorSpaceReferer(referer) ? httpsOrigin(platformHosts().creatorSpace) : undefined;
    let answer: Awaited<ReturnType<PlatformRequests["send"]>>;
    try {
      answer = await this.requests.send(url, {
        order: "space",
        accept: "application/json",
        referer,
        origin,
        cookie: cookieHeader,
      });
    } catch (error) {
      if (error instanceof HttpError && error.kind === "connection") {
        throw new BilibiliLookupException(PublicContentMessages.noConnection);
      }
      if (error instanceof HttpError && error.kind === "protocol") {
        throw new BilibiliLookupException(PublicContentMessages.badResponse);
      }
      throw error;
    }
    // The status goes first: a refusal page in another encoding must still read as a refusal.
    if (answer.status !== 200) throw new BilibiliLookupException(httpStatusText(answer.status));
    return decodeUtf8Body(answer.body);
  }

  /** The stored Cookie header; "" when the platform's store is missing or fails. */
  private async readAvailableCookie(): Promise<string> {
    try {
      return (await this.requests.readCookieHeader()).trim();
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return "";
      throw error;
    }
  }

  private async loadMixinKey(cookieHeader: string): Promise<string> {
    const body = await this.sessionJsonRequest(apiUrl(NAV_PATH), PlatformReferers.webRoot(), cookieHeader);
    let answer: unknown;
    try {
      answer = parseJsonText(body);
    } catch {
      answer = null;
    }
    return BilibiliWbiSigningService.creatorSpaceKey(answer);
  }

  /** The parameters with the fingerprint ones, `wts` and `w_rid`. */
  private async signed(parameters: QueryParameters, cookieHeader: string): Promise<[string, string][]> {
    const key = await this.loadMixinKey(cookieHeader);
    return BilibiliWbiSigningService.signCreatorSpace(
      [...parameters, ...spaceFingerprintParameters(this.randomBytes)],
      key,
      Math.floor(this.now() / 1000),
    );
  }

  async loadProfile(mid: number): Promise<CreatorProfile> {
    requirePositiveId(mid, "creator");
    const cookie = await this.readAvailableCookie();
    try {
      const data = decodeContentData(
        await this.sessionJsonRequest(
          apiUrl(CARD_PATH, [
            ["mid", String(mid)],
            ["photo", "true"],
          ]),
          spaceReferer(`/${mid}`),
          cookie,
        ),
      );
      const card = objectOf(data.card);
      const name = textOf(card.name);
      if (Object.keys(card).length === 0 || name === "") {
        throw new BilibiliLookupException(PublicContentMessages.emptyCard);
      }
      const official = objectOf(has(card, "Official") ? card.Official : card.official);
      return new CreatorProfile({
        name,
        faceUrl: imageUrlForm(textOf(card.face)),
        sign: textOf(card.sign),
        officialDescription: officialText(official),
        followingCount: nonNegativeOf(card.attention),
        followerCount: nonNegativeOf(data.follower),
        likeCount: nonNegativeOf(data.like_num),
      });
    } catch (error) {
      if (!(error instanceof BilibiliLookupException)) throw error;
      return this.loadProfileWithWbi(mid, cookie);
    }
  }

  private async loadProfileWithWbi(mid: number, cookie: string): Promise<CreatorProfile> {
    const referer = spaceReferer(`/${mid}/dynamic`);
    const parameters = await this.signed(
      [
        ["mid", String(mid)],
        ["token", ""],
        ["platform", "web"],
        ["web_location", "1550101"],
      ],
      cookie,
    );
    const info = decodeContentData(
      await this.sessionJsonRequest(apiUrl(ACCOUNT_INFO_PATH, parameters), referer, cookie),
    );
    let counters: Record<string, unknown> = {};
    try {
      counters = decodeContentData(
        await this.sessionJsonRequest(apiUrl(RELATION_STAT_PATH, [["vmid", String(mid)]]), referer, cookie),
      );
    } catch (error) {
      if (!(error instanceof BilibiliLookupException)) throw error;
    }
    return new CreatorProfile({
      name: textOf(info.name, "未知 UP 主"),
      faceUrl: imageUrlForm(textOf(info.face)),
      sign: textOf(info.sign),
      officialDescription: officialText(objectOf(info.official)),
      followingCount: nonNegativeOf(counters.following),
      followerCount: nonNegativeOf(counters.follower),
      likeCount: 0,
    });
  }

  async loadVideos(
    mid: number,
    keyword: string,
    order: CreatorVideoOrder,
    page: number,
  ): Promise<CreatorContentPage<CreatorVideo>> {
    requirePositiveId(mid, "creator");
    const safePage = safeCreatorPage(page);
    const term = keyword.trim();
    const cookie = await this.readAvailableCookie();
    const orderValue = creatorVideoOrderValue[order];
    const referer = spaceReferer(`/${mid}/video`);
    let data: Record<string, unknown>;
    try {
      const parameters = await this.signed(
        [
          ["mid", String(mid)],
          ["pn", String(safePage)],
          ["ps", String(CREATOR_PAGE_SIZE)],
          ["tid", "0"],
          ["special_type", ""],
          ["order", orderValue],
          ["keyword", term],
          ["order_avoided", "true"],
          ["platform", "web"],
          ["web_location", "333.1387"],
        ],
        cookie,
      );
      data = decodeContentData(
        await this.sessionJsonRequest(apiUrl(SIGNED_VIDEOS_PATH, parameters), referer, cookie),
      );
    } catch (error) {
      if (!isTransientRiskControl(error)) throw error;
      const legacy: [string, string][] = [
        ["mid", String(mid)],
        ["pn", String(safePage)],
        ["ps", String(CREATOR_PAGE_SIZE)],
        ["order", orderValue],
      ];
      if (term !== "") legacy.push(["keyword", term]);
      try {
        data = decodeContentData(
          await this.sessionJsonRequest(apiUrl(LEGACY_VIDEOS_PATH, legacy), referer, cookie),
        );
      } catch (legacyError) {
        if (isTransientRiskControl(legacyError)) {
          throw new BilibiliLookupException(PublicContentMessages.videosRiskControlled);
        }
        throw legacyError;
      }
    }
    const items = parseVideoList(objectOf(data.list).vlist);
    const pageInfo = objectOf(data.page);
    const total = nonNegativeOf(pageInfo.count);
    return new CreatorContentPage({
      items,
      page: safePage,
      hasMore: pageAdvances(safePage, pageInfo.pn) && safePage * CREATOR_PAGE_SIZE < total,
      total,
    });
  }

  async loadArticles(mid: number, page: number): Promise<CreatorContentPage<CreatorArticle>> {
    requirePositiveId(mid, "creator");
    const safePage = safeCreatorPage(page);
    const data = decodeContentData(
      await this.publicJsonRequest(
        apiUrl(ARTICLES_PATH, [
          ["mid", String(mid)],
          ["pn", String(safePage)],
          ["ps", String(CREATOR_PAGE_SIZE)],
          ["sort", "publish_time"],
        ]),
      ),
    );
    const items: CreatorArticle[] = [];
    for (const element of listOf(data.articles)) {
      const article = parseArticle(element);
      if (article) items.push(article);
    }
    const pageInfo = objectOf(data.page);
    const count = nonNegativeOf(has(pageInfo, "count") ? pageInfo.count : data.count);
    return countedPage(items, safePage, count, firstOf(data, ["pn"]) ?? pageInfo.pn);
  }

  async loadCollections(mid: number, page: number): Promise<CreatorContentPage<CreatorCollection>> {
    requirePositiveId(mid, "creator");
    const safePage = safeCreatorPage(page);
    const data = decodeContentData(
      await this.publicJsonRequest(
        apiUrl(COLLECTIONS_PATH, [
          ["mid", String(mid)],
          ["page_num", String(safePage)],
          ["page_size", String(CREATOR_PAGE_SIZE)],
        ]),
      ),
    );
    const lists = objectOf(data.items_lists);
    const items: CreatorCollection[] = [];
    for (const element of listOf(lists.seasons_list)) {
      const collection = parseCollection(element, mid);
      if (collection) items.push(collection);
    }
    const more = items.length === CREATOR_PAGE_SIZE || data.has_more === true;
    return new CreatorContentPage({
      items,
      page: safePage,
      hasMore: more && pageAdvances(safePage, objectOf(lists.page).page_num),
      total: null,
    });
  }

  async loadCollectionVideos(
    mid: number,
    seasonId: number,
    options: { page?: number } = {},
  ): Promise<CreatorContentPage<CreatorVideo>> {
    requirePositiveId(mid, "creator");
    requirePositiveId(seasonId, "season");
    const safePage = safeCreatorPage(options.page ?? 1);
    const data = decodeContentData(
      await this.publicJsonRequest(
        apiUrl(COLLECTION_VIDEOS_PATH, [
          ["mid", String(mid)],
          ["season_id", String(seasonId)],
          ["page_num", String(safePage)],
          ["page_size", String(CREATOR_PAGE_SIZE)],
          ["sort_reverse", "false"],
        ]),
      ),
    );
    const meta = objectOf(data.meta);
    const count = nonNegativeOf(has(meta, "total") ? meta.total : data.total);
    return countedPage(parseVideoList(data.archives), safePage, count, objectOf(data.page).page_num);
  }
}
