// The downloading half of the offline store: one part of a video into files on disk and a stored record,
// and the qualities a part can be downloaded in.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { decodeUtf8Strict } from "../../base/text";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import type { AppFiles } from "../../host/files";
import { joinPath } from "../../host/files";
import { PreferredPlaybackQuality } from "../../playback/playback-preferences";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import {
  type PlatformHeaders,
  PlatformReferers,
  type PlatformRequests,
  platformHeaders,
} from "../../site/request/platform-requests";
import {
  OfflineDownloadStatus,
  OfflineVideoDownload,
  offlineQualityLabel,
} from "../../site/video/offline-video-download";
import { BVID_PATTERN, OfflineVideoException, offlinePartKey } from "../../site/video/offline-video-records";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { type DownloadControl, DownloadInterrupted } from "./download-control";
import { OfflineMediaPlan, OfflineMediaPlanException, type OfflineMediaTrack } from "./offline-media-plan";
import { ResumableMediaDownload } from "./resumable-media-download";

export const DOWNLOAD_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0.0.0 Safari/537.36";
const PLAY_URL_PATH = "/x/player/playurl";
/** The quality asked for when listing what a part offers. */
const QUALITY_PROBE = 120;
const ATTEMPTS = 2;
/** A play-address answer is a few kilobytes; far more is not one. */
const MAX_PLAY_URL_BYTES = 8 * 1024 * 1024;

export const DownloadRunMessages = {
  invalidNumbers: "视频或分 P 编号无效。",
  alreadyRunning: "这个分 P 正在下载中。",
  requestFailed: "下载信息请求失败。",
  qualityUnavailable: "所选下载清晰度当前不可用，请删除任务后选择其他清晰度。",
  failed: "下载失败，请检查网络和可用空间后重试。",
  trackFailed: "媒体下载失败，可稍后重试。",
  incomplete: "下载文件不完整，请重试。",
  qualitiesUnreadable: "无法读取下载清晰度，请检查网络或登录状态。",
  noQuality: "当前视频没有可用的离线清晰度。",
} as const;

/** The lower-case hexadecimal SHA-256 of a track's identity text. */
export function mediaIdentity(track: OfflineMediaTrack): string {
  return bytesToHex(sha256(new TextEncoder().encode(track.identity)));
}

export interface OfflineDownloadRunOptions {
  store: OfflineVideoService;
  /** The platform client; its session cookie goes with the play-address request (never to the CDN). */
  requests: PlatformRequests;
  media?: ResumableMediaDownload;
  files: () => Pick<AppFiles, "mkdir" | "delete">;
  nowMicros?: () => EpochMicros;
}

type Headers = [string, string][];
type Progress = (received: number, total: number | null) => void;

export class OfflineDownloadRun {
  readonly store: OfflineVideoService;
  private readonly requests: PlatformRequests;
  private readonly media: ResumableMediaDownload;
  private readonly files: () => Pick<AppFiles, "mkdir" | "delete">;
  private readonly nowMicros: () => EpochMicros;

  constructor(options: OfflineDownloadRunOptions) {
    this.store = options.store;
    this.requests = options.requests;
    this.media = options.media ?? new ResumableMediaDownload();
    this.files = options.files;
    this.nowMicros = options.nowMicros ?? wallClockMicros;
  }

  private playUrl(bvid: string, cid: number, quality: number): string {
    const url = new URL(PLAY_URL_PATH, httpsOrigin(platformHosts().api));
    url.searchParams.set("bvid", bvid);
    url.searchParams.set("cid", String(cid));
    url.searchParams.set("qn", String(quality));
    url.searchParams.set("fnval", "16");
    url.searchParams.set("fourk", "1");
    return url.href;
  }

  private headersFor(bvid: string, cookie: string): { playUrl: PlatformHeaders; media: Headers } {
    const base: PlatformHeaders = {
      order: "download",
      userAgent: DOWNLOAD_USER_AGENT,
      referer: PlatformReferers.videoPage(bvid),
    };
    return {
      playUrl: { ...base, cookie },
      media: platformHeaders({
        ...base,
        origin: httpsOrigin(platformHosts().web),
        acceptEncoding: "identity",
      }),
    };
  }

  /** GETs a play-address answer as strict UTF-8; the control's abort closes its client. */
  private async requestText(
    url: string,
    headers: PlatformHeaders,
    control: DownloadControl | null,
    totalTimeoutMs?: number,
  ): Promise<string> {
    control?.check();
    try {
      const response = await this.requests.send(url, {
        ...headers,
        followRedirects: false,
        connectTimeoutMs: 15_000,
        answerTimeoutMs: 20_000,
        idleTimeoutMs: 20_000,
        totalTimeoutMs,
        limit: MAX_PLAY_URL_BYTES,
        opened: (client) => {
          if (control) control.abort = () => client.close();
        },
      });
      if (response.status !== 200) throw new OfflineVideoException(DownloadRunMessages.requestFailed);
      return decodeUtf8Strict(response.body);
    } catch (error) {
      if (control?.isInterrupted) throw new DownloadInterrupted();
      throw error;
    } finally {
      if (control) control.abort = null;
    }
  }

