/*
 * Checks the settings search from text normalisation up to the row keys a query leaves, and the
 * section data that both the search and the page draw on. Most search cases go through
 * matchedKeys, which starts a fresh kit, builds the sections from its state and flattens them to
 * keys. The expected lists are exact, so changing a row's title, subtitle, aliases or place can
 * break a case here. The last two groups pin the section order, the computed subtitles and the
 * do-not-disturb wording.
 */
import { describe, expect, it } from "vitest";
import { AppPlatform } from "../../../host/platform-capabilities";
import { normalizeSearchText, rowMatches, searchTerms } from "./settings-search";
import { doNotDisturbSubtitle, settingsSections } from "./settings-sections";
import { createSettingsKit, updateController } from "./testing/settings-test-kit";

/**
 * Builds a new kit on each call, so no state carries over between queries. The keys come back in
 * drawing order across all sections, and a section with no matching row adds nothing. The update
 * controller is handed over on request because the startup update row depends on it.
 */
async function matchedKeys(query: string, withUpdateCheck = false): Promise<string[]> {
  const kit = await createSettingsKit({}, withUpdateCheck ? { updateCheck: updateController() } : {});
  const state = await kit.started();
  return settingsSections(state, { openRoute: () => {} }, query).flatMap((s) => s.rows.map((r) => r.key));
}

describe("settings search", () => {
  it.each([
    ["WI-FI", "wifi"],
    ["  A/B／C·D、E，F,G。H:I：J_K-L  ", "abcdefghijkl"],
    ["深色\t模式", "深色模式"],
  ])("normalises %j to %j", (text, normalised) => {
    // The second case mixes ASCII and full-width separators with outer blanks; all of them vanish
    // after lower-casing, which leaves the twelve letters joined.
    expect(normalizeSearchText(text)).toBe(normalised);
  });

  it("drops terms that are only separators", () => {
    // Trimming and splitting at blanks gives three terms, "/", "，" and "·"; each normalises to an
    // empty string and is filtered out. With no term left, rowMatches accepts the row before
    // looking at its text.
    expect(searchTerms(" / ， · ")).toEqual([]);
    expect(rowMatches({ key: "anything", title: "x" }, " / ， · ")).toBe(true);
  });

  it.each<[string, string[]]>([
    ["wifi", ["wifi-default-quality-tile"]],
    ["WI-FI", ["wifi-default-quality-tile"]],
    ["深色 外观", ["theme-mode-setting"]],
    ["双击 区域", ["double-tap-regions-preference"]],
    [
      "双击",
      ["enable-double-tap-seek", "double-tap-regions-preference", "enable-two-finger-video-transform"],
    ],
    ["剪贴板", ["enable-windows-clipboard-link-detection"]],
    ["粘贴", ["enable-windows-clipboard-link-detection"]],
    ["签名", ["enable-wbi-signing"]],
    ["隐私", ["enable-account-read-only", "enable-search-history", "enable-watch-history"]],
    ["薰衣草紫", ["theme-color-setting"]],
    // The shown subtitles are searched as drawn, computed values included.
    ["高 100%", ["double-tap-regions-preference"]],
    ["0.75x", ["playback-speeds-preference"]],
    ["没有这一项", []],
  ])("%j finds %j", async (query, keys) => {
    // toEqual checks order and extra rows too. "双击" finds three rows, and adding "区域" narrows them
    // to one because every term must occur. "高 100%" skips the control size row, which shows 100%
    // but has no "高".
    expect(await matchedKeys(query)).toEqual(keys);
  });

  it("keeps every row for a query of separators only", async () => {
    const all = await matchedKeys("");
    expect(await matchedKeys("/ ，·")).toEqual(all);
    // Guards the comparison above, which would also pass if both lists were empty.
    expect(all).toContain("enable-focus-do-not-disturb");
  });

  it("finds the startup update check by its aliases when the app offers it", async () => {
    expect(await matchedKeys("release")).toEqual([]);
    // "release" occurs in this row's aliases as "Release" and matches after lower-casing. The
    // query before it finds nothing because the row is absent without the controller.
    expect(await matchedKeys("release", true)).toEqual(["enable-startup-update-check"]);
  });
});

