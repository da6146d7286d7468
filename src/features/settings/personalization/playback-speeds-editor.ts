// The speeds dialog's state: the speeds shown, the input's error and the running save. Each addition or
// removal is saved at once through the caller's save; 1x is always there and cannot be removed.

import { ChangeNotifier } from "../../../base/change-notifier";
import { decimalText } from "../../../base/numbers";
import { PlaybackPreferences } from "../../../playback/playback-preferences";

export const SpeedTexts = {
  outOfRange: "请输入 0.5 到 5 之间的倍速",
  tooManyDecimals: "最多保留两位小数",
  duplicate: "该倍速已存在",
  saveFailed: "倍速保存失败，请重试",
} as const;

const SPEED_FORM = /^\d+(\.\d{1,2})?$/;

/** What is wrong with a typed speed among `speeds`, or null when it can be added. */
export function speedInputError(text: string, speeds: readonly number[]): string | null {
  const trimmed = text.trim();
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value) || value < 0.5 || value > 5) return SpeedTexts.outOfRange;
  if (!SPEED_FORM.test(trimmed)) return SpeedTexts.tooManyDecimals;
  if (speeds.includes(value)) return SpeedTexts.duplicate;
  return null;
}

/** The key of a speed's chip: the shortest decimal form, with ".0" for whole numbers. */
export function speedChipKey(speed: number): string {
  return `configured-speed-${decimalText(speed)}`;
}

export class PlaybackSpeedsEditor extends ChangeNotifier {
  speeds: readonly number[];
  input = "";
  errorText: string | null = null;
  saving = false;

  constructor(
    speeds: readonly number[],
    private readonly save: (speeds: readonly number[]) => Promise<void>,
  ) {
    super();
    this.speeds = PlaybackPreferences.normalizeSpeeds(speeds);
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  setInput(text: string): void {
    this.update(() => {
      this.input = text;
    });
  }

  async addSpeed(): Promise<void> {
    if (this.saving) return;
    const error = speedInputError(this.input, this.speeds);
    this.update(() => {
      this.errorText = error;
    });
    if (error !== null) return;
    if (await this.apply([...this.speeds, Number(this.input.trim())])) {
      this.update(() => {
        this.input = "";
      });
    }
  }

  async removeSpeed(speed: number): Promise<void> {
    if (speed === 1 || this.saving) return;
    await this.apply(this.speeds.filter((s) => s !== speed));
  }

  private async apply(list: readonly number[]): Promise<boolean> {
    const normalized = PlaybackPreferences.normalizeSpeeds(list);
    this.update(() => {
      this.saving = true;
      this.errorText = null;
    });
    try {
      await this.save(normalized);
      this.update(() => {
        this.speeds = normalized;
        this.saving = false;
      });
      return true;
    } catch {
      this.update(() => {
        this.errorText = SpeedTexts.saveFailed;
        this.saving = false;
      });
      return false;
    }
  }
}
