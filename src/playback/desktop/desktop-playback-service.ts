// The desktop back end of the playback contract: one libmpv player of the desktop host, play data asked
// of the platform by the page itself, a resume point per part in the preference store, its own sleep
// timer, and the system volume. Opening media and switching lines live in desktop-media-opener.ts; this
// file holds the operations, the snapshots and progress saving.

import type { ReactNode } from "react";
import { BroadcastStream } from "../../base/broadcast-stream";
import { clampNumber } from "../../base/numbers";
import { desktopBridge } from "../../host/bootstrap";
import type { BridgeClient } from "../../host/desktop/bridge-client";
import type { AppFiles } from "../../host/files";
import type { VideoPreview } from "../../site/video/video-preview";
import type { VideoShotService } from "../../site/video-shots/bilibili-video-shot-service";
import { ArgumentError, StateError } from "../playback-errors";
import type {
  ListeningPlaybackService,
  LocalFileOptions,
  LocalFilePlaybackService,
  LocalTrackPlaybackService,
  LocalTracksOptions,
  OpenVideoOptions,
  PlaybackStateStream,
  PlaybackVideoSurface,
} from "../playback-service";
import { PlaybackSnapshot, type SavedPlaybackState, SystemPlaybackLevels } from "../playback-snapshot";
import type { BilibiliDesktopPlaybackSourceService } from "./bilibili-desktop-playback-source-service";
import { BridgeMediaEngine } from "./bridge-media-engine";
import type { DesktopMediaEngine } from "./desktop-media-engine";
import { type EmitOptions, WindowsMediaOpener } from "./desktop-media-opener";
import type { WindowsPlaybackProgressStore } from "./desktop-playback-progress-store";
import { audioTokenFor, WindowsPlaybackState } from "./desktop-playback-state";
import { buildWindowsVideoSurface } from "./desktop-video-surface";
import { WindowsVideoController } from "./desktop-video-surface-controller";
import { readDesktopPlaybackLevels, setDesktopSystemVolume } from "./desktop-video-surface-levels";
import { type CaptureFrameFileOptions, captureFrameFile, VideoSurfaceFrameCapture } from "./frame-capture";
import { type PlaybackClock, systemPlaybackClock } from "./playback-clock";

/**
 * Texts of the StateError and ArgumentError that the operations below reject with.
 */
export const WindowsPlaybackMessages = {
  disposed: "Windows 播放器已经释放。",
  invalidQuality: "需要有效的清晰度编号。",
  invalidSpeed: "倍速必须在 0.5 到 5.0 之间。",
  waitForLoad: "请等待当前视频加载完成。",
  noSeparateAudio: "当前视频没有可用的独立音轨。",
} as const;

/** Longest sleep-timer time a snapshot reports: seven days. */
export const MAX_SLEEP_REMAINING_MS = 7 * 24 * 3600 * 1000;
/** Periodic saves while playing come at most this often. */
export const PROGRESS_SAVE_INTERVAL_MS = 5000;
/** Seek targets while the duration is unknown stay below this. */
const MAX_SEEK_MS = 2147483648;
/**
 * Value for mpv's `af` property, tried for speeds above 2.0; when setting it fails,
 * setPlaybackSpeed turns pitch correction off instead.
 */
const TEMPO_FILTER = "scaletempo2=max-speed=0";

/** The platform's picture of a part at a position, used when the surface gives no frame. */
export type VideoShotFrameSource = Pick<VideoShotService, "captureFramePngBytes">;

/**
 * Reading and setting the system levels; hostLevels supplies it when the options leave it out.
 */
export interface DesktopSystemLevels {
  read(): Promise<SystemPlaybackLevels>;
  /**
   * setMediaVolume hands over a value already brought into 0 to 1, with NaN turned into 0.
   */
  setVolume(volume: number): Promise<void>;
}

/**
 * Where the disk cache lives and how large it may grow, asked for by configureCache on the first
 * initialize.
 */
export interface DesktopPlaybackCache {
  resolveCacheDirectory(): Promise<string>;
  /**
   * In bytes; a fraction is cut off, and the one number limits both the forward and the backward
   * demuxer cache.
   */
  loadCapacityBytes(): Promise<number>;
}

