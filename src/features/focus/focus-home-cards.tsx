// The focus cards of the Home board: the task (ready or active), the result of the last finished
// session, today's figures and the latest sessions. Each reads the focus timer as it renders.

import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import GpsFixedRounded from "@mui/icons-material/GpsFixedRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import InsightsRounded from "@mui/icons-material/InsightsRounded";
import MoreTimeRounded from "@mui/icons-material/MoreTimeRounded";
import PauseCircleOutlineRounded from "@mui/icons-material/PauseCircleOutlineRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import TimelapseRounded from "@mui/icons-material/TimelapseRounded";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { lineClampAnywhere } from "../../ui/widgets/line-clamp";
import { FOCUS_PRESET_MINUTES, type FocusDashboardState } from "./focus-dashboard-state";
import {
  formatFocusRecordedAt,
  formatFocusRemaining,
  formatFocusVideoPosition,
  wholeMinutes,
} from "./focus-formats";
import { FocusFrameImage } from "./focus-frame-image";
import { FocusGoalAndDuration } from "./focus-goal-and-duration";
import type { FocusSession } from "./focus-session";
import type { FocusTimerController } from "./focus-timer-controller";

/** The running session's target icon is green in both themes. */
const RUNNING_GREEN = "#43A047";
/**
 * Shared column layout of the cards. A card that needs a row spreads this first and sets
 * flexDirection after it, because the later key wins.
 */
const cardSx = { p: 2.5, display: "flex", flexDirection: "column", gap: 1.5 } as const;
/**
 * Falls back to the secondary colour where the palette has no tertiary. Like onSurfaceVariant
 * below, it is a function handed to sx, so MUI resolves it against the current theme and the
 * colour follows a theme change.
 */
const tertiary = (t: Theme) => t.palette.m3.tertiary ?? t.palette.m3.secondary;
const onSurfaceVariant = (t: Theme) => t.palette.m3.onSurfaceVariant;
const clampLines = lineClampAnywhere;

/** The status line of an active session. */
export function focusStatusLabel(session: FocusSession): string {
  // Running is decided before the pause reason is looked at, so a reason left on a running session
  // has no effect on the label. Every other status goes to the switch, which is why callers should
  // pass a session that is running or paused.
  if (session.status === "running") return "正在专注";
  // A null reason, or one without a case of its own, ends in the plain "已暂停".
  switch (session.pauseReason) {
    case "awaitingVideo":
      return "等待关联视频";
    case "playback":
      return "等待视频播放";
    case "interruption":
      return "专注被打断";
    default:
      return "已暂停";
  }
}

/**
 * Rendered as an h2, so the h3 over the duration chips sits one level below it in the ready card's
 * outline.
 */
function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * Keeps no state of its own: typed text and chip clicks go to the dashboard state, and the card
 * shows the result when it renders again. The parent therefore has to re-render it when that state
 * changes, or the controlled goal field would not follow the typing. Whether a start is possible
 * is also asked of the state through canStart, not worked out from the goal here.
 */
