// How the desktop back end opens media: an online part by trying the (video URL, audio URL) pairs in
// order until one really decodes, the resume seek once decoding has started, the switch to the next pair
// when the engine reports an error during playback, and downloaded files.
//
// Every step waits on the engine; after each wait it checks that its source request is still current and
// stops silently when it is not (a newer open, a quality switch or dispose took over).

import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { ArgumentError, StateError } from "../playback-errors";
import { PlaybackSnapshot } from "../playback-snapshot";
import {
  type BilibiliDesktopPlaybackSourceService,
  DesktopPlaybackSourceException,
} from "./bilibili-desktop-playback-source-service";
import { WindowsDashMediaAttempt, WindowsDashMediaPlan } from "./desktop-dash-media-plan";
import type { DesktopMediaEngine } from "./desktop-media-engine";
import type { WindowsPlaybackProgressStore } from "./desktop-playback-progress-store";
import { audioTokenFor, type WindowsPlaybackState } from "./desktop-playback-state";
import type { PlaybackClock } from "./playback-clock";

/**
 * Texts for snapshots and for thrown errors. Those for a pair that fails to decode or to load its
 * audio are thrown inside an attempt and replaced by a summary once the last pair has failed, so
 * users do not see them. The tests compare several texts literally.
 */
export const DesktopOpenMessages = {
  invalidCid: "需要有效的分P编号。",
  invalidQuality: "需要有效的清晰度编号。",
  negativePosition: "初始位置不能为负数。",
  requesting: "正在请求播放数据…",
  restoring: "正在恢复上次播放位置…",
  preparing: "正在准备音视频…",
  switchingLine: "当前播放线路不可用，正在切换备用线路…",
  noSafeMedia: "播放数据没有返回安全的媒体地址。",
  allLinesFailed: "主线路和备用线路均无法播放，请稍后重试。",
  cannotOpen: "Windows 播放器暂时无法打开该视频，请重试。",
  noDecode: "当前音视频线路未能建立解码。",
  audioNotLoaded: "独立音轨未能完成加载。",
  allLinesFailedDuringPlayback: "主线路和备用线路均无法播放，请重试或切换清晰度。",
  mediaError: "Windows 播放器遇到媒体错误，请重试或切换清晰度。",
  invalidLocalRequest: "Invalid local playback request",
  invalidLocalAudioPath: "本地音频路径无效",
  localFileMissing: "离线文件不存在",
  localAudioMissing: "离线音频文件不存在",
  openingLocal: "正在打开离线视频…",
  localNotLoaded: "本地媒体未能完成加载",
  localNotRestored: "本地媒体未能恢复当前位置",
  localAudioNotLoaded: "本地音频未能完成加载",
  localOpenFailed: "无法打开离线视频。",
} as const;

export const DecodeLimits = {
  pollMs: 100,
  decodeWaitMs: 5000,
  audioAfterVideoMs: 2000,
  resumeSeekMs: 2000,
  errorCheckMs: 1000,
  /** A position this close to the target needs no further seek. */
  closeEnoughMs: 1000,
  /** Media whose demuxer ended further than this before the duration was cut off. */
  shortEndMs: 2000,
} as const;

/**
 * What a snapshot should say beyond the state itself. The "ready" calls pass clearMessage so that
 * the last loading text does not stay on screen.
 */
export interface EmitOptions {
  phaseOverride?: PlaybackSnapshot["phase"];
  message?: string;
  clearMessage?: boolean;
}

/** The service's side of the opener: its state, collaborators and the steps of its own. */
export interface MediaOpenerContext {
  readonly state: WindowsPlaybackState;
  readonly engine: DesktopMediaEngine;
  readonly sources: Pick<BilibiliDesktopPlaybackSourceService, "load">;
  readonly progressStore: Pick<WindowsPlaybackProgressStore, "loadPart">;
  readonly clock: PlaybackClock;
  fileExists(path: string): Promise<boolean>;
  /**
   * Publishes a snapshot of the state as it stands at the call. Flags such as restoring must
   * therefore be set before it, and a value that the snapshot should still show must be cleared
   * after it.
   */
  emit(options?: EmitOptions): void;
  /** Starts a source request; returns its generation. */
  startSourceRequest(): number;
  isCurrent(generation: number): boolean;
  saveProgress(options?: { force?: boolean }): Promise<void>;
}

