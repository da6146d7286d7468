// One libmpv player: its mpv handle, its software render context and the frames it draws.
//
// Every request to mpv is asynchronous and answered through mpv's event queue, which is drained on the
// JavaScript loop whenever mpv signals it (see wakeup.ts). Frames are rendered at the surface size the
// page reports and handed to a frame sink; without a surface they are consumed without drawing, so mpv's
// video timing never stalls. mpv draws R, G, B, X pixels; a surface that asks for I420 gets them converted
// (see yuv.ts), a third of the bytes.

import { PlatformException } from "../../src/protocol/host-contract";
import {
  FRAME_HEADER_BYTES,
  FRAME_ROW_ALIGNMENT,
  type VideoFrameFormat,
  type VideoFramePlaneLayout,
  videoFramePlanes,
  writeVideoFrameHeader,
} from "../../src/protocol/video-frame-format";
import { TypedEmitter } from "./events";
import {
  Arena,
  allocNative,
  decodeEvent,
  decodeEventProperty,
  decodeInt,
  decodeInt64,
  decodeLogMessage,
  decodeNode,
  decodePointer,
  encodeNode,
  freeNative,
  Layout,
  type LibMpv,
  loadLibMpv,
  MPV_RENDER_UPDATE_FRAME,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  MpvRenderParam,
  type NodeValue,
  nativeView,
  type Pointer,
  writeInt,
  writePointer,
  writeSize,
} from "./libmpv";
import {
  DOUBLE_PROPERTIES,
  MediaErrorCodes,
  type MediaPolicyConfig,
  OBSERVED_PROPERTIES,
  type ObservedProperty,
  parseMediaHeaders,
  READABLE_PROPERTIES,
  resolveMediaTarget,
  SETTABLE_PROPERTIES,
} from "./media-policy";
import { createWaker, type Waker, type WakeupMode } from "./wakeup";
import { type I420Converter, loadI420Converter } from "./yuv";

export const PlayerErrorCodes = {
  ...MediaErrorCodes,
  engineFailed: "media_engine_failed",
  disposed: "media_player_disposed",
  superseded: "media_open_superseded",
  loadFailed: "media_load_failed",
  commandFailed: "media_command_failed",
  propertyUnavailable: "media_property_unavailable",
  invalidArgument: "invalid_media_argument",
} as const;

/** Receives rendered frames; a sink that is backed up keeps only the newest frame per stream. */
export interface FrameSink {
  /** `payload` is valid only during the call (the next frame is drawn into the same memory): copy it. */
  send(streamId: number, payload: Uint8Array): boolean;
}

/** What mpv draws: 4 bytes per pixel, R, G, B and an undefined fourth byte. */
export const FRAME_PIXEL_FORMAT = "rgb0";
export const MAX_SURFACE = { width: 1920, height: 1080 } as const;

export type EndFileReason = "eof" | "stop" | "quit" | "error" | "redirect" | "unknown";

export interface MediaPlayerEvents extends Record<string, unknown> {
  /** Observed properties that changed since the last report; unavailable ones are null. */
  properties: { values: Partial<Record<ObservedProperty, NodeValue>> };
  fileLoaded: Record<string, never>;
  endFile: { reason: EndFileReason; message: string | null };
  /** A load that failed, or an error-level message of the engine. */
  error: { source: "end-file" | "log"; message: string };
}

export interface MediaPlayerOptions {
  policy: MediaPolicyConfig;
  lib?: LibMpv;
  /** A PEM file of certificate authorities trusted in addition to the system's (tests). */
  caFile?: string | null;
  /** libmpv's audio output; the system's default when absent ("null" in tests). */
  audioOutput?: string | null;
  frameSink?: FrameSink | null;
  /** Converter for surfaces that ask for I420 (default libyuv where installed; null: RGB frames only). */
  i420?: I420Converter | null;
  wakeup?: WakeupMode;
  log?: (line: string) => void;
}

