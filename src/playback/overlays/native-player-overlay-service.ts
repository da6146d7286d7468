// The Android back end of the overlay data: the host app loads danmaku and subtitles and answers over the
// playback channel. Every call completes with a result; host errors become a status and a message.

import { isPlainObject } from "../../base/objects";
import {
  type ChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../host/method-channel";
import { HostChannelNames, OverlayChannelMethods } from "../../protocol/channels";
import {
  DanmakuSegmentLoadResult,
  isValidDanmakuSegmentIndex,
  isValidOverlayVideo,
  OverlayMessages,
  type PlayerOverlayService,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "./player-overlay-service";

/** The one call the Android back end makes: a method with its argument map, the host's reply untyped. */
export interface PlayerOverlayPlatformChannel {
  /**
   * Failures have to arrive as a rejected promise: the service awaits the reply inside its try
   * blocks and picks the user's text from the error's class and code.
   */
  invoke(method: string, args: { [key: string]: ChannelValue }): Promise<unknown>;
}

export class MethodChannelPlayerOverlayPlatformChannel implements PlayerOverlayPlatformChannel {
  constructor(private readonly channel: MethodChannel = new MethodChannel(HostChannelNames.playback)) {}

  invoke(method: string, args: { [key: string]: ChannelValue }): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }
}

/** Stateless; shared by every Android overlay service. */
export const methodChannelPlayerOverlayPlatformChannel: PlayerOverlayPlatformChannel =
  new MethodChannelPlayerOverlayPlatformChannel();

/**
 * Texts used only by this back end; refused arguments, locks, login and the general failures take
 * theirs from OverlayMessages.
 */
const NativeOverlayMessages = {
  danmakuInvalidData: "弹幕数据格式暂时无法读取，请稍后重试。",
  danmakuTooLarge: "当前片段弹幕过多，暂时无法读取。",
  danmakuNoHost: "当前设备暂不支持读取弹幕。",
  subtitlesNoHost: "当前设备暂不支持读取字幕。",
  subtitleIdentityMismatch: "字幕信息与当前视频不匹配，已忽略。",
  subtitleRequestCancelled: "视频已切换，请重新打开字幕设置。",
  subtitleInvalidData: "字幕数据不完整，可点击刷新重试。",
  subtitleNetwork: "字幕网络请求失败，请稍后重试。",
  subtitleOtherError: "字幕暂时无法读取，可点击刷新重试。",
} as const;

/** Host error codes whose cue load is retried once after the tracks were listed again. */
const RELOAD_CODES = new Set(["subtitle_track_not_loaded", "subtitle_document_expired"]);

/**
 * Trims before the check, because the BV pattern is anchored and a stray space would fail it. The
 * trimmed form is what goes to the host, so callers use the returned object and not their own
 * bvid; null means the host is not asked.
 */
function videoArguments(bvid: string, cid: number): { bvid: string; cid: number } | null {
  const trimmed = bvid.trim();
  return isValidOverlayVideo(trimmed, cid) ? { bvid: trimmed, cid } : null;
}

/**
 * Codes without a text of their own share the general one, and so does an error of another class,
 * such as the RangeError thrown while a reply is read.
 */
function danmakuErrorMessage(error: unknown): string {
  if (error instanceof PlatformException) {
    if (error.code === "danmaku_invalid_data") return NativeOverlayMessages.danmakuInvalidData;
    if (error.code === "danmaku_too_large") return NativeOverlayMessages.danmakuTooLarge;
    return OverlayMessages.danmakuUnavailable;
  }
  if (error instanceof MissingPluginException) return NativeOverlayMessages.danmakuNoHost;
  return OverlayMessages.danmakuUnavailable;
}

/** The text shown for a subtitle error code the host sent without a status of its own. */
function subtitleFailureText(error: PlatformException): string {
  switch (error.code) {
    case "subtitle_identity_mismatch":
      return NativeOverlayMessages.subtitleIdentityMismatch;
    case "subtitle_request_cancelled":
      return NativeOverlayMessages.subtitleRequestCancelled;
    case "subtitle_invalid_data":
      return NativeOverlayMessages.subtitleInvalidData;
    case "subtitle_network":
    case "subtitle_document_expired": {
      // The HTTP status is taken from the message text: "HTTP 503" yields 503 and a text naming
      // it. A null message is searched as an empty text, finds nothing and gives the plain network
      // wording.
      const status = /HTTP (\d{3})/.exec(error.message ?? "")?.[1];
      return status ? `字幕请求失败（HTTP ${status}），请稍后重试。` : NativeOverlayMessages.subtitleNetwork;
    }
    default:
      return NativeOverlayMessages.subtitleOtherError;
  }
}

type SubtitleFailure = { status: SubtitleLoadStatus; message: string };

/**
 * The kind matters for two codes. A locked answer is worded for the whole video or for one track,
 * and subtitle_track_not_loaded counts as locked for cues but as a plain failure for a track
 * listing.
 */
function subtitleError(error: unknown, kind: "tracks" | "cues"): SubtitleFailure {
  if (error instanceof PlatformException) {
    switch (error.code) {
      case "subtitle_login_required":
        return { status: SubtitleLoadStatus.loginRequired, message: OverlayMessages.subtitleLoginRequired };
      case "subtitle_locked":
        return {
          status: SubtitleLoadStatus.locked,
          message: kind === "tracks" ? OverlayMessages.subtitleTracksLocked : OverlayMessages.subtitleLocked,
        };
      case "subtitle_track_not_loaded":
        // For cues this is the answer only once the reload did not help.
        if (kind === "cues")
          return { status: SubtitleLoadStatus.locked, message: OverlayMessages.subtitleLocked };
        // Leaves the switch for the shared return below, where this code has no case and so gets
        // subtitleOtherError.
        break;
    }
    return { status: SubtitleLoadStatus.unavailable, message: subtitleFailureText(error) };
  }
  if (error instanceof MissingPluginException) {
    return { status: SubtitleLoadStatus.unavailable, message: NativeOverlayMessages.subtitlesNoHost };
  }
  return { status: SubtitleLoadStatus.unavailable, message: OverlayMessages.subtitleUnavailable };
}

export class NativePlayerOverlayService implements PlayerOverlayService {
  constructor(
    private readonly channel: PlayerOverlayPlatformChannel = methodChannelPlayerOverlayPlatformChannel,
  ) {}

  async loadDanmakuSegment(
    bvid: string,
    cid: number,
    segmentIndex: number,
  ): Promise<DanmakuSegmentLoadResult> {
    const video = videoArguments(bvid, cid);
    if (!video || !isValidDanmakuSegmentIndex(segmentIndex)) {
      // The requested index may itself be out of range, such as 0 or 1001, so the result is filed
      // under 1, even when only the video was refused.
      return DanmakuSegmentLoadResult.unavailable(1, OverlayMessages.danmakuInvalidArguments);
    }
    try {
      const reply = await this.channel.invoke(OverlayChannelMethods.loadDanmakuSegment, {
        ...video,
        segmentIndex,
      });
      if (!isPlainObject(reply)) return DanmakuSegmentLoadResult.unavailable(segmentIndex);
      // The answer belongs to the segment that was asked for, whatever index the host names.
      return DanmakuSegmentLoadResult.fromPlatformMap(reply).withSegmentIndex(segmentIndex);
    } catch (error) {
      // Also reached when reading the reply throws: one entry with a colour of NaN makes the whole
      // segment unavailable.
      return DanmakuSegmentLoadResult.unavailable(segmentIndex, danmakuErrorMessage(error));
    }
  }

  async loadSubtitleTracks(bvid: string, cid: number): Promise<SubtitleTrackLoadResult> {
    const video = videoArguments(bvid, cid);
    if (!video) {
      return new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        OverlayMessages.subtitleInvalidArguments,
      );
    }
    try {
      const reply = await this.channel.invoke(OverlayChannelMethods.loadSubtitleTracks, video);
      if (!isPlainObject(reply)) {
        return new SubtitleTrackLoadResult(
          SubtitleLoadStatus.unavailable,
          OverlayMessages.subtitleUnavailable,
        );
      }
      return SubtitleTrackLoadResult.fromPlatformMap(reply);
    } catch (error) {
      const failure = subtitleError(error, "tracks");
      return new SubtitleTrackLoadResult(failure.status, failure.message);
    }
  }

  async loadSubtitleCues(bvid: string, cid: number, trackId: string): Promise<SubtitleCueLoadResult> {
    const video = videoArguments(bvid, cid);
    // Trimmed like the ids SubtitleTrack.tryParse produces, so the comparison after a reload is
    // between equal forms: " 7 " finds track "7".
    const id = trackId.trim();
    if (!video || id === "") {
      return new SubtitleCueLoadResult(
        SubtitleLoadStatus.unavailable,
        OverlayMessages.subtitleInvalidArguments,
      );
    }
    // Bounds the loop to two cue requests: the first pass may fall through to the reload, the
    // second has to return, by a reply or by the catch.
    let retried = false;
    for (;;) {
      try {
        const reply = await this.channel.invoke(OverlayChannelMethods.loadSubtitleCues, {
          ...video,
          trackId: id,
        });
        if (!isPlainObject(reply)) {
          return new SubtitleCueLoadResult(
            SubtitleLoadStatus.unavailable,
            OverlayMessages.subtitleUnavailable,
          );
        }
        return SubtitleCueLoadResult.fromPlatformMap(reply);
      } catch (error) {
        // Only a first failure with a reload code gets past this. For example,
        // subtitle_document_expired leads to a new track listing and a second request; if that
        // fails with the same code, this branch returns unavailable.
        if (retried || !(error instanceof PlatformException) || !RELOAD_CODES.has(error.code)) {
          const failure = subtitleError(error, "cues");
          return new SubtitleCueLoadResult(failure.status, failure.message);
        }
      }
      // The host lost the track or its document: list the tracks again and retry once if it is still open.
      const tracks = await this.loadSubtitleTracks(video.bvid, video.cid);
      // loadSubtitleTracks turns its own failures into a status, so this call needs no try.
      // Whatever stopped the listing, a required login for instance, becomes the answer for the
      // cues.
      if (tracks.status !== SubtitleLoadStatus.available) {
        return new SubtitleCueLoadResult(tracks.status, tracks.message);
      }
      // An available listing proves only that some track is open, not this one. A track that is
      // gone, now locked, or beyond the 20 that are kept ends here without a second request.
      if (!tracks.tracks.some((track) => track.id === id && !track.isLocked)) {
        return new SubtitleCueLoadResult(SubtitleLoadStatus.locked, OverlayMessages.subtitleLocked);
      }
      retried = true;
    }
  }
}
