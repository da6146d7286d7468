// Listening mode: only the audio of the current part plays. The engine switches and reports the mode in
// every snapshot; the page keeps no mode of its own, only whether a switch is under way.

import { isListeningPlaybackService, type ListeningPlaybackService } from "../../playback/playback-service";
import { PlatformException } from "../../protocol/host-contract";
import type { PlayerMoreMenuAction } from "./player-controls-coordinator";
import { formatSeconds } from "./player-format";
import { PlayerVideoCoordinator } from "./player-video-coordinator";

export const AUDIO_ONLY_ON_MESSAGE = "已切换为仅音频，可后台或锁屏收听";
export const AUDIO_ONLY_OFF_MESSAGE = "已恢复视频画面";
export const AUDIO_ONLY_PLATFORM_FAILURE = "无法切换听视频，请稍后重试";
export const AUDIO_ONLY_FAILURE = "当前媒体暂不能切换，请确认有独立音轨后重试";

/** How a failed switch is worded: a platform error's own message, else the fixed texts. */
export function audioOnlyFailureMessage(error: unknown): string {
  if (error instanceof PlatformException) {
    const own = error.message !== "" && error.message !== error.code ? error.message : null;
    return own ?? AUDIO_ONLY_PLATFORM_FAILURE;
  }
  return AUDIO_ONLY_FAILURE;
}

/** "00:33/01:05": elapsed and length in the controls' format, each padded to five characters. */
export function listeningProgressText(progress: number, durationMs: number): string {
  const seconds = Math.max(0, Math.trunc(durationMs / 1000));
  const fraction = Number.isFinite(progress) ? progress : 0;
  const elapsed = Math.min(Math.max(Math.round(fraction * seconds), 0), seconds);
  return `${formatSeconds(elapsed).padStart(5, "0")}/${formatSeconds(seconds).padStart(5, "0")}`;
}

export abstract class PlayerListeningCoordinator extends PlayerVideoCoordinator {
  audioOnlySwitching = false;

  /** The engine, when it can play audio alone and run its own sleep timer. */
  get listeningService(): ListeningPlaybackService | null {
    const service = this.playbackServiceOrNull;
    return service !== null && isListeningPlaybackService(service) ? service : null;
  }

  /** The more menu's listening entry. */
  async toggleAudioOnly(): Promise<void> {
    const service = this.listeningService;
    if (service === null || this.audioOnlySwitching) return;
    const target = !this.snapshot.audioOnly;
    this.updatePlayerState(() => {
      this.audioOnlySwitching = true;
    });
    try {
      await service.setAudioOnly(target);
      this.showTransientSnackBar(target ? AUDIO_ONLY_ON_MESSAGE : AUDIO_ONLY_OFF_MESSAGE);
    } catch (error) {
      this.showTransientSnackBar(audioOnlyFailureMessage(error));
    } finally {
      if (this.mounted) {
        this.updatePlayerState(() => {
          this.audioOnlySwitching = false;
        });
        this.showPlayerControls();
      }
    }
  }

  /** The listening panel's time text: the snapshot's length, else the current part's. */
  listeningProgress(): string {
    const durationMs =
      this.snapshot.durationMs >= 0.001 ? this.snapshot.durationMs : this.currentPart.durationMs;
    return listeningProgressText(this.progressValue, durationMs);
  }

  override handleMoreSettingsSelection(action: PlayerMoreMenuAction): void {
    if (action === "listening") {
      void this.toggleAudioOnly();
      return;
    }
    super.handleMoreSettingsSelection(action);
  }
}