export interface OpenRequest {
  /** An https address on a media CDN domain … */
  url?: string;
  /** … or an absolute path inside the download folder. */
  path?: string;
  /** Request headers: User-Agent and Referer become the engine's own settings, the rest header fields. */
  headers?: Record<string, string> | [string, string][];
  /** Start position in seconds. */
  start?: number;
  /** Whether the media opens paused (default true). */
  pause?: boolean;
  /** Video track: "auto" (default) or "no". */
  video?: "auto" | "no";
}

export interface AudioTrackRequest {
  url?: string;
  path?: string;
  title: string;
  /** Default "zh". */
  lang?: string;
  /** Selected at once (default true). */
  select?: boolean;
  /** The external audio tracks added before are removed first, so a replay does not stack them. */
  replace?: boolean;
}

interface PendingRequest {
  resolve: (value: NodeValue) => void;
  reject: (error: Error) => void;
  what: string;
}

interface PendingOpen {
  entryId: number | null;
  resolve: () => void;
  reject: (error: Error) => void;
  done: Promise<void>;
}

interface Surface {
  layout: VideoFramePlaneLayout;
  /** Native blocks to free with the surface. */
  blocks: Pointer[];
  /** What is sent: the header, then the planes. */
  payload: Uint8Array;
  params: Pointer;
  /** Where mpv draws and its row stride. */
  target: Pointer;
  targetStride: number;
  /** I420 planes filled from the target; null when mpv draws into the payload itself. */
  planes: { y: Pointer; u: Pointer; v: Pointer; stride: number; chromaStride: number } | null;
}

let nextPlayerId = 1;

const END_REASONS: Record<number, EndFileReason> = {
  [MpvEndFileReason.eof]: "eof",
  [MpvEndFileReason.stop]: "stop",
  [MpvEndFileReason.quit]: "quit",
  [MpvEndFileReason.error]: "error",
  [MpvEndFileReason.redirect]: "redirect",
};

