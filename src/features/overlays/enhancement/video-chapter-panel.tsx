// The chapter panel: every chapter with its preview and time range, the one holding the position at the
// opening highlighted; a tap seeks there and closes the panel, and the header's switch shows or hides the
// strip under the timeline. A side sheet at the right in landscape, a bottom sheet in portrait.

import BrokenImage from "@mui/icons-material/BrokenImage";
import Close from "@mui/icons-material/Close";
import MovieFilter from "@mui/icons-material/MovieFilter";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, useState } from "react";
import type { VideoChapter } from "../../../site/player-metadata/player-enhancement-records";
import { currentWindowSize } from "../../../ui/layout/adaptive-layout";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import { showAppSheet, showAppSideSheet, useRoute } from "../../../ui/navigator/navigator-view";
import { PlatformImage, platformImageSource } from "../../../ui/widgets/platform-image";
import { formatChapterTime } from "./chapter-time";
import { chapterContains } from "./player-enhancement-controller";

export interface VideoChapterPanelProps {
  chapters: readonly VideoChapter[];
  /** The position when the panel opened; the panel does not follow playback. */
  positionMs: number;
  /**
   * Read once, as the starting state of the switch; a later change of this prop does not move it.
   */
  stripVisible: boolean;
  onSeek: (positionMs: number) => void;
  /**
   * Carries no value, so it tells the caller only that the switch changed, and the caller has to
   * work out the new state from its own.
   */
  onToggleStrip: () => void;
}

/** Opens the panel; resolves once it has closed. */
export async function showVideoChapterPanel(
  navigator: AppNavigator,
  props: VideoChapterPanelProps,
  windowSize: { width: number; height: number } = currentWindowSize(),
): Promise<void> {
  // Both layouts share this builder, which closes over the props given at opening, so a redraw of
  // the sheet shows the same position and chapters.
  const build = () => <VideoChapterPanel {...props} />;
  // The side sheet needs a window strictly wider than tall: 800 by 600 gets it, while a square 600
  // by 600 falls to the bottom sheet. The size is compared once per call, so turning the device
  // with the panel open keeps the layout it opened with.
  if (windowSize.width > windowSize.height) {
    await showAppSideSheet(
      navigator,
      () => (
        <Box data-key="video-chapter-side-panel" sx={{ width: "56vw", height: "100%", display: "flex" }}>
          {build()}
        </Box>
      ),
      { barrierDismissible: false, label: "分段信息" },
    );
  } else {
    await showAppSheet(navigator, () => <Box sx={{ height: "72vh", display: "flex" }}>{build()}</Box>, {
      label: "分段信息",
    });
  }
}

/**
 * Marks the current row by asking `chapterContains` about each chapter, with a last argument that
 * is true just for the final one: of three chapters, index 2 passes true. An empty list leaves the
 * header with nothing under it.
 */
export function VideoChapterPanel({
  chapters,
  positionMs,
  stripVisible,
  onSeek,
  onToggleStrip,
}: VideoChapterPanelProps): ReactElement {
  // May yield no route; `close` then does nothing, while seeking and the switch still work.
  const route = useRoute();
  // The props stay as they were at opening, so the controlled switch needs its own state; driven
  // by `stripVisible` it would spring back after a tap.
  const [progressVisible, setProgressVisible] = useState(stripVisible);
  const close = () => route?.pop();
  return (
    <Box
      data-key="video-chapter-panel"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 3, pr: 1.5, py: 1 }}>
        <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 800 }}>
          分段信息
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography component="label" htmlFor="video-chapter-progress-toggle" variant="labelLarge">
          分段进度条
        </Typography>
        <Switch
          id="video-chapter-progress-toggle"
          data-key="video-chapter-progress-toggle"
          checked={progressVisible}
          onChange={(_, value) => {
            // A repeated value must not reach `onToggleStrip`: the callback cannot say which state
            // is meant, so an extra call could leave the strip and the switch at odds.
            if (value === progressVisible) return;
            setProgressVisible(value);
            onToggleStrip();
          }}
        />
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={close}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: "14px" }}>
        {chapters.map((chapter, index) => (
          <ChapterItem
            key={`${chapter.startMs}-${chapter.endMs}-${chapter.title}`}
            chapter={chapter}
            index={index}
            active={chapterContains(chapter, positionMs, index === chapters.length - 1)}
            onTap={() => {
              // `onSeek` gives nothing to wait for, so the panel closes right after the request,
              // whether or not the player has arrived.
              onSeek(chapter.startMs);
              close();
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The whole row is one button, so preview, title and times share a tap target. An inactive row
 * leaves `aria-current` out instead of setting it to false.
 */
function ChapterItem({
  chapter,
  index,
  active,
  onTap,
}: {
  chapter: VideoChapter;
  index: number;
  active: boolean;
  onTap: () => void;
}): ReactElement {
  const m3 = useTheme().palette.m3;
  return (
    <ButtonBase
      data-key={`video-chapter-item-${index}`}
      aria-current={active || undefined}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        gap: 1.5,
        p: 1,
        borderRadius: "14px",
        textAlign: "left",
        backgroundColor: active ? m3.primaryContainer : "transparent",
        color: active ? m3.onPrimaryContainer : m3.onSurface,
      }}
    >
      <ChapterPreview url={chapter.imageUrl} dataKey={`video-chapter-preview-${index}`} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="titleMedium"
          sx={{
            fontWeight: active ? 800 : 600,
            // The current chapter stands out by its weight and its container; primary text on the
            // container falls short of the text contrast in the dark theme.
            color: "inherit",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {chapter.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: m3.onSurfaceVariant, mt: 1.5 }}>
          {`${formatChapterTime(chapter.startMs)} - ${formatChapterTime(chapter.endMs)}`}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The box has its size before any picture arrives: 156 wide at 16 / 9 is about 88 pixels high, so
 * rows do not jump as previews load.
 */
function ChapterPreview({ url, dataKey }: { url: string; dataKey: string }): ReactElement {
  const m3 = useTheme().palette.m3;
  // The image is mounted while still loading, at opacity 0 over the spinner, because its own load
  // event is what moves the phase on. A failure unmounts it, so nothing retries while the row
  // stays mounted.
  const [phase, setPhase] = useState<"loading" | "loaded" | "failed">("loading");
  // A URL that is empty, or that `platformImageSource` turns into an empty source, mounts no
  // image. The phase then stays at loading unseen, and `data-phase` reports none.
  const hasImage = url !== "" && platformImageSource(url) !== "";
  return (
    <Box
      data-key={dataKey}
      data-phase={hasImage ? phase : "none"}
      sx={{
        position: "relative",
        flex: "none",
        width: 156,
        aspectRatio: "16 / 9",
        borderRadius: "10px",
        overflow: "hidden",
        backgroundColor: m3.surfaceContainerHighest,
        color: m3.onSurfaceVariant,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {!hasImage ? <MovieFilter aria-hidden /> : null}
      {hasImage && phase === "loading" ? <CircularProgress size={24} thickness={3.6} /> : null}
      {hasImage && phase === "failed" ? <BrokenImage aria-hidden /> : null}
      {hasImage && phase !== "failed" ? (
        <PlatformImage
          src={url}
          alt=""
          onLoad={() => setPhase("loaded")}
          onError={() => setPhase("failed")}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: phase === "loaded" ? 1 : 0,
          }}
        />
      ) : null}
    </Box>
  );
}
