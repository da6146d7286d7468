// The control size editor's state: the scale being edited, the mock player's state, and the save. The
// geometry of its page is here too, as plain numbers.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber, roundHalfAwayFromZero } from "../../../base/numbers";
import { PlaybackPreferences } from "../../../playback/playback-preferences";

export const ControlSizeTexts = {
  saveFailed: "播放栏大小保存失败，请重试",
  previewSuffix: " · 预览",
} as const;

export const PREVIEW_DURATION_S = 60;

export function scalePercentText(scale: number): string {
  return `${roundHalfAwayFromZero(PlaybackPreferences.normalizeControlScale(scale) * 100)}%`;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The mock position of a 60-second video, as "mm:ss / 01:00". */
export function previewTimeText(progress: number): string {
  const seconds = roundHalfAwayFromZero(clampNumber(progress, 0, 1) * PREVIEW_DURATION_S);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)} / 01:00`;
}

/** "1x", "1.5x", "2x": a whole number without decimals. */
export function previewSpeedText(speed: number): string {
  return `${String(speed)}x`;
}

export interface ControlSizePanelLayout {
  readonly compact: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** The adjustment panel: compact above the centre on a low screen, else full and centred. */
export function controlSizePanelLayout(width: number, height: number): ControlSizePanelLayout {
  return {
    compact: height <= 400,
    maxWidth: clampNumber(width - 400, 240, 320),
    maxHeight: Math.max(120, height - 160),
  };
}

export interface ControlSizeEditorOptions {
  initialScale: number;
  /** Stores the scale; raises when it was not stored. */
  save: (scale: number) => Promise<void>;
  /** Closes the page with the saved scale. */
  close: (saved: number) => void;
  showMessage: (text: string, durationMs: number) => void;
}

export class PlayerControlSizeEditor extends ChangeNotifier {
  scale: number;
  previewPlaying = false;
  saving = false;
  previewDanmakuEnabled = false;
  previewProgress = 0.25;
  previewSpeed = 1.0;
  previewQuality = "高清 720P";

  constructor(private readonly options: ControlSizeEditorOptions) {
    super();
    this.scale = PlaybackPreferences.normalizeControlScale(options.initialScale);
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  changeScale(value: number): void {
    if (this.saving) return;
    this.update(() => {
      this.scale = PlaybackPreferences.normalizeControlScale(value);
    });
  }

  async save(): Promise<void> {
    if (this.saving || this.disposed) return;
    this.update(() => {
      this.saving = true;
    });
    try {
      await this.options.save(this.scale);
      if (!this.disposed) this.options.close(this.scale);
    } catch {
      if (!this.disposed) this.options.showMessage(ControlSizeTexts.saveFailed, 4000);
    } finally {
      this.update(() => {
        this.saving = false;
      });
    }
  }

  togglePreview(): void {
    this.update(() => {
      this.previewPlaying = !this.previewPlaying;
    });
  }

  toggleDanmaku(): void {
    this.update(() => {
      this.previewDanmakuEnabled = !this.previewDanmakuEnabled;
    });
  }

  seekPreview(delta: number): void {
    this.update(() => {
      this.previewProgress = clampNumber(this.previewProgress + delta, 0, 1);
    });
  }

  setProgress(value: number): void {
    this.update(() => {
      this.previewProgress = clampNumber(value, 0, 1);
    });
  }

  setSpeed(speed: number): void {
    this.update(() => {
      this.previewSpeed = speed;
    });
  }

  setQuality(quality: string): void {
    this.update(() => {
      this.previewQuality = quality;
    });
  }

  /** A mock control stands for a player function: say so briefly. */
  previewNotice(name: string): void {
    this.options.showMessage(`${name}${ControlSizeTexts.previewSuffix}`, 1000);
  }
}