export interface WindowsPlaybackServiceOptions {
  /** The bridge to the desktop host; by default the one start-up connected. */
  bridge?: BridgeClient | null;
  engine?: DesktopMediaEngine;
  videoController?: WindowsVideoController;
  sources: Pick<BilibiliDesktopPlaybackSourceService, "load">;
  progressStore: Pick<WindowsPlaybackProgressStore, "save" | "load" | "loadPart">;
  /** Frames of the platform when the surface gives none; null for none. */
  videoShots: VideoShotFrameSource | null;
  mediaCache: DesktopPlaybackCache;
  /** The host's files: downloaded media and captured frames. */
  files: () => AppFiles;
  systemLevels?: DesktopSystemLevels;
  frameCapture?: VideoSurfaceFrameCapture;
  /** Writes the captured frame and gives its path (default: the "video_frames" folder of `files`). */
  captureFrameFile?: (options: Omit<CaptureFrameFileOptions, "files">) => Promise<string | null>;
  clock?: PlaybackClock;
  /** Whether a downloaded file exists (default: asked of `files`). */
  fileExists?: (path: string) => Promise<boolean>;
}

/**
 * A directory at the path counts as no file, and so does a path for which stat gives null.
 */
async function fileExistsIn(files: AppFiles, path: string): Promise<boolean> {
  const entry = await files.stat(path);
  return entry !== null && !entry.isDirectory;
}

/**
 * Takes the place of the bridge for the video controller when there is no host: calls reject, and
 * a subscription delivers nothing but still returns an unsubscribe function.
 */
const unavailableFrames = {
  call: () => Promise.reject(new Error("No desktop host to play on")),
  onStream: () => () => {},
};

/**
 * Without a bridge, reading gives fixed levels and setting the volume does nothing, so callers
 * need no check of their own.
 */
function hostLevels(bridge: BridgeClient | null): DesktopSystemLevels {
  return {
    read: () =>
      bridge ? readDesktopPlaybackLevels(bridge) : Promise.resolve(new SystemPlaybackLevels(1, 0.5)),
    setVolume: async (volume) => {
      if (bridge) await setDesktopSystemVolume(bridge, volume);
    },
  };
}

/**
 * Operations change the shared state object and drive the engine; engine events come back through
 * the listener in the constructor, where emit turns engine and state into one snapshot. The opener
 * works on the same state object and calls back into this class. Each source request takes a new
 * generation number, and work that waited must check isCurrent before it touches state again,
 * since another open may have begun meanwhile.
 */
