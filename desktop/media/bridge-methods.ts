// The media engine's host methods: libmpv players the page creates, drives and disposes.
//
// Methods (params → result). Positions on the wire are milliseconds; property values are libmpv's own
// (time-pos and duration in seconds). Failures are PlatformException with the codes of media-policy.ts and
// player.ts ("libmpv_missing", "unsafe_media_url", "unsafe_media_path", "media_not_found",
// "media_load_failed", "media_open_superseded", "media_property_unavailable", "media_player_not_found",
// ...) or ArgumentError for malformed parameters.
//
//   media.create       {}                                   → {player, textureId}
//   media.open         {player, url | path, headers?, startMs?, pause?, video?}  → null once loaded
//                      url: https on a media CDN domain; path: absolute, inside the download folder;
//                      headers: {name: value} (User-Agent and Referer included); pause defaults to true;
//                      video: "auto" (default) or "no". Opening replaces what was open.
//   media.command      {player, name: "play" | "pause" | "stop"}                        → null
//                      {player, name: "seek", positionMs}      absolute seek             → null
//                      {player, name: "audio-add", url | path, title, lang?, select?, replace?}
//                         adds an external audio track (lang "zh", selected by default)  → null
//   media.setProperty  {player, name, value}   names: cache, cache-on-disk, cache-dir (inside the app's
//                      cache folder), demuxer-max-bytes, demuxer-max-back-bytes, af (scaletempo2 only),
//                      audio-pitch-correction, pause, speed, volume, vid / aid ("auto", "no" or an id) → null
//   media.getProperty  {player, name}          those names, the observed ones below, seeking, core-idle,
//                      demuxer-cache-state, current-tracks/audio/{title,lang,external,selected} → value
//   media.resize       {player, width, height, format?}  surface size in device pixels, 0 for none, and
//                      the frame format wanted ("rgbx" or "i420", default "rgbx") → null
//   media.dispose      {player}                 also for a player already gone           → null
//   media.systemVolume.get  {}                  → volume 0..1 (0.5 when it cannot be read)
//   media.systemVolume.set  {volume}            → bool, whether it was set
//
// Events, topic "media.event", payload {player, type, ...}:
//   {type: "properties", values: {name: value}}   observed properties that changed (pause, time-pos,
//       duration, speed, paused-for-cache, cache-buffering-state, width, height, video-params,
//       audio-params, eof-reached, idle-active); null when unavailable. A change of time-pos alone comes
//       at most every 100 ms (property-pacing.ts); other changes come at once with the newest time-pos.
//   {type: "fileLoaded"}
//   {type: "endFile", reason: "eof" | "stop" | "quit" | "error" | "redirect" | "unknown", message}
//   {type: "error", source: "end-file" | "log", message}
//
// Frames: GET /media/frames/<textureId> (frame-route.ts), a streamed body of length-prefixed frames, open
// to the page connection that owns the player. Payload: as src/host/video-frame-format.ts lays it out, in
// the format the last media.resize asked for ("i420" only where libyuv is installed, "rgbx" otherwise).
// A frame the response cannot take at once replaces the waiting one.
//
// Players belong to the page connection that created them: another connection cannot reach them, and
// they are disposed when that connection closes.

import type { WireValue } from "../../src/protocol/bridge-protocol";
import { PlatformException } from "../../src/protocol/host-contract";
import { MEDIA_EVENT_TOPIC, MediaMethods } from "../../src/protocol/media-verbs";
import { argumentError, type CallContext, type HostMethodHandler } from "../bridge/bridge";
import { type Params, paramsRecord } from "../bridge/params";
import { FrameStreams } from "./frame-route";
import type { NodeValue } from "./libmpv";
import type { MediaPolicyConfig } from "./media-policy";
import { MediaPlayer, type MediaPlayerEvents, type MediaPlayerOptions } from "./player";
import { PropertyPacer } from "./property-pacing";
import { SystemVolume } from "./system-volume";

export { MEDIA_EVENT_TOPIC, MediaMethods };

import type { WakeupMode } from "./wakeup";

export const PLAYER_NOT_FOUND = "media_player_not_found";

/** What the media methods need of the bridge. */
export interface MediaBridge {
  registerHostMethod(name: string, handler: HostMethodHandler): void;
  sendEvent(topic: string, payload?: WireValue): boolean;
  /** The open page connection, or null; frame streams are open only to the one that owns the player. */
  readonly connectionId?: number | null;
}

