// The record pane of the statistics page: search, status chips, order menu and one card per listed
// session, each with its delete button; a card bound to a video opens it.

import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import SearchIcon from "@mui/icons-material/Search";
import SortIcon from "@mui/icons-material/Sort";
import StopIcon from "@mui/icons-material/Stop";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Chip,
  IconButton,
  InputAdornment,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { lineClamp } from "../../ui/widgets/line-clamp";
import {
  FOCUS_RECORD_ORDER_LABELS,
  FOCUS_RECORD_ORDERS,
  FOCUS_RECORD_STATUS_FILTER_LABELS,
  FOCUS_RECORD_STATUS_FILTERS,
  focusRecordVideoLine,
  formatFocusRecordDateTime,
} from "./focus-record-query";
import type { FocusSession } from "./focus-session";
import { formatFocusDuration } from "./focus-statistics-format";
import type { FocusStatisticsPageState } from "./focus-statistics-page-state";

/**
 * Besides being shown, some of these texts name controls for screen readers: searchHint is both
 * placeholder and label, and delete is joined with the session's goal, as in "删除记录：读书", so that
 * the cards' delete buttons can be told apart.
 */
export const FocusRecordTexts = {
  title: "专注记录管理",
  searchHint: "搜索目标、视频标题、分P或 BV 号",
  clearSearch: "清除搜索",
  order: "记录排序",
  empty: "当前条件下没有专注记录",
  delete: "删除记录",
} as const;

const clampLines = lineClamp;

/** The pane's items: header, filters and the record cards. */
export function focusRecordPaneItems(props: {
  /**
   * Supplies the search text, filter, order and range. The filter controls write back to it
   * directly, while the cards only use it through their key.
   */
  state: FocusStatisticsPageState;
  /**
   * The sessions to list, already filtered and in display order: nothing is selected or sorted
   * here, and the count in the header is this list's length.
   */
  records: readonly FocusSession[];
  onOpenVideo: (session: FocusSession) => void;
  onDelete: (session: FocusSession) => void;
}): ReactNode[] {
  const { state, records } = props;
  // A keyed array, so the caller can place the items among its own. The key of the cards holds the
  // range, filter, order and search text on purpose: a change to any of them mounts the list
  // afresh and starts it at 20 cards again, even if 60 had been laid out. Deleting a record leaves
  // the key alone, so the list keeps its length.
  return [
    <Box key="header" sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 800 }}>
        {FocusRecordTexts.title}
      </Typography>
      <Typography variant="bodyMedium" data-key="focus-history-count" sx={{ color: "text.secondary" }}>
        {`${records.length} 条`}
      </Typography>
    </Box>,
    <FocusRecordFilters key="filters" state={state} />,
    ...(records.length === 0
      ? [
          <Card
            key="empty"
            variant="outlined"
            data-key="empty-focus-history"
            sx={{ p: "28px", textAlign: "center" }}
          >
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              {FocusRecordTexts.empty}
            </Typography>
          </Card>,
        ]
      : [
          <FocusRecordCards
            key={`cards:${state.range}:${state.filter}:${state.order}:${state.searchText}`}
            records={records}
            onOpenVideo={props.onOpenVideo}
            onDelete={props.onDelete}
          />,
        ]),
  ];
}

/** Cards made at first, and added each time the end of the list comes near. */
export const RECORD_CARDS_STEP = 20;

/**
 * The record cards. A long history is laid out a step at a time as the user scrolls towards its end, so
 * the page opens at once however many records are listed; every record stays reachable.
 */
