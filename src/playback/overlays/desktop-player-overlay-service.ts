// The desktop back end of the overlay data: there is no host app to ask, so it reads the platform's web
// API itself. Every request is bounded in time and size, never follows a redirect, and its answer is
// read into the same result records as the Android host's replies.

import { isJsonObject } from "../../base/json-readers";
import { TimeoutError, withTimeout } from "../../base/timeout";
import { HttpError } from "../../host/http";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import {
  type PlatformHeaders,
  PlatformReferers,
  type PlatformRequests,
} from "../../site/request/platform-requests";
import { parseDanmakuSegment } from "./danmaku-segment-reader";
import {
  DesktopSubtitleMessages,
  DesktopSubtitleSession,
  DesktopSubtitleSessions,
  decodeJsonObject,
  isValidSubtitleTrackId,
  parseSubtitleCues,
  parseSubtitleTracks,
  readInt,
  subtitleCueHttpFailure,
  subtitleListHttpFailure,
  subtitleServiceError,
} from "./desktop-subtitles";
import {
  DanmakuSegmentLoadResult,
  isValidDanmakuSegmentIndex,
  isValidOverlayVideo,
  MAX_DANMAKU_SEGMENT_INDEX,
  OverlayMessages,
  type PlayerOverlayService,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "./player-overlay-service";

export const DANMAKU_SEGMENT_BYTE_LIMIT = 6 * 1024 * 1024;
export const SUBTITLE_LIST_BYTE_LIMIT = 1024 * 1024;
export const SUBTITLE_CUE_FILE_BYTE_LIMIT = 4 * 1024 * 1024;

export interface DesktopOverlayTimeouts {
  /** Connecting, the response head, and every gap between two body chunks. */
  stepMs: number;
  /** One whole request, from opening it to its last byte. */
  totalMs: number;
  /** Reading the session cookie. */
  cookieMs: number;
}

export const DEFAULT_DESKTOP_OVERLAY_TIMEOUTS: DesktopOverlayTimeouts = Object.freeze({
  stepMs: 15_000,
  totalMs: 30_000,
  cookieMs: 10_000,
});

/** Status and body of one bounded GET; the status is judged by the caller. */
export interface DesktopOverlayHttpResponse {
  statusCode: number;
  body: Uint8Array;
}

/** A body past its size limit; callers turn it into a result like any other failure. */
export class DesktopOverlayException extends Error {
  override name = "DesktopOverlayException";
}

export interface DesktopPlayerOverlayServiceOptions {
  requests: PlatformRequests;
  /** Default: the stored header the platform client reads. */
  readCookieHeader?: () => Promise<string>;
  timeouts?: Partial<DesktopOverlayTimeouts>;
}

type Headers = PlatformHeaders;

function timedOut(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof HttpError && error.kind === "timeout");
}

export class DesktopPlayerOverlayService implements PlayerOverlayService {
  private readonly requests: PlatformRequests;
  private readonly readCookieHeader: () => Promise<string>;
  private readonly timeouts: DesktopOverlayTimeouts;
  private readonly subtitleSessions = new DesktopSubtitleSessions();
  /** The newest running track request of each video part. */
  private readonly trackRequestTokens = new Map<string, object>();

  constructor(options: DesktopPlayerOverlayServiceOptions) {
    const requests = options.requests;
    this.requests = requests;
    this.readCookieHeader = options.readCookieHeader ?? (() => requests.readCookieHeader());
    this.timeouts = { ...DEFAULT_DESKTOP_OVERLAY_TIMEOUTS, ...options.timeouts };
  }

  async loadDanmakuSegment(
    bvid: string,
    cid: number,
    segmentIndex: number,
  ): Promise<DanmakuSegmentLoadResult> {
    const id = bvid.trim();
    if (!isValidOverlayVideo(id, cid) || !isValidDanmakuSegmentIndex(segmentIndex)) {
      const clamped = Number.isFinite(segmentIndex)
        ? Math.min(Math.max(Math.trunc(segmentIndex), 1), MAX_DANMAKU_SEGMENT_INDEX)
        : 1;
      return DanmakuSegmentLoadResult.unavailable(clamped, OverlayMessages.danmakuInvalidArguments);
    }
    try {
      const url = new URL("/x/v2/dm/web/seg.so", httpsOrigin(platformHosts().api));
      url.searchParams.set("type", "1");
      url.searchParams.set("oid", String(cid));
      url.searchParams.set("segment_index", String(segmentIndex));
      const headers = await this.buildHeaders("application/octet-stream", id, true);
      const response = await this.performLimitedGet(url.href, headers, DANMAKU_SEGMENT_BYTE_LIMIT);
      if (response.statusCode < 200 || response.statusCode > 299) {
        return DanmakuSegmentLoadResult.unavailable(segmentIndex);
      }
      return parseDanmakuSegment(response.body, segmentIndex);
    } catch {
      return DanmakuSegmentLoadResult.unavailable(segmentIndex);
    }
  }