export interface MediaEngineOptions {
  policy: MediaPolicyConfig;
  caFile?: string | null;
  audioOutput?: string | null;
  wakeup?: WakeupMode;
  systemVolume?: SystemVolume;
  log?: (line: string) => void;
  /** Makes a player; tests may count or fail them. */
  createPlayer?: (options: MediaPlayerOptions) => MediaPlayer;
}

interface OwnedPlayer {
  player: MediaPlayer;
  connectionId: number;
  pacer: PropertyPacer<NodeValue>;
  /** Stops listening for the page connection's end. */
  forgetConnection: () => void;
}

function optionalNumber(params: Params, name: string): number | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw argumentError(`${name} must be a number`);
  return value;
}

function requireNumber(params: Params, name: string): number {
  const value = optionalNumber(params, name);
  if (value === undefined) throw argumentError(`${name} must be a number`);
  return value;
}

function requireName(params: Params): string {
  const value = params.name;
  if (typeof value !== "string" || value.length === 0) throw argumentError("name must be a string");
  return value;
}

function optionalText(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw argumentError(`${name} must be a string`);
  return value;
}

function source(params: Params): { url?: string; path?: string } {
  return { url: optionalText(params, "url"), path: optionalText(params, "path") };
}

function headersOf(params: Params): Record<string, string> | undefined {
  const value = params.headers;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw argumentError("headers must be an object");
  }
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== "string") throw argumentError("header values must be strings");
    out[name] = text;
  }
  return out;
}

export class MediaEngineHost {
  private readonly players = new Map<number, OwnedPlayer>();
  private readonly volume: SystemVolume;
  private readonly log: (line: string) => void;
  /** The players' frames; its `handle` serves FRAMES_PATH. */
  readonly frames = new FrameStreams((streamId) => this.streamOpen(streamId));

