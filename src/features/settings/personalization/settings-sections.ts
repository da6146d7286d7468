// The rows of the three settings sections, as data: what each row shows (and is searched by), its control
// and what it does. The view draws these; the search filters these.

import { roundHalfAwayFromZero } from "../../../base/numbers";
import { type AppPlatform, appPlatformLabel, isDesktopPlatform } from "../../../host/platform-capabilities";
import { PlaybackPreferences, type PreferredPlaybackQuality } from "../../../playback/playback-preferences";
import type { ThemeMode } from "../../../ui/theme/app-theme-mode";
import { RouteNames } from "../../route-names";
import type { PersonalizationSettingsState, SettingsUpdateCheck } from "./personalization-settings-state";
import { matchingRows } from "./settings-search";

/**
 * Icon names are kept as plain strings so that rows, sections and categories remain data without
 * any component import. Because the union is closed, a misspelt icon in a row fails to compile. A
 * new icon needs its name added here before a row can use it.
 */
export type SettingsIcon =
  | "lock"
  | "manageSearch"
  | "history"
  | "contentPasteSearch"
  | "wifi"
  | "cellular"
  | "verifiedUser"
  | "formatSize"
  | "flag"
  | "speed"
  | "touchApp"
  | "cropFree"
  | "animation"
  | "pinch"
  | "doNotDisturb"
  | "brightness"
  | "palette"
  | "adminPanel"
  | "systemUpdate"
  | "storage"
  | "info"
  | "playCircle"
  | "tune";

/**
 * The part that every row kind shares, whatever its control. A row is a snapshot: `title`,
 * `subtitle` and `disabled` are computed when the section is built, so a change in the state shows
 * up after the section has been built again, not by altering a row.
 */
interface RowBase {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsIcon;
  readonly disabled: boolean;
}

/**
 * A union told apart by `kind`. Testing `kind` first gives `value` and `onChange` their exact
 * types: a boolean for a switch, a number for a theme colour, no value at all for a link. The
 * handlers return nothing, so a caller cannot wait for the saving that they start.
 */
export type SettingsRow =
  | (RowBase & {
      readonly kind: "switch";
      readonly value: boolean;
      readonly onChange: (value: boolean) => void;
    })
  | (RowBase & { readonly kind: "link"; readonly onOpen: () => void; readonly mark?: boolean })
  | (RowBase & {
      readonly kind: "quality";
      readonly dropdownKey: string;
      readonly value: PreferredPlaybackQuality;
      /**
       * The null is passed on unchanged to `setDefaultQuality` by both quality rows, so what a
       * missing choice means is decided there and not in the row.
       */
      readonly onChange: (quality: PreferredPlaybackQuality | null) => void;
    })
  | (RowBase & {
      readonly kind: "themeMode";
      readonly value: ThemeMode;
      readonly onChange: (mode: ThemeMode) => void;
    })
  | (RowBase & {
      readonly kind: "themeColor";
      readonly value: number;
      readonly onChange: (argb: number) => void;
      /**
       * Resetting has its own callback because it calls `resetThemeColor` on the state and needs
       * no colour number, whereas `onChange` has to be given one.
       */
      readonly onReset: () => void;
    });

/**
 * These keys belong to the built sections. They are separate from the `open-…` keys and the
 * `level` values of the categories; `sectionForLevel` is what joins a level to its section.
 */
export type SettingsSectionKey =
  "settings-account-privacy-section" | "settings-playback-section" | "settings-application-section";

/**
 * One built section. `rows` can be empty: `settingsSections` keeps a section even when the query
 * matches none of its rows, so a reader of the list has to allow for that.
 */
export interface SettingsSection {
  readonly key: SettingsSectionKey;
  readonly title: string;
  readonly icon: SettingsIcon;
  readonly rows: readonly SettingsRow[];
}

/**
 * An entry leading to one section. `level` is the value that `sectionForLevel` accepts. The title
 * and icon are written out here and again in the section builder, and nothing ties the two copies
 * together, so a change to one has to be made in the other as well.
 */
export interface SettingsCategory {
  readonly level: "accountAndPrivacy" | "playbackAndFocus" | "appearanceAndApplication";
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsIcon;
}

/**
 * `Object.freeze` is shallow: it stops entries from being added, removed or replaced at run time,
 * while the fields inside an entry are guarded by `readonly` at compile time alone.
 */
