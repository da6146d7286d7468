// The state of the settings screen: the shown values, their busy flags, the level shown and the search
// text. Every value belongs to its owner service; a change shows at once, is saved, and goes back with a
// message when the store refuses it.

import { ChangeNotifier } from "../../../base/change-notifier";
import { type AppPlatform, runningPlatform } from "../../../host/platform-capabilities";
import {
  type DoubleTapRegions,
  PlaybackPreferences,
  PreferredPlaybackQuality,
} from "../../../playback/playback-preferences";
import type { PlaybackPreferencesService } from "../../../playback/playback-preferences-service";
import type { AppBehaviorPreferencesService } from "../../../site/app-behavior-preferences-service";
import type { AppThemeModeController, ThemeMode } from "../../../ui/theme/app-theme-mode";
import type { FocusNotificationService } from "../../focus/focus-notification-service";
import { FocusPreferences, type FocusPreferencesService } from "../../focus/focus-preferences";
import type { WindowsClipboardLinkPreferencesService } from "../../shell/windows-clipboard-link-preferences-service";
import type { AppUpdateController } from "../update/app-update-controller";

/**
 * The overview is the root and the other three lie one step below it, so going back from a detail
 * level needs no history.
 */
export type SettingsLevel =
  "overview" | "accountAndPrivacy" | "playbackAndFocus" | "appearanceAndApplication";

/**
 * Typing the record by level makes the compiler demand a title for each one, and freezing it
 * prevents changes at run time.
 */
export const SETTINGS_LEVEL_TITLES: Readonly<Record<SettingsLevel, string>> = Object.freeze({
  overview: "个性化设置",
  accountAndPrivacy: "账号与隐私",
  playbackAndFocus: "播放与专注",
  appearanceAndApplication: "外观与应用",
});

/**
 * The three longer do-not-disturb texts are for a choice that was stored before a host step
 * failed, so they speak of the switch as already changed. The save code compares against
 * doNotDisturb to tell the stages apart, so that text must stay different from the other three.
 */
export const SettingsMessages = {
  accountReadOnly: "账号只读设置保存失败，请稍后重试。",
  searchHistory: "搜索记录设置保存失败，请稍后重试。",
  watchHistory: "观看记录设置保存失败，请稍后重试。",
  clipboard: "剪贴板检测设置保存失败，请稍后重试。",
  defaultQuality: "默认清晰度保存失败，请稍后重试。",
  wbiSigning: "WBI 签名设置保存失败，请稍后重试。",
  noteTimeMarkers: "设置保存失败，请重试。",
  doubleTapSeek: "设置保存失败，请稍后重试。",
  actionAnimation: "动画设置保存失败，请重试。",
  twoFingerTransform: "设置保存失败，请重试。",
  doNotDisturb: "勿扰模式设置保存失败，请稍后重试。",
  doNotDisturbRestoreFailed: "勿扰模式开关已关闭，但未能让系统恢复原来的勿扰设置，请稍后重试。",
  doNotDisturbAccessUnknown: "勿扰模式开关已开启，但暂时无法检查勿扰权限，请稍后重试。",
  doNotDisturbSettingsFailed: "勿扰模式开关已开启，但无法打开系统的勿扰权限设置。",
  themeMode: "深色模式设置保存失败，请稍后重试。",
  themeColor: "主题颜色保存失败，请稍后重试。",
  themeColorReset: "主题颜色恢复失败，请稍后重试。",
  updateCheck: "更新检查设置保存失败，请稍后重试。",
} as const;

/** A save the store did not take. */
export class SettingsStateError extends Error {
  /**
   * Changes the name printed for the error. In the class below each throw of it is caught by the
   * method that raised it and answered with one of the messages above, so its own text doesn't
   * reach the user.
   */
  override name = "StateError";
}

/** The startup update check as the screen needs it; the controller stores the choice. */
export type SettingsUpdateCheck = Pick<
  AppUpdateController,
  | "enabled"
  | "result"
  | "loaded"
  | "checking"
  | "setEnabled"
  | "initialize"
  | "addListener"
  | "removeListener"
>;

/**
 * The services are narrowed to the methods used here, so a test can hand in a small object with
 * just those. There is no save for the control scale or the double-tap regions, since their
 * editors save for themselves.
 */
