// The subtitle sheet: pick a track of the current part, switch subtitles off, and set the subtitle size
// with a live preview. It closes with the chosen track's id, the off value, or nothing.

import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Lock from "@mui/icons-material/Lock";
import Refresh from "@mui/icons-material/Refresh";
import Subtitles from "@mui/icons-material/Subtitles";
import SubtitlesOff from "@mui/icons-material/SubtitlesOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactElement, ReactNode } from "react";
import { usePageState } from "../../../ui/hooks/use-page-state";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import { showAppSheet, useRoute } from "../../../ui/navigator/navigator-view";
import { type PlayerSubtitleSheetRequest, PlayerSubtitleSheetState } from "./player-subtitle-sheet-state";

/**
 * Drawn on the sheet's dark band at `state.fontSize`, so it grows and shrinks with the slider
 * before any size is stored. The band uses the same 1.28 line height as the subtitle overlay;
 * changing only one of them would make the preview misleading.
 */
export const SUBTITLE_PREVIEW_TEXT = "这是字幕预览";

/** Shows the sheet over the player; resolves with the track id, the off value, or null. */
export async function showPlayerSubtitleSheet(
  navigator: AppNavigator,
  request: PlayerSubtitleSheetRequest,
): Promise<string | null> {
  // The wait ends when the route is popped. `chooseTrack` pops it with a track id or the off
  // value, `dismiss` with null.
  const value = await showAppSheet<string | null>(
    navigator,
    () => <PlayerSubtitleSheet request={request} />,
    {
      label: "字幕",
    },
  );
  // Folds undefined into null, so callers have one value for "nothing chosen". Switching subtitles
  // off is not that case: it arrives as the off value, a string.
  return value ?? null;
}

/**
 * Ties the state's life to the sheet's route: the state decides when to close, and this component
 * supplies the pop that does it.
 */
export function PlayerSubtitleSheet({ request }: { request: PlayerSubtitleSheetRequest }): ReactElement {
  const route = useRoute<string | null>();
  // The close callback is the state's only way out of the sheet; without a route the optional call
  // does nothing and the sheet stays. `start` runs apart from construction because it may call
  // `loadTracks`, which it does only when the request brought no listing.
  const state = usePageState(
    () => new PlayerSubtitleSheetState(request, (value) => route?.pop(value)),
    (made) => made.start(),
  );
  // Before the first mount made the state: the same layout, nothing to act on yet.
  return state ? <SheetContent state={state} /> : <Box sx={{ minHeight: 240 }} />;
}

/**
 * Draws the state and sends every action back to it. While the slider is dragged,
 * `previewFontSize` changes `state.fontSize`, which feeds the number, the thumb and the sample
 * band; on release `commitFontSize` stores the size, and the thumb may then move to the size
 * really in force. The slider type also allows an array, hence the unwrapping with 16 as its
 * fallback.
 */
