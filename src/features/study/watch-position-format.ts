// How the study pages write a position in a video, and the watch-history badge's label.

const MAX_POSITION_SECONDS = 86_400;

/** Whole seconds of a position in milliseconds, truncated and clamped to one day; 0 for a non-number. */
function wholeSeconds(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(MAX_POSITION_SECONDS, Math.max(0, Math.trunc(ms / 1000)));
}

/** A position as "5:07" under an hour, "1:05:07" from an hour on. */
export function formatWatchPosition(ms: number): string {
  const seconds = wholeSeconds(ms);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, "0");
  if (hours === 0) return `${minutes}:${rest}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${rest}`;
}

/** "上次看过", followed by the position when it is asked for and reaches a whole second. */
export function watchHistoryBadgeLabel(positionMs: number, showPosition: boolean): string {
  if (!showPosition || wholeSeconds(positionMs) < 1) return "上次看过";
  return `上次看过 ${formatWatchPosition(positionMs)}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A local time as "2025-03-07 09:05". */
export function formatWatchedAt(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