/** Thrown to unwind the steps of a request that is no longer current; never reaches a caller. */
class SupersededOpen extends Error {
  override name = "SupersededOpen";
}

/**
 * Property values arrive untyped, so a flag may be a boolean, a number or text. All are turned
 * into text first: true, 1 and " Yes " count as set, while null and undefined become empty and
 * count as not set.
 */
function isTrueFlag(value: unknown): boolean {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  return text === "yes" || text === "true" || text === "1";
}

/**
 * Without audioFilePath the file is opened as a single one with its own sound; without shouldPlay
 * it starts playing.
 */
export interface LocalOpenOptions {
  audioFilePath?: string | null;
  shouldPlay?: boolean;
}

export class WindowsMediaOpener {
  constructor(private readonly context: MediaOpenerContext) {}

  private get state(): WindowsPlaybackState {
    return this.context.state;
  }

  private get engine(): DesktopMediaEngine {
    return this.context.engine;
  }

  /**
   * Call after every await in a step that goes on to change the state or the engine. The exception
   * unwinds all nested steps at once, and the outer catch ends silently because the generation is
   * stale.
   */
  private ensureCurrent(generation: number): void {
    if (!this.context.isCurrent(generation)) throw new SupersededOpen();
  }

  // Online parts

  async openVideo(
    video: VideoPreview,
    part: VideoPart,
    quality: number,
    initialPositionMs: number | null,
  ): Promise<void> {
    // Written as a negated comparison so that NaN is refused too; a plain "less than 1" would let
    // it through. The checks precede the source request, so a bad call does not interrupt what is
    // playing.
    if (!(part.cid >= 1)) throw new ArgumentError(DesktopOpenMessages.invalidCid, "part.cid");
    if (!(quality >= 1)) throw new ArgumentError(DesktopOpenMessages.invalidQuality, "quality");
    if (initialPositionMs !== null && !(initialPositionMs >= 0)) {
      throw new ArgumentError(DesktopOpenMessages.negativePosition, "initialPosition");
    }
    const { context, state } = this;
    // Comes before the first await, so an older open is already stale while this one is still
    // saving and looking up the position.
    const generation = context.startSourceRequest();
    // The progress belongs to the part being left, so it must be saved before the state is pointed
    // at the new one below.
    await context.saveProgress({ force: true });
    // A player that cannot pause cannot open either; the open below reports it.
    await this.engine.pause().catch(() => {});
    let positionMs = initialPositionMs ?? 0;
    // Null asks for the stored position, whereas an explicit 0 starts at the beginning without
    // consulting the store. A failed lookup also starts at 0 and does not stop the open.
    if (initialPositionMs === null) {
      const saved = await context.progressStore.loadPart(video.bvid, part.cid).catch(() => null);
      // The point must carry the cid of the requested part; otherwise a position from another part
      // would be applied to this one.
      positionMs = saved !== null && saved.cid === part.cid ? saved.positionMs : 0;
    }
    // A plain return is enough here, as this request has not changed any of the media fields yet.
    if (!context.isCurrent(generation)) return;
    state.currentVideo = video;
    state.currentPart = part;
    state.currentQuality = quality;
    state.local = false;
    state.restoredPositionMs = positionMs;
    await this.openCurrentSource(generation, part, quality, positionMs, true);
  }