function FocusRecordCards({
  records,
  onOpenVideo,
  onDelete,
}: {
  records: readonly FocusSession[];
  onOpenVideo: (session: FocusSession) => void;
  onDelete: (session: FocusSession) => void;
}) {
  // Without IntersectionObserver nothing could ever raise the count, so in such an environment all
  // records are laid out at once.
  const canObserve = typeof IntersectionObserver !== "undefined";
  // How many cards may be laid out, not how many there are. It grows in whole steps and can pass
  // the end: with 45 records it goes 20, 40, 60, and slice stops at 45.
  const [shown, setShown] = useState(RECORD_CARDS_STEP);
  // The one-pixel element after the last card; it is rendered only while more is true, so the ref
  // is null otherwise.
  const sentinel = useRef<HTMLDivElement>(null);
  // Decides both whether the sentinel is rendered and whether it is observed, so the two cannot
  // disagree.
  const more = canObserve && shown < records.length;
  // Depends on more alone: while it stays true the sentinel is the same element, and one observer
  // serves several steps. When the last step makes it false, the cleanup disconnects the observer
  // and no new one is made.
  useEffect(() => {
    const element = sentinel.current;
    if (!more || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The callback outlives the render that made it, so it adds to the current count through
        // the updater form; a captured value would stay at 20 and the list would stop at 40. The
        // root margin below widens the tested area by 800 pixels above and below, so cards are
        // added before the end is in view.
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + RECORD_CARDS_STEP);
      },
      { rootMargin: "800px 0px" },
    );
    observer.observe(element);
    // Also runs when a changed key replaces the whole list, so the old observer does not hold on
    // to a removed sentinel.
    return () => observer.disconnect();
  }, [more]);
  const visible = canObserve ? records.slice(0, shown) : records;
  return (
    <>
      <Box
        component="ul"
        sx={{ display: "flex", flexDirection: "column", gap: "10px", listStyle: "none", m: 0, p: 0 }}
      >
        {visible.map((session) => (
          <li key={session.id}>
            <FocusRecordCard session={session} onOpenVideo={onOpenVideo} onDelete={onDelete} />
          </li>
        ))}
      </Box>
      {more ? <Box ref={sentinel} aria-hidden sx={{ height: 1 }} /> : null}
    </>
  );
}

/**
 * Only the menu's position is kept here; the search text, filter and order live in the page state.
 * This component does not subscribe to that object, so after a setter runs it relies on its parent
 * to draw it again with the new values. The search field is controlled and shows nothing typed
 * until that happens.
 */
