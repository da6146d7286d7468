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
import { type ReactNode, useState } from "react";
import { type LearningListEntry, LearningListStatus, learningListStatusLabel } from "./learning-list-entry";
import type { LearningListPageState } from "./learning-list-page-state";
import {
  CARD_CONTROL,
  CardCover,
  CardOpenArea,
  ControlProgress,
  cardTap,
  TWO_LINES,
} from "./study-card-parts";
import { formatWatchPosition } from "./watch-position-format";

/** The colour a status is shown in. */
export function learningStatusColor(status: LearningListStatus): string {
  // Statuses are compared by identity with the shared constants. Whatever is neither completed nor
  // learning falls through to the outline colour.
  if (status === LearningListStatus.completed) return "#388E3C";
  if (status === LearningListStatus.learning) return "var(--md-sys-color-primary)";
  return "var(--md-sys-color-outline)";
}

export function LearningEntryCard({
  entry,
  state,
  handle,
}: {
  /**
   * Everything shown about the entry is read from this object on each render; the card keeps no
   * copy of its own.
   */
  entry: LearningListEntry;
  /**
   * Supplies the busy flags and carries out opening, removal and status changes, so the card
   * itself only reports what was pressed.
   */
  state: LearningListPageState;
  /** The drag handle of a reorderable row, or null. */
  handle: ReactNode;
}) {
  // Identifies the entry in the busy comparisons below and in the data keys of its controls.
  const id = entry.stableId;
  // Blocks opening, continuing and removing for this entry while the page state reports it as
  // pending.
  const pending = state.isPending(entry);
  // Swaps the status menu for a progress indicator on this card alone, since the page state names
  // a single updating entry.
  const updating = state.updatingEntryId === id;
  // Puts a spinner in place of the icon on the continue button; the other cards keep their icons.
  const opening = state.openingEntryId === id;
  const open = () => {
    // The card's click handler stays attached while the entry is pending, so the check has to be
    // made here as well as through the disabled props.
    if (!pending) void state.openEntry(entry);
  };
  // The progress bar expects 0 to 100, so a fraction of 0.25 is passed as 25. The part line and
  // the owner are one string joined by a newline, which pre-line keeps as a line break. Completion
  // disables only the continue button; open itself does not test for it, so the rest of the card
  // still works. The remove button sits in a span because a disabled button fires no pointer
  // events, and the tooltip needs an element that does.
  return (
    <Card
      variant="outlined"
      data-key={`learning-list-${id}`}
      onClick={cardTap(open)}
      sx={{
        p: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
        cursor: pending ? undefined : "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <CardOpenArea action="打开" disabled={pending} radius="8px">
          <CardCover
            url={entry.thumbnailUrl}
            icon={<MenuBookRounded aria-hidden />}
            width={88}
            height={54}
            radius="8px"
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" sx={{ fontWeight: 700, ...TWO_LINES }}>
              {entry.title}
            </Typography>
            <Typography
              variant="bodySmall"
              sx={{ color: "text.secondary", whiteSpace: "pre-line", ...TWO_LINES }}
            >
              {`P${entry.partPageNumber} ${entry.partTitle}\n${entry.ownerName}`}
            </Typography>
          </Box>
        </CardOpenArea>
        <Box {...CARD_CONTROL} sx={{ display: "flex", alignItems: "center" }}>
          {updating ? <ControlProgress label="正在更新" /> : <StatusMenu entry={entry} state={state} />}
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
        <Box {...CARD_CONTROL} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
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

/**
 * Rendered only while the entry is not being updated. Once an update begins the card puts a
 * progress indicator in its place, so this component unmounts and its menu state goes with it.
 */
function StatusMenu({ entry, state }: { entry: LearningListEntry; state: LearningListPageState }) {
  // Holds the button the menu is attached to and doubles as the open flag: null means closed.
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
          // Marks the row of the entry's present status, which gets the filled check icon and the
          // selected style. The row remains clickable, and choosing it calls changeStatus like any
          // other.
          const current = status === entry.status;
          // The capitalised name is required: JSX treats a lower-case tag as a plain HTML element
          // instead of a component variable.
          const Icon = current ? CheckCircleRounded : RadioButtonUncheckedRounded;
          return (
            <MenuItem
              key={status.name}
              data-key={`learning-status-${id}-${status.name}`}
              selected={current}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu closes before the change is requested, so it does not stay open over
                // the card while the update runs.
                setAnchor(null);
                // The result is not awaited; progress comes back through the page state's
                // updatingEntryId.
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