export const SETTINGS_CATEGORIES: readonly SettingsCategory[] = Object.freeze([
  {
    level: "accountAndPrivacy",
    key: "open-account-privacy-settings",
    title: "账号与隐私",
    subtitle: "账号只读、剪贴板与本机记录",
    icon: "adminPanel",
  },
  {
    level: "playbackAndFocus",
    key: "open-playback-focus-settings",
    title: "播放与专注",
    subtitle: "清晰度、播放器手势与专注模式",
    icon: "playCircle",
  },
  {
    level: "appearanceAndApplication",
    key: "open-appearance-application-settings",
    title: "外观与应用",
    subtitle: "主题、权限、更新、缓存与版本",
    icon: "tune",
  },
]);

/**
 * Rounding hides the noise of binary fractions: 1.15 * 100 comes out as 114.99999999999999, and is
 * shown as "115%". The input is a fraction, so 1 means 100%; passing 100 would print "10000%".
 */
const percent = (fraction: number) => `${roundHalfAwayFromZero(fraction * 100)}%`;

/**
 * Puts the current scale in front of the fixed hint, so a scale of 1.15 reads "115% · 调整按钮…". The
 * value is part of the text, which is why the row has to be rebuilt after the size is edited.
 */
export function controlSizeSubtitle(scale: number): string {
  return `${percent(scale)} · 调整按钮、文字和点击区域，实时预览`;
}

/**
 * `speedLabel` is handed to `map` as a bare function. It is therefore called without `this` and
 * receives the index and the array as extra arguments, so it must not depend on `this` or gain an
 * optional second parameter with another meaning. An empty list gives an empty subtitle.
 */
export function speedsSubtitle(speeds: readonly number[]): string {
  return speeds.map(PlaybackPreferences.speedLabel).join(" / ");
}

/**
 * The three sizes are fractions and are rounded separately. For widths of 0.3 and 0.3 and a height
 * of 0.8 the text ends in "左 30% / 右 30% / 高 80%".
 */
export function regionsSubtitle(regions: { leftWidth: number; rightWidth: number; height: number }): string {
  return `全屏预览 · 左 ${percent(regions.leftWidth)} / 右 ${percent(regions.rightWidth)} / 高 ${percent(regions.height)}`;
}

/** Where each desktop system lets the user start its own do-not-disturb. */
const DESKTOP_DO_NOT_DISTURB_ON: Partial<Record<AppPlatform["name"], string>> = {
  windows: "已开启提醒；请在 Windows“时钟”中手动启动系统专注。",
  macos: "已开启提醒；请在 macOS“控制中心”中手动开启专注模式。",
  linux: "已开启提醒；请在桌面环境的通知设置中手动开启勿扰。",
};

/** The do-not-disturb row's subtitle; `desktop` is the running desktop system, null on a phone. */
export function doNotDisturbSubtitle(
  enabled: boolean,
  hasAccess: boolean,
  desktop: AppPlatform | null,
): string {
  // The desktop branch returns in both cases, so `hasAccess` plays no part on a desktop; the texts
  // there tell the user to start the system's own mode by hand.
  if (desktop) {
    // The table is partial, so a system without an entry yields undefined and `??` supplies the
    // general hint in its place.
    if (enabled) return DESKTOP_DO_NOT_DISTURB_ON[desktop.name] ?? "已开启提醒；请在系统设置中手动开启勿扰。";
    // The label brings its own spaces, giving "不会修改 Windows 的全局通知设置" for Windows. A platform that
    // is passed in but is not counted as a desktop gets the plain word "系统" without spaces, so the
    // sentence still reads properly.
    const system = isDesktopPlatform(desktop) ? ` ${appPlatformLabel(desktop)} ` : "系统";
    return `关闭后不再提醒；澄岚影读不会修改${system}的全局通知设置。`;
  }
  // Off is tested before access: with the feature switched off, a missing permission is of no
  // interest and must not be reported. Access decides the wording once the switch is on.
  if (!enabled) return "关闭时不会修改手机的勿扰状态。";
  return hasAccess
    ? "已授权；播放时开启，暂停或结束时恢复，快进不会反复切换。"
    : "尚未授权；每次开始专注都会检查并提示。";
}

