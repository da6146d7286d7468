// Fakes of the small interfaces the player's concerns are built with: a page whose life and frames the
// test drives, the video target, the playback readout and transport, and a message path that records.

import { vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import type {
  CentreFeedbackCommands,
  ControlsVisibilityCommands,
  NestedRouteHost,
  PageLife,
  PlaybackReadout,
  PlaybackTransport,
  PlayerMessagePath,
  PlayerMessagesPort,
  ProgressHold,
  VideoTarget,
  ViewportReadout,
} from "../state/player-page-model";
import { ManualFrames, testVideo } from "./player-test-kit";

/** A shown page with frames run by hand; `mounted` may be set to false to play a closed page. */
export function fakeLife(): PageLife & { mounted: boolean; frames: ManualFrames } {
  const frames = new ManualFrames();
  return { mounted: true, frames, afterFrame: frames.schedule };
}

export function fakeVideoTarget(video: VideoPreview = testVideo()): VideoTarget & {
  activeVideo: VideoPreview;
  currentPart: VideoPart;
} {
  return { activeVideo: video, currentPart: video.initialPart };
}

export function fakePlayback(
  snapshot = new PlaybackSnapshot({ phase: "ready", durationMs: 120_000 }),
): PlaybackReadout & { snapshot: PlaybackSnapshot } {
  return { snapshot };
}

/** Play and pause that succeed and move the readout's `isPlaying` along. */
export function fakeTransport(playback: { snapshot: PlaybackSnapshot }): PlaybackTransport & {
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
} {
  return {
    play: vi.fn(async () => {
      playback.snapshot = playback.snapshot.copyWith({ isPlaying: true });
    }),
    pause: vi.fn(async () => {
      playback.snapshot = playback.snapshot.copyWith({ isPlaying: false });
    }),
  };
}

/** Records every message in the order shown, tagged with its path. */
export function fakeMessages(): PlayerMessagesPort & { shown: string[]; snackBars(): string[] } {
  const shown: string[] = [];
  return {
    shown,
    showTransientSnackBar: (text) => shown.push(`bar:${text}`),
    showPlayerNotice: (text) => shown.push(`notice:${text}`),
    snackBars: () => shown.filter((line) => line.startsWith("bar:")).map((line) => line.slice(4)),
  };
}

/** Records the steps around a nested page in their order. */
export function fakeNestedRoute(): NestedRouteHost & { steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    showStandardSystemUiForNestedRoute: async () => {
      steps.push("standardUi");
    },
    resumePlayerSystemUiAfterNestedRoute: () => steps.push("playerUi"),
    restorePlaybackAfterNestedPlayer: async (resume) => {
      steps.push(`restore:${resume}`);
    },
  };
}

export function fakeViewport(isFullscreen = false): ViewportReadout & { isFullscreen: boolean } {
  return { isFullscreen };
}

/** The controls' visibility, recording each transition in its order. */
export function fakeVisibility(): ControlsVisibilityCommands & { controlsVisible: boolean; calls: string[] } {
  const calls: string[] = [];
  const fake = {
    calls,
    controlsVisible: true,
    controlsAutoHidePending: false,
    showPlayerControls: () => {
      calls.push("show");
      fake.controlsVisible = true;
    },
    revealControls: () => {
      calls.push("reveal");
      fake.controlsVisible = true;
    },
    hideControls: () => {
      calls.push("hide");
      fake.controlsVisible = false;
    },
    toggleControls: () => {
      calls.push("toggle");
      fake.controlsVisible = !fake.controlsVisible;
    },
    restartControlsAutoHideTimer: () => calls.push("restartTimer"),
    stopControlsAutoHideTimer: () => calls.push("stopTimer"),
  };
  return fake;
}

/** The centre feedback, keeping the label and the seek amount it was last given. */
export function fakeFeedback(): CentreFeedbackCommands & {
  label: string | null;
  seekSeconds: number;
  clearScheduled: number;
} {
  const fake = {
    label: null as string | null,
    seekSeconds: 0,
    clearScheduled: 0,
    showDoubleTapSeekFeedback: (seconds: number) => {
      fake.seekSeconds = seconds;
    },
    showPlaybackActionFeedback: () => {},
    showAdjustmentFeedback: (text: string) => {
      fake.label = text;
    },
    holdAdjustmentFeedback: (text: string) => {
      fake.label = text;
    },
    clearAdjustmentFeedback: () => {
      fake.label = null;
    },
    scheduleSeekFeedbackClear: () => {
      fake.clearScheduled += 1;
    },
  };
  return fake;
}

/** A progress bar whose held value is what it shows. */
export function fakeProgress(progressValue = 0): ProgressHold & { progressValue: number } {
  const fake = {
    progressValue,
    holdProgress: (value: number) => {
      fake.progressValue = value;
    },
  };
  return fake;
}

/** The message path with the quality notice, recording each message in its order. */
export function fakeMessagePath(): PlayerMessagePath & { shown: string[] } {
  const messages = fakeMessages();
  return {
    ...messages,
    showMembershipQualityNotice: (detail) => messages.shown.push(`quality:${detail ?? ""}`),
  };
}