export interface PersonalizationSettingsOptions {
  playbackPreferences: Pick<
    PlaybackPreferencesService,
    | "load"
    | "saveWifiDefaultQuality"
    | "saveMobileDefaultQuality"
    | "saveShowNoteTimeMarkers"
    | "savePlaybackSpeeds"
    | "saveDoubleTapSeekEnabled"
    | "savePlaybackActionAnimation"
    | "saveTwoFingerVideoTransformEnabled"
  >;
  focusPreferences: Pick<FocusPreferencesService, "load" | "saveDoNotDisturbEnabled">;
  focusNotifications: Pick<
    FocusNotificationService,
    "hasDoNotDisturbAccess" | "setFocusDoNotDisturb" | "openDoNotDisturbSettings"
  >;
  clipboardPreferences: Pick<WindowsClipboardLinkPreferencesService, "loadEnabled" | "saveEnabled">;
  behavior: Pick<
    AppBehaviorPreferencesService,
    | "loadAccountReadOnly"
    | "loadSearchHistoryEnabled"
    | "loadWatchHistoryEnabled"
    | "loadWbiSigningEnabled"
    | "saveAccountReadOnly"
    | "saveSearchHistoryEnabled"
    | "saveWatchHistoryEnabled"
    | "saveWbiSigningEnabled"
  >;
  theme: AppThemeModeController;
  /** The startup update check, when the app offers one. */
  updateCheck?: SettingsUpdateCheck | null;
  /** Shows a message for 4 seconds, replacing the one shown. */
  showMessage: (text: string) => void;
  /** Asks whether to open the system's do-not-disturb access settings. */
  askDoNotDisturbAccess: () => Promise<boolean>;
  /** The full-screen editors: each answers the value it saved, or nothing. */
  editControlScale: (current: number) => Promise<number | undefined>;
  editDoubleTapRegions: (current: DoubleTapRegions) => Promise<DoubleTapRegions | undefined>;
  /** Shows the speeds dialog, which saves through `save` and closes by itself. */
  editPlaybackSpeeds: (
    current: readonly number[],
    save: (speeds: readonly number[]) => Promise<void>,
  ) => Promise<void>;
  /** Calls back when the app comes back to the front; answers the unsubscribe. */
  subscribeResume: (onResume: () => void) => () => void;
  /** The desktop: do-not-disturb is the system's own focus mode, switched by the user. */
  desktop: boolean;
  /** The running system, which the desktop wording names; by default the host's. */
  platform?: AppPlatform;
}

type Switch = "accountReadOnly" | "searchHistory" | "watchHistory" | "wbiSigning";

/**
 * Most setters show a change before it is stored: they note the old value, put the new one and a
 * busy flag into a single notification, await the save, and on failure restore the old value and
 * send a message. Playback, the four behaviour switches, clipboard detection, do-not-disturb and
 * the update check have separate busy flags, so a slow save in one group doesn't block another.
 * Playback speeds and the update check show a new value only once it is stored. Create it, call
 * start once, and dispose it at the end.
 */
export class PersonalizationSettingsState extends ChangeNotifier {
  /**
   * Start values, shown until load replaces them and kept when a store read fails.
   */
  playbackPreferences = PlaybackPreferences.defaults;
  focusPreferences = new FocusPreferences(false, false, false);
  loading = true;
  savingPlaybackPreference = false;
  savingDoNotDisturb = false;
  hasDoNotDisturbAccess = false;
  savingUpdatePreference = false;
  clipboardDetectionEnabled = false;
  savingClipboardDetection = false;
  accountReadOnly = true;
  searchHistoryEnabled = true;
  watchHistoryEnabled = true;
  wbiSigningEnabled = false;
  savingBehaviorPreference = false;
  searchText = "";
  level: SettingsLevel = "overview";

  /**
   * Null before start and after dispose, so a second dispose doesn't unsubscribe twice.
   */
  private unsubscribeResume: (() => void) | null = null;
  /** The theme and the update check belong to the app; the page follows their changes. */
  private readonly onThemeChanged = () => this.notifyListeners();

  constructor(readonly options: PersonalizationSettingsOptions) {
    super();
  }