/**
 * Two cases lead to the default text: no available update (or no check at all, when `update` is
 * null), and an available update whose highlight list is empty, since `highlights[0]` is then
 * undefined. Testing `status` first is also what lets the type checker accept `highlights`.
 */
export function aboutSubtitle(update: SettingsUpdateCheck | null): string {
  const highlight = update?.result.status === "available" ? update.result.highlights[0] : undefined;
  return highlight ? `新版本：${highlight}` : "项目地址、负责人、版本与更新";
}

/**
 * Navigation is passed in as a function, which keeps the section builders independent of any
 * navigator. The application section is the one that uses it.
 */
export interface SectionActions {
  openRoute: (name: string) => void;
}

/**
 * Builds the section afresh from the current state on each call and stores nothing. The handlers
 * close over `s`, so they act on that same state object when they are used later.
 */
export function accountAndPrivacySection(s: PersonalizationSettingsState): SettingsSection {
  // One flag for the three switches that save a behaviour preference: while one of them is being
  // saved, all three are locked, and so is the WBI switch in the playback section, which reads the
  // same flag.
  const busy = s.savingBehaviorPreference;
  return {
    key: "settings-account-privacy-section",
    title: "账号与隐私",
    icon: "adminPanel",
    rows: [
      {
        kind: "switch",
        key: "enable-account-read-only",
        title: "账号只读",
        subtitle: "开启后将无法进行点赞、投币、收藏等对账号写入的操作。",
        icon: "lock",
        value: s.accountReadOnly,
        disabled: busy,
        // `void` drops the promise to fit the handler's type. It does not catch a rejection, so a
        // failed save has to be dealt with inside the setter. The same holds for the other
        // handlers here that start with `void`.
        onChange: (v) => void s.setAccountReadOnly(v),
      },
      {
        kind: "switch",
        key: "enable-search-history",
        title: "启用搜索记录",
        subtitle: "关闭后不再新增搜索记录，已有记录会继续保留。",
        icon: "manageSearch",
        value: s.searchHistoryEnabled,
        disabled: busy,
        onChange: (v) => void s.setSearchHistoryEnabled(v),
      },
      {
        kind: "switch",
        key: "enable-watch-history",
        title: "启用观看记录",
        subtitle: "关闭后不再新增或更新观看进度，已有记录会继续保留。",
        icon: "history",
        value: s.watchHistoryEnabled,
        disabled: busy,
        onChange: (v) => void s.setWatchHistoryEnabled(v),
      },
      {
        kind: "switch",
        key: "enable-windows-clipboard-link-detection",
        title: "检测剪贴板中的 B站链接",
        subtitle: "仅在澄岚影读位于前台时检查；发现可播放视频后先询问，不会自动打开。",
        icon: "contentPasteSearch",
        value: s.clipboardDetectionEnabled,
        disabled: s.savingClipboardDetection,
        // Saving this setting has its own flag, so the switch stays usable while the rows above
        // are being saved, and the other way round. In spite of "windows" in its key, the row is
        // built without any platform check.
        onChange: (v) => void s.setClipboardDetectionEnabled(v),
      },
    ],
  };
}

/**
 * Shared by the Wi-Fi and mobile rows, so that both describe the same fallback and are found by
 * the same words.
 */
const QUALITY_SUBTITLE = "当前视频没有该档位时，自动选择下一档更低清晰度";

/**
 * Most rows read their value from `playbackPreferences` and share one saving flag, so saving any
 * of these locks the others. The WBI and do-not-disturb rows are the exceptions: their values come
 * from elsewhere in the state, and each follows a different flag.
 */