  /** Loads the play data of the current video's part and opens its first pair that decodes. */
  async openCurrentSource(
    generation: number,
    part: VideoPart,
    quality: number,
    positionMs: number,
    wantPlay: boolean,
  ): Promise<void> {
    const { context, state } = this;
    const video = state.currentVideo;
    // While this is set, engine errors do not start a switch of their own; the open deals with
    // failing pairs itself.
    state.switching = true;
    state.playWhenReady = wantPlay;
    state.restoring = positionMs > 0;
    context.emit({
      phaseOverride: "loading",
      message: state.restoring ? DesktopOpenMessages.restoring : DesktopOpenMessages.requesting,
    });
    try {
      if (!video) throw new DesktopPlaybackSourceException(DesktopOpenMessages.noSafeMedia);
      const sources = await context.sources.load(video.bvid, part.cid, quality);
      this.ensureCurrent(generation);
      state.qualities = sources.qualities;
      // Takes over the quality that the play data names, which need not be the one requested.
      state.currentQuality = sources.quality;
      state.attemptIndex = 0;
      // Audio-only mode needs no video, so there is one attempt per audio URL with an empty video
      // address: two videos and two audios give two attempts here instead of four.
      state.attempts = state.audioOnly
        ? Object.freeze(sources.audioUrls.map((audioUrl) => new WindowsDashMediaAttempt("", audioUrl)))
        : WindowsDashMediaPlan.build(sources);
      state.mediaHeaders = sources.mediaHeaders;
      if (state.attempts.length === 0)
        throw new DesktopPlaybackSourceException(DesktopOpenMessages.noSafeMedia);
      await this.openFirstAvailableAttempt(generation, positionMs, wantPlay);
      this.ensureCurrent(generation);
      state.switching = false;
      state.restoring = false;
      context.emit({ phaseOverride: "ready", clearMessage: true });
      // Cleared after the snapshot on purpose: the ready snapshot still names the restored
      // position, later ones no longer do.
      state.restoredPositionMs = 0;
    } catch (error) {
      // A newer request owns the flags by now, so nothing may be reset or shown. This also
      // swallows the exception that unwinds a superseded open.
      if (!context.isCurrent(generation)) return;
      state.switching = false;
      state.restoring = false;
      state.restoredPositionMs = 0;
      context.emit({
        phaseOverride: "error",
        message:
          error instanceof DesktopPlaybackSourceException ? error.message : DesktopOpenMessages.cannotOpen,
      });
      // The snapshot informs the viewer, the rethrown original informs the caller; both are needed
      // because the snapshot may carry only the general text.
      throw error;
    }
  }

  /**
   * Walks on from the current attempt index and leaves it at the pair that opened. An error during
   * playback later continues from that index, so it must stay in step with what the engine has
   * open.
   */
  private async openFirstAvailableAttempt(
    generation: number,
    positionMs: number,
    wantPlay: boolean,
  ): Promise<void> {
    const { context, state } = this;
    while (state.attemptIndex < state.attempts.length) {
      const attempt = state.attempts[state.attemptIndex] as WindowsDashMediaAttempt;
      try {
        await this.openAttempt(attempt, generation, positionMs, wantPlay);
        return;
      } catch (error) {
        // Being superseded is not a failing pair. Without this the loop would go on to open
        // further pairs over the newer request's media.
        if (error instanceof SupersededOpen) throw error;
        // An ordinary engine error may itself stem from a newer request having taken the engine,
        // so the generation is checked before the pair is blamed.
        this.ensureCurrent(generation);
        // With four pairs the last index is 3, so a failure there ends the open with one summary
        // error instead of the last pair's own.
        if (state.attemptIndex >= state.attempts.length - 1) {
          throw new DesktopPlaybackSourceException(DesktopOpenMessages.allLinesFailed);
        }
        state.attemptIndex += 1;
        context.emit({ phaseOverride: "loading", message: DesktopOpenMessages.switchingLine });
      }
    }
    throw new DesktopPlaybackSourceException(DesktopOpenMessages.noSafeMedia);
  }

