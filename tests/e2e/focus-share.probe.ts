// A stand-in page for the focus share end-to-end test: it renders a finished session's share card in
// Chromium with the page's fonts, as the share does, and hands the PNG back. Bundled by the test.

import { microsFromDate } from "../../src/base/time";
import { FocusSession } from "../../src/features/focus/focus-session";
import { FocusShareService } from "../../src/features/focus/focus-share-service";
import { hostServices } from "../../src/host/host-services";
import { hostShareSheet } from "../../src/host/share";

export interface FocusShareProbe {
  /** The session card of a finished session with this goal and video title, as base64 PNG bytes. */
  sessionCard(goal: string, videoTitle: string | null): Promise<string>;
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const probe: FocusShareProbe = {
  async sessionCard(goal, videoTitle) {
    const start = microsFromDate(new Date(2026, 4, 1, 9, 0));
    const session = FocusSession.start({
      goal,
      id: "probe",
      startedAt: start,
      plannedDurationMs: 25 * 60_000,
      runsNow: true,
      completeOnPartEnd: false,
      sourceBvid: videoTitle ? "BV17x411w7KC" : null,
      sourceVideoTitle: videoTitle,
    }).finishAt(start + 25 * 60_000_000, "completed");
    const service = new FocusShareService({
      files: () => hostServices().files,
      sheet: () => hostShareSheet(hostServices()),
    });
    const png = await service.renderPng({
      kind: "session",
      session,
      todayMs: 25 * 60_000,
      overallMs: 69 * 60_000,
    });
    return base64(png);
  },
};

(window as unknown as { __focusShareProbe: FocusShareProbe }).__focusShareProbe = probe;
