// A media engine for tests that decodes what its script says: each address opens or fails, and its video
// or audio decodes or not. Every verb is logged; the state changes the way libmpv reports it.

import type { DesktopMedia } from "../desktop-dash-media-plan";
import {
  type DesktopEngineChange,
  type DesktopEngineListener,
  type DesktopEngineState,
  type DesktopMediaEngine,
  type DesktopOpenOptions,
  IDLE_ENGINE_STATE,
} from "../desktop-media-engine";

/** How one address behaves. */
export interface ScriptedMediaBehaviour {
  /** The open fails (default false). */
  failOpen?: boolean;
  /** Its picture or sound decodes (default true). */
  decodes?: boolean;
  /** The file carries its own sound, as a downloaded single file does. */
  embeddedAudio?: boolean;
  /**
   * Left out, these report 60 000 ms and 1280 x 720.
   */
  durationMs?: number;
  width?: number;
  height?: number;
}

/**
 * The key under which `behaviours` scripts a medium, and its name in the log: the URL, or the path
 * for a local file.
 */
export function mediaAddress(media: DesktopMedia): string {
  return media.kind === "url" ? media.url : media.path;
}

type MutableState = { -readonly [K in keyof DesktopEngineState]: DesktopEngineState[K] };

/**
 * The order here is the order of the events when one `set` changes several fields. `audioParams`
 * and `videoParams` are absent, so a change of them sends no event and shows only in `state`;
 * `completed` has its own listener method.
 */
const CHANGE_KEYS: readonly [DesktopEngineChange, keyof DesktopEngineState][] = [
  ["playing", "playing"],
  ["position", "positionMs"],
  ["duration", "durationMs"],
  ["rate", "rate"],
  ["buffering", "buffering"],
  ["width", "width"],
  ["height", "height"],
];

export class ScriptedMediaEngine implements DesktopMediaEngine {
  /** Every verb, in order ("open <address> video=auto start=0", "seek 3000", "play" …). */
  readonly log: string[] = [];
  readonly opened: DesktopMedia[] = [];
  readonly properties = new Map<string, string>();
  readonly behaviours = new Map<string, ScriptedMediaBehaviour>();
  /** Properties whose set fails. */
  readonly failingSets = new Set<string>();
  /** Property reads that fail. */
  readonly failingReads = new Set<string>();
  /** The selected audio track, as the current-tracks/audio/* reads give it. */
  audioTrack: { title: string; external: boolean; selected: boolean } | null = null;
  /** External audio tracks the open media holds, as an engine keeps them until they are removed. */
  externalAudioTracks = 0;
  /** What "demuxer-cache-state" reads: whether the stream ended, and where its cache ends. */
  demuxerCache: { eof: boolean; "cache-end": number } | null = null;
  /** Makes `ready` fail. */
  createFailure: Error | null = null;
  disposed = false;

  private current: MutableState = { ...IDLE_ENGINE_STATE };
  private readonly listeners = new Set<DesktopEngineListener>();
  /**
   * The behaviour behind the open picture; null after a stop, a failed open or an open with video
   * "no".
   */
  private videoOpen: ScriptedMediaBehaviour | null = null;
  private audioDecodes = false;

  constructor(readonly ids = { player: 1, textureId: 7 }) {}

  get state(): DesktopEngineState {
    // A copy, so a state read earlier does not change with later verbs.
    return { ...this.current };
  }

  ready(): Promise<{ player: number; textureId: number }> {
    return this.createFailure ? Promise.reject(this.createFailure) : Promise.resolve(this.ids);
  }

  /**
   * An address without a script opens and decodes with the defaults.
   */
  behaviourOf(media: DesktopMedia): ScriptedMediaBehaviour {
    return this.behaviours.get(mediaAddress(media)) ?? {};
  }

  /** Changes the reported state and sends the change events, as the engine's reports would. */
  set(changes: Partial<DesktopEngineState>): void {
    const previous = this.current;
    // Stored before any listener runs, so a listener that reads `state` finds the whole change,
    // not just the field it was told about.
    this.current = { ...previous, ...changes };
    for (const [what, key] of CHANGE_KEYS) {
      // Equal values are silent: setting `playing` to true while playing sends nothing. The
      // listeners are copied first, so one that unsubscribes during its call does not disturb the
      // loop.
      if (key in changes && changes[key] !== previous[key])
        for (const l of [...this.listeners]) l.change(what);
    }
    if ("completed" in changes && changes.completed !== previous.completed) {
      for (const l of [...this.listeners]) l.completed(this.current.completed);
    }
  }

  /** An error event of the engine. */
  reportError(message = "stream error"): void {
    for (const l of [...this.listeners]) l.error(message);
  }

  private check(): void {
    // Every caller is an async method, so this reaches the code under test as a rejection, and it
    // comes before the verb is logged.
    if (this.disposed) throw new Error("The player was released");
  }