  async loadSubtitleTracks(bvid: string, cid: number): Promise<SubtitleTrackLoadResult> {
    const id = bvid.trim();
    if (!isValidOverlayVideo(id, cid)) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        OverlayMessages.subtitleInvalidArguments,
      );
    }
    const key = DesktopSubtitleSessions.keyOf(id, cid);
    const token = {};
    this.trackRequestTokens.set(key, token);
    try {
      return await this.listSubtitleTracks(id, cid, token);
    } catch (error) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        timedOut(error) ? DesktopSubtitleMessages.listTimedOut : OverlayMessages.subtitleUnavailable,
      );
    } finally {
      if (this.trackRequestTokens.get(key) === token) this.trackRequestTokens.delete(key);
    }
  }

  async loadSubtitleCues(bvid: string, cid: number, trackId: string): Promise<SubtitleCueLoadResult> {
    const id = bvid.trim();
    const track = trackId.trim();
    if (!isValidOverlayVideo(id, cid) || !isValidSubtitleTrackId(track)) {
      return new SubtitleCueLoadResult(
        SubtitleLoadStatus.unavailable,
        OverlayMessages.subtitleInvalidArguments,
      );
    }
    let relisted = false;
    try {
      for (;;) {
        const session = this.subtitleSessions.get(id, cid);
        if (!session)
          return new SubtitleCueLoadResult(SubtitleLoadStatus.locked, DesktopSubtitleMessages.noSession);
        const address = session.addressOf(track);
        if (address === undefined) {
          return new SubtitleCueLoadResult(SubtitleLoadStatus.locked, DesktopSubtitleMessages.trackGone);
        }
        const headers = await this.buildHeaders("application/json", id, false);
        const response = await this.performLimitedGet(address, headers, SUBTITLE_CUE_FILE_BYTE_LIMIT);
        const status = response.statusCode;
        if (status >= 200 && status <= 299) return parseSubtitleCues(decodeJsonObject(response.body));
        if (relisted || (status !== 401 && status !== 403 && status !== 410)) {
          return new SubtitleCueLoadResult(SubtitleLoadStatus.unavailable, subtitleCueHttpFailure(status));
        }
        // The file's address may have expired: list the tracks again, which replaces the session.
        relisted = true;
        const listing = await this.loadSubtitleTracks(id, cid);
        if (listing.status !== SubtitleLoadStatus.available) {
          return new SubtitleCueLoadResult(listing.status, listing.message);
        }
      }
    } catch (error) {
      return new SubtitleCueLoadResult(
        SubtitleLoadStatus.unavailable,
        timedOut(error) ? DesktopSubtitleMessages.cuesTimedOut : OverlayMessages.subtitleUnavailable,
      );
    }
  }

  private async listSubtitleTracks(
    bvid: string,
    cid: number,
    token: object,
  ): Promise<SubtitleTrackLoadResult> {
    const session = new DesktopSubtitleSession();
    const url = new URL("/x/player/v2", httpsOrigin(platformHosts().api));
    url.searchParams.set("bvid", bvid);
    url.searchParams.set("cid", String(cid));
    const headers = await this.buildHeaders("application/json", bvid, true);
    const response = await this.performLimitedGet(url.href, headers, SUBTITLE_LIST_BYTE_LIMIT);
    if (this.trackRequestTokens.get(DesktopSubtitleSessions.keyOf(bvid, cid)) !== token) {
      // A newer listing of this part has started; it alone may store a session.
      return new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, OverlayMessages.subtitleUnavailable);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        subtitleListHttpFailure(response.statusCode),
      );
    }
    const root = decodeJsonObject(response.body);
    const code = readInt(root.code, -1);
    if (code === -101) {
      this.subtitleSessions.remove(bvid, cid);
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.loginRequired,
        OverlayMessages.subtitleLoginRequired,
      );
    }
    if (code !== 0)
      return new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, subtitleServiceError(code));
    if (!isJsonObject(root.data)) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        DesktopSubtitleMessages.listIncomplete,
      );
    }
    const result = parseSubtitleTracks(bvid, cid, root.data, session);
    if (result.status !== SubtitleLoadStatus.unavailable) this.subtitleSessions.store(bvid, cid, session);
    return result;
  }

  /** The request headers; the session cookie only when asked for and present. */
  private async buildHeaders(accept: string, bvid: string, includeCookie: boolean): Promise<Headers> {
    const headers: Headers = {
      order: "overlay",
      accept,
      acceptEncoding: "identity",
      referer: PlatformReferers.videoPage(bvid),
    };
    if (includeCookie) {
      headers.cookie = (
        await withTimeout(this.readCookieHeader(), this.timeouts.cookieMs, "the cookie read took too long")
      ).trim();
    }
    return headers;
  }

  /**
   * One GET on its own client: no redirects, a limit per step and for the whole request, at most
   * `byteLimit` body bytes. The client is closed at once whatever happens.
   */
  private async performLimitedGet(
    url: string,
    headers: Headers,
    byteLimit: number,
  ): Promise<DesktopOverlayHttpResponse> {
    const { stepMs, totalMs } = this.timeouts;
    return this.requests.steps(async (client) => {
      // The host keeps the same total limit; this one also holds when the host stops answering. Once it
      // runs out the client is closed, which ends the request wherever it is.
      const response = await withTimeout(
        client.send(url, {
          ...headers,
          followRedirects: false,
          connectTimeoutMs: stepMs,
          answerTimeoutMs: stepMs,
          idleTimeoutMs: stepMs,
          totalTimeoutMs: totalMs,
          limit: byteLimit,
        }),
        totalMs,
        `no answer within ${totalMs} ms`,
      );
      if (response.body.byteLength > byteLimit) {
        throw new DesktopOverlayException(`the body is over ${byteLimit} bytes`);
      }
      return { statusCode: response.status, body: response.body };
    });
  }
}