  /** Opens one pair at a position; fails when it does not decode within its limits. */
  private async openAttempt(
    attempt: WindowsDashMediaAttempt,
    generation: number,
    positionMs: number,
    wantPlay: boolean,
  ): Promise<void> {
    const { context, state, engine } = this;
    // Without video the audio file is the main media, so no external track is added and no title
    // has to match.
    if (state.audioOnly) {
      const audio = attempt.createAudioMedia(state.mediaHeaders);
      state.externalAudioMedia = audio;
      await engine.stop();
      this.ensureCurrent(generation);
      await engine.open(audio, { video: "no" });
      this.ensureCurrent(generation);
      await engine.seek(positionMs);
      this.ensureCurrent(generation);
      // Decoding is checked only when playback is wanted; a paused open counts as done once the
      // media is loaded and sought.
      if (state.playWhenReady) {
        await engine.play();
        if (!(await this.waitForDecodedAudio(generation))) {
          this.ensureCurrent(generation);
          throw new Error(DesktopOpenMessages.audioNotLoaded);
        }
      }
      state.reloadAudio = false;
      return;
    }

    const audio = attempt.createAudioMedia(state.mediaHeaders);
    state.externalAudioMedia = audio;
    // The token ties the audio track to this request and this pair. It becomes the track's title,
    // so a track left from an earlier pair is not mistaken for the new one.
    state.audioToken = audioTokenFor(state.requestGeneration, state.attemptIndex);
    await engine.pause().catch(() => {});
    await engine.open(attempt.createVideoMedia(state.mediaHeaders), { video: "auto" });
    this.ensureCurrent(generation);
    if (positionMs > 0) {
      await engine.seek(positionMs);
      this.ensureCurrent(generation);
      context.emit({ phaseOverride: "loading", message: DesktopOpenMessages.preparing });
    }
    const track = attempt.createAudioTrack(audio, state.audioToken);
    // Must follow the open, which replaces whatever the engine had loaded before.
    await engine.addAudioTrack(track.media, track.title);
    this.ensureCurrent(generation);
    // Remembered until a decoded pair has been checked against it. A paused open skips that check
    // and leaves the target set.
    state.pendingResumeTargetMs = positionMs;
    await engine.pause();
    this.ensureCurrent(generation);
    // Seeks again when the engine is more than a second off in either direction: for a target of
    // 30 000 a position of 28 500 is corrected, 29 000 is not.
    if (positionMs > 0 && Math.abs(engine.state.positionMs - positionMs) > DecodeLimits.closeEnoughMs) {
      await engine.seek(positionMs);
      this.ensureCurrent(generation);
    }
    // The wish is read again from the state, so if it was withdrawn during the waits above, the
    // pair stays paused. Such a pair is accepted without a decode check.
    const playing = wantPlay && state.playWhenReady;
    if (playing) await engine.play();
    else await engine.pause();
    this.ensureCurrent(generation);
    if (playing) {
      // False has two meanings, a time-out or a newer request; the generation check that follows
      // tells them apart, so only a time-out counts against the pair.
      if (!(await this.waitForDecodedAudio(generation))) {
        this.ensureCurrent(generation);
        throw new Error(DesktopOpenMessages.noDecode);
      }
      // Needed although the position was sought above: once playing, the engine may report an
      // earlier point, for example 27 500 for a target of 30 000.
      await this.restoreResumePositionAfterDecode(generation, positionMs);
      this.ensureCurrent(generation);
      state.pendingResumeTargetMs = 0;
    }
    state.reloadAudio = false;
  }

  // Decode checks

  /** Always true in audio-only mode; else a pixel format and a video size of at least 1x1. */
  videoDecoded(): boolean {
    if (this.state.audioOnly) return true;
    const engineState = this.engine.state;
    const params = engineState.videoParams;
    if (params.pixelFormat.trim() === "") return false;
    // Falls back to the engine's general size only where the decoder names none. A reported 0 is
    // kept and counts as not decoded.
    const width = params.width ?? engineState.width;
    const height = params.height ?? engineState.height;
    return width >= 1 && height >= 1;
  }

