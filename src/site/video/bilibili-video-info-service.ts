// The client of the platform's public video data: lookup by BV number or any text holding one, video and
// user search, and keyword suggestions. No login, no cookie, no signature; every request on its own client.

import { decodeUtf8Body, JsonFormatException } from "../../base/json-readers";
import { httpErrorMessage } from "../../host/http";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import {
  clampSearchPage,
  parseKeywordSuggestions,
  parseUserSearchPage,
  parseVideoSearchPage,
} from "../search/bilibili-search-parser";
import {
  USER_SEARCH_TYPES,
  type UserSearchFilter,
  type UserSearchPage,
  userSearchOrderValue,
  VIDEO_DURATION_RANGES,
  type VideoSearchFilter,
  type VideoSearchPage,
  videoPublishedRangeSeconds,
  videoSearchOrderValue,
} from "../search/video-search";
import { findBvid } from "./bilibili-id-converter";
import { BilibiliLookupException } from "./bilibili-lookup-exception";
import { parseVideoTags, parseVideoView } from "./bilibili-video-view-parser";
import type { OfflineVideoService } from "./offline-video-service";
import type { VideoPreview } from "./video-preview";

export { BilibiliLookupException } from "./bilibili-lookup-exception";

const VIEW_PATH = "/x/web-interface/view";
const TAGS_PATH = "/x/tag/archive/tags";
const SEARCH_PATH = "/x/web-interface/wbi/search/type";
const SUGGEST_PATH = "/main/suggest";

export const MISSING_BVID_TEXT = "没有找到有效的 BV 号。请粘贴类似 BV1GJ411x7h7 的编号或 B 站视频链接。";

/** The catalogue client as pages and services hold it. */
export abstract class BilibiliService {}

/** URL → body text. */
export type PublicJsonRequest = (url: URL) => Promise<string>;

/** What the lookup needs of the offline store. */
export type OfflineVideoLibrary = Pick<OfflineVideoService, "loadDownloads">;

export interface BilibiliVideoInfoServiceOptions {
  requests: PlatformRequests;
  /** The request function; by default the service's own `_requestPublicJson`. */
  requestJson?: PublicJsonRequest;
  /** The offline store the lookup falls back to. */
  offlineVideoService: () => OfflineVideoLibrary;
  /** Current time in milliseconds, for the published-time window of a search. */
  now?: () => number;
}

function apiUrl(path: string, parameters: readonly (readonly [string, string])[]): URL {
  const url = new URL(path, httpsOrigin(platformHosts().api));
  for (const [key, value] of parameters) url.searchParams.append(key, value);
  return url;
}

export class BilibiliVideoInfoService extends BilibiliService {
  private readonly requestJson: PublicJsonRequest;
  private readonly requests: PlatformRequests;
  private readonly offlineVideoService: () => OfflineVideoLibrary;
  private readonly now: () => number;

  constructor(options: BilibiliVideoInfoServiceOptions) {
    super();
    this.requests = options.requests;
    this.requestJson = options.requestJson ?? ((url) => this._requestPublicJson(url));
    this.offlineVideoService = options.offlineVideoService;
    this.now = options.now ?? Date.now;
  }

  /**
   * GET with the catalogue headers on a client of its own; the body of a 200 answer as strict UTF-8.
   * Connection and protocol failures become BilibiliLookupException; other errors pass through.
   */
  async _requestPublicJson(url: URL): Promise<string> {
    try {
      const response = await this.requests.send(url, {
        order: "catalogue",
        accept: "application/json",
        referer: PlatformReferers.catalogue(url),
      });
      if (response.status !== 200) {
        throw new BilibiliLookupException(`视频详情接口暂时不可用（HTTP ${response.status}）。`);
      }
      return decodeUtf8Body(response.body);
    } catch (error) {
      const message = httpErrorMessage(error, {
        connection: "无法连接到视频详情接口，请检查网络后重试。",
        protocol: "视频详情接口的网络响应异常，请稍后重试。",
      });
      throw message === null ? error : new BilibiliLookupException(message);
    }
  }