export class WindowsPlaybackService
  implements
    ListeningPlaybackService,
    LocalFilePlaybackService,
    LocalTrackPlaybackService,
    PlaybackVideoSurface
{
  /**
   * Raised at the end of the constructor and lowered once in release, so a service that is still
   * shutting down counts as alive.
   */
  private static liveCount = 0;

  /** Desktop playback services that exist; the media cache counts playback as active while any does. */
  static get liveServiceCount(): number {
    return WindowsPlaybackService.liveCount;
  }

  /**
   * Shared by reference with the opener, so a change made on either side is seen at once by the
   * other.
   */
  private readonly state = new WindowsPlaybackState();
  private readonly stream = new BroadcastStream<PlaybackSnapshot>();
  private readonly engine: DesktopMediaEngine;
  private readonly videoController: WindowsVideoController;
  private readonly sources: Pick<BilibiliDesktopPlaybackSourceService, "load">;
  private readonly progressStore: Pick<WindowsPlaybackProgressStore, "save" | "load" | "loadPart">;
  private readonly videoShots: VideoShotFrameSource | null;
  private readonly mediaCache: DesktopPlaybackCache;
  private readonly systemLevels: DesktopSystemLevels;
  private readonly frameCapture: VideoSurfaceFrameCapture;
  private readonly captureFile: (options: Omit<CaptureFrameFileOptions, "files">) => Promise<string | null>;
  private readonly clock: PlaybackClock;
  private readonly opener: WindowsMediaOpener;
  /**
   * Functions that end the engine subscriptions; release empties the list and calls each.
   */
  private subscriptions: (() => void)[] = [];
  /**
   * The single release in progress or finished; later dispose calls get the same promise.
   */
  private disposing: Promise<void> | null = null;

  constructor(options: WindowsPlaybackServiceOptions) {
    // Leaving the option out means the start-up bridge, while an explicit null is kept and means
    // there is no host. A plain `??` would mix up the two.
    const bridge = options.bridge === undefined ? desktopBridge() : options.bridge;
    this.sources = options.sources;
    this.videoShots = options.videoShots;
    this.progressStore = options.progressStore;
    this.engine = options.engine ?? new BridgeMediaEngine(bridge);
    this.videoController = options.videoController ?? new WindowsVideoController(bridge ?? unavailableFrames);
    this.frameCapture = options.frameCapture ?? new VideoSurfaceFrameCapture();
    this.mediaCache = options.mediaCache;
    this.systemLevels = options.systemLevels ?? hostLevels(bridge);
    this.captureFile =
      options.captureFrameFile ?? ((capture) => captureFrameFile({ ...capture, files: options.files() }));
    this.clock = options.clock ?? systemPlaybackClock;
    // The opener receives emit, the generation checks and saveProgress as callbacks, so both
    // classes follow one set of rules for snapshots and outdated requests.
    this.opener = new WindowsMediaOpener({
      state: this.state,
      engine: this.engine,
      sources: this.sources,
      progressStore: this.progressStore,
      clock: this.clock,
      fileExists: options.fileExists ?? ((path) => fileExistsIn(options.files(), path)),
      emit: (emitOptions) => this.emit(emitOptions),
      startSourceRequest: () => this.startSourceRequest(),
      isCurrent: (generation) => this.isCurrent(generation),
      saveProgress: (saveOptions) => this.saveProgress(saveOptions),
    });

    // The ids may arrive after disposal, and then they must not be bound. A rejection is dropped
    // here because initialize waits for ready itself and answers null.
    this.engine
      .ready()
      .then((ids) => {
        if (!this.state.disposed) this.videoController.bind(ids);
      })
      .catch(() => {});
    WindowsPlaybackService.liveCount += 1;
    this.subscriptions.push(
      this.engine.listen({
        // The snapshot goes out first for every change. Position changes then reach saveProgress
        // unforced, where the 5 s limit keeps frequent events from causing a write each.
        change: (what) => {
          this.emit();
          if (what === "position") void this.saveProgress();
          if (what === "buffering") this.opener.checkStallAfterError();
        },
        completed: (flag) => this.onCompleted(flag),
        error: () => void this.opener.checkEngineError().catch(() => {}),
      }),
    );
  }

  get states(): PlaybackStateStream {
    return this.stream;
  }

  /** The snapshot last emitted. */
  get lastSnapshot(): PlaybackSnapshot {
    return this.state.lastSnapshot;
  }

  /**
   * Within the async operations this throw reaches the caller as a rejected promise.
   */
  private assertLive(): void {
    if (this.state.disposed) throw new StateError(WindowsPlaybackMessages.disposed);
  }

  // Snapshots

  private emit(options: EmitOptions = {}): void {
    const { state } = this;
    // Late engine events and continuations may still arrive after disposal; they must neither
    // change the last snapshot nor reach the stream.
    if (state.disposed || this.stream.isClosed) return;
    const engine = this.engine.state;
    const last = state.lastSnapshot;
    // An override wins. Otherwise the previous phase is the starting point, and it stays when the
    // engine is not buffering, nothing is switching, and neither a duration nor a width is known.
    let phase = options.phaseOverride ?? last.phase;
    // An end or a failure lasts until an open, a seek or a play says otherwise: after a failed open the
    // engine still holds the previous part, whose events must not turn the failure into "ready".
    if (options.phaseOverride === undefined && last.phase !== "ended" && last.phase !== "error") {
      if (state.switching || engine.buffering) phase = "loading";
      else if (engine.durationMs > 0 || engine.width > 0) phase = "ready";
    }
    // With a deadline of 60000 and a clock at 12000.4 this reports 47999. A deadline already
    // passed gives 0. The upper bound limits only the reported figure: a ten-day timer shows
    // 604800000 but still runs for ten days.
    const remaining =
      state.sleepDeadline === null
        ? 0
        : clampNumber(Math.trunc(state.sleepDeadline - this.clock.now()), 0, MAX_SLEEP_REMAINING_MS);
    // The picture counts as 16:9 until both width and height are known. A message carries over
    // from the last snapshot unless a new one is given or clearMessage is set, so plain engine
    // events do not wipe it.
    const snapshot = new PlaybackSnapshot({
      phase,
      isPlaying: engine.playing,
      audioOnly: state.audioOnly,
      sleepTimerRemainingMs: remaining,
      positionMs: engine.positionMs,
      durationMs: engine.durationMs,
      speed: engine.rate,
      currentQuality: state.currentQuality,
      qualities: state.qualities,
      aspectRatio: engine.width >= 1 && engine.height >= 1 ? engine.width / engine.height : 16 / 9,
      restoredPositionMs: state.restoredPositionMs,
      isRestoringPosition: state.restoring,
      isInPictureInPicture: false,
      message: options.clearMessage ? null : (options.message ?? last.message),
    });
    // Stored at once, before listeners hear of it, so a second emit in the same task builds on
    // this phase and message.
    state.lastSnapshot = snapshot;
    // Delivered after the current task, in order.
    queueMicrotask(() => this.stream.add(snapshot));
  }

  // Source requests

  private startSourceRequest(): number {
    // Raising the number, say from 4 to 5, makes isCurrent(4) false for work still waiting. The
    // resume, audio token and reload fields belong to the earlier source and are cleared with it.
    // The caller keeps the returned number for its own checks.
    const { state } = this;
    state.requestGeneration += 1;
    state.restoring = false;
    state.restoredPositionMs = 0;
    state.audioToken = "";
    state.reloadAudio = false;
    state.pendingResumeTargetMs = 0;
    return state.requestGeneration;
  }

  private isCurrent(generation: number): boolean {
    return !this.state.disposed && this.state.requestGeneration === generation;
  }

  // Operations

  async dispose(): Promise<void> {
    // The timer goes first, so it cannot fire a pause while the release is waiting.
    this.cancelSleepTimer();
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    const { state } = this;
    let failure: unknown = null;
    try {
      // Must come before the disposed flag is set, because saveProgress returns early on a
      // disposed state. A failed save does not stop the release.
      await this.saveProgress({ force: true }).catch(() => {});
      // Set before the engine is torn down, so events during that wait emit nothing and waiting
      // requests find themselves outdated.
      state.disposed = true;
      for (const stop of this.subscriptions.splice(0)) stop();
      await this.engine.dispose();
    } catch (error) {
      // Held back until the cleanup below is done, then thrown to whoever called dispose.
      failure = error;
    } finally {
      state.disposed = true;
      state.externalAudioMedia = null;
      this.videoController.dispose();
      WindowsPlaybackService.liveCount = Math.max(0, WindowsPlaybackService.liveCount - 1);
      // Closing waits for a microtask so that snapshots queued earlier are delivered first.
      queueMicrotask(() => this.stream.close());
    }
    if (failure !== null) throw failure;
  }

  /**
   * This back end reports picture-in-picture as not entered, whatever the ratio.
   */
  async enterPictureInPicture(_aspectRatio: number): Promise<boolean> {
    this.assertLive();
    return false;
  }

  /**
   * The value is accepted without effect; only a disposed service rejects.
   */
  async setScreenBrightness(_brightness: number): Promise<void> {
    this.assertLive();
  }

  getSystemPlaybackLevels(): Promise<SystemPlaybackLevels> {
    return this.systemLevels.read();
  }

  async selectQuality(quality: number): Promise<void> {
    this.assertLive();
    // Written as a negated comparison so that NaN is refused along with numbers below 1.
    if (!(quality >= 1)) throw new ArgumentError(WindowsPlaybackMessages.invalidQuality, "quality");
    const { state } = this;
    const part = state.currentPart;
    // With nothing open there is no source to reload, so the choice is dropped and currentQuality
    // stays as it was.
    if (!state.currentVideo || !part) return;
    const generation = this.startSourceRequest();
    state.currentQuality = quality;
    // Read before the opener replaces the media, so the new quality continues at the same place
    // and in the same playing or paused state.
    const { positionMs, playing } = this.engine.state;
    await this.opener.openCurrentSource(generation, part, quality, positionMs, playing);
  }

  async seekTo(positionMs: number): Promise<void> {
    this.assertLive();
    await this.seek(positionMs);
  }

  async seekBy(offsetMs: number): Promise<void> {
    this.assertLive();
    // Counted from the engine's position: at 5000 an offset of -10000 aims at -5000, which seek
    // raises to 0.
    await this.seek(this.engine.state.positionMs + offsetMs);
  }

  private async seek(aimMs: number): Promise<void> {
    const { state } = this;
    const duration = this.engine.state.durationMs;
    const upper = duration > 0 ? duration : MAX_SEEK_MS;
    // NaN becomes 0 and fractions are cut off. With a duration of 90000, an aim of 95000.7 becomes
    // 95000 and then 90000.
    const target = clampNumber(Math.trunc(Number.isNaN(aimMs) ? 0 : aimMs), 0, upper);
    // emit keeps "ended" until told otherwise, so moving back from the end needs the override. A
    // target equal to the known duration is still the end and leaves the phase alone.
    if (state.lastSnapshot.phase === "ended" && (duration <= 0 || target < duration)) {
      this.emit({ phaseOverride: "ready" });
    }
    await this.engine.seek(target);
    // While a resume is still waiting for decoded audio, the new target replaces the old one;
    // otherwise the later restore would jump back to the saved point.
    if (state.pendingResumeTargetMs > 0) state.pendingResumeTargetMs = target;
  }

  async openVideo(video: VideoPreview, options: OpenVideoOptions): Promise<void> {
    this.assertLive();
    await this.opener.openVideo(video, options.part, options.quality, options.initialPositionMs ?? null);
  }

  /** Sets up the disk cache the first time, then gives the texture id of the video (null while none). */
  async initialize(): Promise<number | null> {
    if (this.state.disposed) return null;
    if (!this.state.cacheConfigured) {
      // Set before the wait, so a second call during the set-up does not configure the cache
      // again. A failed set-up is not retried either.
      this.state.cacheConfigured = true;
      await this.configureCache();
    }
    try {
      await this.engine.ready();
    } catch {
      return null;
    }
    // Disposal may have happened during the waits above, hence the second check.
    return this.state.disposed ? null : this.videoController.textureId;
  }

  private async configureCache(): Promise<void> {
    try {
      const directory = await this.mediaCache.resolveCacheDirectory();
      // Sent as text and cut to whole bytes: 1048576.7 becomes "1048576".
      const capacity = String(Math.trunc(await this.mediaCache.loadCapacityBytes()));
      await this.engine.setProperty("cache", "yes");
      await this.engine.setProperty("cache-on-disk", "yes");
      await this.engine.setProperty("cache-dir", directory);
      await this.engine.setProperty("demuxer-max-bytes", capacity);
      await this.engine.setProperty("demuxer-max-back-bytes", capacity);
    } catch {
      // The engine keeps its defaults.
    }
  }

  async openLocalFile(options: LocalFileOptions): Promise<void> {
    this.assertLive();
    await this.opener.openLocal(
      options.filePath,
      options.initialPositionMs ?? null,
      options.part ?? null,
      options.video,
    );
  }

  async openLocalTracks(options: LocalTracksOptions): Promise<void> {
    this.assertLive();
    await this.opener.openLocal(
      options.videoFilePath,
      options.initialPositionMs ?? null,
      options.part ?? null,
      options.video,
      { audioFilePath: options.audioFilePath },
    );
  }

  /**
   * Replaces a running timer; null only cancels it. NaN and negative times fire with a delay of 0.
   * At clock 1000 a time of 1800000 gives the deadline 1801000.
   */
  async setSleepTimer(durationMs: number | null): Promise<void> {
    const { state } = this;
    this.cancelSleepTimer();
    if (durationMs !== null) {
      const delay = Number.isNaN(durationMs) ? 0 : Math.max(0, durationMs);
      state.sleepDeadline = this.clock.now() + delay;
      state.cancelSleepTimer = this.clock.startTimer(delay, () => {
        // Both fields are cleared before pausing, so snapshots from then on show no time left and
        // no spent cancel function remains.
        state.cancelSleepTimer = null;
        state.sleepDeadline = null;
        if (!state.disposed) void this.pause().catch(() => {});
      });
    }
    this.emit();
  }

  /**
   * Sends no snapshot by itself; setSleepTimer emits once after the new deadline is in place.
   */
  private cancelSleepTimer(): void {
    this.state.cancelSleepTimer?.();
    this.state.cancelSleepTimer = null;
    this.state.sleepDeadline = null;
  }

  async setAudioOnly(enabled: boolean): Promise<void> {
    this.assertLive();
    const { state } = this;
    if (enabled === state.audioOnly) return;
    const video = state.currentVideo;
    const part = state.currentPart;
    if (!video || !part || state.switching) throw new StateError(WindowsPlaybackMessages.waitForLoad);
    // Online, at least one attempt must carry an audio address; an empty attempt list is refused
    // as well, since `every` is true for it. Local files skip this check.
    if (enabled && !state.local && state.attempts.every((attempt) => attempt.audioUrl === "")) {
      throw new StateError(WindowsPlaybackMessages.noSeparateAudio);
    }
    // Read before stop, so the reopened media can continue from the values held while it was still
    // loaded.
    const { positionMs, playing } = this.engine.state;
    const previous = state.audioOnly;
    // Switched before reopening because the opener shares this state; the catch below puts the old
    // value back and emits it.
    state.audioOnly = enabled;
    try {
      await this.engine.stop();
      if (state.local && state.localFilePath !== null) {
        await this.opener.openLocal(state.localFilePath, positionMs, part, video, {
          audioFilePath: state.localAudioPath,
          shouldPlay: playing,
        });
      } else {
        const generation = this.startSourceRequest();
        await this.opener.openCurrentSource(generation, part, state.currentQuality, positionMs, playing);
      }
    } catch (error) {
      state.audioOnly = previous;
      this.emit();
      throw error;
    }
  }

  async captureCurrentFrame(): Promise<string | null> {
    this.assertLive();
    const { state } = this;
    const video = state.currentVideo;
    const part = state.currentPart;
    const shots = this.videoShots;
    // Available only for an online part with a platform source. The position is read when the
    // fallback runs, not when it is built.
    const fallback =
      !state.local && video && part && shots
        ? () => shots.captureFramePngBytes(video.bvid, part.cid, this.engine.state.positionMs)
        : null;
    return this.captureFile({ capture: this.frameCapture, fallback });
  }

  async setMediaVolume(volume: number): Promise<void> {
    this.assertLive();
    await this.systemLevels.setVolume(clampNumber(Number.isNaN(volume) ? 0 : volume, 0, 1));
  }

  loadSavedPlaybackState(bvid: string): Promise<SavedPlaybackState | null> {
    return this.progressStore.load(bvid);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.assertLive();
    // Both limits are allowed; the finite check also refuses NaN, which would pass the two
    // comparisons.
    if (!Number.isFinite(speed) || speed < 0.5 || speed > 5.0) {
      throw new ArgumentError(WindowsPlaybackMessages.invalidSpeed, "speed");
    }
    // Exactly 2.0 still takes the pitch correction branch. The audio properties are set before the
    // rate changes.
    if (speed > 2.0) {
      try {
        await this.engine.setProperty("af", TEMPO_FILTER);
      } catch {
        await this.engine.setProperty("audio-pitch-correction", "no");
      }
    } else {
      await this.engine.setProperty("audio-pitch-correction", "yes");
    }
    await this.engine.setRate(speed);
  }

  async play(): Promise<void> {
    this.assertLive();
    const { state } = this;
    // Recorded before any wait, so the wish to play is already in the shared state while the steps
    // below run.
    state.playWhenReady = true;
    // Play starts no request of its own; it remembers the present one to notice an open that
    // overtakes it.
    const generation = state.requestGeneration;
    if (state.lastSnapshot.phase === "ended") {
      // Playing after the end starts over from 0, and the override is needed to leave "ended".
      await this.engine.seek(0);
      this.emit({ phaseOverride: "ready" });
    }
    // Done before the engine plays, so the external track is back in place when playback restarts.
    await this.reloadExternalAudio();
    if (!this.isCurrent(generation)) return;
    await this.engine.play();
    // Without an external track there is no separate audio to wait for.
    if (state.externalAudioMedia === null) return;
    if (await this.opener.waitForDecodedAudio(generation)) {
      // The pending target is applied only once audio decodes; clearing it afterwards lets the
      // periodic saves resume. If decoding does not come and the request is still current, the
      // opener handles it as a media error.
      await this.opener.restoreResumePositionAfterDecode(generation, state.pendingResumeTargetMs);
      if (this.isCurrent(generation)) state.pendingResumeTargetMs = 0;
    } else if (this.isCurrent(generation)) {
      await this.opener.handleMediaError();
    }
  }

  /**
   * After the end of the media the external audio track is added again, with a fresh title, in place of
   * the one before (each pass would otherwise keep another demuxer with its files and cache).
   */
  private async reloadExternalAudio(): Promise<void> {
    const { state } = this;
    // In audio-only mode no external track is added beside the media, so the request to reload is
    // dropped.
    if (state.audioOnly) {
      state.reloadAudio = false;
      return;
    }
    const attempt = state.attempts[state.attemptIndex];
    if (!state.reloadAudio || !attempt) return;
    const audio = attempt.createAudioMedia(state.mediaHeaders);
    state.externalAudioMedia = audio;
    // Built from the request generation and the attempt index, and used as the title of the track
    // added below.
    state.audioToken = audioTokenFor(state.requestGeneration, state.attemptIndex);
    const track = attempt.createAudioTrack(audio, state.audioToken);
    await this.engine.addAudioTrack(track.media, track.title, { replace: true });
    // Cleared only after the track was added; if adding fails, the next play tries again.
    state.reloadAudio = false;
  }

  async pause(): Promise<void> {
    this.assertLive();
    // Cleared before the engine is told, so the shared state already says not to play. The forced
    // save then stores the stopping point despite the 5 s limit.
    this.state.playWhenReady = false;
    await this.engine.pause();
    await this.saveProgress({ force: true });
  }

  private onCompleted(flag: boolean): void {
    const { state } = this;
    if (flag) {
      // Only remembers that the external track needs adding again; the next play does it.
      state.reloadAudio = state.externalAudioMedia !== null;
      this.emit({ phaseOverride: "ended" });
      void this.saveProgress({ force: true });
    } else if (state.lastSnapshot.phase === "ended") {
      // The engine withdrew its end flag, which is one of the ways out of "ended".
      this.emit({ phaseOverride: "ready" });
    }
  }

  buildVideoSurface(): ReactNode {
    // The surface gets the last snapshot as well as the stream, so it has something to show before
    // the next one is emitted.
    return buildWindowsVideoSurface({
      controller: this.videoController,
      capture: this.frameCapture,
      states: this.stream,
      initialSnapshot: this.state.lastSnapshot,
    });
  }

  // Progress

  /**
   * Saves the resume point of the open part: not while switching or restoring, not while a resume target
   * is pending unless forced, and unforced at most every 5 s. Failures are ignored.
   */
  private async saveProgress(options: { force?: boolean } = {}): Promise<void> {
    const { state } = this;
    const force = options.force ?? false;
    const video = state.currentVideo;
    const part = state.currentPart;
    // During a switch or a restore the engine's position may not belong to the chosen part, and
    // storing it would overwrite a good resume point.
    if (state.disposed || state.switching || state.restoring || !video || !part) return;
    if (!force && state.pendingResumeTargetMs > 0) return;
    const durationMs = this.engine.state.durationMs;
    // Without a known duration nothing is stored; the negated form also stops NaN.
    if (!(durationMs > 0)) return;
    const now = this.clock.now();
    if (
      !force &&
      state.lastProgressSave !== null &&
      now - state.lastProgressSave < PROGRESS_SAVE_INTERVAL_MS
    ) {
      return;
    }
    // Set before the write finishes, so position events meanwhile are held back. Forced saves
    // restart the interval too: after one at 10000, an unforced save at 14999 is skipped and one
    // at 15000 goes through.
    state.lastProgressSave = now;
    // A forced save during a pending resume stores the target: with 60000 pending and the engine
    // still at 0, it writes 60000 and the resume point survives.
    const positionMs =
      state.pendingResumeTargetMs > 0 ? state.pendingResumeTargetMs : this.engine.state.positionMs;
    const snapshot = { bvid: video.bvid, cid: part.cid, pageNumber: part.pageNumber, positionMs, durationMs };
    // Writes run one after another, so an older position cannot land after a newer one. The catch
    // keeps one failed write from blocking those that follow.
    const save = state.saveChain.then(() => this.progressStore.save(snapshot)).catch(() => {});
    state.saveChain = save;
    await save;
  }
}
