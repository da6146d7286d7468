// The Android back end: the host app's media engine over the playback channel. This class checks
// arguments, forwards each operation as a channel call and turns the host's events into snapshots.
//
// The channel has one handler for calls from the host: that of the newest live service. An older page's
// service receives nothing until it initialises again, and only the owner sends "dispose", so an older
// page cannot stop the engine a newer page is using.

import { BroadcastStream } from "../../base/broadcast-stream";
import { clampNumber } from "../../base/numbers";
import {
  type ChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../host/method-channel";
import { PlaybackChannelMethods, PlaybackHostCalls } from "../../protocol/channels";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { ArgumentError } from "../playback-errors";
import type {
  ListeningPlaybackService,
  LocalFileOptions,
  LocalFilePlaybackService,
  LocalTrackPlaybackService,
  LocalTracksOptions,
  OpenVideoOptions,
  PlaybackStateStream,
} from "../playback-service";
import {
  isPlatformMap,
  PlaybackSnapshot,
  SavedPlaybackState,
  SystemPlaybackLevels,
} from "../playback-snapshot";
import { PLAYBACK_CHANNEL } from "./native-playback-channel";

/** A BV number: "BV" and ten letters or digits, letter case ignored. */
const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/i;

/**
 * The text is trimmed only for the test, so " BV1GJ411x7h7 " passes. A caller that sends the
 * number on must trim it itself, as openVideo and openLocal do.
 */
export function isValidBvid(bvid: string): boolean {
  return BVID_PATTERN.test(bvid.trim());
}

/** Whole milliseconds toward zero, as the host takes them. */
function wholeMs(value: number): number {
  // Adding 0 turns the negative zero that Math.trunc gives for -0.4 into a plain 0. Other values
  // keep their sign: 1500.9 becomes 1500 and -250.7 becomes -250.
  return Math.trunc(value) + 0;
}

export interface NativePlaybackServiceOptions {
  /**
   * When left out, the constructor makes a channel over PLAYBACK_CHANNEL.
   */
  channel?: MethodChannel;
  /** The app-behaviour WBI switch, read at every open and quality change. */
  loadWbiSigningEnabled: () => Promise<boolean>;
}

/**
 * Where a method checks both its arguments and the disposed flag, the arguments come first, so a
 * bad argument throws even after dispose, while a good one is then quietly ignored.
 */
export class NativePlaybackService
  implements ListeningPlaybackService, LocalFilePlaybackService, LocalTrackPlaybackService
{
  /** The live instance whose handler receives the host's calls. */
  private static channelOwner: NativePlaybackService | null = null;

  private readonly channel: MethodChannel;
  private readonly loadWbiSigningEnabled: () => Promise<boolean>;
  private readonly stream = new BroadcastStream<PlaybackSnapshot>();
  /**
   * Set once by dispose and never reset, so a disposed service cannot claim the channel again.
   */
  private disposed = false;

  constructor(options: NativePlaybackServiceOptions) {
    this.channel = options.channel ?? new MethodChannel(PLAYBACK_CHANNEL);
    this.loadWbiSigningEnabled = options.loadWbiSigningEnabled;
    // A new service takes the host's events from its construction on, before initialize is called.
    this.claimChannel();
  }

  /** Whether this service receives the host's events now. */
  get ownsPlaybackChannel(): boolean {
    return NativePlaybackService.channelOwner === this;
  }

  get states(): PlaybackStateStream {
    return this.stream;
  }

  /**
   * Taking over does not tell the previous owner: its ownsPlaybackChannel simply turns false
   * because the static field now names another instance. Repeating the call on the current owner
   * only installs an equivalent handler.
   */
  private claimChannel(): void {
    if (this.disposed) return;
    NativePlaybackService.channelOwner = this;
    this.channel.setMethodCallHandler((method, args) => this.handleHostCall(method, args));
  }

  private handleHostCall(method: string, args: ChannelValue | undefined): null {
    // Other calls, arguments that are not a map and anything arriving after dispose are answered
    // with null and make no snapshot.
    if (this.disposed || method !== PlaybackHostCalls.playbackEvent || !isPlatformMap(args)) return null;
    let snapshot: PlaybackSnapshot;
    try {
      snapshot = PlaybackSnapshot.fromPlatformMap(args);
    } catch (error) {
      // The host hears about its malformed event; no snapshot is made.
      throw new PlatformException("invalid_playback_event", (error as Error).message);
    }
    this.emit(snapshot);
    return null;
  }

  /** Delivers after the current task, to every listener at that time. */
  private emit(snapshot: PlaybackSnapshot): void {
    // Listeners run outside handleHostCall, so an error thrown by one of them cannot become the
    // answer to the host's call.
    queueMicrotask(() => this.stream.add(snapshot));
  }

  private closeStream(): void {
    // Queued behind any snapshot still on its way.
    queueMicrotask(() => this.stream.close());
  }

  private releaseChannel(): void {
    // A service that has lost the channel must leave the handler alone, or it would cut off the
    // events of the newer owner.
    if (NativePlaybackService.channelOwner !== this) return;
    NativePlaybackService.channelOwner = null;
    this.channel.setMethodCallHandler(null);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second dispose returns at once and events that arrive while
    // the host is answering are dropped.
    this.disposed = true;
    if (this.ownsPlaybackChannel) {
      try {
        await this.channel.invokeMethod(PlaybackChannelMethods.dispose);
      } catch (error) {
        // A missing plugin counts as nothing to dispose of, and the normal cleanup below runs. Any
        // other failure gets the same cleanup first and is then passed to the caller.
        if (!(error instanceof MissingPluginException)) {
          this.releaseChannel();
          this.closeStream();
          throw error;
        }
      }
    }
    // Ownership is tested again here because another service may have claimed the channel during
    // the await; its handler then stays in place.
    this.releaseChannel();
    this.closeStream();
  }

  async enterPictureInPicture(aspectRatio: number): Promise<boolean> {
    if (this.disposed) return false;
    // Only a reply of exactly true counts as success; null or any other value gives false.
    return (
      (await this.channel.invokeMethod(PlaybackChannelMethods.enterPictureInPicture, { aspectRatio })) ===
      true
    );
  }

  async setScreenBrightness(brightness: number): Promise<void> {
    if (this.disposed) return;
    // The lower limit is 0.01 and not 0, so a request for 0 goes out as 0.01.
    await this.channel.invokeMethod(PlaybackChannelMethods.setScreenBrightness, {
      value: clampNumber(brightness, 0.01, 1),
    });
  }

  async getSystemPlaybackLevels(): Promise<SystemPlaybackLevels> {
    if (this.disposed) return SystemPlaybackLevels.fallback;
    return SystemPlaybackLevels.fromPlatformMap(
      await this.channel.invokeMethod(PlaybackChannelMethods.getSystemPlaybackLevels),
    );
  }

  async selectQuality(quality: number): Promise<void> {
    checkQuality(quality);
    if (this.disposed) return;
    // Awaited before the channel call, so if reading the switch fails, the error reaches the
    // caller and nothing is sent to the host.
    const wbiEnabled = await this.loadWbiSigningEnabled();
    await this.channel.invokeMethod(PlaybackChannelMethods.selectQuality, { quality, wbiEnabled });
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.seekTo, { positionMs: wholeMs(positionMs) });
  }

  async seekBy(offsetMs: number): Promise<void> {
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.seekBy, { offsetMs: wholeMs(offsetMs) });
  }

  async openVideo(video: VideoPreview, options: OpenVideoOptions): Promise<void> {
    const { part, quality } = options;
    // A missing position and null both become null, which is sent as such and stays distinct from
    // a start at 0.
    const initial = options.initialPositionMs ?? null;
    if (!isValidBvid(video.bvid)) throw new ArgumentError("需要有效的 BV 号。", "video.bvid");
    // The negated comparison also refuses NaN, which "cid < 1" would let through.
    if (!(part.cid >= 1)) throw new ArgumentError("需要有效的分P编号。", "part.cid");
    checkQuality(quality);
    if (initial !== null && initial < 0) throw new ArgumentError("初始位置不能为负数。", "initialPosition");
    if (this.disposed) return;
    const wbiEnabled = await this.loadWbiSigningEnabled();
    await this.channel.invokeMethod(PlaybackChannelMethods.open, {
      bvid: video.bvid.trim(),
      cid: part.cid,
      pageNumber: part.pageNumber,
      quality,
      title: video.title,
      partTitle: part.title,
      ownerName: video.ownerName,
      initialPositionMs: initial === null ? null : wholeMs(initial),
      wbiEnabled,
    });
  }

  async initialize(): Promise<number | null> {
    // Claims again because a newer service may have taken the handler since construction; the
    // events that follow the host's answer then come here.
    this.claimChannel();
    const reply = await this.channel.invokeMethod(PlaybackChannelMethods.initialize);
    if (!isPlatformMap(reply)) return null;
    const textureId = reply.textureId;
    // wholeMs serves only to drop a fraction here. A reply without a finite number as textureId
    // gives null, the same as a reply that is no map.
    return typeof textureId === "number" && Number.isFinite(textureId) ? wholeMs(textureId) : null;
  }

  async openLocalFile(options: LocalFileOptions): Promise<void> {
    await this.openLocal(options.filePath, null, options);
  }

  async openLocalTracks(options: LocalTracksOptions): Promise<void> {
    await this.openLocal(options.videoFilePath, options.audioFilePath, options);
  }

  /**
   * Serves both local forms: a null audioFilePath means a single file, and a string means separate
   * video and audio tracks. All checks finish before the channel is used.
   */
  private async openLocal(
    filePath: string,
    audioFilePath: string | null,
    options: {
      initialPositionMs?: number | null;
      part?: VideoPart | null;
      title: string;
      video: VideoPreview;
    },
  ): Promise<void> {
    const initial = options.initialPositionMs ?? null;
    // Without a chosen part, the video's initialPart supplies the cid, page number and part title.
    const part = options.part ?? options.video.initialPart;
    const path = filePath.trim();
    if (path === "") throw new ArgumentError("需要有效的本地文件路径。", "filePath");
    if (audioFilePath !== null && audioFilePath.trim() === "") {
      throw new ArgumentError("需要有效的本地音频文件路径。", "audioFilePath");
    }
    if (initial !== null && initial < 0) throw new ArgumentError("初始位置不能为负数。", "initialPosition");
    if (!isValidBvid(options.video.bvid) || !(part.cid >= 1)) {
      throw new ArgumentError("无效的本地视频身份。", "video");
    }
    if (this.disposed) return;
    const args: { [key: string]: ChannelValue } = { filePath: path };
    // For a single file the audioFilePath key is left out altogether and not sent as null.
    if (audioFilePath !== null) args.audioFilePath = audioFilePath.trim();
    Object.assign(args, {
      title: options.title,
      initialPositionMs: initial === null ? null : wholeMs(initial),
      bvid: options.video.bvid.trim(),
      cid: part.cid,
      pageNumber: part.pageNumber,
      partTitle: part.title,
      ownerName: options.video.ownerName,
    });
    await this.channel.invokeMethod(PlaybackChannelMethods.openLocal, args);
  }

  async setSleepTimer(durationMs: number | null): Promise<void> {
    // The host gets a number in both cases: null goes out as 0, so null and 0 make the same call.
    await this.channel.invokeMethod(PlaybackChannelMethods.setSleepTimer, {
      durationMs: durationMs === null ? 0 : wholeMs(durationMs),
    });
  }

  async setAudioOnly(enabled: boolean): Promise<void> {
    await this.channel.invokeMethod(PlaybackChannelMethods.setAudioOnly, { enabled });
  }

  async captureCurrentFrame(): Promise<string | null> {
    if (this.disposed) return null;
    const reply = await this.channel.invokeMethod(PlaybackChannelMethods.captureCurrentFrame);
    if (typeof reply !== "string") return null;
    // A blank path is treated like no path, so callers need to test only for null.
    const path = reply.trim();
    return path === "" ? null : path;
  }

  async setMediaVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.setMediaVolume, {
      value: clampNumber(volume, 0, 1),
    });
  }

  async loadSavedPlaybackState(bvid: string): Promise<SavedPlaybackState | null> {
    if (this.disposed) return null;
    const reply = await this.channel.invokeMethod(PlaybackChannelMethods.getSavedPlaybackState, {
      bvid: bvid.trim(),
    });
    if (!isPlatformMap(reply)) return null;
    let state: SavedPlaybackState;
    // Unlike a malformed playback event, which is reported back to the host, a saved state that
    // cannot be read is treated as no saved state.
    try {
      state = SavedPlaybackState.fromPlatformMap(reply);
    } catch {
      return null;
    }
    // A state must name a real part: with a cid or pageNumber of 0 the result is null.
    return state.cid >= 1 && state.pageNumber >= 1 ? state : null;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    // The finite check is needed for NaN, since both comparisons with it are false. The limits
    // themselves, 0.5 and 5.0, are accepted.
    if (!Number.isFinite(speed) || speed < 0.5 || speed > 5.0) {
      throw new ArgumentError("倍速必须在 0.5 到 5.0 之间。", "speed");
    }
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.setSpeed, { speed });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.play);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    await this.channel.invokeMethod(PlaybackChannelMethods.pause);
  }
}

function checkQuality(quality: number): void {
  // Written as a negated comparison so that NaN is refused together with 0 and negative numbers.
  // There is no upper limit.
  if (!(quality >= 1)) throw new ArgumentError("需要有效的清晰度编号。", "quality");
}
