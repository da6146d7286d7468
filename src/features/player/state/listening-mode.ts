// Listening mode: only the audio of the current part plays. The engine switches and reports the mode in
// every snapshot; the page keeps no mode of its own, only whether a switch is under way.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { ListeningPlaybackService, PlaybackService } from "../../../playback/playback-service";
import { isListeningPlaybackService } from "../../../playback/playback-service-records";
import { PlatformException } from "../../../protocol/host-contract";
import { formatSeconds } from "../player-format";
import type {
  ControlsCommands,
  PageLife,
  PlaybackReadout,
  PlayerMessagesPort,
  ProgressReadout,
  VideoTarget,
} from "./player-page-model";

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

export interface ListeningModeDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  readonly progress: ProgressReadout;
  /** The page's engine once start-up has made it. */
  readonly engine: () => PlaybackService | null;
  readonly messages: PlayerMessagesPort;
  readonly controls: ControlsCommands;
}

export class ListeningMode extends ChangeNotifier {
  private readonly deps: ListeningModeDeps;
  private switching = false;

  constructor(deps: ListeningModeDeps) {
    super();
    this.deps = deps;
  }

  get audioOnlySwitching(): boolean {
    return this.switching;
  }

  /** The engine, when it can play audio alone and run its own sleep timer. */
  get listeningService(): ListeningPlaybackService | null {
    const service = this.deps.engine();
    return service !== null && isListeningPlaybackService(service) ? service : null;
  }

  private setSwitching(value: boolean): void {
    if (!this.deps.life.mounted) return;
    this.switching = value;
    this.notifyListeners();
  }

  /** The more menu's listening entry. */
  async toggleAudioOnly(): Promise<void> {
    const service = this.listeningService;
    if (service === null || this.switching) return;
    const { messages } = this.deps;
    const target = !this.deps.playback.snapshot.audioOnly;
    this.setSwitching(true);
    try {
      await service.setAudioOnly(target);
      messages.showTransientSnackBar(target ? AUDIO_ONLY_ON_MESSAGE : AUDIO_ONLY_OFF_MESSAGE);
    } catch (error) {
      messages.showTransientSnackBar(audioOnlyFailureMessage(error));
    } finally {
      if (this.deps.life.mounted) {
        this.setSwitching(false);
        this.deps.controls.showPlayerControls();
      }
    }
  }

  /** The listening panel's time text: the snapshot's length, else the current part's. */
  listeningProgress(): string {
    const snapshot = this.deps.playback.snapshot;
    const durationMs =
      snapshot.durationMs >= 0.001 ? snapshot.durationMs : this.deps.video.currentPart.durationMs;
    return listeningProgressText(this.deps.progress.progressValue, durationMs);
  }
}