  get theme(): AppThemeModeController {
    return this.options.theme;
  }

  get updateCheck(): SettingsUpdateCheck | null {
    return this.options.updateCheck ?? null;
  }

  get desktop(): boolean {
    return this.options.desktop;
  }

  get platform(): AppPlatform {
    return this.options.platform ?? runningPlatform();
  }

  /**
   * Call it once: a further call would overwrite the unsubscribe function, and the earlier resume
   * subscription could no longer be ended. Listeners are added before the controllers initialise,
   * so no notification from that is missed. Nothing is awaited; results arrive through
   * notifications.
   */
  start(): void {
    this.options.theme.addListener(this.onThemeChanged);
    void this.options.theme.initialize();
    const update = this.updateCheck;
    if (update) {
      update.addListener(this.onThemeChanged);
      // The controller may have been loaded, or be checking, before this screen opened; it is then
      // followed without being initialised again.
      if (!update.loaded && !update.checking) void update.initialize(false);
    }
    this.unsubscribeResume = this.options.subscribeResume(() => void this.refreshDoNotDisturbAccess());
    void this.load();
  }

  /**
   * Removes the listeners but leaves the theme and update controllers themselves running. A save
   * still in flight is not cancelled; its late result is dropped by update and message.
   */
  override dispose(): void {
    this.options.theme.removeListener(this.onThemeChanged);
    this.updateCheck?.removeListener(this.onThemeChanged);
    this.unsubscribeResume?.();
    this.unsubscribeResume = null;
    super.dispose();
  }

  /**
   * The shown fields change through here, which pairs a change with one notification and drops it
   * after disposal. The check is needed because awaited reads and saves can finish after the
   * screen is gone.
   */
  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /**
   * Reads every value once; when a store read fails the start values stay, without a message. The host's
   * answer on the do-not-disturb access comes last: when it fails, the values read from the store are
   * shown all the same, without the access.
   */
  async load(): Promise<void> {
    const o = this.options;
    // The reads go into locals and are shown in a single step after the last one, so a failure
    // halfway leaves no mix of stored and start values.
    try {
      const playback = await o.playbackPreferences.load();
      const focus = await o.focusPreferences.load();
      const clipboard = await o.clipboardPreferences.loadEnabled();
      const readOnly = await o.behavior.loadAccountReadOnly();
      const searchHistory = await o.behavior.loadSearchHistoryEnabled();
      const watchHistory = await o.behavior.loadWatchHistoryEnabled();
      const wbi = await o.behavior.loadWbiSigningEnabled();
      // The inner catch keeps a host failure away from the outer one, which would throw away the
      // seven values already read.
      const access = o.desktop
        ? false
        : await o.focusNotifications.hasDoNotDisturbAccess().catch(() => false);
      this.update(() => {
        this.playbackPreferences = playback;
        this.focusPreferences = focus;
        this.clipboardDetectionEnabled = clipboard;
        this.accountReadOnly = readOnly;
        this.searchHistoryEnabled = searchHistory;
        this.watchHistoryEnabled = watchHistory;
        this.wbiSigningEnabled = wbi;
        this.hasDoNotDisturbAccess = access;
        this.loading = false;
      });
    } catch {
      this.update(() => {
        this.loading = false;
      });
    }
  }

  /**
   * Runs on each return to the front, because the access can be changed in the system settings
   * meanwhile. A failed question keeps the last known answer, whereas load falls back to false.
   */
  async refreshDoNotDisturbAccess(): Promise<void> {
    if (this.options.desktop) return;
    let access: boolean;
    try {
      access = await this.options.focusNotifications.hasDoNotDisturbAccess();
    } catch {
      return;
    }
    this.update(() => {
      this.hasDoNotDisturbAccess = access;
    });
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }

  // Levels and search.

  setSearchText(text: string): void {
    this.update(() => {
      this.searchText = text;
    });
  }

  openLevel(level: SettingsLevel): void {
    this.update(() => {
      this.level = level;
    });
  }

  /** The back gesture: a detail level returns to the overview (true: handled here). */
  handleBack(): boolean {
    // False tells the caller that there is no level to leave, so the gesture is not used up here.
    if (this.level === "overview") return false;
    this.openLevel("overview");
    return true;
  }