  constructor(
    private readonly bridge: MediaBridge,
    private readonly options: MediaEngineOptions,
  ) {
    this.volume = options.systemVolume ?? new SystemVolume();
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Players that exist now (disposing ones included until they are gone). */
  get playerCount(): number {
    return this.players.size;
  }

  register(): void {
    const on = (name: string, handler: (params: Params, context: CallContext) => unknown) =>
      this.bridge.registerHostMethod(name, (params, context) => handler(paramsRecord(params ?? {}), context));
    on(MediaMethods.create, (_params, context) => this.create(context));
    on(MediaMethods.open, (params, context) => this.open(params, context));
    on(MediaMethods.command, (params, context) => this.command(params, context));
    on(MediaMethods.setProperty, async (params, context) => {
      await this.find(params, context).setProperty(requireName(params), params.value);
      return null;
    });
    on(MediaMethods.getProperty, (params, context) =>
      this.find(params, context).getProperty(requireName(params)),
    );
    on(MediaMethods.resize, (params, context) => {
      const format = optionalText(params, "format") ?? "rgbx";
      if (format !== "rgbx" && format !== "i420") throw argumentError("format must be rgbx or i420");
      this.find(params, context).resize(
        requireNumber(params, "width"),
        requireNumber(params, "height"),
        format,
      );
      return null;
    });
    on(MediaMethods.dispose, async (params, context) => {
      const id = requireNumber(params, "player");
      const owned = this.players.get(id);
      if (owned && owned.connectionId === context.connectionId) await this.disposePlayer(id);
      return null;
    });
    on(MediaMethods.systemVolumeGet, () => this.volume.get());
    on(MediaMethods.systemVolumeSet, (params) => this.volume.set(requireNumber(params, "volume")));
  }

  private create(context: CallContext): WireValue {
    if (context.signal.aborted) throw new PlatformException(PLAYER_NOT_FOUND, "页面连接已经关闭。");
    const make = this.options.createPlayer ?? ((options: MediaPlayerOptions) => new MediaPlayer(options));
    const player = make({
      policy: this.options.policy,
      caFile: this.options.caFile ?? null,
      audioOutput: this.options.audioOutput ?? null,
      wakeup: this.options.wakeup,
      log: this.log,
      frameSink: {
        send: (streamId, payload) => {
          this.frames.send(streamId, payload);
          return true;
        },
      },
    });
    const send = (type: keyof MediaPlayerEvents & string, event: object) =>
      this.bridge.sendEvent(MEDIA_EVENT_TOPIC, { player: player.id, type, ...event } as WireValue);
    const pacer = new PropertyPacer<NodeValue>((values) => send("properties", { values }));
    // The player goes with the page connection that made it.
    const onAbort = () => void this.disposePlayer(player.id);
    context.signal.addEventListener("abort", onAbort, { once: true });
    const forgetConnection = () => context.signal.removeEventListener("abort", onAbort);
    this.players.set(player.id, { player, connectionId: context.connectionId, pacer, forgetConnection });
    player.on("properties", (event) => pacer.push(event.values as Record<string, NodeValue>));
    for (const type of ["fileLoaded", "endFile", "error"] as const) {
      player.on(type, (event) => {
        // Held properties first: the page sees the position the media ended at before the end.
        pacer.flush();
        send(type, event);
      });
    }
    return { player: player.id, textureId: player.streamId };
  }

  private streamOpen(streamId: number): boolean {
    const current = this.bridge.connectionId;
    for (const { player, connectionId } of this.players.values()) {
      if (player.streamId !== streamId || player.disposed) continue;
      return current === undefined || current === connectionId;
    }
    return false;
  }

  private find(params: Params, context: CallContext): MediaPlayer {
    const id = requireNumber(params, "player");
    const owned = this.players.get(id);
    if (!owned || owned.connectionId !== context.connectionId || owned.player.disposed) {
      throw new PlatformException(PLAYER_NOT_FOUND, "播放器不存在或已经释放。");
    }
    return owned.player;
  }

  private async open(params: Params, context: CallContext): Promise<null> {
    const player = this.find(params, context);
    const startMs = optionalNumber(params, "startMs");
    const pause = params.pause;
    if (pause !== undefined && pause !== null && typeof pause !== "boolean") {
      throw argumentError("pause must be a boolean");
    }
    const video = optionalText(params, "video");
    if (video !== undefined && video !== "auto" && video !== "no")
      throw argumentError('video must be "auto" or "no"');
    if (startMs !== undefined && startMs < 0) throw argumentError("startMs must not be negative");
    await player.open({
      ...source(params),
      headers: headersOf(params),
      start: startMs === undefined ? undefined : startMs / 1000,
      pause: typeof pause === "boolean" ? pause : undefined,
      video: video as "auto" | "no" | undefined,
    });
    return null;
  }

  private async command(params: Params, context: CallContext): Promise<null> {
    const player = this.find(params, context);
    const name = requireName(params);
    switch (name) {
      case "play":
        await player.setProperty("pause", false);
        break;
      case "pause":
        await player.setProperty("pause", true);
        break;
      case "stop":
        await player.stop();
        break;
      case "seek": {
        const positionMs = requireNumber(params, "positionMs");
        if (positionMs < 0) throw argumentError("positionMs must not be negative");
        await player.seek(positionMs / 1000);
        break;
      }
      case "audio-add": {
        const title = optionalText(params, "title");
        if (title === undefined) throw argumentError("title must be a string");
        const select = params.select;
        if (select !== undefined && select !== null && typeof select !== "boolean") {
          throw argumentError("select must be a boolean");
        }
        const replace = params.replace;
        if (replace !== undefined && replace !== null && typeof replace !== "boolean") {
          throw argumentError("replace must be a boolean");
        }
        await player.addAudioTrack({
          ...source(params),
          title,
          lang: optionalText(params, "lang"),
          select: typeof select === "boolean" ? select : undefined,
          replace: replace === true,
        });
        break;
      }
      default:
        throw argumentError(`Unknown media command ${name}`);
    }
    return null;
  }

  private async disposePlayer(id: number): Promise<void> {
    const owned = this.players.get(id);
    if (!owned) return;
    owned.forgetConnection();
    owned.pacer.dispose();
    try {
      await owned.player.dispose();
    } catch (error) {
      this.log(`media: disposing player ${id} failed: ${String(error)}`);
    } finally {
      this.players.delete(id);
      this.frames.end(owned.player.streamId);
    }
  }

  /** Disposes every player (host shutdown). */
  async disposeAll(): Promise<void> {
    await Promise.all([...this.players.keys()].map((id) => this.disposePlayer(id)));
  }
}

/** Registers the media methods on a bridge and returns the engine host. */
export function registerMediaMethods(bridge: MediaBridge, options: MediaEngineOptions): MediaEngineHost {
  const host = new MediaEngineHost(bridge, options);
  host.register();
  return host;
}