  /**
   * An online part whose media stream ended before its duration: the line broke and the engine plays on
   * from what it holds, the picture then standing still. A failing read counts as not ended short.
   */
  async endedShort(): Promise<boolean> {
    const { state, engine } = this;
    const durationMs = engine.state.durationMs;
    if (state.local || !(durationMs > 0)) return false;
    try {
      const cache = await engine.getProperty("demuxer-cache-state");
      if (typeof cache !== "object" || cache === null) return false;
      const { eof, "cache-end": end } = cache as { eof?: unknown; "cache-end"?: unknown };
      return eof === true && typeof end === "number" && end * 1000 < durationMs - DecodeLimits.shortEndMs;
    } catch {
      return false;
    }
  }

  /**
   * Says that some sound is being put out, not which track it comes from. A blank format or zero
   * channels, as in the idle state, counts as none.
   */
  audioOutput(): boolean {
    const params = this.engine.state.audioParams;
    return params.format.trim() !== "" && params.channels >= 1;
  }

  /**
   * Audio plays: in audio-only mode or for a downloaded single file, any audio output; otherwise the
   * selected external track must be this attempt's. A failing read counts as not decoded.
   */
  async audioDecoded(): Promise<boolean> {
    const { state, engine } = this;
    if (state.audioOnly || (state.local && state.externalAudioMedia === null)) return this.audioOutput();
    const token = state.audioToken;
    if (token === "") return false;
    try {
      // The three reads run together, and one rejection is enough to end in the catch below. The
      // caller then simply polls again until its own limit.
      const [title, external, selected] = await Promise.all([
        engine.getProperty("current-tracks/audio/title"),
        engine.getProperty("current-tracks/audio/external"),
        engine.getProperty("current-tracks/audio/selected"),
      ]);
      // The title identifies this pair's track, the flags confirm that it is external and
      // selected, and the output check confirms that it really yields sound. A track that was
      // merely added fails the last two.
      return title === token && isTrueFlag(external) && isTrueFlag(selected) && this.audioOutput();
    } catch {
      return false;
    }
  }

  /**
   * Polls until the audio decodes: at most 5 s, and at most 2 s once the video decodes. At the end of the
   * 5 s the answer is whether both decode.
   */
  async waitForDecodedAudio(generation: number): Promise<boolean> {
    const { context } = this;
    const clock = context.clock;
    const start = clock.now();
    let videoSeenAt: number | null = null;
    while (context.isCurrent(generation) && clock.now() - start < DecodeLimits.decodeWaitMs) {
      if (this.videoDecoded()) {
        // Keeps the first sighting, so the audio limit does not start over at each poll. If the
        // video appears at 3.5 s its limit would end at 5.5 s, and the overall 5 s come first.
        videoSeenAt ??= clock.now();
        if (await this.audioDecoded()) return true;
        if (clock.now() - videoSeenAt >= DecodeLimits.audioAfterVideoMs) return false;
      }
      await clock.delay(DecodeLimits.pollMs);
    }
    if (!context.isCurrent(generation)) return false;
    // One last look after the time ran out, so a pair that began to decode during the final delay
    // is still accepted.
    return this.videoDecoded() && (await this.audioDecoded());
  }

  /** Polls until a downloaded media has a duration and its video decodes, at most 5 s. */
  private async waitForDownloadedMedia(generation: number): Promise<boolean> {
    const { context } = this;
    const clock = context.clock;
    const start = clock.now();
    for (;;) {
      // The order of the checks matters: a superseded request ends first, and media that became
      // ready during the last delay is accepted before the time limit is looked at. In audio-only
      // mode the duration alone decides.
      if (!context.isCurrent(generation)) return false;
      if (this.engine.state.durationMs > 0 && this.videoDecoded()) return true;
      if (clock.now() - start >= DecodeLimits.decodeWaitMs) return false;
      await clock.delay(DecodeLimits.pollMs);
    }
  }