describe("settings sections", () => {
  it("list their rows in order, each with its shown text", async () => {
    // The controller is needed here, or the startup update row would be missing from the third
    // section.
    const kit = await createSettingsKit({}, { updateCheck: updateController() });
    const state = await kit.started();
    const sections = settingsSections(state, { openRoute: () => {} }, "");
    expect(sections.map((s) => [s.key, s.title, s.rows.map((r) => r.key)])).toEqual([
      [
        "settings-account-privacy-section",
        "账号与隐私",
        [
          "enable-account-read-only",
          "enable-search-history",
          "enable-watch-history",
          "enable-windows-clipboard-link-detection",
        ],
      ],
      [
        "settings-playback-section",
        "播放与专注",
        [
          "wifi-default-quality-tile",
          "mobile-default-quality-tile",
          "enable-wbi-signing",
          "player-control-size-preference",
          "show-note-time-markers",
          "playback-speeds-preference",
          "enable-double-tap-seek",
          "double-tap-regions-preference",
          "show-playback-action-animation",
          "enable-two-finger-video-transform",
          "enable-focus-do-not-disturb",
        ],
      ],
      [
        "settings-application-section",
        "外观与应用",
        [
          "theme-mode-setting",
          "theme-color-setting",
          "open-android-permissions",
          "enable-startup-update-check",
          "open-cache-management",
          "open-about-page",
        ],
      ],
    ]);
    // Keyed by row across all sections, so a repeated key would keep just the last subtitle.
    const subtitles = Object.fromEntries(sections.flatMap((s) => s.rows.map((r) => [r.key, r.subtitle])));
    expect(subtitles["player-control-size-preference"]).toBe("100% · 调整按钮、文字和点击区域，实时预览");
    expect(subtitles["playback-speeds-preference"]).toBe("0.75x / 1x / 1.25x / 1.5x / 2x / 3x");
    expect(subtitles["double-tap-regions-preference"]).toBe("全屏预览 · 左 35% / 右 35% / 高 100%");
    expect(subtitles["enable-focus-do-not-disturb"]).toBe("关闭时不会修改手机的勿扰状态。");
  });

  it.each([
    [true, true, null, "已授权；播放时开启，暂停或结束时恢复，快进不会反复切换。"],
    [true, false, null, "尚未授权；每次开始专注都会检查并提示。"],
    [false, false, null, "关闭时不会修改手机的勿扰状态。"],
    [true, false, AppPlatform.windows, "已开启提醒；请在 Windows“时钟”中手动启动系统专注。"],
    [false, false, AppPlatform.windows, "关闭后不再提醒；澄岚影读不会修改 Windows 的全局通知设置。"],
    [true, false, AppPlatform.macos, "已开启提醒；请在 macOS“控制中心”中手动开启专注模式。"],
    [false, false, AppPlatform.macos, "关闭后不再提醒；澄岚影读不会修改 macOS 的全局通知设置。"],
    [true, false, AppPlatform.linux, "已开启提醒；请在桌面环境的通知设置中手动开启勿扰。"],
    [false, false, AppPlatform.linux, "关闭后不再提醒；澄岚影读不会修改 Linux 的全局通知设置。"],
    [true, false, AppPlatform.unknown, "已开启提醒；请在系统设置中手动开启勿扰。"],
    [false, false, AppPlatform.unknown, "关闭后不再提醒；澄岚影读不会修改系统的全局通知设置。"],
  ])("do-not-disturb on %s, access %s, desktop %s reads %s", (enabled, access, desktop, text) => {
    // With a null desktop, access changes the text only while the setting is on. The desktop cases
    // all pass false for access and differ by platform, with general wording for unknown.
    expect(doNotDisturbSubtitle(enabled, access, desktop)).toBe(text);
  });
});
