import { describe, expect, it } from "vitest";
import { normalizeSearchText, rowMatches, searchTerms } from "./settings-search";
import { settingsSections } from "./settings-sections";
import { createSettingsKit, updateController } from "./testing/settings-test-kit";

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
    expect(normalizeSearchText(text)).toBe(normalised);
  });

  it("drops terms that are only separators", () => {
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
    expect(await matchedKeys(query)).toEqual(keys);
  });

  it("keeps every row for a query of separators only", async () => {
    const all = await matchedKeys("");
    expect(await matchedKeys("/ ，·")).toEqual(all);
    expect(all).toContain("enable-focus-do-not-disturb");
  });

  it("finds the startup update check by its aliases when the app offers it", async () => {
    expect(await matchedKeys("release")).toEqual([]);
    expect(await matchedKeys("release", true)).toEqual(["enable-startup-update-check"]);
  });
});