  /**
   * Seeks to a resume target that the engine has not reached (more than 1 s ahead), again every 100 ms
   * for up to 2 s until it is reached; then plays or pauses as wanted.
   */
  async restoreResumePositionAfterDecode(
    generation: number,
    targetMs: number,
    options: { restorePlayback?: boolean } = {},
  ): Promise<void> {
    const { context, engine, state } = this;
    if (!(targetMs > 0)) return;
    // Acts only when the engine is short of the target; one that is ahead is not sent back. At 29
    // 000 for a target of 30 000 the sum is equal, not less, so playback goes on undisturbed.
    if (!(engine.state.positionMs + DecodeLimits.closeEnoughMs < targetMs)) return;
    await engine.pause();
    // Returns quietly instead of throwing, so callers have to check the generation themselves
    // afterwards.
    if (!context.isCurrent(generation)) return;
    const duration = engine.state.durationMs;
    // A stored position may lie beyond the end: with a target of 30 000 and a duration of 20 000
    // it seeks to 20 000. An unknown duration of 0 leaves the target as it is.
    const seekTarget = duration > 0 && duration < targetMs ? duration : targetMs;
    const start = context.clock.now();
    for (;;) {
      await engine.seek(seekTarget);
      await context.clock.delay(DecodeLimits.pollMs);
      if (!context.isCurrent(generation)) return;
      if (seekTarget === 0) break;
      if (engine.state.positionMs + DecodeLimits.closeEnoughMs >= seekTarget) break;
      // Running out of time is not an error here; the loop ends and playback continues from
      // wherever the engine got to. A caller that insists on the position must compare it itself.
      if (context.clock.now() - start >= DecodeLimits.resumeSeekMs) break;
    }
    // With restorePlayback false the engine stays paused, for callers that start playback in a
    // later step.
    if (options.restorePlayback ?? true) {
      if (state.playWhenReady) await engine.play();
      else await engine.pause();
    }
  }

  // Errors during playback

  /**
   * The pair an error was passed over for, because it still played from its buffer. A line that broke
   * shows only when that buffer runs dry, and the engine may not report the break again by then.
   */
  private passedError: { generation: number; attemptIndex: number } | null = null;

  /**
   * An engine error: ignored when the current pair still plays fine within 1 s and its stream did not end
   * short, else the next pair.
   */
  async checkEngineError(): Promise<void> {
    const { context, state } = this;
    if (state.switching || state.disposed) return;
    const generation = state.requestGeneration;
    const attemptIndex = state.attemptIndex;
    const unchanged = () =>
      !state.disposed &&
      state.requestGeneration === generation &&
      state.attemptIndex === attemptIndex &&
      !state.switching;
    const start = context.clock.now();
    while (context.clock.now() - start < DecodeLimits.errorCheckMs) {
      if (!unchanged()) return;
      if (!this.engine.state.buffering && this.videoDecoded() && (await this.audioDecoded())) {
        if (await this.endedShort()) break;
        this.passedError = { generation, attemptIndex };
        return;
      }
      await context.clock.delay(DecodeLimits.pollMs);
    }
    if (!unchanged()) return;
    await this.handleMediaError({ generation, attemptIndex });
  }

  /** The engine began to buffer: after an error passed over on this pair, the error is checked again. */
  checkStallAfterError(): void {
    const { state } = this;
    const passed = this.passedError;
    if (!passed || !this.engine.state.buffering) return;
    if (passed.generation !== state.requestGeneration || passed.attemptIndex !== state.attemptIndex) {
      this.passedError = null;
      return;
    }
    void this.checkEngineError().catch(() => {});
  }