export function playbackAndFocusSection(s: PersonalizationSettingsState): SettingsSection {
  const p = s.playbackPreferences;
  const busy = s.savingPlaybackPreference;
  return {
    key: "settings-playback-section",
    title: "播放与专注",
    icon: "playCircle",
    rows: [
      {
        kind: "quality",
        key: "wifi-default-quality-tile",
        dropdownKey: "wifi-default-quality-dropdown",
        title: "Wi-Fi 默认清晰度",
        subtitle: QUALITY_SUBTITLE,
        icon: "wifi",
        value: p.wifiDefaultQuality,
        disabled: busy,
        // The first argument picks which of the two stored defaults is changed. It has to agree
        // with the field read for `value`, here `wifiDefaultQuality`; otherwise the dropdown would
        // show one default and save the other.
        onChange: (q) => void s.setDefaultQuality("wifi", q),
      },
      {
        kind: "quality",
        key: "mobile-default-quality-tile",
        dropdownKey: "mobile-default-quality-dropdown",
        title: "移动网络默认清晰度",
        subtitle: QUALITY_SUBTITLE,
        icon: "cellular",
        value: p.mobileDefaultQuality,
        disabled: busy,
        onChange: (q) => void s.setDefaultQuality("mobile", q),
      },
      {
        kind: "switch",
        key: "enable-wbi-signing",
        title: "启用 WBI 签名",
        subtitle:
          "默认关闭。在线播放遇到 -351 时可尝试开启；下次加载生效。首次需额外获取签名材料，可能稍慢；不增加账号权限，也不保证解决风控。",
        icon: "verifiedUser",
        value: s.wbiSigningEnabled,
        disabled: s.savingBehaviorPreference,
        // The value and the saving flag come from the behaviour preferences, not from `p`. This
        // row therefore locks together with the account switches and not with its neighbours in
        // this section.
        onChange: (v) => void s.setWbiSigningEnabled(v),
      },
      {
        kind: "link",
        key: "player-control-size-preference",
        title: "播放栏大小",
        subtitle: controlSizeSubtitle(p.controlScale),
        icon: "formatSize",
        disabled: busy,
        // The editor is opened through the state, and the row is locked while a playback
        // preference is being saved, so an edit does not start in the middle of a save. The speeds
        // and double-tap region rows work the same way.
        onOpen: () => void s.editPlayerControlSize(),
      },
      {
        kind: "switch",
        key: "show-note-time-markers",
        title: "显示笔记时间标记",
        subtitle: "在进度条上方显示当前分 P 的笔记，点击可打开。",
        icon: "flag",
        value: p.showNoteTimeMarkers,
        disabled: busy,
        onChange: (v) => void s.setShowNoteTimeMarkers(v),
      },
      {
        kind: "link",
        key: "playback-speeds-preference",
        title: "自定义播放倍速",
        subtitle: speedsSubtitle(p.playbackSpeeds),
        icon: "speed",
        disabled: busy,
        onOpen: () => void s.editPlaybackSpeeds(),
      },
      {
        kind: "switch",
        key: "enable-double-tap-seek",
        title: "启用双击快进快退",
        subtitle: "关闭后，双击视频画面的任何位置都会切换播放或暂停。",
        icon: "touchApp",
        value: p.enableDoubleTapSeek,
        disabled: busy,
        onChange: (v) => void s.setDoubleTapSeekEnabled(v),
      },
      {
        kind: "link",
        key: "double-tap-regions-preference",
        title: "自定义双击触发区",
        subtitle: regionsSubtitle(p.doubleTapRegions),
        icon: "cropFree",
        disabled: busy,
        onOpen: () => void s.editDoubleTapRegions(),
      },
      {
        kind: "switch",
        key: "show-playback-action-animation",
        title: "播放 / 暂停动画",
        subtitle: "在画面中央短暂显示缩小淡出的播放或暂停标志。",
        icon: "animation",
        value: p.showPlaybackActionAnimation,
        disabled: busy,
        onChange: (v) => void s.setPlaybackActionAnimation(v),
      },
      {
        kind: "switch",
        key: "enable-two-finger-video-transform",
        title: "启用双指缩放画面",
        subtitle: "全屏时双指拖动、缩放画面；双指双击恢复画面。",
        icon: "pinch",
        value: p.enableTwoFingerVideoTransform,
        disabled: busy,
        onChange: (v) => void s.setTwoFingerVideoTransformEnabled(v),
      },
      {
        kind: "switch",
        key: "enable-focus-do-not-disturb",
        title: "专注状态将手机设为勿扰模式",
        subtitle: doNotDisturbSubtitle(
          s.focusPreferences.doNotDisturbEnabled,
          s.hasDoNotDisturbAccess,
          s.desktop ? s.platform : null,
        ),
        icon: "doNotDisturb",
        value: s.focusPreferences.doNotDisturbEnabled,
        disabled: s.savingDoNotDisturb,
        // The subtitle above gets the platform only when `s.desktop` is set and null otherwise,
        // which is how `doNotDisturbSubtitle` tells a desktop from a phone. The separate saving
        // flag keeps this switch independent of the playback rows.
        onChange: (v) => void s.setDoNotDisturbEnabled(v),
      },
    ],
  };
}

