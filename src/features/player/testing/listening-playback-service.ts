// A scripted playback service that also has the listening operations (audio only and the engine's sleep
// timer), as the Android and desktop back ends do. Each call is recorded; a held call waits for the test.

import type { ListeningPlaybackService } from "../../../playback/playback-service";
import { ScriptedPlaybackService } from "../../../playback/testing/scripted-playback-service";

interface PendingCall {
  resolve(): void;
  reject(error: unknown): void;
}

export class ListeningScriptedPlaybackService
  extends ScriptedPlaybackService
  implements ListeningPlaybackService
{
  readonly audioOnlyCalls: boolean[] = [];
  readonly sleepTimerCalls: (number | null)[] = [];
  /** Later `setAudioOnly` calls wait until `finishAudioOnly`. */
  holdAudioOnly = false;
  /** The next call of each fails with this error. */
  audioOnlyFailure: unknown = null;
  sleepTimerFailure: unknown = null;
  private readonly pendingAudioOnly: PendingCall[] = [];

  setSleepTimer(durationMs: number | null): Promise<void> {
    this.sleepTimerCalls.push(durationMs);
    const failure = this.sleepTimerFailure;
    this.sleepTimerFailure = null;
    return failure === null ? Promise.resolve() : Promise.reject(failure);
  }

  setAudioOnly(enabled: boolean): Promise<void> {
    this.audioOnlyCalls.push(enabled);
    const failure = this.audioOnlyFailure;
    this.audioOnlyFailure = null;
    if (failure !== null) return Promise.reject(failure);
    if (!this.holdAudioOnly) return Promise.resolve();
    return new Promise((resolve, reject) => this.pendingAudioOnly.push({ resolve, reject }));
  }

  /** Answers the held `setAudioOnly` calls, or fails them. */
  finishAudioOnly(error: unknown = null): void {
    for (const call of this.pendingAudioOnly.splice(0)) {
      if (error === null) call.resolve();
      else call.reject(error);
    }
  }
}