function FocusRecordFilters({ state }: { state: FocusStatisticsPageState }) {
  // Doubles as the open flag: the order button sets it to itself, and null means the menu is
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
      <TextField
        size="small"
        fullWidth
        value={state.searchText}
        onChange={(event) => state.setSearchText(event.target.value)}
        placeholder={FocusRecordTexts.searchHint}
        slotProps={{
          htmlInput: { "data-key": "focus-history-search", "aria-label": FocusRecordTexts.searchHint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              state.searchText.length > 0 ? (
                <InputAdornment position="end">
                  <Tooltip title={FocusRecordTexts.clearSearch}>
                    <IconButton
                      edge="end"
                      aria-label={FocusRecordTexts.clearSearch}
                      data-key="focus-history-search-clear"
                      onClick={() => state.setSearchText("")}
                    >
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
          },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, flex: 1 }}>
          {FOCUS_RECORD_STATUS_FILTERS.map((filter) => {
            // One filter is active at a time. Pressing the selected chip sets the same filter
            // again and does not clear it. The selection shows as a tick, a filled chip and
            // aria-pressed, so it does not rest on colour alone.
            const selected = state.filter === filter;
            return (
              <Chip
                key={filter}
                data-key={`focus-history-filter-${filter}`}
                label={FOCUS_RECORD_STATUS_FILTER_LABELS[filter]}
                icon={selected ? <CheckIcon /> : undefined}
                color={selected ? "secondary" : "default"}
                variant={selected ? "filled" : "outlined"}
                aria-pressed={selected}
                onClick={() => state.setFilter(filter)}
              />
            );
          })}
        </Box>
        <Tooltip title={FocusRecordTexts.order}>
          <Button
            data-key="focus-history-order"
            aria-label={`${FocusRecordTexts.order}：${FOCUS_RECORD_ORDER_LABELS[state.order]}`}
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            startIcon={<SortIcon />}
            sx={{ px: 1.5, "& .MuiButton-startIcon": { mr: 0.5 } }}
          >
            {FOCUS_RECORD_ORDER_LABELS[state.order]}
          </Button>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {FOCUS_RECORD_ORDERS.map((order) => (
            <MenuItem
              key={order}
              data-key={`focus-history-order-${order}`}
              selected={state.order === order}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Picking an item does not trigger the menu's onClose, which answers a click
                // outside or Escape, so the anchor is cleared here as well. Choosing the current
                // order takes the same path and just closes the menu.
                state.setOrder(order);
                setMenuAnchor(null);
              }}
            >
              <ListItemIcon>{state.order === order ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              {FOCUS_RECORD_ORDER_LABELS[order]}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}

/** A record's card; records are immutable, so one that did not change is not drawn again. */
const FocusRecordCard = memo(function FocusRecordCard({
  session,
  onOpenVideo,
  onDelete,
}: {
  /**
   * Compared by identity in memo, as are the two callbacks. A caller that passes a new function at
   * each render makes every card draw again, even when no session changed.
   */
  session: FocusSession;
  onOpenVideo: (session: FocusSession) => void;
  onDelete: (session: FocusSession) => void;
}) {
  // Any status other than "completed" is presented as ended early, with the stop icon and the
  // secondary colours.
  const completed = session.status === "completed";
  // Null leaves the line out. It does not decide whether the card can be opened; that depends on
  // hasBrowsableVideo below.
  const videoLine = focusRecordVideoLine(session);
  // With 0 the interruption line is left out. With 2 it reads "打断 2 次" followed by the latest
  // reason, which stays blank after the colon when there is none.
  const interruptions = session.interruptions.length;
  // Built once and placed below in either a button or a plain box, so cards with and without a
  // video look alike. The minWidth of 0 on the flex boxes lets long goals wrap within the card
  // instead of pushing the delete button out.
  const content = (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: "12px",
        flex: 1,
        minWidth: 0,
        textAlign: "start",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The background and the icon colour below are a container pair of the palette; both
          // must switch on the same condition, or the icon would lose its intended contrast.
          bgcolor: (t: Theme) =>
            completed ? t.palette.m3.primaryContainer : t.palette.m3.secondaryContainer,
          color: (t: Theme) =>
            completed ? t.palette.m3.onPrimaryContainer : t.palette.m3.onSecondaryContainer,
        }}
      >
        {completed ? <CheckIcon fontSize="small" /> : <StopIcon fontSize="small" />}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
          {session.goal}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: "4px", color: "text.secondary" }}>
          {`${completed ? "按时完成" : "提前结束"} · ${formatFocusDuration(session.accumulatedFocusDurationMs)} / ${formatFocusDuration(session.plannedDurationMs)}`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: "3px", color: "text.secondary" }}>
          {formatFocusRecordDateTime(session.finishedAt)}
        </Typography>
        {videoLine !== null ? (
          <Typography variant="bodySmall" sx={{ mt: "6px", ...clampLines(2) }}>
            {videoLine}
          </Typography>
        ) : null}
        {interruptions > 0 ? (
          <Typography
            variant="bodySmall"
            sx={{ mt: "6px", color: (t: Theme) => t.palette.m3.tertiary, ...clampLines(2) }}
          >
            {`打断 ${interruptions} 次 · 最近原因：${session.latestInterruptionReason ?? ""}`}
          </Typography>
        ) : null}
        {session.terminationReason !== null ? (
          <Typography variant="bodySmall" sx={{ mt: "4px", ...clampLines(2) }}>
            {`终止原因：${session.terminationReason}`}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
  // Shared by the button and the plain box so the text sits in the same place in both. On the
  // button the padding is part of the area that can be pressed. The delete button is a sibling of
  // that area, not a child: buttons must not be nested, and a press on delete would otherwise
  // bubble up and open the video too.
  const padding = { pl: "16px", py: "14px", pr: "6px" };
  return (
    <Card variant="outlined" data-key={`focus-history-${session.id}`} sx={{ borderRadius: "12px" }}>
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        {session.hasBrowsableVideo ? (
          <ButtonBase
            data-key={`open-focus-history-${session.id}`}
            focusRipple
            onClick={() => onOpenVideo(session)}
            sx={{ ...padding, flex: 1, minWidth: 0, borderRadius: "12px", justifyContent: "flex-start" }}
          >
            {content}
          </ButtonBase>
        ) : (
          <Box sx={{ ...padding, flex: 1, minWidth: 0, display: "flex" }}>{content}</Box>
        )}
        <Tooltip title={FocusRecordTexts.delete}>
          <IconButton
            data-key={`delete-focus-history-${session.id}`}
            aria-label={`${FocusRecordTexts.delete}：${session.goal}`}
            onClick={() => onDelete(session)}
            sx={{ mt: "10px", mr: "6px" }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
});
