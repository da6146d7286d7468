// The desktop back end's player object: one libmpv player of the desktop host, driven through the media
// verbs of the bridge, its state kept from the property reports the host sends.

import type { WireValue } from "../../protocol/bridge-protocol";
import { MEDIA_EVENT_TOPIC, MediaMethods } from "../../protocol/media-verbs";
import type { DesktopMedia } from "./desktop-dash-media-plan";
import {
  type DesktopEngineChange,
  type DesktopEngineListener,
  type DesktopEngineState,
  type DesktopMediaEngine,
  type DesktopOpenOptions,
  IDLE_ENGINE_STATE,
} from "./desktop-media-engine";

/** What the engine needs of the bridge to the desktop host. */
export interface MediaEngineBridge {
  call(method: string, params?: WireValue): Promise<WireValue>;
  /**
   * Returns the function that ends the subscription; the engine keeps it and calls it on disposal.
   */
  onEvent(topic: string, listener: (payload: WireValue) => void): () => void;
}

type WireRecord = { readonly [key: string]: WireValue };

/**
 * Arrays, byte arrays and null also have the typeof "object", so each is excluded before keys are
 * read by name.
 */
function isRecord(value: unknown): value is WireRecord {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/**
 * NaN, infinities and numbers sent as text all give the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Seconds as whole milliseconds, never negative. */
function secondsToMs(value: unknown): number {
  // For example, 1.2345 gives 1235, while -3 and a missing value give 0.
  return Math.max(0, Math.round(finiteOr(value, 0) * 1000));
}

/**
 * Null means the size is not known, which differs from 0: the state's width and height turn it
 * into 0, but the video parameters keep it. A fraction is cut off and a negative number becomes 0.
 */
function sizeOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : null;
}

function mediaParams(media: DesktopMedia): { [key: string]: WireValue } {
  return media.kind === "url" ? { url: media.url, headers: { ...media.headers } } : { path: media.path };
}

/**
 * This order is the order in which one report's changes are announced. Completion is absent
 * because it has its own callback, and audio and video parameters change without any notification.
 */
const CHANGES: readonly DesktopEngineChange[] = [
  "playing",
  "position",
  "duration",
  "rate",
  "buffering",
  "width",
  "height",
];

/**
 * Only these two names differ from their state field; a new change name must equal its field or be
 * mapped here.
 */
function stateKey(what: DesktopEngineChange): keyof DesktopEngineState {
  return what === "position" ? "positionMs" : what === "duration" ? "durationMs" : what;
}

/**
 * Verbs go out through the bridge once the player exists, and reports come back through receive.
 * Each change replaces the frozen state object as a whole, so a state read earlier keeps its
 * values.
 */