  // Playback preferences: one busy flag for the group.

  private async savePlayback(
    next: PlaybackPreferences,
    save: () => Promise<unknown>,
    failure: string,
  ): Promise<void> {
    // A change made while one saves is dropped, not queued. The rollback restores the whole
    // preferences object, so with two saves overlapping, a refused quality would also undo a
    // double-tap switch that had just been stored.
    if (this.savingPlaybackPreference || this.disposed) return;
    const previous = this.playbackPreferences;
    this.update(() => {
      this.playbackPreferences = next;
      this.savingPlaybackPreference = true;
    });
    try {
      // Saves that answer a bool report a refusal that way; it is a failure like a raised one.
      if ((await save()) === false) throw new SettingsStateError("无法保存播放设置");
    } catch {
      // The old value returns first, then the message goes out, and the busy flag falls last, so
      // the group takes no new change while it still shows the refused value.
      this.update(() => {
        this.playbackPreferences = previous;
      });
      this.message(failure);
    } finally {
      this.update(() => {
        this.savingPlaybackPreference = false;
      });
    }
  }

  setDefaultQuality(network: "wifi" | "mobile", quality: PreferredPlaybackQuality | null): Promise<void> {
    // A missing or unknown quality is ignored without a message: no save starts, and the returned
    // promise is already resolved.
    if (!quality || !PreferredPlaybackQuality.values.includes(quality)) return Promise.resolve();
    const p = this.options.playbackPreferences;
    return network === "wifi"
      ? this.savePlayback(
          this.playbackPreferences.copyWith({ wifiDefaultQuality: quality }),
          () => p.saveWifiDefaultQuality(quality),
          SettingsMessages.defaultQuality,
        )
      : this.savePlayback(
          this.playbackPreferences.copyWith({ mobileDefaultQuality: quality }),
          () => p.saveMobileDefaultQuality(quality),
          SettingsMessages.defaultQuality,
        );
  }

  setShowNoteTimeMarkers(value: boolean): Promise<void> {
    return this.savePlayback(
      this.playbackPreferences.copyWith({ showNoteTimeMarkers: value }),
      () => this.options.playbackPreferences.saveShowNoteTimeMarkers(value),
      SettingsMessages.noteTimeMarkers,
    );
  }

  setDoubleTapSeekEnabled(value: boolean): Promise<void> {
    return this.savePlayback(
      this.playbackPreferences.copyWith({ enableDoubleTapSeek: value }),
      () => this.options.playbackPreferences.saveDoubleTapSeekEnabled(value),
      SettingsMessages.doubleTapSeek,
    );
  }

  setPlaybackActionAnimation(value: boolean): Promise<void> {
    return this.savePlayback(
      this.playbackPreferences.copyWith({ showPlaybackActionAnimation: value }),
      () => this.options.playbackPreferences.savePlaybackActionAnimation(value),
      SettingsMessages.actionAnimation,
    );
  }

  setTwoFingerVideoTransformEnabled(value: boolean): Promise<void> {
    return this.savePlayback(
      this.playbackPreferences.copyWith({ enableTwoFingerVideoTransform: value }),
      () => this.options.playbackPreferences.saveTwoFingerVideoTransformEnabled(value),
      SettingsMessages.twoFingerTransform,
    );
  }

  // Editors: they save by themselves and answer the saved value.

  async editPlayerControlSize(): Promise<void> {
    if (this.savingPlaybackPreference) return;
    const saved = await this.options.editControlScale(this.playbackPreferences.controlScale);
    if (saved === undefined) return;
    this.update(() => {
      // Copies from the preferences as they are after the editor closed, not as they were when it
      // opened, so a change made in between survives.
      this.playbackPreferences = this.playbackPreferences.copyWith({ controlScale: saved });
    });
  }

  async editDoubleTapRegions(): Promise<void> {
    if (this.savingPlaybackPreference) return;
    const saved = await this.options.editDoubleTapRegions(this.playbackPreferences.doubleTapRegions);
    if (saved === undefined) return;
    this.update(() => {
      this.playbackPreferences = this.playbackPreferences.copyWith({ doubleTapRegions: saved });
    });
  }