  /** Moves to the next pair at the current position, or reports the error when none is left. */
  async handleMediaError(expected?: { generation: number; attemptIndex: number }): Promise<void> {
    const { context, state, engine } = this;
    // Two handlers at once would both advance the attempt index and skip a pair, so one running
    // switch blocks the others.
    if (state.disposed || state.handlingError) return;
    if (
      expected &&
      (expected.generation !== state.requestGeneration || expected.attemptIndex !== state.attemptIndex)
    ) {
      return;
    }
    // With four pairs this holds at index 3. Downloaded media has at most one attempt, so an error
    // there is reported at once without a switch.
    if (state.attemptIndex + 1 >= state.attempts.length) {
      state.switching = false;
      context.emit({ phaseOverride: "error", message: DesktopOpenMessages.mediaError });
      return;
    }
    state.handlingError = true;
    try {
      const generation = state.requestGeneration;
      // Position and play wish are read now because opening the next pair replaces the media that
      // they describe.
      const positionMs = engine.state.positionMs;
      const play = engine.state.playing || state.playWhenReady;
      state.switching = true;
      state.restoring = positionMs > 0;
      context.emit({ phaseOverride: "loading", message: DesktopOpenMessages.switchingLine });
      // Goes forward only and does not return to pairs that were passed over. If a newer request
      // interrupts an attempt, the catch below absorbs that too, and this condition then ends the
      // loop.
      while (context.isCurrent(generation) && state.attemptIndex + 1 < state.attempts.length) {
        state.attemptIndex += 1;
        try {
          await this.openAttempt(
            state.attempts[state.attemptIndex] as WindowsDashMediaAttempt,
            generation,
            positionMs,
            play,
          );
          if (!context.isCurrent(generation)) return;
          state.switching = false;
          state.restoring = false;
          context.emit({ phaseOverride: "ready", clearMessage: true });
          return;
        } catch {
          // The next pair, if any.
        }
      }
      if (context.isCurrent(generation)) {
        state.switching = false;
        state.restoring = false;
        context.emit({ phaseOverride: "error", message: DesktopOpenMessages.allLinesFailedDuringPlayback });
      }
    } finally {
      // Runs on every way out, including the early returns; a flag left set would make all later
      // engine errors go unanswered.
      state.handlingError = false;
    }
  }

  // Downloaded files

