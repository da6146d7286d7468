// The "继续学习" card of the Home page: loading, no open task, or the first open task with its progress.

import MenuBookRounded from "@mui/icons-material/MenuBookRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import PlayCircleRounded from "@mui/icons-material/PlayCircleRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type LearningListEntry, learningListStatusLabel } from "../study/learning-list-entry";

/**
 * Cap in whole seconds, which makes "24:00:00" the longest text: 90,000,000 ms is 90,000 s and is
 * cut to 86,400.
 */
const MAX_POSITION_SECONDS = 86_400;

/** A position as "7:05" under an hour, else "1:02:09"; whole seconds clamped to one day. */
export function formatLearningPosition(ms: number): string {
  // The finite check comes first because NaN would pass through Math.min and Math.max and end up
  // in the text; an infinite value becomes 0 as well, not the cap. Flooring drops the started
  // second, so 425,999 ms still counts as 425 s.
  const seconds = Math.min(
    MAX_POSITION_SECONDS,
    Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0)),
  );
  // With 3,729 s: hours is 1, the remaining 129 s give 2 minutes, and 3,729 % 60 leaves 9, padded
  // to "09".
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, "0");
  // The leading figure stays unpadded: 425 s gives "7:05". Minutes are padded only once an hour
  // stands before them, as in "1:02:09".
  if (hours === 0) return `${minutes}:${rest}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${rest}`;
}

/** Position over duration clamped to 0..1; 0 when the duration is not positive. */
export function learningProgress(positionMs: number, durationMs: number): number {
  // The negated comparison also catches a NaN duration, which a plain `durationMs <= 0` would let
  // through to the division.
  if (!(durationMs > 0)) return 0;
  // A stored position may lie outside the duration: 500,000 of 120,000 ms is held at 1 and -1 ms
  // at 0, so the bar stays within its track.
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / Math.trunc(durationMs)));
}

export interface ContinueLearningCardProps {
  /**
   * Takes precedence over `entry`: while it is true, a task that is already known is not shown.
   */
  loading: boolean;
  /**
   * Null means there is no open task, but it selects the empty card only once `loading` is false.
   */
  entry: LearningListEntry | null;
  /**
   * Receives the very entry the card was rendered with, so the caller need not look the task up
   * again.
   */
  onContinue: (entry: LearningListEntry) => void;
  onOpenLearningList: () => void;
}

/**
 * Column layout of the full card. The loading and empty cards spread it first and then override
 * the direction, so their own row settings must stay after the spread.
 */
const cardSx = { p: 2.5, display: "flex", flexDirection: "column", gap: 1.5 } as const;

/**
 * Holds no state: the props alone pick one of three cards, through early returns tested in the
 * order loading, empty, task. The data-key differs per card, which is how the page tests tell
 * which one is on screen.
 */
export function ContinueLearningCard({
  loading,
  entry,
  onContinue,
  onOpenLearningList,
}: ContinueLearningCardProps) {
  if (loading) {
    return (
      <Card
        data-key="continue-learning-loading"
        sx={{ ...cardSx, flexDirection: "row", alignItems: "center" }}
      >
        <CircularProgress size={20} thickness={4.4} aria-hidden />
        <Typography variant="bodyMedium">正在读取继续学习任务…</Typography>
      </Card>
    );
  }
  // From here on the entry is known to be non-null, which the progress figures and the continue
  // handler below rely on.
  if (!entry) {
    return (
      <Card data-key="continue-learning-empty" sx={{ ...cardSx, flexDirection: "row", alignItems: "center" }}>
        <MenuBookRounded sx={{ color: "primary.main" }} aria-hidden />
        <Typography variant="bodyMedium" sx={{ flex: 1, whiteSpace: "pre-line" }}>
          {"继续学习\n还没有未完成的学习任务。"}
        </Typography>
        <Button variant="text" data-key="home-empty-open-learning-list" onClick={onOpenLearningList}>
          学习清单
        </Button>
      </Card>
    );
  }
  // A fraction from 0 to 1, while the determinate LinearProgress expects 0 to 100, hence the
  // multiplication below: 425,000 of 3,729,000 ms is about 0.114 and fills some 11% of the bar.
  const progress = learningProgress(entry.positionMs, entry.durationMs);
  return (
    <Card data-key="continue-learning-card" sx={cardSx}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PlayCircleRounded sx={{ color: "primary.main" }} aria-hidden />
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, flex: 1 }}>
          继续学习
        </Typography>
        <Button variant="text" data-key="home-open-learning-list" onClick={onOpenLearningList}>
          查看清单
        </Button>
      </Box>
      <Typography
        variant="titleMedium"
        data-key="continue-learning-title"
        sx={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
          overflowWrap: "anywhere",
        }}
      >
        {entry.title}
      </Typography>
      <Typography variant="bodyMedium" noWrap sx={{ color: "text.secondary" }}>
        {`P${entry.partPageNumber} ${entry.partTitle} · ${learningListStatusLabel(entry.status)}`}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="学习进度"
          sx={{ flex: 1, height: 7, borderRadius: 999, "& .MuiLinearProgress-bar": { borderRadius: 999 } }}
        />
        <Typography
          variant="labelMedium"
          sx={{ color: "text.secondary", fontVariantNumeric: "tabular-nums" }}
        >
          {`${formatLearningPosition(entry.positionMs)} / ${formatLearningPosition(entry.durationMs)}`}
        </Typography>
      </Box>
      <Box>
        <Button
          variant="contained"
          data-key="home-continue-learning"
          startIcon={<PlayArrowRounded />}
          onClick={() => onContinue(entry)}
        >
          继续学习
        </Button>
      </Box>
    </Card>
  );
}