  editPlaybackSpeeds(): Promise<void> {
    if (this.savingPlaybackPreference) return Promise.resolve();
    // The callback stores first and shows afterwards, so there is nothing to roll back. A failed
    // save is not caught here: the rejection goes to the dialog, and no message is sent from this
    // class.
    return this.options.editPlaybackSpeeds(this.playbackPreferences.playbackSpeeds, async (speeds) => {
      await this.options.playbackPreferences.savePlaybackSpeeds(speeds);
      this.update(() => {
        this.playbackPreferences = this.playbackPreferences.copyWith({ playbackSpeeds: speeds });
      });
    });
  }

  // Behaviour switches: one busy flag for the four.

  private shown(name: Switch): boolean {
    // There is no default branch, so under strict checks a new name in Switch is reported by the
    // compiler until it gets a case.
    switch (name) {
      case "accountReadOnly":
        return this.accountReadOnly;
      case "searchHistory":
        return this.searchHistoryEnabled;
      case "watchHistory":
        return this.watchHistoryEnabled;
      case "wbiSigning":
        return this.wbiSigningEnabled;
    }
  }

  private show(name: Switch, value: boolean): void {
    // The last branch takes whatever name is left, which is wbiSigning here. A new name needs a
    // branch of its own, or it would set that field.
    if (name === "accountReadOnly") this.accountReadOnly = value;
    else if (name === "searchHistory") this.searchHistoryEnabled = value;
    else if (name === "watchHistory") this.watchHistoryEnabled = value;
    else this.wbiSigningEnabled = value;
  }

  private async saveBehavior(
    name: Switch,
    value: boolean,
    save: (value: boolean) => Promise<boolean>,
    failure: string,
  ): Promise<void> {
    if (this.savingBehaviorPreference || this.disposed) return;
    // Must be read before the update below overwrites it. For example, account read-only goes from
    // true to false: previous is true, listeners see false while it saves, and a refusal shows
    // true again.
    const previous = this.shown(name);
    this.update(() => {
      this.show(name, value);
      this.savingBehaviorPreference = true;
    });
    try {
      // A false answer is raised so that it shares the catch with a rejected save; both lead to
      // the same rollback and message.
      if (!(await save(value))) throw new SettingsStateError("无法保存应用行为偏好");
    } catch {
      this.update(() => this.show(name, previous));
      this.message(failure);
    } finally {
      this.update(() => {
        this.savingBehaviorPreference = false;
      });
    }
  }

  setAccountReadOnly(value: boolean): Promise<void> {
    const b = this.options.behavior;
    return this.saveBehavior(
      "accountReadOnly",
      value,
      (v) => b.saveAccountReadOnly(v),
      SettingsMessages.accountReadOnly,
    );
  }

  setSearchHistoryEnabled(value: boolean): Promise<void> {
    const b = this.options.behavior;
    return this.saveBehavior(
      "searchHistory",
      value,
      (v) => b.saveSearchHistoryEnabled(v),
      SettingsMessages.searchHistory,
    );
  }

  setWatchHistoryEnabled(value: boolean): Promise<void> {
    const b = this.options.behavior;
    return this.saveBehavior(
      "watchHistory",
      value,
      (v) => b.saveWatchHistoryEnabled(v),
      SettingsMessages.watchHistory,
    );
  }

  setWbiSigningEnabled(value: boolean): Promise<void> {
    const b = this.options.behavior;
    return this.saveBehavior(
      "wbiSigning",
      value,
      (v) => b.saveWbiSigningEnabled(v),
      SettingsMessages.wbiSigning,
    );
  }

  /**
   * Follows the same steps as saveBehavior but with a flag of its own, so it can save while a
   * behaviour switch does.
   */
  async setClipboardDetectionEnabled(value: boolean): Promise<void> {
    if (this.savingClipboardDetection || this.disposed) return;
    const previous = this.clipboardDetectionEnabled;
    this.update(() => {
      this.clipboardDetectionEnabled = value;
      this.savingClipboardDetection = true;
    });
    try {
      if (!(await this.options.clipboardPreferences.saveEnabled(value))) {
        throw new SettingsStateError("无法保存剪贴板开关");
      }
    } catch {
      this.update(() => {
        this.clipboardDetectionEnabled = previous;
      });
      this.message(SettingsMessages.clipboard);
    } finally {
      this.update(() => {
        this.savingClipboardDetection = false;
      });
    }
  }