export class BridgeMediaEngine implements DesktopMediaEngine {
  private current: DesktopEngineState = IDLE_ENGINE_STATE;
  private readonly listeners = new Set<DesktopEngineListener>();
  /**
   * Shared by ready() and every verb: the player is created once, and a failed creation fails all
   * later verbs with the same error.
   */
  private readonly created: Promise<{ player: number; textureId: number }>;
  /**
   * Null until the host has answered create; until then events are dropped and dispose has no
   * player to release.
   */
  private playerId: number | null = null;
  private stopEvents: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly bridge: MediaEngineBridge | null) {
    this.created = this.create();
    // Callers that never use the player must not see an unhandled failure.
    this.created.catch(() => {});
  }

  get state(): DesktopEngineState {
    return this.current;
  }

  ready(): Promise<{ player: number; textureId: number }> {
    return this.created;
  }

  private async create(): Promise<{ player: number; textureId: number }> {
    const bridge = this.bridge;
    if (!bridge) throw new Error("No desktop host to play on");
    // Events of the new player may follow its reply at once: listen first, keep only its own.
    this.stopEvents = bridge.onEvent(MEDIA_EVENT_TOPIC, (payload) => this.receive(payload));
    const reply = await bridge.call(MediaMethods.create, {});
    const player = isRecord(reply) ? reply.player : undefined;
    const textureId = isRecord(reply) ? reply.textureId : undefined;
    if (typeof player !== "number" || typeof textureId !== "number") {
      throw new Error("The desktop host made no player");
    }
    this.playerId = player;
    // Disposal ran while the reply was pending and had no id to release, so the new player is
    // released here. A failure of that release is swallowed so that callers get the error below.
    if (this.disposed) {
      await bridge.call(MediaMethods.dispose, { player }).catch(() => null);
      throw new Error("The player was released");
    }
    return { player, textureId };
  }

  private async player(): Promise<{ bridge: MediaEngineBridge; player: number }> {
    const { player } = await this.created;
    // Checked after the wait, since the engine may have been disposed while a verb was waiting for
    // creation.
    if (this.disposed || !this.bridge) throw new Error("The player was released");
    return { bridge: this.bridge, player };
  }

  private async command(name: string, extra: { [key: string]: WireValue } = {}): Promise<void> {
    const { bridge, player } = await this.player();
    // The extra values are spread last and would override player or name, so callers must not use
    // those keys.
    await bridge.call(MediaMethods.command, { player, name, ...extra });
  }

  async open(media: DesktopMedia, options: DesktopOpenOptions): Promise<void> {
    const { bridge, player } = await this.player();
    const params: { [key: string]: WireValue } = {
      player,
      ...mediaParams(media),
      pause: true,
      video: options.video,
    };
    // A missing, zero or negative start gives 0, and so does 0.3 after rounding; the key is then
    // left out of the call.
    const startMs = options.startMs !== undefined && options.startMs > 0 ? Math.round(options.startMs) : 0;
    if (startMs > 0) params.startMs = startMs;
    // What the state said of the old media no longer holds; the reports of the new one follow.
    this.forgetMedia({ playing: false, positionMs: startMs });
    // Sent only after the state was reset, so a report that arrives before this reply is not wiped
    // out. If the call fails, the state stays reset.
    await bridge.call(MediaMethods.open, params);
  }

  async stop(): Promise<void> {
    await this.command("stop");
    // Runs after the host has answered, so a failed stop leaves the state as it was. The playing
    // flag keeps its last value here.
    this.forgetMedia({});
  }

  async play(): Promise<void> {
    await this.command("play");
    // Reached only if the command succeeded; a failed one changes neither the state nor what
    // listeners hear.
    this.update({ playing: true }, ["playing"]);
  }

  async pause(): Promise<void> {
    await this.command("pause");
    this.update({ playing: false }, ["playing"]);
  }

  async seek(positionMs: number): Promise<void> {
    const target = Math.max(0, Math.round(positionMs));
    await this.command("seek", { positionMs: target });
    // While mpv seeks it reports the seek target as its position; so does this state until the next report.
    this.update({ positionMs: target }, ["position"]);
  }

  /**
   * Unlike play and seek, this does not touch the state: the rate changes when the host reports
   * its speed.
   */
  async setRate(rate: number): Promise<void> {
    const { bridge, player } = await this.player();
    await bridge.call(MediaMethods.setProperty, { player, name: "speed", value: rate });
  }

  async setVideoTrack(track: "auto" | "no"): Promise<void> {
    const { bridge, player } = await this.player();
    await bridge.call(MediaMethods.setProperty, { player, name: "vid", value: track });
  }

  addAudioTrack(media: DesktopMedia, title: string, options: { replace?: boolean } = {}): Promise<void> {
    const params = { ...mediaParams(media), title, lang: "zh", select: true };
    return this.command("audio-add", options.replace === true ? { ...params, replace: true } : params);
  }

  async setProperty(name: string, value: string): Promise<void> {
    const { bridge, player } = await this.player();
    await bridge.call(MediaMethods.setProperty, { player, name, value });
  }

  /**
   * The host's reply is passed on unchecked, so the caller must test its type.
   */
  async getProperty(name: string): Promise<unknown> {
    const { bridge, player } = await this.player();
    return bridge.call(MediaMethods.getProperty, { player, name });
  }

  listen(listener: DesktopEngineListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything is awaited, so a second call returns at once, without waiting for the
    // first release to finish.
    this.disposed = true;
    this.listeners.clear();
    this.stopEvents?.();
    this.stopEvents = null;
    const player = this.playerId;
    if (player !== null && this.bridge) await this.bridge.call(MediaMethods.dispose, { player });
  }

  private receive(payload: WireValue): void {
    if (!isRecord(payload) || this.disposed) return;
    // The topic can carry reports for other players, so only those with this player's id are let
    // through.
    if (this.playerId === null || payload.player !== this.playerId) return;
    if (payload.type === "properties" && isRecord(payload.values)) this.applyProperties(payload.values);
    else if (payload.type === "error") {
      const message = typeof payload.message === "string" ? payload.message : "";
      for (const listener of [...this.listeners]) listener.error(message);
    }
  }

  private applyProperties(values: WireRecord): void {
    const next: { -readonly [K in keyof DesktopEngineState]?: DesktopEngineState[K] } = {};
    // Tells a missing key from a null value: without "time-pos" the old position stays, while a
    // null one sets it to 0.
    const has = (name: string) => Object.hasOwn(values, name);
    if (has("pause")) next.playing = values.pause === false;
    if (has("time-pos")) next.positionMs = secondsToMs(values["time-pos"]);
    if (has("duration")) next.durationMs = secondsToMs(values.duration);
    if (has("speed")) next.rate = finiteOr(values.speed, 1);
    if (has("paused-for-cache")) next.buffering = values["paused-for-cache"] === true;
    if (has("width")) next.width = sizeOf(values.width) ?? 0;
    if (has("height")) next.height = sizeOf(values.height) ?? 0;
    if (has("eof-reached")) next.completed = values["eof-reached"] === true;
    if (has("audio-params")) {
      const params = values["audio-params"];
      next.audioParams = isRecord(params)
        ? {
            format: typeof params.format === "string" ? params.format : "",
            channels: sizeOf(params["channel-count"]) ?? 0,
          }
        : IDLE_ENGINE_STATE.audioParams;
    }
    if (has("video-params")) {
      const params = values["video-params"];
      next.videoParams = isRecord(params)
        ? {
            pixelFormat: typeof params.pixelformat === "string" ? params.pixelformat : "",
            width: sizeOf(params.w),
            height: sizeOf(params.h),
          }
        : IDLE_ENGINE_STATE.videoParams;
    }
    const previous = this.current;
    const changed: DesktopEngineChange[] = [];
    for (const name of CHANGES) {
      const key = stateKey(name);
      // Without the check for the key, a field the report left out would compare as undefined and
      // count as changed.
      if (key in next && next[key] !== previous[key]) changed.push(name);
    }
    const completedChanged = "completed" in next && next.completed !== previous.completed;
    // Replaced before anyone is told, so a listener that reads the state on its first notification
    // sees the whole report applied.
    this.current = Object.freeze({ ...previous, ...next });
    this.notify(changed);
    if (completedChanged)
      for (const listener of [...this.listeners]) listener.completed(this.current.completed);
  }

  /**
   * A verb's effect as mpv reports it once done (a seek target as the position, the pause flag), set at
   * once so that a check right after the verb does not read the state from before it.
   */
  private update(next: Partial<DesktopEngineState>, changed: readonly DesktopEngineChange[]): void {
    const previous = this.current;
    this.current = Object.freeze({ ...previous, ...next });
    // The names passed in are only candidates. Pausing twice gives an empty list the second time.
    this.notify(changed.filter((what) => this.current[stateKey(what)] !== previous[stateKey(what)]));
  }

  /** The values of the unloaded media become unknown, as mpv reports them. */
  private forgetMedia(next: Partial<DesktopEngineState>): void {
    // The playing flag and the rate outlive the media. In the spread below the caller's values
    // come last, so an open at 5000 ms wins over the idle position.
    const { playing, rate } = this.current;
    const wasCompleted = this.current.completed;
    this.update({ ...IDLE_ENGINE_STATE, playing, rate, ...next }, [
      "playing",
      "position",
      "duration",
      "buffering",
      "width",
      "height",
    ]);
    // The update above does not announce completion, so it is told here, and only if it had been
    // true.
    if (wasCompleted) for (const listener of [...this.listeners]) listener.completed(false);
  }

  private notify(changed: readonly DesktopEngineChange[]): void {
    // Every listener hears one change before the next is announced. The set is copied again for
    // each change, so a listener removed during one is not called for the following one.
    for (const what of changed) for (const listener of [...this.listeners]) listener.change(what);
  }
}