  /** Opens a downloaded single file, or a video file with its audio file. */
  async openLocal(
    filePath: string,
    startPositionMs: number | null,
    part: VideoPart | null,
    video: VideoPreview,
    options: LocalOpenOptions = {},
  ): Promise<void> {
    const audioFilePath = options.audioFilePath ?? null;
    if (filePath.trim() === "" || (startPositionMs !== null && !(startPositionMs >= 0))) {
      throw new ArgumentError(DesktopOpenMessages.invalidLocalRequest);
    }
    if (audioFilePath !== null && audioFilePath.trim() === "") {
      throw new ArgumentError(DesktopOpenMessages.invalidLocalAudioPath, "audioFilePath");
    }
    const { context, state, engine } = this;
    // Starts before the files are looked for, so even a missing file supersedes an open still in
    // progress. The engine itself is not touched until both files are known to exist.
    const generation = context.startSourceRequest();
    try {
      if (!(await context.fileExists(filePath))) throw new StateError(DesktopOpenMessages.localFileMissing);
      if (audioFilePath !== null && !(await context.fileExists(audioFilePath))) {
        throw new StateError(DesktopOpenMessages.localAudioMissing);
      }
      this.ensureCurrent(generation);
      await context.saveProgress({ force: true });
      this.ensureCurrent(generation);
      state.switching = true;
      const openedPart = part ?? video.initialPart;
      let positionMs = startPositionMs ?? 0;
      if (startPositionMs === null) {
        const saved = await context.progressStore.loadPart(video.bvid, openedPart.cid).catch(() => null);
        positionMs = saved?.positionMs ?? 0;
        this.ensureCurrent(generation);
      }
      state.currentVideo = video;
      state.currentPart = openedPart;
      state.local = true;
      state.localFilePath = filePath;
      state.localAudioPath = audioFilePath;
      state.restoredPositionMs = positionMs;
      state.restoring = positionMs > 0;
      state.playWhenReady = options.shouldPlay ?? true;

      // A pair exists only for separate tracks with video. A single file and audio-only mode have
      // none, and with externalAudioMedia null the audio check accepts any sound instead of asking
      // for a titled track.
      const attempt =
        audioFilePath !== null && !state.audioOnly
          ? new WindowsDashMediaAttempt(filePath, audioFilePath, true)
          : null;
      state.attempts = attempt ? Object.freeze([attempt]) : Object.freeze([]);
      state.externalAudioMedia = attempt ? attempt.createAudioMedia({}) : null;
      state.mediaHeaders = {};
      state.qualities = [];
      state.currentQuality = 0;
      state.attemptIndex = 0;
      // The pair index is 0 because downloaded tracks form a single pair; the generation keeps the
      // title distinct from that of an earlier open.
      state.audioToken = attempt ? audioTokenFor(generation, 0) : "";
      state.lastSnapshot = PlaybackSnapshot.idle;
      context.emit({ phaseOverride: "loading", message: DesktopOpenMessages.openingLocal });

      await engine.stop();
      this.ensureCurrent(generation);
      // In audio-only mode the separate audio file becomes the main media. A single file is opened
      // as it is, with its video track turned off.
      const openedPath = state.audioOnly && audioFilePath !== null ? audioFilePath : filePath;
      await engine.open(
        { kind: "path", path: openedPath },
        { startMs: positionMs, video: state.audioOnly ? "no" : "auto" },
      );
      this.ensureCurrent(generation);
      if (attempt && state.externalAudioMedia) {
        const track = attempt.createAudioTrack(state.externalAudioMedia, state.audioToken);
        await engine.addAudioTrack(track.media, track.title);
        this.ensureCurrent(generation);
        state.pendingResumeTargetMs = positionMs;
      }
      if (!(await this.waitForDownloadedMedia(generation))) {
        this.ensureCurrent(generation);
        throw new StateError(DesktopOpenMessages.localNotLoaded);
      }
      // Playback has not started yet, so the engine must stay paused after the correction.
      await this.restoreResumePositionAfterDecode(generation, positionMs, { restorePlayback: false });
      this.ensureCurrent(generation);
      const duration = engine.state.durationMs;
      // A stored position beyond the end is measured against the duration: with 30 000 stored and
      // a 20 000 ms file, reaching 19 000 is enough. Without the cap such a file could not be
      // opened at that position.
      const reachable = duration > 0 ? Math.min(positionMs, duration) : positionMs;
      if (engine.state.positionMs + DecodeLimits.closeEnoughMs < reachable) {
        throw new StateError(DesktopOpenMessages.localNotRestored);
      }
      if (state.playWhenReady) {
        await engine.play();
        this.ensureCurrent(generation);
        // Only separate tracks are checked for sound. A single file may have none and still opens.
        if (attempt) {
          if (!(await this.waitForDecodedAudio(generation))) {
            this.ensureCurrent(generation);
            throw new StateError(DesktopOpenMessages.localAudioNotLoaded);
          }
          // Starting playback can move the engine back again, so the position is checked a second
          // time, now resuming playback afterwards.
          await this.restoreResumePositionAfterDecode(generation, positionMs);
          this.ensureCurrent(generation);
          state.pendingResumeTargetMs = 0;
        }
      }
      state.switching = false;
      state.restoring = false;
      context.emit({ phaseOverride: "ready", clearMessage: true });
      state.restoredPositionMs = 0;
    } catch (error) {
      if (!context.isCurrent(generation)) return;
      state.switching = false;
      state.restoring = false;
      // The snapshot shows one general text for all causes; the precise one, such as a missing
      // file, reaches the caller through the rethrown error.
      context.emit({ phaseOverride: "error", message: DesktopOpenMessages.localOpenFailed });
      throw error;
    }
  }
}
