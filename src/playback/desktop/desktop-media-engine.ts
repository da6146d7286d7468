// What the desktop back end drives of its libmpv player: a handful of verbs, the engine's state as last
// reported, and its change, completion and error events.

import type { DesktopMedia } from "./desktop-dash-media-plan";

/** The engine's state as last reported. Durations in milliseconds. */
export interface DesktopEngineState {
  readonly playing: boolean;
  readonly positionMs: number;
  /** Zero while unknown. */
  readonly durationMs: number;
  readonly rate: number;
  readonly buffering: boolean;
  /** Video size; zero while unknown. */
  readonly width: number;
  readonly height: number;
  /** The end of the media was reached. */
  readonly completed: boolean;
  /** The decoded audio's sample format ("" while none) and channel count. */
  readonly audioParams: { readonly format: string; readonly channels: number };
  /** The decoded video's pixel format ("" while none) and size, where known. */
  readonly videoParams: {
    readonly pixelFormat: string;
    readonly width: number | null;
    readonly height: number | null;
  };
}

export type DesktopEngineChange =
  "playing" | "position" | "duration" | "rate" | "buffering" | "width" | "height";

export interface DesktopEngineListener {
  /** One of the reported values changed. */
  change(what: DesktopEngineChange): void;
  /** The completion flag changed. */
  completed(flag: boolean): void;
  /** The engine reported an error. */
  error(message: string): void;
}

export interface DesktopOpenOptions {
  /** Start position. */
  startMs?: number;
  /** The video track: chosen automatically, or none. */
  video: "auto" | "no";
}

export interface DesktopMediaEngine {
  readonly state: DesktopEngineState;
  /** The host player's ids once it exists; fails when it could not be made. */
  ready(): Promise<{ player: number; textureId: number }>;
  /** Opens media paused, replacing what was open; resolves once it is loaded. */
  open(media: DesktopMedia, options: DesktopOpenOptions): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Absolute seek. */
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVideoTrack(track: "auto" | "no"): Promise<void>;
  /**
   * Adds an external audio track (language "zh") and selects it; with `replace` the external audio tracks
   * added before are removed first.
   */
  addAudioTrack(media: DesktopMedia, title: string, options?: { replace?: boolean }): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<unknown>;
  /** Returns the function that stops the events. */
  listen(listener: DesktopEngineListener): () => void;
  dispose(): Promise<void>;
}

export const IDLE_ENGINE_STATE: DesktopEngineState = Object.freeze({
  playing: false,
  positionMs: 0,
  durationMs: 0,
  rate: 1,
  buffering: false,
  width: 0,
  height: 0,
  completed: false,
  audioParams: Object.freeze({ format: "", channels: 0 }),
  videoParams: Object.freeze({ pixelFormat: "", width: null, height: null }),
});
