// A playback clock that moves only when a test advances it; waiting code runs between the steps.

import type { PlaybackClock } from "../playback-clock";

interface Timer {
  due: number;
  order: number;
  callback: () => void;
}

/** Lets pending promise chains run (several turns, as engine calls chain a few awaits). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export class ManualPlaybackClock implements PlaybackClock {
  private timers: Timer[] = [];
  private order = 0;

  constructor(private current = 1_700_000_000_000) {}

  now(): number {
    return this.current;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.startTimer(ms, resolve);
    });
  }

  startTimer(ms: number, callback: () => void): () => void {
    const timer: Timer = { due: this.current + Math.max(0, ms), order: this.order++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Timers waiting now. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, firing the timers due on the way in order and letting their work run. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.due);
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Advances in steps until `condition` holds or `limitMs` passed; returns whether it held. */
  async advanceUntil(condition: () => boolean, limitMs = 30_000, stepMs = 100): Promise<boolean> {
    for (let passed = 0; passed <= limitMs; passed += stepMs) {
      if (condition()) return true;
      await this.advance(stepMs);
    }
    return condition();
  }
}
