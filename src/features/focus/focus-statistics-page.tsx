// The page of "/focus/statistics" ("专注数据"): the figures of a chosen range, the daily trend, a card on
// completion and interruptions, and the record pane; beside each other from 900 px on, one list below.

import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteSweepOutlinedIcon from "@mui/icons-material/DeleteSweepOutlined";
import ShareIcon from "@mui/icons-material/Share";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import TrackChangesIcon from "@mui/icons-material/TrackChanges";
import {
  Box,
  Card,
  Divider,
  IconButton,
  LinearProgress,
  type Theme,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import type { VideoPreview } from "../../site/video/video-preview";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { useElementWidth } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { SettingsPageBar, SettingsPageLayout } from "../../ui/widgets/settings-page-bar";
import { focusRecordPaneItems } from "./focus-record-pane";
import type { FocusSession } from "./focus-session";
import { type FocusShareServices, showFocusStatisticsSharePreview } from "./focus-share-preview";
import {
  FOCUS_STATISTICS_RANGES,
  type FocusStatisticsRange,
  type FocusStatisticsSnapshot,
} from "./focus-statistics";
import { completionPercentText, formatFocusDuration } from "./focus-statistics-format";
import {
  type FocusStatisticsPageState,
  type FocusStatisticsSource,
  FocusStatisticsPageState as PageState,
} from "./focus-statistics-page-state";
import { FocusTrendChart } from "./focus-trend-chart-view";
import { FocusVideoLauncher } from "./focus-video-launcher";

/**
 * The caption for the full range differs because its figures cover the whole history while the
 * chart still shows 30 days; the other caption would leave that mismatch unexplained.
 */
export const FocusStatisticsTexts = {
  title: "专注数据",
  share: "分享专注统计",
  clear: "清空专注历史",
  clearTitle: "清空全部专注历史？",
  clearText: "已结束记录和统计会被清空，当前正在进行的专注会保留。",
  clearConfirm: "全部清空",
  deleteTitle: "删除这条专注记录？",
  deleteConfirm: "删除",
  cancel: "取消",
  activeCard: "当前专注已计入今日趋势",
  captionAll: "全部指标使用完整历史，趋势图展示最近 30 天",
  captionRange: "折线表示每天实际投入的专注时间",
} as const;

/**
 * Typed as a record over the range type, so a range added there without a label here fails to
 * compile.
 */
export const RANGE_LABELS: Readonly<Record<FocusStatisticsRange, string>> = {
  sevenDays: "7 天",
  thirtyDays: "30 天",
  all: "全部",
};

/** The width from which the overview and the records stand side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

/**
 * Takes only the share service out of the larger set the share preview knows, so a caller of this
 * page need supply no more than these two.
 */
export interface FocusStatisticsPageServices extends Pick<FocusShareServices, "focusShare"> {
  readonly lookupVideo: (bvid: string) => Promise<VideoPreview>;
}

/**
 * Owns the page state and the actions that need a navigator, and leaves the drawing of the figures
 * to FocusStatisticsBody. The bar is drawn even while the state is null; the body then stays out
 * and the actions that need the state return without doing anything.
 */
export function FocusStatisticsPage({
  controller,
  services,
  clock = wallClockMicros,
}: {
  controller: FocusStatisticsSource;
  services: FocusStatisticsPageServices;
  /**
   * In microseconds. It decides which days count as the last 7 or 30, so a test can pass its own
   * clock to fix them.
   */
  clock?: () => EpochMicros;
}) {
  const state = usePageState(() => new PageState(controller, clock));
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // A function and not a value, because it is asked again after a dialog has been answered, when
  // the page may no longer be the active one. Without a route around it the page counts as shown.
  const isShown = () => route?.isActive ?? true;
  // Looks at the whole history and not at the listed records, since clearing removes everything
  // whatever the range, filter or search. The clear button thus stays enabled when the chosen
  // range happens to be empty. The span around that button gives the tooltip an element that still
  // receives pointer events while the button is disabled.
  const hasHistory = controller.history.length > 0;

  // The snapshot is computed at the press, so the card shows the figures of that moment for the
  // chosen range. The record filter and the search have no effect on it.
  const share = () => {
    if (!navigator || !state) return;
    void showFocusStatisticsSharePreview(navigator, services, state.shareSnapshot());
  };
  // Without a navigator no question can be asked, so nothing is cleared: the history is never
  // removed unconfirmed.
  const confirmClear = async () => {
    if (!navigator || !state) return;
    const yes = await showConfirmDialog<boolean>(navigator, {
      title: FocusStatisticsTexts.clearTitle,
      text: FocusStatisticsTexts.clearText,
      actions: [
        { label: FocusStatisticsTexts.cancel, value: false },
        {
          label: FocusStatisticsTexts.clearConfirm,
          value: true,
          emphasized: true,
          dataKey: "confirm-clear-focus-history",
        },
      ],
    });
    // Only an explicit true counts, so cancelling (false) or a dialog that closes without an
    // answer keeps the history. The second check drops a confirmation that arrives once the page
    // is no longer active.
    if (yes === true && isShown()) await state.clearHistory();
  };
  // Follows the same steps as clearing, but names the session's goal in the question so the user
  // can tell which record is meant. The session is fixed when the dialog opens and deleted by its
  // id, so a list that is reordered in the meantime cannot change the target.
  const confirmDelete = async (session: FocusSession) => {
    if (!navigator || !state) return;
    const yes = await showConfirmDialog<boolean>(navigator, {
      title: FocusStatisticsTexts.deleteTitle,
      text: `“${session.goal}”删除后无法恢复。`,
      actions: [
        { label: FocusStatisticsTexts.cancel, value: false },
        {
          label: FocusStatisticsTexts.deleteConfirm,
          value: true,
          emphasized: true,
          dataKey: "confirm-delete-focus-history",
        },
      ],
    });
    if (yes === true && isShown()) await state.deleteRecord(session.id);
  };
  // Needs no page state, only a navigator. isShown is handed over uncalled, so it answers for the
  // time at which it is asked and not for the time of the press.
  const openVideo = (session: FocusSession) => {
    if (!navigator) return;
    void FocusVideoLauncher.open(
      { navigator, messenger, isShown, lookupVideo: services.lookupVideo },
      session,
    );
  };

  // Stable handlers, so record cards that did not change are not drawn again on each rebuild.
  const latest = useRef({ openVideo, confirmDelete });
  // Replaced on every render, so the stable handlers below reach the closures that hold the
  // current navigator, state and services. Without this they would keep calling those of the first
  // render, when the state may still have been null.
  latest.current = { openVideo, confirmDelete };
  // The initializer runs once, so both functions keep their identity for the life of the page.
  // They look up latest.current only when called, and that is what lets them stay the same while
  // the code behind them changes.
  const [handlers] = useState(() => ({
    openVideo: (session: FocusSession) => latest.current.openVideo(session),
    deleteRecord: (session: FocusSession) => void latest.current.confirmDelete(session),
  }));

  return (
    <SettingsPageLayout
      dataKey="focus-statistics-page"
      bar={
        <SettingsPageBar
          title={FocusStatisticsTexts.title}
          actions={
            <>
              <Tooltip title={FocusStatisticsTexts.share}>
                <IconButton
                  aria-label={FocusStatisticsTexts.share}
                  data-key="share-focus-statistics"
                  onClick={share}
                >
                  <ShareIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={FocusStatisticsTexts.clear}>
                <span>
                  <IconButton
                    aria-label={FocusStatisticsTexts.clear}
                    data-key="clear-focus-history"
                    disabled={!hasHistory}
                    onClick={() => void confirmClear()}
                  >
                    <DeleteSweepOutlinedIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          }
        />
      }
    >
      <AdaptivePageFrame maxWidth={1180}>
        {state ? (
          <FocusStatisticsBody
            state={state}
            onOpenVideo={handlers.openVideo}
            onDelete={handlers.deleteRecord}
          />
        ) : null}
      </AdaptivePageFrame>
    </SettingsPageLayout>
  );
}

/**
 * Split from the page so that it can count on a state that is not null. It computes the view once
 * per render and builds two lists of elements from it, the overview and the records, which either
 * layout then places: in two panes that scroll separately, or one below the other in a single
 * scrolling list.
 */
function FocusStatisticsBody({
  state,
  onOpenVideo,
  onDelete,
}: {
  state: FocusStatisticsPageState;
  onOpenVideo: (session: FocusSession) => void;
  onDelete: (session: FocusSession) => void;
}) {
  // Sits on the box around both layouts, so the measured element stays the same when the layout
  // switches. The width is that of the box inside the page frame and not of the window: the frame
  // stops growing at 1180.
  const outer = useRef<HTMLDivElement>(null);
  const width = useElementWidth(outer);
  // One call for both lists, so the figures and the records share the same moment; two calls could
  // fall on either side of midnight and disagree on the days.
  const view = state.view();
  const overview = overviewItems(state, view.snapshot, view.activeSession);
  const records = focusRecordPaneItems({ state, records: view.records, onOpenVideo, onDelete });
  // The items are rendered as an array, so each of them has to carry a key.
  const column = (items: ReactNode[], gap: string) => (
    <Box sx={{ display: "flex", flexDirection: "column", gap }}>{items}</Box>
  );
  return (
    <Box ref={outer} sx={{ height: "100%", minHeight: 0 }}>
      {width >= WIDE_LAYOUT_MIN_WIDTH ? (
        <Box data-key="focus-statistics-wide-layout" sx={{ display: "flex", height: "100%", minHeight: 0 }}>
          <Box
            data-key="focus-statistics-overview-pane"
            sx={{ flex: 6, minWidth: 0, overflowY: "auto", pl: "16px", pt: "8px", pr: "14px", pb: "32px" }}
          >
            {column(overview, "12px")}
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box
            data-key="focus-statistics-history-pane"
            sx={{ flex: 5, minWidth: 0, overflowY: "auto", pl: "14px", pt: "8px", pr: "16px", pb: "32px" }}
          >
            {column(records, "10px")}
          </Box>
        </Box>
      ) : (
        <Box
          data-key="focus-statistics-list"
          sx={{ height: "100%", overflowY: "auto", px: "16px", pt: "8px", pb: "32px" }}
        >
          {column(overview, "12px")}
          <Box sx={{ height: 22 }} />
          {column(records, "10px")}
        </Box>
      )}
    </Box>
  );
}

/**
 * Returns the cards from top to bottom: range, running session if there is one, figures, trend and
 * completion. Their fixed keys let React keep the other cards, the chart among them, when the
 * running session's card appears or goes.
 */
function overviewItems(
  state: FocusStatisticsPageState,
  snapshot: FocusStatisticsSnapshot,
  active: FocusSession | null,
): ReactNode[] {
  const items: ReactNode[] = [
    <ToggleButtonGroup
      key="range"
      data-key="focus-statistics-range"
      exclusive
      fullWidth
      value={state.range}
      aria-label="统计范围"
      onChange={(_event, value: FocusStatisticsRange | null) => {
        // An exclusive group reports null when the selected button is pressed again. Ignoring it
        // keeps exactly one range chosen at all times.
        if (value !== null) state.setRange(value);
      }}
    >
      {FOCUS_STATISTICS_RANGES.map((range) => (
        <ToggleButton key={range} value={range} data-key={`focus-statistics-range-${range}`} sx={{ gap: 1 }}>
          {state.range === range ? <CheckIcon sx={{ fontSize: 18 }} /> : null}
          {RANGE_LABELS[range]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>,
  ];
  // The running session is also passed into the snapshot, so its time is part of the figures
  // below; this card tells the user why they grow.
  if (active) {
    items.push(
      <Card
        key="active"
        data-key="focus-active-statistics-card"
        elevation={0}
        sx={{
          p: "16px",
          display: "flex",
          gap: "12px",
          alignItems: "center",
          // Background and text colour are taken as a pair from the theme, so changing one means
          // changing the other.
          bgcolor: (t: Theme) => t.palette.m3.primaryContainer,
          color: (t: Theme) => t.palette.m3.onPrimaryContainer,
        }}
      >
        <TrackChangesIcon />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium">{FocusStatisticsTexts.activeCard}</Typography>
          <Typography variant="bodyMedium" sx={{ overflowWrap: "anywhere" }}>
            {active.goal}
          </Typography>
        </Box>
      </Card>,
    );
  }
  // Each entry is a data key, an icon, a label and a finished text; the key is used again with
  // "-value" appended for the element that holds the text. With 2 sessions completed and 1 ended
  // early the count reads "3 次" and the rate 67%, from floor((200 × 2 + 3) / 6).
  const metrics: [string, ReactNode, string, string][] = [
    [
      "focus-total-duration",
      <TimerOutlinedIcon key="i" />,
      "专注总时长",
      formatFocusDuration(snapshot.totalFocusDurationMs),
    ],
    [
      "focus-session-count",
      <CheckCircleOutlinedIcon key="i" />,
      "专注记录",
      `${snapshot.completedCount + snapshot.endedEarlyCount} 次`,
    ],
    ["focus-completion-rate", <TrackChangesIcon key="i" />, "按时完成率", completionPercentText(snapshot)],
    ["focus-day-count", <CalendarMonthOutlinedIcon key="i" />, "投入天数", `${snapshot.activeDayCount} 天`],
  ];
  items.push(
    <Box key="metrics" sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px" }}>
      {metrics.map(([key, icon, label, value]) => (
        <Card key={key} variant="outlined" data-key={key} sx={{ p: "16px" }}>
          <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
          <Typography variant="bodyMedium" sx={{ mt: "12px", color: "text.secondary" }}>
            {label}
          </Typography>
          <Typography data-key={`${key}-value`} sx={{ mt: "4px", fontSize: 20, fontWeight: 800 }}>
            {value}
          </Typography>
        </Card>
      ))}
    </Box>,
  );
  // The title follows the number of points drawn and not the chosen range, because the full range
  // also charts 30 days. The caption goes by the range instead, so the two together tell the full
  // range from the thirty-day one.
  const sevenPoints = snapshot.dailyStatistics.length === 7;
  items.push(
    <Card key="trend" variant="outlined" data-key="focus-trend-card" sx={{ p: "18px" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {sevenPoints ? "近 7 天趋势" : "近 30 天趋势"}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: "4px", display: "block", color: "text.secondary" }}>
        {snapshot.range === "all" ? FocusStatisticsTexts.captionAll : FocusStatisticsTexts.captionRange}
      </Typography>
      <Box sx={{ mt: "16px" }}>
        <FocusTrendChart points={snapshot.dailyStatistics} />
      </Box>
    </Card>,
  );
  // The bar expects 0 to 100, so the fraction is multiplied by 100, and it is not rounded as the
  // figure above is: 2 of 3 fills about 66.7 while the text says 67%. The average and the longest
  // session drop started minutes, so 90 seconds reads "1 分钟".
  items.push(
    <Card key="insight" variant="outlined" data-key="focus-insight-card" sx={{ p: "18px" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        完成情况
      </Typography>
      <LinearProgress
        variant="determinate"
        value={snapshot.completionRate * 100}
        aria-label="按时完成率"
        sx={{ mt: "12px", height: 8, borderRadius: 4, "& .MuiLinearProgress-bar": { borderRadius: 4 } }}
      />
      <Typography variant="bodyMedium" sx={{ mt: "8px" }}>
        {`按时完成 ${snapshot.completedCount} 次 · 提前结束 ${snapshot.endedEarlyCount} 次 · 打断 ${snapshot.interruptionCount} 次`}
      </Typography>
      <Divider sx={{ my: "13px" }} />
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "20px", rowGap: "10px" }}>
        <Typography variant="bodyMedium">{`平均 ${formatFocusDuration(snapshot.averageSessionDurationMs)}`}</Typography>
        <Typography variant="bodyMedium">{`最长 ${formatFocusDuration(snapshot.longestSessionDurationMs)}`}</Typography>
        <Typography variant="bodyMedium">{`连续 ${snapshot.currentStreakDays} 天`}</Typography>
        <Typography variant="bodyMedium">{`关联视频 ${snapshot.videoSessionCount} 个`}</Typography>
      </Box>
    </Card>,
  );
  return items;
}