  private async readCookie(control: DownloadControl | null): Promise<string> {
    const read = this.requests.readCookieHeader().catch(() => "");
    return control ? control.guard(read) : read;
  }

  /** One track through its addresses in order; the byte count of the finished file. */
  private async downloadTrack(
    track: OfflineMediaTrack,
    file: string,
    headers: Headers,
    control: DownloadControl,
    onProgress: Progress,
  ): Promise<number> {
    const identity = mediaIdentity(track);
    for (const url of track.urls) {
      try {
        // The host tells the file's size with the result, so the check needs no further question.
        const { bytes, fileSize } = await this.media.downloadFile(
          url,
          headers,
          file,
          onProgress,
          control,
          identity,
        );
        control.check();
        if (bytes > 0 && fileSize === bytes && (track.size === null || track.size === bytes)) {
          return bytes;
        }
        await this.discardTrackPartial(file);
        throw new OfflineVideoException(DownloadRunMessages.incomplete);
      } catch (error) {
        if (error instanceof DownloadInterrupted || control.isInterrupted) throw new DownloadInterrupted();
      }
    }
    throw new OfflineVideoException(DownloadRunMessages.trackFailed);
  }

  private async discardTrackPartial(file: string): Promise<void> {
    const files = this.files();
    await files.delete(file);
    await files.delete(`${file}.resume`);
  }

  private async partialLength(file: string): Promise<number> {
    const facts = await this.store.files.facts(file);
    return facts?.isFile ? facts.size : 0;
  }

  /**
   * Downloads one part at a quality and commits its record. Fails with an {@link OfflineVideoException}
   * (its message is for the user) or {@link DownloadInterrupted}, never with anything else.
   */
  async download(
    preview: VideoPreview,
    part: VideoPart,
    quality: number,
    control: DownloadControl,
    onProgress: Progress,
  ): Promise<OfflineVideoDownload> {
    const bvid = preview.bvid.trim();
    if (!BVID_PATTERN.test(bvid) || part.cid <= 0 || quality <= 0) {
      throw new OfflineVideoException(DownloadRunMessages.invalidNumbers);
    }
    const key = offlinePartKey(bvid, part.cid);
    const active = this.store.activeDownloads;
    if (active.has(key)) throw new OfflineVideoException(DownloadRunMessages.alreadyRunning);
    active.add(key);
    const made: string[] = [];
    let committed = false;
    try {
      const record = await this.run(bvid, preview, part, quality, control, onProgress, made);
      committed = true;
      return record;
    } catch (error) {
      if (!committed)
        for (const path of made)
          await this.files()
            .delete(path)
            .catch(() => {});
      if (error instanceof DownloadInterrupted || error instanceof OfflineVideoException) throw error;
      throw new OfflineVideoException(DownloadRunMessages.failed);
    } finally {
      active.delete(key);
    }
  }

