// A playback service for tests of pages: every call is recorded and answers at once with a scripted
// value, or waits while its method is held until the test releases or fails it. Snapshots are emitted
// by the test.

import { BroadcastStream } from "../../base/broadcast-stream";
import type { VideoPreview } from "../../site/video/video-preview";
import type {
  LocalFileOptions,
  LocalFilePlaybackService,
  LocalTrackPlaybackService,
  LocalTracksOptions,
  OpenVideoOptions,
  PlaybackStateStream,
} from "../playback-service";
import {
  PlaybackSnapshot,
  type PlaybackSnapshotFields,
  type SavedPlaybackState,
  SystemPlaybackLevels,
} from "../playback-snapshot";

/**
 * These names tag each recorded call and key both the held set and the failure queues, so a method
 * added to the service needs its name here before it can go through record.
 */
export type PlaybackMethod =
  | "initialize"
  | "openVideo"
  | "openLocalFile"
  | "openLocalTracks"
  | "loadSavedPlaybackState"
  | "getSystemPlaybackLevels"
  | "play"
  | "pause"
  | "seekTo"
  | "seekBy"
  | "selectQuality"
  | "setPlaybackSpeed"
  | "setMediaVolume"
  | "setScreenBrightness"
  | "enterPictureInPicture"
  | "captureCurrentFrame"
  | "dispose";

/**
 * The view a test gets of one call. Releasing or failing a call that has already answered does
 * nothing.
 */
export interface PlaybackCall {
  readonly method: PlaybackMethod;
  readonly args: readonly unknown[];
  /** Whether it has answered. */
  readonly settled: boolean;
  /** Answers a held call with the scripted value (or this one). */
  release(value?: unknown): void;
  /** Fails a held call. */
  fail(error: unknown): void;
}

/**
 * Pairs the promise handed to the caller with the functions that settle it, so the test can decide
 * later when and how the call ends.
 */
class RecordedCall implements PlaybackCall {
  settled = false;
  private resolveCall!: (value: unknown) => void;
  private rejectCall!: (error: unknown) => void;
  readonly promise: Promise<unknown>;

  constructor(
    readonly method: PlaybackMethod,
    readonly args: readonly unknown[],
    private readonly scripted: () => unknown,
  ) {
    // The executor runs synchronously, so both functions are set before the constructor returns
    // and the call can be settled right away.
    this.promise = new Promise((resolve, reject) => {
      this.resolveCall = resolve;
      this.rejectCall = reject;
    });
  }

  release(value?: unknown): void {
    // The first outcome wins. Releasing a whole method relies on this, since it also goes over
    // calls that answered long ago.
    if (this.settled) return;
    this.settled = true;
    // The scripted value is read now, not when the call was made, so a change to answers while the
    // call waits still shows. Only undefined selects it: release(null) answers with null, while
    // release() on a held initialize gives the textureId set at that moment.
    this.resolveCall(value === undefined ? this.scripted() : value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectCall(error);
  }
}

export interface ScriptedAnswers {
  textureId: number | null;
  savedState: SavedPlaybackState | null;
  levels: SystemPlaybackLevels;
  pictureInPicture: boolean;
  framePath: string | null;
}

export class ScriptedPlaybackService implements LocalFilePlaybackService, LocalTrackPlaybackService {
  /**
   * Holds every call in the order made, including failed and waiting ones.
   */
  readonly calls: PlaybackCall[] = [];
  /**
   * The reference is fixed but its fields may be changed by a test at any time. A change affects
   * calls that settle afterwards, not those already answered.
   */
  readonly answers: ScriptedAnswers = {
    textureId: 1,
    savedState: null,
    levels: new SystemPlaybackLevels(0.6, 0.4),
    pictureInPicture: true,
    framePath: null,
  };
  private readonly stream = new BroadcastStream<PlaybackSnapshot>();
  private readonly held = new Set<PlaybackMethod>();
  /**
   * Errors waiting for each method, oldest first. A method whose queue has run out has no entry.
   */
  private readonly failures = new Map<PlaybackMethod, unknown[]>();
  /** The snapshot last emitted. */
  last: PlaybackSnapshot = PlaybackSnapshot.idle;

  get states(): PlaybackStateStream {
    // Each read gives the same stream, so what emit sends reaches listeners no matter when they
    // read this getter.
    return this.stream;
  }

  get listenerCount(): number {
    // Tells only whether anyone listens: two listeners still give 1. Use it to check that a page
    // has subscribed or let go, not to count subscriptions.
    return this.stream.hasListener ? 1 : 0;
  }

  /** Later calls of the method wait until released or failed. */
  hold(method: PlaybackMethod): void {
    // Calls that have already answered are unaffected, and holding a method twice is the same as
    // holding it once.
    this.held.add(method);
  }

