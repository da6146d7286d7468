// Time as the desktop back end's polls, waits and sleep timer see it; tests pass a clock they drive.

export interface PlaybackClock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
  /** Calls `callback` once after `ms`; returns the function that cancels it. */
  startTimer(ms: number, callback: () => void): () => void;
}

// Browsers fire a timer of more than 2^31 − 1 ms at once; longer waits are chained from shorter ones.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const systemPlaybackClock: PlaybackClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  startTimer(ms, callback) {
    let handle: ReturnType<typeof setTimeout> | null = null;
    const due = Date.now() + Math.max(0, ms);
    const arm = () => {
      const left = due - Date.now();
      handle = setTimeout(
        () => {
          handle = null;
          if (left > LONGEST_TIMER_MS) arm();
          else callback();
        },
        Math.min(Math.max(0, left), LONGEST_TIMER_MS),
      );
    };
    arm();
    return () => {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    };
  },
};