function SheetContent({ state }: { state: PlayerSubtitleSheetState }): ReactElement {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const request = state.request;
  // Without a listing there are no track rows, but the off row below is drawn regardless, so
  // subtitles can be switched off while tracks are loading. A failed refresh that kept a good
  // listing leaves its rows here too.
  const tracks = state.listing?.tracks ?? [];
  // A getter on the state, read once so that the null test and the text shown agree. The state's
  // notice comes before the listing's own message.
  const message = state.message;
  // Fixed by the request, so the check mark does not move while the sheet is open; a successful
  // choice closes it instead. Null marks the off row. An id absent from the listing marks no row:
  // with "a" selected and only "b" listed, neither "b" nor the off row is ticked.
  const selected = request.selectedTrackId;
  // The outer column is capped at 80vh and clips, while the inner box scrolls, so the refresh and
  // close buttons stay in reach with a long track list. The span around the refresh button is
  // needed because a disabled button fires no pointer events, and the tooltip would then not open
  // during loading.
  return (
    <Box
      data-key="subtitle-settings-sheet"
      sx={{ maxHeight: "80vh", display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 3, pb: 1 }}>
        <Typography component="h2" variant="titleLarge" sx={{ flex: 1 }}>
          字幕
        </Typography>
        <Tooltip title="刷新字幕列表">
          <span>
            <IconButton
              data-key="refresh-subtitle-tracks"
              aria-label="刷新字幕列表"
              disabled={state.loading}
              onClick={() => void state.refresh()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="关闭字幕设置">
          <IconButton aria-label="关闭字幕设置" onClick={() => state.dismiss()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ overflowY: "auto", px: 3, pb: 3 }}>
        <Typography
          variant="bodySmall"
          sx={{
            color: m3.onSurfaceVariant,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {request.title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
          <Typography variant="titleSmall" sx={{ flex: 1 }}>
            字幕字号
          </Typography>
          <Typography data-key="subtitle-font-size-value" variant="labelLarge">
            {Math.round(state.fontSize)}
          </Typography>
          <Button variant="text" onClick={() => void state.resetFontSize()}>
            默认
          </Button>
        </Box>
        <Slider
          data-key="subtitle-font-size-slider"
          aria-label="字幕字号"
          min={12}
          max={36}
          step={1}
          value={state.fontSize}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => String(Math.round(value))}
          onChange={(_, value) => state.previewFontSize(Array.isArray(value) ? (value[0] ?? 16) : value)}
          onChangeCommitted={(_, value) =>
            void state.commitFontSize(Array.isArray(value) ? (value[0] ?? 16) : value)
          }
        />
        <Box
          sx={{
            backgroundColor: "rgba(0, 0, 0, 0.87)",
            borderRadius: "8px",
            px: 2,
            py: 1.5,
            textAlign: "center",
            color: "#fff",
            fontSize: state.fontSize,
            lineHeight: 1.28,
          }}
        >
          {SUBTITLE_PREVIEW_TEXT}
        </Box>
        {state.loading ? <LinearProgress sx={{ mt: 2 }} aria-label="正在读取字幕列表" /> : null}
        {message !== null ? (
          <Typography
            data-key="subtitle-sheet-message"
            variant="bodyMedium"
            sx={{ color: m3.onSurfaceVariant, mt: 2 }}
          >
            {message}
          </Typography>
        ) : null}
        <List sx={{ mt: 1 }}>
          <TrackEntry
            icon={<SubtitlesOff />}
            label="关闭字幕"
            selected={selected === null}
            dataKey="subtitle-off"
            onClick={() => state.chooseTrack(request.offValue)}
          />
          {tracks.map((track) => (
            <TrackEntry
              key={track.id}
              icon={track.isLocked ? <Lock /> : <Subtitles />}
              label={track.label}
              secondary={track.language === "" ? undefined : track.language}
              selected={track.id === selected}
              disabled={track.isLocked}
              dataKey={`subtitle-track-${track.id}`}
              onClick={() => state.chooseTrack(track.id)}
            />
          ))}
        </List>
      </Box>
    </Box>
  );
}

interface TrackEntryProps {
  icon: ReactNode;
  label: string;
  /**
   * The track's language. An empty one is passed as undefined, which also lowers the row from 72
   * to 56 pixels.
   */
  secondary?: string;
  selected: boolean;
  /**
   * Set for locked tracks, which stay visible but cannot be chosen. The off row leaves it out.
   */
  disabled?: boolean;
  /**
   * Track rows prefix their id with "subtitle-track-", so even a track with the id "off" cannot
   * collide with the off row's "subtitle-off".
   */
  dataKey: string;
  /**
   * Leads to `chooseTrack`, which closes the sheet only while the video part is still current;
   * otherwise the sheet stays open with a notice.
   */
  onClick: () => void;
}

/**
 * One row for both the off choice and a track. `selected || undefined` drops `aria-current` from
 * unselected rows instead of writing it as false. A row can be selected and disabled at once.
 */
function TrackEntry({ icon, label, secondary, selected, disabled, dataKey, onClick }: TrackEntryProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-key={dataKey}
        disabled={disabled}
        selected={selected}
        aria-current={selected || undefined}
        onClick={onClick}
        sx={{ borderRadius: "28px", minHeight: secondary ? 72 : 56 }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} secondary={secondary} />
        {selected ? <Check aria-label="当前字幕" /> : null}
      </ListItemButton>
    </ListItem>
  );
}