  /** Calls of the method answer at once again; the held ones answer now with the scripted value. */
  release(method: PlaybackMethod, value?: unknown): void {
    // A given value goes to every call of the method still waiting, but it is not remembered:
    // calls made after this answer with the scripted value again.
    this.held.delete(method);
    for (const call of this.callsOf(method)) call.release(value);
  }

  /** The next call of the method fails with the error. */
  failNext(method: PlaybackMethod, error: unknown): void {
    // Errors add up instead of replacing one another: after two failNext calls for "play", the
    // next two play calls fail in that order and the third answers normally.
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
  }

  callsOf(method: PlaybackMethod): PlaybackCall[] {
    // Gives a new array of the same call objects, so a test can release or fail one of them
    // directly.
    return this.calls.filter((call) => call.method === method);
  }

  lastCallOf(method: PlaybackMethod): PlaybackCall | undefined {
    // Undefined when the method has not been called yet.
    return this.callsOf(method).at(-1);
  }

  /** Emits a snapshot: a whole one, or changes to the last one emitted. */
  emit(snapshot: PlaybackSnapshot | Partial<PlaybackSnapshotFields>): PlaybackSnapshot {
    // Partial changes build on one another, because each is laid over the last snapshot: emitting
    // a phase and then a message leaves both set. A whole snapshot replaces everything before it.
    const next =
      snapshot instanceof PlaybackSnapshot ? snapshot : new PlaybackSnapshot({ ...this.last, ...snapshot });
    // Stored before it is sent, so a listener that reads last while handling the snapshot finds
    // the new one.
    this.last = next;
    this.stream.add(next);
    return next;
  }

  /**
   * Every service method ends up here. The call is listed first and then failed, answered or left
   * waiting, all before this returns, so settled is already true for a call that is not held. T is
   * only asserted, so the scripted function must give what the service method promises.
   */
  private record<T>(method: PlaybackMethod, args: readonly unknown[], scripted: () => unknown): Promise<T> {
    const call = new RecordedCall(method, args, scripted);
    this.calls.push(call);
    const queued = this.failures.get(method);
    // Takes the oldest error off the queue, so each one fails a single call.
    const failure = queued?.shift();
    if (queued && queued.length === 0) this.failures.delete(method);
    // A queued failure comes before a hold: with "play" held and one error queued, the first play
    // rejects at once and the second waits.
    if (failure !== undefined) call.fail(failure);
    else if (!this.held.has(method)) call.release();
    return call.promise as Promise<T>;
  }

  initialize(): Promise<number | null> {
    return this.record("initialize", [], () => this.answers.textureId);
  }
  openVideo(video: VideoPreview, options: OpenVideoOptions): Promise<void> {
    // Arguments are kept by reference in the order of the signature, so a test can check that the
    // very object it passed in arrived.
    return this.record("openVideo", [video, options], () => undefined);
  }
  openLocalFile(options: LocalFileOptions): Promise<void> {
    return this.record("openLocalFile", [options], () => undefined);
  }
  openLocalTracks(options: LocalTracksOptions): Promise<void> {
    return this.record("openLocalTracks", [options], () => undefined);
  }
  loadSavedPlaybackState(bvid: string): Promise<SavedPlaybackState | null> {
    return this.record("loadSavedPlaybackState", [bvid], () => this.answers.savedState);
  }
  getSystemPlaybackLevels(): Promise<SystemPlaybackLevels> {
    return this.record("getSystemPlaybackLevels", [], () => this.answers.levels);
  }
  play(): Promise<void> {
    return this.record("play", [], () => undefined);
  }
  pause(): Promise<void> {
    return this.record("pause", [], () => undefined);
  }
  seekTo(positionMs: number): Promise<void> {
    return this.record("seekTo", [positionMs], () => undefined);
  }
  seekBy(offsetMs: number): Promise<void> {
    return this.record("seekBy", [offsetMs], () => undefined);
  }
  selectQuality(quality: number): Promise<void> {
    return this.record("selectQuality", [quality], () => undefined);
  }
  setPlaybackSpeed(speed: number): Promise<void> {
    return this.record("setPlaybackSpeed", [speed], () => undefined);
  }
  setMediaVolume(volume: number): Promise<void> {
    return this.record("setMediaVolume", [volume], () => undefined);
  }
  setScreenBrightness(brightness: number): Promise<void> {
    return this.record("setScreenBrightness", [brightness], () => undefined);
  }
  enterPictureInPicture(aspectRatio: number): Promise<boolean> {
    return this.record("enterPictureInPicture", [aspectRatio], () => this.answers.pictureInPicture);
  }
  captureCurrentFrame(): Promise<string | null> {
    return this.record("captureCurrentFrame", [], () => this.answers.framePath);
  }
  dispose(): Promise<void> {
    // The stream closes whatever happens to the recorded call, so holding or failing "dispose"
    // delays or rejects only the returned promise.
    const done = this.record<void>("dispose", [], () => undefined);
    this.stream.close();
    return done;
  }
}