export function FocusReadyCard({
  state,
  onOpenSearch,
}: {
  state: FocusDashboardState;
  onOpenSearch: () => void;
}) {
  const minutes = state.selectedMinutes;
  // Drives both the look and the label of the last chip: with 40 custom minutes it reads "40 分钟",
  // and without a custom choice it reads "自定义" whatever preset is selected.
  const custom = state.customSelected;
  return (
    <Card data-key="focus-ready-card" sx={cardSx}>
      <Box>
        <CardHeading>准备专注</CardHeading>
        <Typography variant="bodyMedium" sx={{ color: onSurfaceVariant, mt: 0.5 }}>
          先写下这段时间唯一要完成的事。
        </Typography>
      </Box>
      <FocusGoalAndDuration
        goal={state.goal}
        onGoalChange={(text) => state.setGoal(text)}
        goalDataKey="focus-goal-field"
        goalLabel="专注目标"
        goalHint="例如：看完高数第三章"
        durationHeading="计划时长"
        selectedLook="check"
        durations={[
          ...FOCUS_PRESET_MINUTES.map((preset) => ({
            dataKey: `focus-duration-${preset}`,
            label: `${preset} 分钟`,
            selected: minutes === preset,
            onClick: () => state.selectMinutes(preset),
          })),
          {
            dataKey: "focus-duration-custom",
            label: custom ? `${minutes} 分钟` : "自定义",
            selected: custom,
            // The click does not wait for the choice. The chip's label and selection change when
            // the state does, so a choice that leaves the state as it was leaves the chip as it
            // was.
            onClick: () => void state.chooseCustomMinutes(),
          },
        ]}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
        <Button
          variant="contained"
          data-key="start-focus-button"
          startIcon={<TimerOutlined />}
          disabled={!state.canStart}
          onClick={() => void state.start()}
        >
          开始专注
        </Button>
        <Button
          variant="text"
          data-key="open-video-without-focus"
          startIcon={<SearchRounded />}
          onClick={onOpenSearch}
        >
          打开视频
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The whole block is one button leading back to the video. Null title, page number and part title
 * each have a fallback, so a session without them reads "关联视频" and "P1". The position is rounded
 * down, unlike the countdown: 125,900 ms shows as 02:05. A null or blank frame path needs no check
 * here, as the frame component draws its placeholder for it.
 */
function LinkedVideoPin({ session, onOpen }: { session: FocusSession; onOpen: () => void }) {
  // ButtonBase centres its content and removes the browser's focus outline, so the column, stretch
  // and start alignment are set again and keyboard focus gets an outline of its own.
  return (
    <ButtonBase
      data-key="focus-linked-video-pin"
      onClick={onOpen}
      sx={(t) => ({
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "start",
        gap: 0.75,
        p: 1.5,
        borderRadius: "12px",
        backgroundColor: t.palette.m3.surfaceContainerHigh,
        "&.Mui-focusVisible": { outline: `2px solid ${t.palette.m3.primary}`, outlineOffset: 2 },
      })}
    >
      <Typography variant="titleSmall" sx={clampLines(2)}>
        {session.sourceVideoTitle ?? "关联视频"}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={{ color: onSurfaceVariant }}>
        {`P${session.sourcePartPageNumber ?? 1} ${session.sourcePartTitle ?? ""}`}
      </Typography>
      <Typography variant="labelMedium" sx={{ color: onSurfaceVariant }}>
        上次看到
      </Typography>
      <Typography
        variant="bodyMedium"
        data-key="focus-last-seen-position"
        sx={{ fontVariantNumeric: "tabular-nums" }}
      >
        {`视频时间点 ${formatFocusVideoPosition(session.sourcePositionMs)}`}
      </Typography>
      <FocusFrameImage path={session.sourceFramePath} />
    </ButtonBase>
  );
}

/**
 * Goal, status and video come from the session, while time left and progress come from the
 * controller, so both must describe the same session. The card starts no timer: the countdown
 * moves when the parent renders it again.
 */
export function FocusActiveCard({
  controller,
  session,
  state,
  onOpenSessionVideo,
}: {
  controller: FocusTimerController;
  session: FocusSession;
  state: FocusDashboardState;
  /**
   * Gets the session as an argument, so one handler can serve whichever session is shown.
   */
  onOpenSessionVideo: (session: FocusSession) => void;
}) {
  // Selects the icon and the first button together. Any status but "paused" gets the green icon
  // and the pause button, so the card is meant for a session that has not finished.
  const paused = session.status === "paused";
  // Rounded up to whole seconds, so 1 ms left still shows 00:01 and 0 ms shows 00:00; 61,001 ms
  // gives 01:02.
  const remaining = formatFocusRemaining(controller.remainingDurationMs);
  // Null means that no line is drawn. The check is against null alone, so an empty text would
  // still draw the label.
  const lastReason = session.latestInterruptionReason;
  // The determinate bar takes 0 to 100, so the controller's progress is read as a fraction: 0.25
  // fills a quarter. With completeOnPartEnd the time stays visible behind the words about waiting
  // for the part to end. The live region is off so that a screen reader does not speak each tick.
  // The extend button stands outside the paused choice and is offered in both states.
  return (
    <Card data-key="active-focus-card" sx={cardSx}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {paused ? (
          <PauseCircleOutlineRounded sx={{ color: tertiary }} aria-hidden />
        ) : (
          <GpsFixedRounded sx={{ color: RUNNING_GREEN }} aria-hidden />
        )}
        <Typography component="h2" variant="titleMedium" data-key="focus-status-label">
          {focusStatusLabel(session)}
        </Typography>
      </Box>
      <Typography
        variant="titleLarge"
        data-key="active-focus-goal"
        sx={{ fontWeight: 800, ...clampLines(2) }}
      >
        {session.goal}
      </Typography>
      <Typography
        data-key="focus-countdown"
        role="timer"
        aria-live="off"
        variant="displayMedium"
        sx={{ fontWeight: 800, textAlign: "center", fontVariantNumeric: "tabular-nums" }}
      >
        {session.completeOnPartEnd ? `等待当前分P完播 · ${remaining}` : remaining}
      </Typography>
      <LinearProgress
        data-key="focus-progress"
        variant="determinate"
        value={controller.progress * 100}
        aria-label="专注进度"
        sx={{ height: 8, borderRadius: 999, "& .MuiLinearProgress-bar": { borderRadius: 999 } }}
      />
      {lastReason !== null ? (
        <Typography variant="bodyMedium" data-key="focus-last-interruption-reason" sx={{ color: tertiary }}>
          {`上次打断：${lastReason}`}
        </Typography>
      ) : null}
      {session.hasVideoAssociation ? (
        <LinkedVideoPin session={session} onOpen={() => onOpenSessionVideo(session)} />
      ) : null}
      <Box sx={{ display: "flex", gap: 1 }}>
        {paused ? (
          <Button
            variant="contained"
            data-key="resume-focus-button"
            startIcon={<PlayArrowRounded />}
            onClick={() => void state.continueSession(session)}
            sx={{ flex: 1 }}
          >
            继续
          </Button>
        ) : (
          <Button
            variant="contained"
            data-key="pause-focus-button"
            startIcon={<PauseRounded />}
            onClick={() => void state.pause()}
            sx={{ flex: 1 }}
          >
            暂停
          </Button>
        )}
        <Button
          variant="outlined"
          data-key="end-focus-button"
          startIcon={<StopRounded />}
          onClick={() => void state.end()}
          sx={{ flex: 1 }}
        >
          结束
        </Button>
      </Box>
      <Button
        variant="outlined"
        fullWidth
        data-key="extend-focus-button"
        startIcon={<MoreTimeRounded />}
        onClick={() => void state.extend()}
      >
        +5 分钟
      </Button>
    </Card>
  );
}

/**
 * Shows a session that is already over. Closing asks the controller to dismiss it and hides
 * nothing locally, so the card goes away when the parent stops rendering it.
 */
export function FocusFinishedCard({
  session,
  controller,
}: {
  session: FocusSession;
  controller: FocusTimerController;
}) {
  // Every status other than "completed" is presented as ended early, in icon, colours and heading,
  // so an active session must not be passed in.
  const completed = session.status === "completed";
  // The goal and the minutes are one string with a line break in it; pre-line keeps that break,
  // which would otherwise collapse into a space. Minutes are rounded down, so 59,999 ms reads as 0
  // and 125,000 ms as 2. The zero minWidth lets the text column shrink, so a long goal does not
  // push the close button out.
  return (
    <Card
      data-key="focus-finished-card"
      sx={{ ...cardSx, flexDirection: "row", alignItems: "center", gap: 2 }}
    >
      <Box
        aria-hidden
        sx={(t) => ({
          width: 44,
          height: 44,
          borderRadius: "50%",
          flexShrink: 0,
          display: "grid",
          placeItems: "center",
          backgroundColor: completed ? t.palette.m3.primaryContainer : t.palette.m3.tertiaryContainer,
          color: completed ? t.palette.m3.onPrimaryContainer : t.palette.m3.onTertiaryContainer,
        })}
      >
        {completed ? <CheckRounded /> : <StopRounded />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
          {completed ? "专注完成" : "已提前结束"}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{ color: onSurfaceVariant, whiteSpace: "pre-line", ...clampLines(2) }}
        >
          {`${session.goal}\n实际专注 ${wholeMinutes(session.accumulatedFocusDurationMs)} 分钟`}
        </Typography>
      </Box>
      <Tooltip title="关闭">
        <IconButton
          aria-label="关闭"
          data-key="dismiss-finished-focus"
          onClick={() => controller.dismissLastFinishedSession()}
        >
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * Prints the value as it comes, so rounding is the caller's task. The equal flex share gives two
 * metrics in a row the same width on either side of the divider.
 */
function FocusMetric({ label, value, unit }: { label: string; value: number; unit: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: "center" }}>
      <Typography variant="bodyMedium" sx={{ color: onSurfaceVariant }}>
        {label}
      </Typography>
      <Box sx={{ mt: 0.5 }}>
        <Typography
          component="span"
          variant="headlineLarge"
          sx={{ fontWeight: 800, fontVariantNumeric: "tabular-nums" }}
        >
          {value}
        </Typography>
        <Typography component="span" variant="bodyMedium">
          {` ${unit}`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Both figures are asked of the controller on each render, so the card needs a new render to show
 * a change. Minutes are rounded down once, on the day's duration, and can exceed the sum of the
 * rounded history rows: two rows of 90,000 ms show 1 each, while 180,000 ms shows 3 here.
 */
export function FocusTodaySummaryCard({ controller }: { controller: FocusTimerController }) {
  // flexItem would stretch the divider over the row's height; the fixed height and centring in sx
  // override that.
  return (
    <Card data-key="focus-today-summary" sx={{ ...cardSx, flexDirection: "row", alignItems: "center" }}>
      <FocusMetric label="今日专注" value={wholeMinutes(controller.todayFocusedDuration())} unit="分钟" />
      <Divider orientation="vertical" flexItem sx={{ height: 46, alignSelf: "center" }} />
      <FocusMetric label="按时完成" value={controller.todayCompletedCount()} unit="次" />
    </Card>
  );
}

/**
 * Upper limit of rows on the card; a shorter history shows in full.
 */
export const RECENT_HISTORY_ROWS = 5;

export function FocusRecentHistoryCard({ controller }: { controller: FocusTimerController }) {
  // Takes the first entries in the controller's order without sorting, so the newest must come
  // first there for the heading to hold. slice copies, which leaves the controller's list
  // untouched.
  const sessions = controller.history.slice(0, RECENT_HISTORY_ROWS);
  // An empty history shows a hint in place of the list. The session id serves as the React key and
  // in data-key, so it has to be unique among the rows. As in the finished card, any status but
  // "completed" is marked as ended early. A null finish time prints "--" before the minutes.
  return (
    <Card data-key="focus-recent-history" sx={cardSx}>
      <CardHeading>最近记录</CardHeading>
      {sessions.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: onSurfaceVariant }}>
          完成或结束一次专注后，记录会保存在当前设备。
        </Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
        >
          {sessions.map((session) => (
            <Box
              component="li"
              key={session.id}
              data-key={`focus-home-history-${session.id}`}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 56 }}
            >
              {session.status === "completed" ? (
                <CheckCircleRounded sx={{ color: "primary.main" }} aria-label="按时完成" />
              ) : (
                <TimelapseRounded sx={{ color: onSurfaceVariant }} aria-label="提前结束" />
              )}
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography variant="bodyLarge" noWrap>
                  {session.goal}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: onSurfaceVariant }}>
                  {`${formatFocusRecordedAt(session.finishedAt)} · ${wholeMinutes(session.accumulatedFocusDurationMs)} 分钟`}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * The elements are created once when the module loads and can be rendered in several places, since
 * React elements are immutable.
 */
export const FocusCardIcons = {
  finished: <CheckCircleOutlineRounded />,
  session: <TimerOutlined />,
  today: <InsightsRounded />,
  recent: <HistoryRounded />,
} as const;