/**
 * The rows are put together in steps because one of them is optional and belongs in the middle.
 * The order of the steps is the order of the rows, so moving a `push` moves its row.
 */
export function applicationSection(
  s: PersonalizationSettingsState,
  actions: SectionActions,
): SettingsSection {
  // Mode and colour share this flag, so neither can be changed while the theme is busy.
  const themeBusy = s.themeBusy;
  const update = s.updateCheck;
  const rows: SettingsRow[] = [
    {
      kind: "themeMode",
      key: "theme-mode-setting",
      title: "深色模式",
      subtitle: "默认跟随系统，切换后立即应用并在重启后保留",
      icon: "brightness",
      value: s.theme.mode,
      disabled: themeBusy,
      onChange: (mode) => void s.setThemeMode(mode),
    },
    {
      kind: "themeColor",
      key: "theme-color-setting",
      title: "主题颜色",
      subtitle: "选择整套界面的强调色，切换后立即应用并在重启后保留",
      icon: "palette",
      value: s.theme.seedColor,
      disabled: themeBusy,
      onChange: (argb) => void s.setThemeColor(argb),
      onReset: () => void s.resetThemeColor(),
    },
    {
      kind: "link",
      key: "open-android-permissions",
      title: "权限管理",
      subtitle: "统一申请、检查、取消权限，并设置后台提醒保护",
      icon: "adminPanel",
      disabled: false,
      // Opening a page saves nothing, so this row and the other two page links are not tied to a
      // saving flag. The row is added on every platform, whatever its key suggests.
      onOpen: () => actions.openRoute(RouteNames.permissions),
    },
  ];
  // Without an update check in the state there is no value to show, so the switch is left out
  // altogether instead of being drawn disabled.
  if (update) {
    rows.push({
      kind: "switch",
      key: "enable-startup-update-check",
      title: "启动时检查更新",
      subtitle: "每次启动从 GitHub Release 检查新的正式版本。",
      icon: "systemUpdate",
      value: update.enabled,
      disabled: s.savingUpdatePreference,
      onChange: (v) => void s.setUpdateCheckEnabled(v),
    });
  }
  // The "about" row takes both its text and its mark from the same update check. The mark looks at
  // `status` alone, so an available update with no highlights is still marked although the
  // subtitle stays the default one. With `update` null the comparison is false and no mark is set.
  rows.push(
    {
      kind: "link",
      key: "open-cache-management",
      title: "视频缓存管理",
      subtitle: "查看和清理边播边缓存的数据",
      icon: "storage",
      disabled: false,
      onOpen: () => actions.openRoute(RouteNames.cacheSettings),
    },
    {
      kind: "link",
      key: "open-about-page",
      title: "关于",
      subtitle: aboutSubtitle(update),
      icon: "info",
      disabled: false,
      mark: update?.result.status === "available",
      onOpen: () => actions.openRoute(RouteNames.about),
    },
  );
  return { key: "settings-application-section", title: "外观与应用", icon: "tune", rows };
}

/** The three sections in their order, each keeping only the rows that match the query. */
export function settingsSections(
  s: PersonalizationSettingsState,
  actions: SectionActions,
  query: string,
): SettingsSection[] {
  // Filtering comes after building, so the query is matched against subtitles that hold current
  // values, such as the present percentage. The spread makes a copy with new `rows` and leaves the
  // built section untouched.
  return [accountAndPrivacySection(s), playbackAndFocusSection(s), applicationSection(s, actions)].map(
    (section) => ({ ...section, rows: matchingRows(section.rows, query) }),
  );
}

/**
 * Gives the one section behind a category with its full rows; no query is applied here, unlike in
 * `settingsSections`.
 */
export function sectionForLevel(
  s: PersonalizationSettingsState,
  actions: SectionActions,
  level: SettingsCategory["level"],
): SettingsSection {
  if (level === "accountAndPrivacy") return accountAndPrivacySection(s);
  if (level === "playbackAndFocus") return playbackAndFocusSection(s);
  // The last level is not tested by name. A level added to the union would compile and end up
  // here, so it needs a branch of its own above.
  return applicationSection(s, actions);
}