/** Fits a reported surface inside the largest rendered size, keeping its shape. Zero means none. */
export function fitSurface(width: number, height: number): { width: number; height: number } {
  if (width < 1 || height < 1) return { width: 0, height: 0 };
  const scale = Math.min(1, MAX_SURFACE.width / width, MAX_SURFACE.height / height);
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

function engineError(code: string, message: string, details?: string): PlatformException {
  return new PlatformException(code, message, details);
}

/** The only FFmpeg protocols the engine may use: the media CDN is reached over https. */
export const LAVF_PROTOCOLS = "https,tls,tcp";

function supersededError(): PlatformException {
  return engineError(PlayerErrorCodes.superseded, "打开操作已被新的操作取代。");
}

export class MediaPlayer {
  readonly id: number;
  /** Id of this player's frame stream; the page's "texture id". */
  readonly streamId: number;

  private readonly lib: LibMpv;
  private readonly policy: MediaPolicyConfig;
  private readonly sink: FrameSink | null;
  private readonly i420: I420Converter | null;
  private readonly log: (line: string) => void;
  private readonly emitter: TypedEmitter<MediaPlayerEvents>;
  private readonly pending = new Map<bigint, PendingRequest>();
  private readonly entryOutcomes = new Map<number, { error: string | null }>();
  private readonly observed = new Map<string, NodeValue>();
  private handle: Pointer;
  private renderContext: Pointer = 0n;
  private waker: Waker | null = null;
  private surface: Surface | null = null;
  private skipParams: Pointer = 0n;
  private readonly staticArena = new Arena();
  private nextUserdata = 1n;
  private openSequence = 0;
  private pendingOpen: PendingOpen | null = null;
  private currentEntry: number | null = null;
  private hasFrame = false;
  private disposing: Promise<void> | null = null;
  private draining = false;

  /** Creates a player; throws PlatformException "libmpv_missing" or "media_engine_failed". */
  constructor(options: MediaPlayerOptions) {
    this.lib = options.lib ?? loadLibMpv();
    this.policy = options.policy;
    this.sink = options.frameSink ?? null;
    this.i420 = options.i420 === undefined ? loadI420Converter() : options.i420;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.emitter = new TypedEmitter((error) => this.log(`media: a listener failed: ${String(error)}`));
    this.id = nextPlayerId++;
    this.streamId = this.id;

    const handle = this.lib.create();
    if (!handle) throw engineError(PlayerErrorCodes.engineFailed, "无法创建播放器。");
    this.handle = handle;
    try {
      this.configure(options);
      this.waker = createWaker(() => this.drain(), { mode: options.wakeup });
      if (this.waker.callback) {
        this.lib.setWakeupCallback(this.handle, this.waker.callback, this.waker.userdata);
        this.lib.renderContextSetUpdateCallback(this.renderContext, this.waker.callback, this.waker.userdata);
      }
    } catch (error) {
      if (this.renderContext) this.lib.renderContextFree(this.renderContext);
      this.lib.terminateDestroy(this.handle);
      this.staticArena.free();
      void this.waker?.close();
      throw error instanceof PlatformException
        ? error
        : engineError(PlayerErrorCodes.engineFailed, "无法创建播放器。", String(error));
    }
    // Anything that happened before the wakeup was installed.
    setImmediate(() => this.drain());
  }

  private configure(options: MediaPlayerOptions): void {
    const settings: [string, string][] = [
      ["vo", "libmpv"],
      ["keep-open", "yes"],
      ["idle", "yes"],
      ["tls-verify", "yes"],
      ["ytdl", "no"],
      ["load-scripts", "no"],
      ["config", "no"],
      ["input-default-bindings", "no"],
      ["osc", "no"],
      ["terminal", "no"],
      // Without a sound device the picture still plays, silently, instead of the audio track failing.
      ["audio-fallback-to-null", "yes"],
      // What is opened names nothing else that gets opened: no playlists, EDL, ordered chapters, mov
      // reference files, archives or files found next to the media, and FFmpeg reaches https only.
      ["access-references", "no"],
      ["load-unsafe-playlists", "no"],
      ["ordered-chapters", "no"],
      ["autoload-files", "no"],
      // Brackets quote the list's commas inside mpv's key=value list.
      ["demuxer-lavf-o", `protocol_whitelist=[${LAVF_PROTOCOLS}]`],
      ["stream-lavf-o", `protocol_whitelist=[${LAVF_PROTOCOLS}]`],
    ];
    if (options.caFile) settings.push(["tls-ca-file", options.caFile]);
    if (options.audioOutput) settings.push(["ao", options.audioOutput]);
    for (const [name, value] of settings) {
      const rc = this.lib.setOptionString(this.handle, name, value);
      if (rc < 0) {
        throw engineError(
          PlayerErrorCodes.engineFailed,
          "无法设置播放器。",
          `${name}: ${this.lib.errorString(rc)}`,
        );
      }
    }
    // Where mpv scales with zimg: its default of a thread per core costs more in hand-offs than it saves
    // at these sizes. An mpv without zimg has no such option, which is fine.
    this.lib.setOptionString(this.handle, "zimg-threads", "2");
    const rc = this.lib.initialize(this.handle);
    if (rc < 0)
      throw engineError(PlayerErrorCodes.engineFailed, "无法启动播放器。", this.lib.errorString(rc));
    for (const name of OBSERVED_PROPERTIES) this.lib.observeProperty(this.handle, 0n, name, MpvFormat.node);
    this.lib.requestLogMessages(this.handle, "error");

    const arena = new Arena();
    try {
      const params = arena.bytes(Layout.renderParam.size * 2);
      writeInt(params, Layout.renderParam.type, MpvRenderParam.apiType);
      writePointer(params, Layout.renderParam.data, arena.string("sw"));
      writeInt(params, Layout.renderParam.size + Layout.renderParam.type, MpvRenderParam.invalid);
      writePointer(params, Layout.renderParam.size + Layout.renderParam.data, null);
      const out = arena.bytes(8);
      writePointer(out, 0, null);
      const created = this.lib.renderContextCreate(out, this.handle, params);
      if (created < 0) {
        throw engineError(PlayerErrorCodes.engineFailed, "无法创建视频画面。", this.lib.errorString(created));
      }
      this.renderContext = decodePointer(out, 0);
    } finally {
      arena.free();
    }
    this.skipParams = this.buildSkipParams();
  }

  private buildSkipParams(): Pointer {
    const arena = this.staticArena;
    const params = arena.bytes(Layout.renderParam.size * 3);
    const one = arena.bytes(4);
    writeInt(one, 0, 1);
    const zero = arena.bytes(4);
    writeInt(zero, 0, 0);
    writeParam(params, 0, MpvRenderParam.skipRendering, one);
    writeParam(params, 1, MpvRenderParam.blockForTargetTime, zero);
    writeParam(params, 2, MpvRenderParam.invalid, null);
    return params;
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** How mpv wakes this player's event handling: libuv's async signal, or the timed poll. */
  get wakeupMode(): "native" | "poll" | null {
    return this.waker?.mode ?? null;
  }

  /** The last reported value of each observed property. */
  get state(): Readonly<Partial<Record<ObservedProperty, NodeValue>>> {
    return Object.fromEntries(this.observed) as Partial<Record<ObservedProperty, NodeValue>>;
  }

  /** The rendered surface size and frame format, or null while the page has reported none. */
  get surfaceSize(): { width: number; height: number; stride: number; format: VideoFrameFormat } | null {
    const s = this.surface?.layout;
    return s ? { width: s.width, height: s.height, stride: s.stride, format: s.format } : null;
  }

  on<K extends keyof MediaPlayerEvents>(
    type: K,
    listener: (event: MediaPlayerEvents[K]) => void,
  ): () => void {
    return this.emitter.on(type, listener);
  }

  // Requests

  private assertLive(): void {
    if (this.disposing) throw engineError(PlayerErrorCodes.disposed, "播放器已经释放。");
  }

  private request(what: string, send: (userdata: bigint) => number): Promise<NodeValue> {
    this.assertLive();
    const userdata = this.nextUserdata++;
    return new Promise<NodeValue>((resolve, reject) => {
      const rc = send(userdata);
      if (rc < 0) {
        reject(
          engineError(
            PlayerErrorCodes.commandFailed,
            "播放器无法执行该操作。",
            `${what}: ${this.lib.errorString(rc)}`,
          ),
        );
        return;
      }
      this.pending.set(userdata, { resolve, reject, what });
    });
  }

  private command(args: NodeValue[] | { [key: string]: NodeValue }): Promise<NodeValue> {
    const what = Array.isArray(args) ? String(args[0]) : String(args.name);
    const arena = new Arena();
    try {
      const node = encodeArgument(arena, args);
      return this.request(what, (userdata) => this.lib.commandNodeAsync(this.handle, userdata, node));
    } finally {
      arena.free();
    }
  }

  private setRaw(name: string, value: NodeValue, asDouble = false): Promise<NodeValue> {
    const arena = new Arena();
    try {
      let format: number;
      let data: Pointer;
      if (asDouble && typeof value === "number") {
        format = MpvFormat.double;
        data = arena.bytes(8);
        writeDouble(data, value);
      } else {
        format = MpvFormat.node;
        data = encodeArgument(arena, value);
      }
      return this.request(name, (userdata) =>
        this.lib.setPropertyAsync(this.handle, userdata, name, format, data),
      );
    } finally {
      arena.free();
    }
  }

  /** Sets one of the properties the page may set, after checking its value. */
  async setProperty(name: string, value: unknown): Promise<void> {
    this.assertLive();
    const check = Object.hasOwn(SETTABLE_PROPERTIES, name) ? SETTABLE_PROPERTIES[name] : undefined;
    if (!check) throw engineError(PlayerErrorCodes.invalidProperty, `不能设置属性 ${name}。`);
    const checked = await check(value, this.policy);
    await this.setRaw(name, checked, DOUBLE_PROPERTIES.has(name));
  }

  /** Reads one of the readable properties; an unavailable one fails with "media_property_unavailable". */
  async getProperty(name: string): Promise<NodeValue> {
    this.assertLive();
    if (!READABLE_PROPERTIES.has(name))
      throw engineError(PlayerErrorCodes.invalidProperty, `不能读取属性 ${name}。`);
    return this.request(name, (userdata) =>
      this.lib.getPropertyAsync(this.handle, userdata, name, MpvFormat.node),
    );
  }

  /**
   * Opens media, replacing what was open; resolves once it is loaded. It fails when the engine cannot load
   * it, and with "media_open_superseded" when another open, a stop or dispose comes first.
   */
  async open(request: OpenRequest): Promise<void> {
    this.assertLive();
    // Checks wait on the file system; an open or stop that comes meanwhile wins over this one.
    const sequence = ++this.openSequence;
    const target = await resolveMediaTarget(request, this.policy);
    const headers = parseMediaHeaders(request.headers);
    const start = request.start;
    if (start !== undefined && (typeof start !== "number" || !Number.isFinite(start) || start < 0)) {
      throw engineError(PlayerErrorCodes.invalidArgument, "起始位置无效。");
    }
    const video = request.video ?? "auto";
    if (video !== "auto" && video !== "no")
      throw engineError(PlayerErrorCodes.invalidArgument, "视频轨道设置无效。");
    const pause = request.pause ?? true;
    if (typeof pause !== "boolean") throw engineError(PlayerErrorCodes.invalidArgument, "暂停设置无效。");
    this.assertLive();
    if (sequence !== this.openSequence) throw supersededError();

    this.supersedeOpen();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be listening to an open that is superseded at once.
    done.catch(() => {});
    const open: PendingOpen = { entryId: null, resolve, reject, done };
    this.pendingOpen = open;
    this.hasFrame = false;

    // mpv handles requests in order, so these settings apply to the load that follows them.
    const settings = [
      this.setRaw("user-agent", headers.userAgent ?? "libmpv"),
      this.setRaw("referrer", headers.referrer ?? ""),
      this.setRaw("http-header-fields", headers.fields),
      this.setRaw("vid", video),
      this.setRaw("pause", pause),
    ];
    const args: { [key: string]: NodeValue } = { name: "loadfile", url: target.target, flags: "replace" };
    if (start !== undefined) args.options = { start: String(start) };
    const loading = this.command(args);
    try {
      const replies = await Promise.all([...settings, loading]);
      const entryId = readEntryId(replies.at(-1) ?? null);
      if (this.pendingOpen === open) {
        open.entryId = entryId;
        const outcome = entryId === null ? undefined : this.entryOutcomes.get(entryId);
        if (outcome) this.settleOpen(outcome.error);
      }
    } catch (error) {
      if (this.pendingOpen === open) {
        this.pendingOpen = null;
        open.reject(error as Error);
      }
    }
    return done;
  }

  private supersedeOpen(): void {
    const previous = this.pendingOpen;
    if (!previous) return;
    this.pendingOpen = null;
    previous.reject(supersededError());
  }

  private settleOpen(error: string | null): void {
    const open = this.pendingOpen;
    if (!open) return;
    this.pendingOpen = null;
    if (error === null) open.resolve();
    else open.reject(engineError(PlayerErrorCodes.loadFailed, "播放器无法打开该媒体。", error));
  }

  /** Adds an external audio track, once the open in progress has loaded. */
  async addAudioTrack(request: AudioTrackRequest): Promise<void> {
    this.assertLive();
    const sequence = this.openSequence;
    const target = await resolveMediaTarget(request, this.policy);
    if (typeof request.title !== "string")
      throw engineError(PlayerErrorCodes.invalidArgument, "音轨标题无效。");
    const lang = request.lang ?? "zh";
    if (typeof lang !== "string") throw engineError(PlayerErrorCodes.invalidArgument, "音轨语言无效。");
    const select = request.select ?? true;
    if (sequence !== this.openSequence) throw supersededError();
    const opening = this.pendingOpen;
    if (opening) await opening.done;
    if (request.replace === true) await this.removeExternalAudio();
    await this.command(["audio-add", target.target, select ? "select" : "auto", request.title, lang]);
  }

  /** Removes every external audio track of the open media (each holds a demuxer, its files and cache). */
  private async removeExternalAudio(): Promise<void> {
    const tracks = await this.request("track-list", (userdata) =>
      this.lib.getPropertyAsync(this.handle, userdata, "track-list", MpvFormat.node),
    );
    if (!Array.isArray(tracks)) return;
    for (const track of tracks) {
      if (track === null || typeof track !== "object" || Array.isArray(track)) continue;
      if (track.type !== "audio" || track.external !== true || typeof track.id !== "number") continue;
      await this.command(["audio-remove", String(track.id)]);
    }
  }

  /** Seeks to an absolute position in seconds. */
  async seek(position: number): Promise<void> {
    if (typeof position !== "number" || !Number.isFinite(position) || position < 0) {
      throw engineError(PlayerErrorCodes.invalidArgument, "跳转位置无效。");
    }
    await this.command(["seek", String(position), "absolute"]);
  }

  /** Stops playback and unloads the media. */
  async stop(): Promise<void> {
    this.assertLive();
    this.openSequence++;
    this.supersedeOpen();
    await this.command(["stop"]);
  }

  // Surface and frames

  /**
   * Sets the surface size in device pixels (capped at 1920x1080, shape kept) and the frame format it
   * wants ("rgbx" without a converter); 0 removes the surface.
   */
  resize(width: number, height: number, format: VideoFrameFormat = "rgbx"): void {
    this.assertLive();
    if (![width, height].every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)) {
      throw engineError(PlayerErrorCodes.invalidArgument, "画面尺寸无效。");
    }
    if (format !== "rgbx" && format !== "i420") {
      throw engineError(PlayerErrorCodes.invalidArgument, "画面格式无效。");
    }
    const size = fitSurface(Math.floor(width), Math.floor(height));
    const sent = format === "i420" && this.i420 ? "i420" : "rgbx";
    const current = this.surface?.layout;
    if (current && current.width === size.width && current.height === size.height && current.format === sent)
      return;
    this.releaseSurface();
    if (size.width === 0) return;
    this.surface = createSurface(this.streamId, videoFramePlanes(sent, size.width, size.height));
    // A paused video sends no new frame by itself; draw the last one at the new size.
    if (this.hasFrame) this.render();
  }

  private releaseSurface(): void {
    const surface = this.surface;
    if (!surface) return;
    this.surface = null;
    freeNative(surface.params);
    for (const block of surface.blocks) freeNative(block);
  }

  private render(): void {
    if (!this.renderContext) return;
    const surface = this.surface;
    const rc = this.lib.renderContextRender(this.renderContext, surface ? surface.params : this.skipParams);
    if (rc < 0 || !surface) return;
    if (surface.planes) {
      const { width, height } = surface.layout;
      if (!this.i420?.rgbxToI420(surface.target, surface.targetStride, surface.planes, width, height)) return;
    }
    this.sink?.send(this.streamId, surface.payload);
  }

  // Events

  private drain(): void {
    if (this.disposing || this.draining) return;
    this.draining = true;
    const changes: Partial<Record<ObservedProperty, NodeValue>> = {};
    let changed = false;
    try {
      // Bounded, so that a flood of events cannot hold the loop; the rest is read on the next turn.
      let drained = false;
      for (let i = 0; i < 1000 && !this.disposing; i++) {
        const event = this.lib.waitEvent(this.handle, 0);
        const decoded = event ? decodeEvent(event) : null;
        if (!decoded || decoded.id === MpvEventId.none) {
          drained = true;
          break;
        }
        if (decoded.id === MpvEventId.propertyChange && decoded.data) {
          const { name, value } = decodeEventProperty(decoded.data);
          this.observed.set(name, value);
          changes[name as ObservedProperty] = value;
          changed = true;
          continue;
        }
        this.handleEvent(decoded);
      }
      if (!drained && !this.disposing) setImmediate(() => this.drain());
      if (changed && !this.disposing) this.emitter.emit("properties", { values: changes });
      if (this.renderContext && !this.disposing) {
        const flags = this.lib.renderContextUpdate(this.renderContext);
        if (flags & MPV_RENDER_UPDATE_FRAME) {
          this.hasFrame = true;
          this.render();
        }
      }
    } catch (error) {
      this.log(`media: event handling failed: ${String(error)}`);
    } finally {
      this.draining = false;
    }
  }

  private handleEvent(event: ReturnType<typeof decodeEvent>): void {
    switch (event.id) {
      case MpvEventId.getPropertyReply:
      case MpvEventId.setPropertyReply:
      case MpvEventId.commandReply: {
        const pending = this.pending.get(event.userdata);
        if (!pending) return;
        this.pending.delete(event.userdata);
        if (event.error < 0) {
          const unavailable = event.id === MpvEventId.getPropertyReply;
          pending.reject(
            engineError(
              unavailable ? PlayerErrorCodes.propertyUnavailable : PlayerErrorCodes.commandFailed,
              unavailable ? "播放器暂时无法读取该属性。" : "播放器无法执行该操作。",
              `${pending.what}: ${this.lib.errorString(event.error)}`,
            ),
          );
        } else if (event.id === MpvEventId.getPropertyReply && event.data) {
          pending.resolve(decodeEventProperty(event.data).value);
        } else if (event.id === MpvEventId.commandReply && event.data) {
          pending.resolve(decodeNode(event.data));
        } else {
          pending.resolve(null);
        }
        return;
      }
      case MpvEventId.startFile:
        this.currentEntry = event.data
          ? decodeInt64(event.data, Layout.eventStartFile.playlistEntryId)
          : null;
        return;
      case MpvEventId.fileLoaded:
        this.recordOutcome(this.currentEntry, null);
        this.emitter.emit("fileLoaded", {});
        return;
      case MpvEventId.endFile: {
        if (!event.data) return;
        const reason = END_REASONS[decodeInt(event.data, Layout.eventEndFile.reason)] ?? "unknown";
        const code = decodeInt(event.data, Layout.eventEndFile.error);
        const entry = decodeInt64(event.data, Layout.eventEndFile.playlistEntryId);
        const message = reason === "error" ? this.lib.errorString(code) : null;
        if (reason === "error") this.recordOutcome(entry, message ?? "error");
        else if (this.pendingOpen?.entryId === entry) this.recordOutcome(entry, `ended (${reason})`);
        this.hasFrame = false;
        this.emitter.emit("endFile", { reason, message });
        if (reason === "error")
          this.emitter.emit("error", { source: "end-file", message: message ?? "error" });
        return;
      }
      case MpvEventId.logMessage: {
        if (!event.data) return;
        const { prefix, level, text } = decodeLogMessage(event.data);
        if (level === "error" || level === "fatal") {
          this.emitter.emit("error", { source: "log", message: `${prefix}: ${text.trim()}` });
        }
        return;
      }
      default:
        return;
    }
  }

  private recordOutcome(entry: number | null, error: string | null): void {
    if (entry === null) return;
    const open = this.pendingOpen;
    if (open && open.entryId === entry) {
      this.settleOpen(error);
      return;
    }
    // The load's reply may still be on its way; keep the outcome for it (the newest few only).
    this.entryOutcomes.set(entry, { error });
    if (this.entryOutcomes.size > 8) {
      const oldest = this.entryOutcomes.keys().next().value;
      if (oldest !== undefined) this.entryOutcomes.delete(oldest);
    }
  }

  // Disposal

  /**
   * Frees the render context, then the mpv handle, then the wakeup; pending requests fail with
   * "media_player_disposed". Calling it again returns the same promise.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    const gone = engineError(PlayerErrorCodes.disposed, "播放器已经释放。");
    const open = this.pendingOpen;
    this.pendingOpen = null;
    open?.reject(gone);
    for (const pending of this.pending.values()) pending.reject(gone);
    this.pending.clear();
    this.emitter.clear();
    if (this.renderContext) {
      this.lib.renderContextSetUpdateCallback(this.renderContext, null, null);
      this.lib.renderContextFree(this.renderContext);
      this.renderContext = 0n;
    }
    this.lib.setWakeupCallback(this.handle, null, null);
    const handle = this.handle;
    this.handle = 0n;
    try {
      await this.lib.terminateDestroyAsync(handle);
    } finally {
      await this.waker?.close();
      this.waker = null;
      this.releaseSurface();
      this.staticArena.free();
    }
  }
}

/** Encodes a request argument; text that libmpv cannot carry (a NUL) is an argument error. */
function encodeArgument(arena: Arena, value: NodeValue): Pointer {
  try {
    return encodeNode(arena, value);
  } catch (error) {
    if (error instanceof RangeError)
      throw engineError(PlayerErrorCodes.invalidArgument, "参数无效。", error.message);
    throw error;
  }
}

function writeDouble(at: Pointer, value: number): void {
  new DataView(nativeView(at, 8)).setFloat64(0, value, true);
}

function writeParam(params: Pointer, index: number, type: number, data: Pointer | null): void {
  const at = params + BigInt(index * Layout.renderParam.size);
  writeInt(at, Layout.renderParam.type, type);
  writePointer(at, Layout.renderParam.data, data);
}

function readEntryId(reply: NodeValue): number | null {
  if (reply && typeof reply === "object" && !Array.isArray(reply)) {
    const id = reply.playlist_entry_id;
    if (typeof id === "number") return id;
  }
  return null;
}

/** One native block holding `bytes` from an address aligned to FRAME_ROW_ALIGNMENT. */
function alignedBlock(bytes: number, lead = 0): { block: Pointer; at: Pointer } {
  const block = allocNative(FRAME_ROW_ALIGNMENT + lead + bytes);
  const misalignment = Number((block + BigInt(lead)) % BigInt(FRAME_ROW_ALIGNMENT));
  const offset = misalignment === 0 ? 0 : FRAME_ROW_ALIGNMENT - misalignment;
  return { block, at: block + BigInt(offset) };
}

function createSurface(streamId: number, layout: VideoFramePlaneLayout): Surface {
  // The payload: the header, then the planes from an aligned address, as mpv's renderer prefers.
  const { block, at: payloadAt } = alignedBlock(layout.byteLength, FRAME_HEADER_BYTES);
  const blocks = [block];
  const pixels = payloadAt + BigInt(FRAME_HEADER_BYTES);
  const payload = new Uint8Array(nativeView(payloadAt, FRAME_HEADER_BYTES + layout.byteLength));
  writeVideoFrameHeader(payload, streamId, layout);

  let target = pixels;
  let targetStride = layout.stride;
  let planes: Surface["planes"] = null;
  if (layout.format === "i420") {
    const rgbx = videoFramePlanes("rgbx", layout.width, layout.height);
    const drawn = alignedBlock(rgbx.byteLength);
    blocks.push(drawn.block);
    target = drawn.at;
    targetStride = rgbx.stride;
    planes = {
      y: pixels,
      u: pixels + BigInt(layout.uOffset),
      v: pixels + BigInt(layout.vOffset),
      stride: layout.stride,
      chromaStride: layout.chromaStride,
    };
  }

  // size, format, stride, pointer, no waiting for the display time, terminator
  const paramsBytes = Layout.renderParam.size * 6;
  const extra = 8 + 8 + 8 + 4 + 8;
  const params = allocNative(paramsBytes + extra);
  const sizeAt = params + BigInt(paramsBytes);
  const formatAt = sizeAt + 8n;
  const strideAt = formatAt + 8n;
  const blockAt = strideAt + 8n;
  writeInt(sizeAt, 0, layout.width);
  writeInt(sizeAt, 4, layout.height);
  new Uint8Array(nativeView(formatAt, 8)).set(Buffer.from(`${FRAME_PIXEL_FORMAT}\0`, "latin1"));
  writeSize(strideAt, 0, targetStride);
  writeInt(blockAt, 0, 0);
  writeParam(params, 0, MpvRenderParam.swSize, sizeAt);
  writeParam(params, 1, MpvRenderParam.swFormat, formatAt);
  writeParam(params, 2, MpvRenderParam.swStride, strideAt);
  writeParam(params, 3, MpvRenderParam.swPointer, target);
  writeParam(params, 4, MpvRenderParam.blockForTargetTime, blockAt);
  writeParam(params, 5, MpvRenderParam.invalid, null);
  return { layout, blocks, payload, params, target, targetStride, planes };
}
