// Time texts of the player's controls and notices.

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** 5 s gives "0:05", 754 s "12:34"; from an hour "01:02:03" (all digits of the hours past 99). */
export function formatSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours === 0) return `${minutes}:${twoDigits(rest)}`;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** The progress text "shown / length" of a fraction of a length in whole seconds. */
export function formatProgress(progress: number, durationMs: number): string {
  const seconds = Math.max(0, Math.trunc(durationMs / 1000));
  return `${formatSeconds(Math.round(progress * seconds))} / ${formatSeconds(seconds)}`;
}
