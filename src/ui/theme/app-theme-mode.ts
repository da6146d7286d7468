// The user's theme choices (mode and seed colour), kept in the preference store and held app-wide.

import { ChangeNotifier } from "../../base/change-notifier";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import { argb32, colorSchemeReady, DEFAULT_SEED_COLOR, prepareColorScheme } from "./color-scheme";

export type ThemeMode = "system" | "light" | "dark";

export const ThemePreferenceKeys = {
  mode: "appearance.theme_mode",
  color: "appearance.theme_color",
} as const;

/**
 * The controller swallows these errors and returns false, so the texts reach only code that calls
 * the service directly.
 */
export const ThemeMessages = {
  modeNotSaved: "无法保存主题模式",
  colorNotSaved: "无法保存主题颜色",
} as const;

/** A failed save, as the store reported it. */
export class ThemeStateError extends Error {
  /**
   * Differs from the class name, so a check on `error.name` has to look for "StateError".
   */
  override name = "StateError";
}

/**
 * Matches exactly: "Dark", null and numbers all become "system".
 */
export function parseThemeMode(value: unknown): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

/**
 * Accepts integers from 1 to 0xffffffff; null, NaN, fractions, 0 and 2 ** 32 give the default. The
 * alpha byte is not checked.
 */
export function parseSeedColor(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 2 ** 32
    ? value
    : DEFAULT_SEED_COLOR;
}

export interface AppThemeModeServiceOptions {
  preferences?: () => Promise<PreferenceStore>;
}

export class AppThemeModeService {
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: AppThemeModeServiceOptions = {}) {
    // Holds the function, not a store: the store is asked for at each load or save.
    this.preferences = options.preferences ?? getPreferences;
  }

  async load(): Promise<ThemeMode> {
    return parseThemeMode((await this.preferences()).getString(ThemePreferenceKeys.mode));
  }

  async save(mode: ThemeMode): Promise<void> {
    // A false result becomes an exception, so callers handle a refused write and a rejected one in
    // the same catch.
    const ok = await (await this.preferences()).setString(ThemePreferenceKeys.mode, mode);
    if (!ok) throw new ThemeStateError(ThemeMessages.modeNotSaved);
  }

  async loadColor(): Promise<number> {
    return parseSeedColor((await this.preferences()).getInt(ThemePreferenceKeys.color));
  }

  async saveColor(color: number): Promise<void> {
    // Stored in unsigned form, because parseSeedColor would turn a negative number into the
    // default on the next load.
    const ok = await (await this.preferences()).setInt(ThemePreferenceKeys.color, argb32(color));
    if (!ok) throw new ThemeStateError(ThemeMessages.colorNotSaved);
  }
}

/** Makes a seed's colour scheme buildable: `ready` answers at once, `prepare` loads what it needs. */
export interface ColorSchemeLoader {
  ready(seed: number): boolean;
  prepare(seed: number): Promise<void>;
}

/**
 * Used when the options bring no loader. The field of the same name is reached through `this`.
 */
const colorSchemes: ColorSchemeLoader = { ready: colorSchemeReady, prepare: prepareColorScheme };

export interface AppThemeModeControllerOptions {
  service: AppThemeModeService;
  colorSchemes?: ColorSchemeLoader;
}

/**
 * Holds the theme choices. A change shows at once, is saved, and goes back to the previous value when the
 * save fails. One save of each kind runs at a time; a request made meanwhile is refused. A seed colour is
 * only taken once its scheme can be built, so the theme never meets a seed it cannot show.
 */
export class AppThemeModeController extends ChangeNotifier {
  private readonly service: AppThemeModeService;
  private readonly colorSchemes: ColorSchemeLoader;
  private modeValue: ThemeMode = "system";
  private seedValue = DEFAULT_SEED_COLOR;
  private loadedFlag = false;
  private savingModeFlag = false;
  private savingColorFlag = false;
  /**
   * Set only while a load runs; later callers await the same promise.
   */
  private loading: Promise<void> | null = null;

  constructor(options: AppThemeModeControllerOptions) {
    super();
    this.service = options.service;
    this.colorSchemes = options.colorSchemes ?? colorSchemes;
  }

  get mode(): ThemeMode {
    return this.modeValue;
  }
  get seedColor(): number {
    return this.seedValue;
  }
  get loaded(): boolean {
    return this.loadedFlag;
  }
  get savingMode(): boolean {
    return this.savingModeFlag;
  }
  get savingColor(): boolean {
    return this.savingColorFlag;
  }

  /** Loads both choices once; concurrent callers share the load. */
  async initialize(): Promise<void> {
    if (this.loadedFlag) return;
    if (!this.loading) {
      // load sets loadedFlag before this clears the promise, so a later initialize returns at its
      // first check.
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    await this.loading;
  }

  private async load(): Promise<void> {
    let mode: ThemeMode = "system";
    let seed = DEFAULT_SEED_COLOR;
    try {
      mode = await this.service.load();
    } catch {
      mode = "system";
    }
    try {
      seed = await this.service.loadColor();
      // Inside the try, so a seed whose scheme cannot be prepared also gives the default. The
      // stored colour is left as it is and can be tried again by a new controller.
      if (!this.colorSchemes.ready(seed)) await this.colorSchemes.prepare(seed);
    } catch {
      seed = DEFAULT_SEED_COLOR;
    }
    // Both values are set together after the reads, so listeners get one notification and no
    // half-loaded state.
    this.modeValue = mode;
    this.seedValue = seed;
    this.loadedFlag = true;
    this.notifyListeners();
  }

  async setMode(mode: ThemeMode): Promise<boolean> {
    if (!this.loadedFlag) await this.initialize();
    // Checked after the wait for loading: of several callers resuming from one load, the first to
    // start a save makes the others see the flag. No await lies between this check and setting the
    // flag.
    if (this.savingModeFlag) return false;
    // Comes after the saving check, so a request for the mode being saved right now is refused,
    // not reported as done.
    if (mode === this.modeValue) return true;
    const previous = this.modeValue;
    this.modeValue = mode;
    this.savingModeFlag = true;
    this.notifyListeners();
    try {
      await this.service.save(mode);
      this.savingModeFlag = false;
      this.notifyListeners();
      return true;
    } catch {
      this.modeValue = previous;
      this.savingModeFlag = false;
      this.notifyListeners();
      return false;
    }
  }

  async setSeedColor(color: number): Promise<boolean> {
    if (!this.loadedFlag) await this.initialize();
    if (this.savingColorFlag) return false;
    const next = argb32(color);
    if (next === argb32(this.seedValue)) return true;
    const previous = this.seedValue;
    this.savingColorFlag = true;
    if (!this.colorSchemes.ready(next)) {
      // The colour buttons are busy while the new seed's colours load.
      this.notifyListeners();
      try {
        await this.colorSchemes.prepare(next);
      } catch {
        this.savingColorFlag = false;
        this.notifyListeners();
        return false;
      }
    }
    this.seedValue = next;
    this.notifyListeners();
    try {
      await this.service.saveColor(next);
      this.savingColorFlag = false;
      this.notifyListeners();
      return true;
    } catch {
      this.seedValue = previous;
      this.savingColorFlag = false;
      this.notifyListeners();
      return false;
    }
  }

  resetSeedColor(): Promise<boolean> {
    // Stores the default as an ordinary value and does not remove the key; it is refused while
    // another colour save runs.
    return this.setSeedColor(DEFAULT_SEED_COLOR);
  }
}
