// One entry of the learning list page: cover, titles, status menu and drag handle, the progress line, and
// the row of the status, "继续学习" and removal. Tapping the card opens the entry, a finished one too.

import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DoneRounded from "@mui/icons-material/DoneRounded";
import MenuBookRounded from "@mui/icons-material/MenuBookRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { type MouseEvent, type ReactNode, useState } from "react";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { ScreenReaderText } from "../../ui/widgets/screen-reader-text";
import { type LearningListEntry, LearningListStatus, learningListStatusLabel } from "./learning-list-entry";
import type { LearningListPageState } from "./learning-list-page-state";
import { formatWatchPosition } from "./watch-position-format";

/** The colour a status is shown in. */
export function learningStatusColor(status: LearningListStatus): string {
  if (status === LearningListStatus.completed) return "#388E3C";
  if (status === LearningListStatus.learning) return "var(--md-sys-color-primary)";
  return "var(--md-sys-color-outline)";
}

const CONTROL = "data-card-control";

export function LearningEntryCard({
  entry,
  state,
  handle,
}: {
  entry: LearningListEntry;
  state: LearningListPageState;
  /** The drag handle of a reorderable row, or null. */
  handle: ReactNode;
}) {
  const id = entry.stableId;
  const pending = state.isPending(entry);
  const updating = state.updatingEntryId === id;
  const opening = state.openingEntryId === id;
  const open = () => {
    if (!pending) void state.openEntry(entry);
  };
  // A tap anywhere on the card but its controls opens it; menus shown in a portal are not on the card.
  const onCardClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    if (!event.currentTarget.contains(target) || target.closest(`[${CONTROL}]`)) return;
    open();
  };
  return (
    <Card
      variant="outlined"
      data-key={`learning-list-${id}`}
      onClick={onCardClick}
      sx={{
        p: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
        cursor: pending ? undefined : "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <ButtonBase
          focusRipple
          disabled={pending}
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "flex-start",
            justifyContent: "flex-start",
            gap: 1.5,
            textAlign: "start",
            borderRadius: "8px",
          }}
        >
          <ScreenReaderText>打开</ScreenReaderText>
          <EntryCover url={entry.thumbnailUrl} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 700, ...twoLines }}>
              {entry.title}
            </Typography>
            <Typography
              variant="bodySmall"
              sx={{ color: "text.secondary", whiteSpace: "pre-line", ...twoLines }}
            >
              {`P${entry.partPageNumber} ${entry.partTitle}\n${entry.ownerName}`}
            </Typography>
          </Box>
        </ButtonBase>
        <Box {...{ [CONTROL]: "" }} sx={{ display: "flex", alignItems: "center" }}>
          {updating ? (
            <Box
              sx={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <CircularProgress size={18} aria-label="正在更新" />
            </Box>
          ) : (
            <StatusMenu entry={entry} state={state} />
          )}
          {handle}
        </Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <LinearProgress
          variant="determinate"
          value={entry.progressFraction * 100}
          aria-label={`学习进度：${entry.title}`}
          sx={{ flex: 1, height: 5, borderRadius: 999, "& .MuiLinearProgress-bar": { borderRadius: 999 } }}
        />
        <Typography
          variant="labelMedium"
          sx={{ color: "text.secondary", fontVariantNumeric: "tabular-nums" }}
        >
          {`${formatWatchPosition(entry.positionMs)} / ${formatWatchPosition(entry.durationMs)}`}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            bgcolor: learningStatusColor(entry.status),
            flexShrink: 0,
          }}
        />
        <Typography variant="labelMedium" sx={{ flex: 1, color: "text.secondary" }}>
          {learningListStatusLabel(entry.status)}
        </Typography>
        <Box {...{ [CONTROL]: "" }} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Button
            variant="text"
            data-key={`continue-learning-${id}`}
            aria-label={`${entry.isCompleted ? "已完成" : "继续学习"}：${entry.title}`}
            disabled={entry.isCompleted || pending}
            startIcon={
              opening ? (
                <CircularProgress size={16} aria-hidden />
              ) : entry.isCompleted ? (
                <DoneRounded />
              ) : (
                <PlayArrowRounded />
              )
            }
            onClick={open}
          >
            {entry.isCompleted ? "已完成" : "继续学习"}
          </Button>
          <Tooltip title="移出学习清单">
            <span>
              <IconButton
                data-key={`remove-learning-${id}`}
                aria-label={`移出学习清单：${entry.title}`}
                disabled={pending}
                onClick={() => void state.confirmAndRemove(entry)}
              >
                <DeleteOutlineRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </Box>
    </Card>
  );
}

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

function EntryCover({ url }: { url: string }) {
  return (
    <Box
      sx={{
        position: "relative",
        width: 88,
        height: 54,
        flexShrink: 0,
        borderRadius: "8px",
        overflow: "hidden",
        bgcolor: "var(--md-sys-color-surface-container-highest)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.secondary",
      }}
    >
      <MenuBookRounded aria-hidden />
      {url === "" ? null : (
        <PlatformImage
          src={url}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}

function StatusMenu({ entry, state }: { entry: LearningListEntry; state: LearningListPageState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = entry.stableId;
  return (
    <>
      <Tooltip title="修改学习状态">
        <IconButton
          data-key={`learning-status-${id}`}
          aria-label={`修改学习状态：${entry.title}`}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <TuneRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {LearningListStatus.values.map((status) => {
          const current = status === entry.status;
          const Icon = current ? CheckCircleRounded : RadioButtonUncheckedRounded;
          return (
            <MenuItem
              key={status.name}
              data-key={`learning-status-${id}-${status.name}`}
              selected={current}
              sx={{ minHeight: 48 }}
              onClick={() => {
                setAnchor(null);
                void state.changeStatus(entry, status);
              }}
            >
              <ListItemIcon>
                <Icon sx={{ color: learningStatusColor(status) }} />
              </ListItemIcon>
              <ListItemText>{learningListStatusLabel(status)}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