  async open(media: DesktopMedia, options: DesktopOpenOptions): Promise<void> {
    this.check();
    const address = mediaAddress(media);
    this.log.push(`open ${address} video=${options.video} start=${options.startMs ?? 0}`);
    this.opened.push(media);
    const behaviour = this.behaviourOf(media);
    this.audioTrack = null;
    this.externalAudioTracks = 0;
    this.audioDecodes = false;
    this.videoOpen = null;
    // The reset comes before the failure check, so a failed open is still logged and leaves an
    // empty, paused state. `rate` is not reset.
    this.set({
      playing: false,
      positionMs: 0,
      durationMs: 0,
      width: 0,
      height: 0,
      completed: false,
      audioParams: IDLE_ENGINE_STATE.audioParams,
      videoParams: IDLE_ENGINE_STATE.videoParams,
    });
    if (behaviour.failOpen) throw new Error(`cannot open ${address}`);
    this.videoOpen = options.video === "no" ? null : behaviour;
    const decodes = behaviour.decodes ?? true;
    const video = options.video === "auto" && decodes;
    // With video "no" the address is itself the sound. Otherwise it is silent unless it carries
    // its own: a picture stream opened with "auto" has no `audioParams` until `addAudioTrack`
    // supplies a track.
    if ((options.video === "no" || behaviour.embeddedAudio) && decodes) this.audioDecodes = true;
    this.set({
      durationMs: behaviour.durationMs ?? 60_000,
      positionMs: options.startMs ?? 0,
      width: video ? (behaviour.width ?? 1280) : 0,
      height: video ? (behaviour.height ?? 720) : 0,
    });
    // The decode reports are in place when `open` resolves, without waiting for `play`.
    this.refreshDecoding();
  }

  /** Sets the decode reports the way libmpv does once the pipeline runs (after play). */
  private refreshDecoding(): void {
    const video = this.videoOpen;
    const videoDecodes = video !== null && (video.decodes ?? true);
    this.set({
      videoParams: videoDecodes
        ? { pixelFormat: "yuv420p", width: video.width ?? 1280, height: video.height ?? 720 }
        : IDLE_ENGINE_STATE.videoParams,
      audioParams: this.audioDecodes ? { format: "floatp", channels: 2 } : IDLE_ENGINE_STATE.audioParams,
    });
  }

  async stop(): Promise<void> {
    this.check();
    this.log.push("stop");
    this.videoOpen = null;
    this.audioDecodes = false;
    this.audioTrack = null;
    this.externalAudioTracks = 0;
    // `playing` and `rate` survive a stop, so no change event is sent for them.
    this.set({ ...IDLE_ENGINE_STATE, playing: this.current.playing, rate: this.current.rate });
  }

  async play(): Promise<void> {
    this.check();
    this.log.push("play");
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.check();
    this.log.push("pause");
    this.set({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    this.log.push(`seek ${positionMs}`);
    const duration = this.current.durationMs;
    // Seeking can clear `completed` but not set it. With a finished 60 000 ms file, a seek to 3000
    // reports completed false, while a seek to 60 000 keeps it true.
    this.set({ positionMs, completed: this.current.completed && duration > 0 && positionMs >= duration });
  }

  async setRate(rate: number): Promise<void> {
    this.check();
    this.log.push(`rate ${rate}`);
    this.set({ rate });
  }

  async setVideoTrack(track: "auto" | "no"): Promise<void> {
    this.check();
    // Logged only; the reported size and `videoParams` stay as they were.
    this.log.push(`vid ${track}`);
  }

  async addAudioTrack(
    media: DesktopMedia,
    title: string,
    options: { replace?: boolean } = {},
  ): Promise<void> {
    this.check();
    const replace = options.replace === true;
    this.log.push(`audio-add ${mediaAddress(media)} title=${title}${replace ? " replace" : ""}`);
    // The old tracks go before the new one is tried, so a failed replacement leaves the count at
    // 0. Without `replace` tracks add up: two adds give 2, and a replacing third gives 1.
    if (replace) this.externalAudioTracks = 0;
    const behaviour = this.behaviourOf(media);
    if (behaviour.failOpen) throw new Error(`cannot add ${mediaAddress(media)}`);
    this.audioTrack = { title, external: true, selected: true };
    this.externalAudioTracks += 1;
    // The newest track decides whether sound decodes, even if the file's own sound did.
    this.audioDecodes = behaviour.decodes ?? true;
    this.refreshDecoding();
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.check();
    this.log.push(`set ${name}=${value}`);
    // A failing set is logged, but the old value stays.
    if (this.failingSets.has(name)) throw new Error(`cannot set ${name}`);
    this.properties.set(name, value);
  }

  async getProperty(name: string): Promise<unknown> {
    this.check();
    if (this.failingReads.has(name)) throw new Error(`cannot read ${name}`);
    const track = this.audioTrack;
    switch (name) {
      case "current-tracks/audio/title":
        if (!track) throw new Error("no audio track");
        return track.title;
      case "current-tracks/audio/external":
        if (!track) throw new Error("no audio track");
        return track.external;
      case "current-tracks/audio/selected":
        if (!track) throw new Error("no audio track");
        return track.selected;
      case "demuxer-cache-state":
        return this.demuxerCache;
      default:
        return this.properties.get(name) ?? null;
    }
  }

  listen(listener: DesktopEngineListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Lets a test check that the code under test has unsubscribed, since `dispose` does not clear
   * the listeners.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async dispose(): Promise<void> {
    this.log.push("dispose");
    this.disposed = true;
  }

  /** The verbs logged since the last call. */
  take(): string[] {
    // Empties the array in place, so a reference to `log` held elsewhere stays valid.
    return this.log.splice(0);
  }
}
