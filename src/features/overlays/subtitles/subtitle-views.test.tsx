/*
 * Mounts the subtitle sheet and the subtitle layer inside the app's light theme and checks the DOM
 * they produce. The sheet is fed by a request object whose callbacks are fixed stubs, so the
 * listing handed in decides what it can show. The layer takes its state directly as a prop.
 * Elements are found by their data-key attributes or visible text, and state is read from the ARIA
 * attributes.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  SubtitleCue,
  SubtitleLoadStatus,
  SubtitleTrack,
  SubtitleTrackLoadResult,
} from "../../../playback/overlays/player-overlay-service";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { PlayerSubtitleSheet } from "./player-subtitle-sheet";
import { type PlayerSubtitleSheetRequest, SUBTITLE_OFF_VALUE } from "./player-subtitle-sheet-state";
import { SubtitleOverlay } from "./subtitle-overlay";

/**
 * Each call mounts a separate tree. The returned container holds that tree alone, while getByText
 * searches the whole document body.
 */
function themed(node: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>{node}</ThemeProvider>);
}

function request(
  listing: SubtitleTrackLoadResult,
  selectedTrackId: string | null,
): PlayerSubtitleSheetRequest {
  return {
    title: "P2 · 线性代数第一讲",
    offValue: SUBTITLE_OFF_VALUE,
    fontSize: 20,
    selectedTrackId,
    initialListing: listing,
    isCurrentVideo: () => true,
    // Resolves to the same listing as initialListing, so a reload by the sheet cannot change what
    // a test expects.
    loadTracks: async () => listing,
    previewFontSize: () => {},
    commitFontSize: async (size) => size,
  };
}

describe("the subtitle sheet", () => {
  it("a part without subtitles shows the message and only the off entry, checked", async () => {
    const empty = new SubtitleTrackLoadResult(SubtitleLoadStatus.empty, "此视频没有可用字幕。");
    const view = themed(<PlayerSubtitleSheet request={request(empty, null)} />);
    await waitFor(() => expect(view.getByText("此视频没有可用字幕。")).toBeTruthy());
    const entries = view.container.querySelectorAll("[data-key^='subtitle-']");
    const keys = [...entries].map((entry) => entry.getAttribute("data-key"));
    expect(keys).not.toContain("subtitle-track-1");
    // A null selectedTrackId means subtitles are off, so the off entry carries aria-current.
    expect(view.container.querySelector("[data-key='subtitle-off']")?.getAttribute("aria-current")).toBe(
      "true",
    );
    expect(view.container.querySelector("[data-key='subtitle-font-size-value']")?.textContent).toBe("20");
  });

  it("lists tracks with their language, the shown one checked and a locked one disabled", async () => {
    // The second track has an empty language and true as its last argument, which the sheet must
    // turn into a disabled entry.
    const listing = new SubtitleTrackLoadResult(SubtitleLoadStatus.available, "", [
      new SubtitleTrack("1", "zh-CN", "中文（自动生成）", false),
      new SubtitleTrack("2", "", "English", true),
    ]);
    const view = themed(<PlayerSubtitleSheet request={request(listing, "1")} />);
    await waitFor(() => expect(view.getByText("中文（自动生成）")).toBeTruthy());
    expect(view.getByText("zh-CN")).toBeTruthy();
    const first = view.container.querySelector("[data-key='subtitle-track-1']");
    const locked = view.container.querySelector("[data-key='subtitle-track-2']");
    expect(first?.getAttribute("aria-current")).toBe("true");
    expect(locked?.getAttribute("aria-disabled")).toBe("true");
    // An entry that is not current must lack the attribute altogether; aria-current="false" would
    // fail here.
    expect(view.container.querySelector("[data-key='subtitle-off']")?.hasAttribute("aria-current")).toBe(
      false,
    );
  });
});

describe("the subtitle layer", () => {
  it("shows the cue at the chosen size as a live region, or the loading line", () => {
    const cue = new SubtitleCue(0, 1000, "第一行");
    const shown = themed(<SubtitleOverlay layer={{ kind: "cue", cue, fontSize: 24 }} />);
    const box = shown.container.querySelector("[data-key='active-subtitle']");
    expect(box?.getAttribute("aria-label")).toBe("字幕：第一行");
    expect(box?.getAttribute("aria-live")).toBe("polite");
    // The size is set on the box's first child, not on the box, and is read as computed style so
    // that class-based styling counts too.
    expect(getComputedStyle(box!.firstElementChild!).fontSize).toBe("24px");
    const loading = themed(<SubtitleOverlay layer={{ kind: "loading" }} />);
    expect(loading.getByText("正在加载字幕…")).toBeTruthy();
    // Reads the container rather than the body, because the two earlier renders of this test are
    // still mounted there.
    expect(themed(<SubtitleOverlay layer={null} />).container.textContent).toBe("");
  });
});