  // Do-not-disturb during focus.

  async setDoNotDisturbEnabled(value: boolean): Promise<void> {
    if (this.savingDoNotDisturb || this.disposed) return;
    const previous = this.focusPreferences;
    const o = this.options;
    this.update(() => {
      this.focusPreferences = previous.copyWith(value);
      this.savingDoNotDisturb = true;
    });
    // Once the store took the value the switch shows it; a host step failing afterwards is told apart.
    let failure: string = SettingsMessages.doNotDisturb;
    // There are two stages, storing the value and then the host steps. The failure text is
    // advanced before a host step begins, so the catch can tell how far the change got.
    try {
      if (!(await o.focusPreferences.saveDoNotDisturbEnabled(value))) {
        throw new SettingsStateError("无法保存勿扰模式开关");
      }
      // Turning off calls the host on the desktop too, whereas turning on ends there once the
      // value is stored.
      if (!value) {
        failure = SettingsMessages.doNotDisturbRestoreFailed;
        await o.focusNotifications.setFocusDoNotDisturb(false);
      } else if (!o.desktop) {
        failure = SettingsMessages.doNotDisturbAccessUnknown;
        const access = await o.focusNotifications.hasDoNotDisturbAccess();
        // The page may have closed while the host was asked, and then no dialog may open. The
        // finally block still runs, but its update does nothing.
        if (this.disposed) return;
        this.update(() => {
          this.hasDoNotDisturbAccess = access;
        });
        failure = SettingsMessages.doNotDisturbSettingsFailed;
        // The dialog can stay open for long, so disposal is checked again before the system
        // settings open. The busy flag stays set meanwhile. The access isn't read again here; the
        // resume subscription does that when the app comes back.
        if (!access && (await o.askDoNotDisturbAccess()) === true && !this.disposed) {
          await o.focusNotifications.openDoNotDisturbSettings();
        }
      }
    } catch {
      // The first message still standing means that the store didn't take the value, so the switch
      // goes back. If turning on was stored and the access question then rejects, failure is
      // doNotDisturbAccessUnknown: the switch stays on and that message is sent.
      if (failure === SettingsMessages.doNotDisturb) {
        this.update(() => {
          this.focusPreferences = previous;
        });
      }
      this.message(failure);
    } finally {
      this.update(() => {
        this.savingDoNotDisturb = false;
      });
    }
  }

  // Theme: the controller changes optimistically and answers false when it put the old value back.

  get themeBusy(): boolean {
    // Covers both saves, while the colour setters below look at savingColor alone, so a running
    // mode save doesn't make them ignore a colour.
    return this.theme.savingMode || this.theme.savingColor;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    // Choosing the mode already shown would be a needless write, and a refused one would report a
    // failure where nothing changed.
    if (mode === this.theme.mode) return;
    if (!(await this.theme.setMode(mode))) this.message(SettingsMessages.themeMode);
  }

  /** A colour tapped while a colour change runs is ignored, as its disabled button would be. */
  async setThemeColor(argb: number): Promise<void> {
    if (this.theme.savingColor) return;
    if (!(await this.theme.setSeedColor(argb))) this.message(SettingsMessages.themeColor);
  }

  async resetThemeColor(): Promise<void> {
    // Shares the colour flag with setThemeColor, so a reset is ignored while a chosen colour is
    // still being applied.
    if (this.theme.savingColor) return;
    if (!(await this.theme.resetSeedColor())) this.message(SettingsMessages.themeColorReset);
  }

  // The startup update check shows the owner's value, which changes only once stored.

  async setUpdateCheckEnabled(value: boolean): Promise<void> {
    const update = this.updateCheck;
    // Without an update controller there is nothing to store, so the call ends quietly.
    if (!update || this.savingUpdatePreference || this.disposed) return;
    this.update(() => {
      this.savingUpdatePreference = true;
    });
    try {
      // The answer is not looked at, so a refusal has to arrive as a rejection to be reported.
      await update.setEnabled(value);
    } catch {
      this.message(SettingsMessages.updateCheck);
    } finally {
      this.update(() => {
        this.savingUpdatePreference = false;
      });
    }
  }
}