  private async run(
    bvid: string,
    preview: VideoPreview,
    part: VideoPart,
    quality: number,
    control: DownloadControl,
    onProgress: Progress,
    made: string[],
  ): Promise<OfflineVideoDownload> {
    control.check();
    const folder = await this.store.directory(bvid);
    const cookie = this.readCookie(control);
    cookie.catch(() => {});
    // The folder is made while the play address is asked for; the media waits for it.
    const folderMade = this.files().mkdir(folder);
    folderMade.catch(() => {});
    const finalVideo = joinPath(folder, `${part.cid}-${this.nowMicros()}-video.mp4`);
    const videoPartial = joinPath(folder, `${part.cid}-${quality}-video.part`);
    const audioPartial = joinPath(folder, `${part.cid}-${quality}-audio.part`);
    const headers = this.headersFor(bvid, await cookie);

    let plan: OfflineMediaPlan | null = null;
    let audioBytes = 0;
    let audioIdentity: string | null = null;
    let videoBytes = 0;
    for (let attempt = 0; attempt < ATTEMPTS && videoBytes === 0; attempt++) {
      control.check();
      // The video partial file's length (the audio's progress starts from it) is read while the play
      // address is asked for; nothing else writes that file meanwhile.
      const videoLength = this.partialLength(videoPartial);
      videoLength.catch(() => {});
      let data: Record<string, unknown>;
      try {
        const text = await control.guard(
          this.requestText(this.playUrl(bvid, part.cid, quality), headers.playUrl, control),
        );
        data = OfflineMediaPlan.decodeData(text);
        plan = OfflineMediaPlan.fromData(data, quality);
      } catch (error) {
        if (error instanceof OfflineMediaPlanException) throw new OfflineVideoException(error.message);
        throw error;
      }
      if (plan.video.id < quality) throw new OfflineVideoException(DownloadRunMessages.qualityUnavailable);
      control.check();
      await folderMade;
      const current = plan;
      try {
        if (!current.audio) {
          audioBytes = 0;
          audioIdentity = null;
          await this.discardTrackPartial(audioPartial);
        } else {
          const identity = mediaIdentity(current.audio);
          const reuse =
            identity === audioIdentity &&
            audioBytes > 0 &&
            (await this.partialLength(audioPartial)) === audioBytes;
          if (!reuse) {
            const videoStart = await videoLength;
            const audioTrack = current.audio;
            audioBytes = await this.downloadTrack(
              audioTrack,
              audioPartial,
              headers.media,
              control,
              (got, total) => {
                const audioTotal = total ?? audioTrack.size;
                const videoTotal = current.video.size;
                onProgress(
                  got + videoStart,
                  audioTotal !== null && videoTotal !== null ? audioTotal + videoTotal : null,
                );
              },
            );
            audioIdentity = identity;
          }
        }
        const audio = audioBytes;
        videoBytes = await this.downloadTrack(
          current.video,
          videoPartial,
          headers.media,
          control,
          (got, total) => onProgress(got + audio, total === null ? null : total + audio),
        );
      } catch (error) {
        if (error instanceof DownloadInterrupted || control.isInterrupted) throw new DownloadInterrupted();
        videoBytes = 0;
      }
    }
    if (videoBytes === 0 || !plan) throw new OfflineVideoException(DownloadRunMessages.failed);
    // Both tracks are complete: from here a pause no longer throws the finished media away. The host moves
    // both at once and, when both went, deletes the sidecars (they describe partial files that are gone);
    // each file that arrived under its final name is recorded for the clean-up. With the partial files
    // moved and their sidecars gone, nothing of the task's partial files is left to discard.
    const finalAudio = plan.audio ? finalVideo.replace(/-video\.mp4$/, "-audio.m4a") : null;
    const moves: [string, string][] = [[videoPartial, finalVideo]];
    if (finalAudio) moves.push([audioPartial, finalAudio]);
    let moved: boolean[];
    try {
      moved = await this.media.finish(moves, [`${videoPartial}.resume`, `${audioPartial}.resume`]);
    } catch (error) {
      // Without an answer either name may exist by now; the clean-up deletes whichever does.
      for (const [, to] of moves) made.push(to);
      throw error;
    }
    moves.forEach(([, to], i) => {
      if (moved[i]) made.push(to);
    });
    // A partial file that could not be moved keeps its sidecar, so a later run resumes it.
    if (!moved.every(Boolean)) throw new OfflineVideoException(DownloadRunMessages.failed);
    const record = new OfflineVideoDownload({
      bvid,
      cid: part.cid,
      title:
        preview.parts.length > 1 ? `${preview.title} · P${part.pageNumber} ${part.title}` : preview.title,
      originalTitle: preview.title,
      coverUrl: preview.coverUrl,
      ownerName: preview.ownerName === "" ? "未知 UP 主" : preview.ownerName,
      filePath: finalVideo,
      audioFilePath: finalAudio,
      sizeBytes: videoBytes + audioBytes,
      audioSizeBytes: finalAudio ? audioBytes : 0,
      qualityId: plan.video.id,
      qualityLabel: offlineQualityLabel(plan.video.id),
      durationMs: part.durationMs,
      downloadedAt: this.nowMicros(),
      status: OfflineDownloadStatus.ready,
      parts: preview.parts,
    });
    await this.store.commit(record);
    return record;
  }

  /** The qualities a part can be downloaded in, highest first; never empty. */
  async availableQualities(
    preview: VideoPreview,
    part: VideoPart,
  ): Promise<readonly PreferredPlaybackQuality[]> {
    const bvid = preview.bvid.trim();
    if (!BVID_PATTERN.test(bvid) || part.cid < 1) {
      throw new OfflineVideoException(DownloadRunMessages.invalidNumbers);
    }
    const headers = this.headersFor(bvid, await this.readCookie(null));
    const text = await this.requestText(
      this.playUrl(bvid, part.cid, QUALITY_PROBE),
      headers.playUrl,
      null,
      25_000,
    );
    let ids: Set<number>;
    try {
      ids = OfflineMediaPlan.availableQualityIds(OfflineMediaPlan.decodeData(text));
    } catch (error) {
      if (error instanceof OfflineMediaPlanException) {
        throw new OfflineVideoException(DownloadRunMessages.qualitiesUnreadable);
      }
      throw error;
    }
    const offered = PreferredPlaybackQuality.values.filter((quality) => ids.has(quality.id)).reverse();
    if (offered.length === 0) throw new OfflineVideoException(DownloadRunMessages.noQuality);
    return offered;
  }
}
