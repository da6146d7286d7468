// A system chrome that writes down what it was asked, in order.

import type { SystemChrome, SystemChromeResult } from "../../../host/system-chrome";

/**
 * Logs orientation and bar requests as text in one shared array, which preserves their relative
 * order, and answers "applied" to both.
 */
export class RecordingChrome implements SystemChrome {
  readonly requests: string[] = [];
  async setPreferredOrientations(orientations: readonly string[]): Promise<SystemChromeResult> {
    this.requests.push(`orientations ${orientations.join(",")}`);
    return "applied";
  }
  async setSystemUiMode(mode: { mode: string; overlays?: readonly string[] }): Promise<SystemChromeResult> {
    this.requests.push(
      mode.mode === "manual" ? `bars manual ${mode.overlays?.join(",")}` : `bars ${mode.mode}`,
    );
    return "applied";
  }
  take(): string[] {
    // Removes what it returns, so the next `take` starts with requests made after this one.
    return this.requests.splice(0);
  }
}