  /**
   * A complete preview of the video named by a BV number or any text holding one. When the details
   * cannot be had, a finished download of the same video stands in; tags are added when they load.
   */
  readonly lookupVideo = async (text: string): Promise<VideoPreview> => {
    const bvid = findBvid(text.trim());
    if (bvid === null) throw new BilibiliLookupException(MISSING_BVID_TEXT);
    let preview: VideoPreview;
    try {
      preview = parseVideoView(await this.requestJson(apiUrl(VIEW_PATH, [["bvid", bvid]])), bvid);
    } catch (error) {
      const offline = await this.findOfflineCopy(bvid);
      if (offline) return offline;
      throw error;
    }
    try {
      const tags = parseVideoTags(await this.requestJson(apiUrl(TAGS_PATH, [["bvid", preview.bvid]])));
      return tags.length > 0 ? preview.withTags(tags) : preview;
    } catch {
      return preview;
    }
  };

  private async findOfflineCopy(bvid: string): Promise<VideoPreview | null> {
    try {
      const wanted = bvid.toLowerCase();
      const downloads = await this.offlineVideoService().loadDownloads();
      const copy = downloads.find((download) => download.bvid.toLowerCase() === wanted);
      return copy ? copy.toPreview() : null;
    } catch {
      return null;
    }
  }

  /** One page of video hits for a keyword and filter; pages are clamped to 1..50. */
  async searchVideos(keyword: string, filter: VideoSearchFilter, page: number): Promise<VideoSearchPage> {
    const trimmed = keyword.trim();
    if (trimmed === "") throw new BilibiliLookupException("请输入要搜索的视频关键词。");
    const clamped = clampSearchPage(page);
    const parameters: [string, string][] = [
      ["search_type", "video"],
      ["keyword", trimmed],
      ["page", String(clamped)],
      ["order", videoSearchOrderValue[filter.order]],
      ["duration", String(VIDEO_DURATION_RANGES.indexOf(filter.durationRange))],
    ];
    if (filter.categoryId !== null) parameters.push(["tids", String(filter.categoryId)]);
    const window = videoPublishedRangeSeconds[filter.publishedRange];
    if (window !== null) {
      const nowSeconds = Math.floor(this.now() / 1000);
      parameters.push(
        ["pubtime_begin_s", String(nowSeconds - window)],
        ["pubtime_end_s", String(nowSeconds)],
      );
    }
    const body = await this.requestJson(apiUrl(SEARCH_PATH, parameters));
    return parseVideoSearchPage(body, clamped);
  }

  /** One page of user hits for a keyword and filter; pages are clamped to 1..50. */
  async searchUsers(keyword: string, filter: UserSearchFilter, page: number): Promise<UserSearchPage> {
    const trimmed = keyword.trim();
    if (trimmed === "") throw new BilibiliLookupException("请输入要搜索的用户名。");
    const clamped = clampSearchPage(page);
    const parameters: [string, string][] = [
      ["search_type", "bili_user"],
      ["keyword", trimmed],
      ["page", String(clamped)],
      ["order", userSearchOrderValue[filter.order]],
      ["user_type", String(USER_SEARCH_TYPES.indexOf(filter.type))],
    ];
    const body = await this.requestJson(apiUrl(SEARCH_PATH, parameters));
    return parseUserSearchPage(body, clamped);
  }

  /** Up to ten suggestions for what the user is typing; blank text asks nothing. */
  async suggestKeywords(text: string): Promise<readonly string[]> {
    const term = text.trim();
    if (term === "") return Object.freeze([]);
    const url = new URL(SUGGEST_PATH, httpsOrigin(platformHosts().suggestion));
    url.searchParams.append("term", term);
    url.searchParams.append("main_ver", "v1");
    let body: string;
    try {
      body = await this.requestJson(url);
    } catch (error) {
      // A body that is not UTF-8 is a fault of the answer's content: no suggestions.
      if (error instanceof JsonFormatException) return Object.freeze([]);
      throw error;
    }
    return parseKeywordSuggestions(body);
  }
}
