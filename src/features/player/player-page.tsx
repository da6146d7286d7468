// The player page: the video surface with its controls and feedback, and the video's title below it
// (beside it on a wide window). The state object does the work; this view draws it and forwards events.

import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlaybackService } from "../../playback/playback-service";
import { isPlaybackVideoSurface } from "../../playback/playback-service";
import { DEFAULT_ASPECT_RATIO } from "../../playback/playback-snapshot";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useWindowSize } from "../../ui/layout/use-size";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useBackGuard, useIsCurrentRoute, useRoute } from "../../ui/navigator/navigator-view";
import type { FocusTimerController } from "../focus/focus-timer-controller";
import {
  ControlsLockButton,
  ControlsScrim,
  MiniProgress,
  PlayerBottomBar,
  PlayerTopBar,
} from "./player-controls-view";
import { PlayerFeedback, PlayerFeedbackViewport } from "./player-feedback-view";
import type { PlayerKey, VideoFitMode } from "./player-page-core";
import { PlayerPageState } from "./player-page-state";
import { type PlayerPageArguments, playerRouteArguments } from "./player-route";
import { installPlayerTestHook } from "./testing/player-test-hook";

export interface PlayerPageProps {
  arguments: PlayerPageArguments;
  /** The app's focus timer, when a focus scope is above the page. */
  focusController?: FocusTimerController | null;
  /** Makes the page's playback service when the page starts; by default the platform's. */
  createPlaybackService?: () => PlaybackService;
}

const KEYS: Readonly<Record<string, PlayerKey>> = {
  " ": "space",
  ArrowLeft: "arrowLeft",
  ArrowRight: "arrowRight",
  ArrowUp: "arrowUp",
  ArrowDown: "arrowDown",
  f: "f",
  F: "f",
  Escape: "escape",
};

/** Double taps are told from single ones by a second tap within this time. */
const DOUBLE_TAP_MS = 300;

async function setDocumentFullscreen(value: boolean): Promise<void> {
  if (typeof document === "undefined") return;
  if (value && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
  if (!value && document.fullscreenElement) await document.exitFullscreen?.();
}

/** The page of "/player": the route's argument read leniently (a video, or a video with where to start). */
export const PlayerRoutePage = memo(function PlayerRoutePage({
  argument,
  focusController = null,
}: {
  argument: unknown;
  focusController?: FocusTimerController | null;
}) {
  const args = useMemo(() => playerRouteArguments(argument), [argument]);
  return <PlayerPage arguments={args} focusController={focusController} />;
});

export function PlayerPage({
  arguments: args,
  focusController = null,
  createPlaybackService,
}: PlayerPageProps) {
  const messenger = useMessenger();
  const route = useRoute();
  const current = useIsCurrentRoute();
  const currentRef = useRef(current);
  currentRef.current = current;
  const state = usePageState(
    () =>
      new PlayerPageState({
        arguments: args,
        createPlaybackService,
        showSnackBar: (text) => {
          if (!messenger) return;
          messenger.hideCurrent();
          messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
        popRoute: () => route?.pop(),
        isRouteCurrent: () => currentRef.current,
        setWindowFullscreen: setDocumentFullscreen,
      }),
    (made) => made.start(),
  );
  useBackGuard(() => state?.handlePopInvoked() ?? true);
  useEffect(() => (__QUORVELA_TEST_HOOKS__ && state ? installPlayerTestHook(state) : undefined), [state]);

  useEffect(() => {
    state?.bindFocusController(focusController);
  }, [state, focusController]);

  useEffect(() => {
    if (!state || typeof document === "undefined") return;
    const onChange = () => {
      if (!document.fullscreenElement) state.windowFullscreenEnded();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, [state]);

  return (
    <Box
      data-key="player-page"
      sx={{ position: "relative", height: "100%", bgcolor: (t: Theme) => t.palette.m3.surface }}
    >
      {state ? (
        <PlayerView state={state} current={current} />
      ) : (
        <Box sx={{ ...videoBoxSx(false), bgcolor: "#000" }} />
      )}
    </Box>
  );
}

function videoBoxSx(fullscreen: boolean) {
  return fullscreen
    ? ({ position: "absolute", inset: 0, zIndex: 1 } as const)
    : ({ position: "relative", width: "100%", aspectRatio: "16 / 9", maxHeight: "62vh" } as const);
}

function PlayerView({ state, current }: { state: PlayerPageState; current: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  const size = useWindowSize();
  const workspace = AdaptiveLayout.usesWorkspace(size);

  useEffect(() => {
    state.schedulePlayerStatusVisibility(state.isFullscreen || workspace);
  });

  // The keys reach the page while it is on top and the focus is inside it.
  useEffect(() => {
    const element = root.current;
    if (!current || !element) return;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [current]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (!current || event.nativeEvent.isComposing) return;
    const key = KEYS[event.key] ?? null;
    const result = state.handlePlayerKeyEvent({ key, kind: event.repeat ? "repeat" : "down" });
    if (result === "handled") {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const surface = <PlayerSurface state={state} />;
  if (state.isFullscreen) {
    return (
      <Box
        ref={root}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        sx={{ position: "absolute", inset: 0, outline: "none" }}
      >
        <Box sx={{ ...videoBoxSx(true), bgcolor: "#000" }}>{surface}</Box>
      </Box>
    );
  }
  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        outline: "none",
        height: "100%",
        display: "flex",
        flexDirection: workspace ? "row" : "column",
        gap: workspace ? 3 : 0,
        p: workspace ? 3 : 0,
        boxSizing: "border-box",
        overflowY: "auto",
      }}
    >
      <Box sx={{ flex: workspace ? "1 1 auto" : "0 0 auto", minWidth: 0 }}>
        <Box
          sx={{
            ...videoBoxSx(false),
            maxHeight: workspace ? "calc(100vh - 48px)" : "62vh",
            bgcolor: "#000",
            borderRadius: workspace ? "16px" : 0,
            overflow: "hidden",
          }}
        >
          {surface}
        </Box>
      </Box>
      <PlayerDetails state={state} workspace={workspace} />
    </Box>
  );
}

/** The video's title and owner, and which part plays. */
function PlayerDetails({ state, workspace }: { state: PlayerPageState; workspace: boolean }) {
  const video = state.activeVideo;
  const multiPart = video.parts.length > 1;
  return (
    <Box
      data-key="player-details"
      sx={{
        flex: workspace ? "0 0 340px" : "1 1 auto",
        p: workspace ? 0 : 2,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Typography component="h1" variant="titleLarge" data-key="video-title">
        {video.title}
      </Typography>
      {video.ownerName ? (
        <Typography variant="bodyMedium" sx={{ color: (t: Theme) => t.palette.m3.onSurfaceVariant }}>
          {video.ownerName}
        </Typography>
      ) : null}
      {multiPart ? (
        <Box
          data-key="current-part"
          sx={{
            mt: 1,
            px: 2,
            py: 1.5,
            borderRadius: "12px",
            bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHighest,
          }}
        >
          <Typography component="p" variant="labelLarge" sx={{ color: (t: Theme) => t.palette.m3.primary }}>
            {`P${state.currentPart.pageNumber} · 共 ${video.parts.length} 集`}
          </Typography>
          <Typography component="p" variant="bodyMedium" sx={{ mt: 0.5 }}>
            {state.currentPart.title}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}

/** The player surface: the picture, the tap layer, the controls and the feedback over it. */
function PlayerSurface({ state }: { state: PlayerPageState }) {
  const scale = state.playbackPreferences.controlScale;
  const sideInset =
    state.isFullscreen && (state.controlsVisible || state.controlsLocked) ? scale * 48 + 16 : 16;
  return (
    <Box data-key="player-surface" sx={{ position: "absolute", inset: 0, overflow: "hidden", color: "#fff" }}>
      <VideoOutput state={state} />
      <TapLayer state={state} />
      <MiniProgress state={state} />
      <ControlsScrim state={state} />
      <PlayerFeedbackViewport
        top={<PlayerTopBar state={state} />}
        bottom={<PlayerBottomBar state={state} />}
        feedback={<PlayerFeedback state={state} />}
        reserveControls={
          state.controlsVisible && !state.controlsLocked && !state.snapshot.isInPictureInPicture
        }
        sideInset={sideInset}
      />
      <ControlsLockButton state={state} />
    </Box>
  );
}

function TapLayer({ state }: { state: PlayerPageState }) {
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );
  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
      state.handleDoubleTap(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      state.handleSurfaceTap();
    }, DOUBLE_TAP_MS);
  };
  return <Box data-key="player-tap-layer" onClick={onClick} sx={{ position: "absolute", inset: 0 }} />;
}

function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : rect));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The size of the picture's box inside an area for each fit mode. */
export function fittedVideoBox(
  mode: VideoFitMode,
  area: { width: number; height: number },
  aspect: number,
): { width: number; height: number } {
  const { width, height } = area;
  if (mode === "stretch" || !(width > 0) || !(height > 0)) return { width, height };
  const byWidth = { width, height: width / aspect };
  const byHeight = { width: height * aspect, height };
  if (mode === "contain") return byWidth.height <= height ? byWidth : byHeight;
  return byWidth.height >= height ? byWidth : byHeight;
}

function VideoOutput({ state }: { state: PlayerPageState }) {
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  const snapshot = state.snapshot;
  const aspect = snapshot.aspectRatio > 0 ? snapshot.aspectRatio : DEFAULT_ASPECT_RATIO;
  const service = state.playbackServiceOrNull;
  let picture: ReactNode;
  if (snapshot.audioOnly) {
    picture = <Box sx={{ position: "absolute", inset: 0, bgcolor: "#17131B" }} />;
  } else if (service && isPlaybackVideoSurface(service)) {
    picture = service.buildVideoSurface();
  } else {
    const Icon = snapshot.isPlaying ? PauseCircleOutline : PlayCircleOutline;
    picture = (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon sx={{ fontSize: 86, color: "rgba(255, 255, 255, 0.24)" }} />
      </Box>
    );
  }
  const box = fittedVideoBox(state.videoFitMode, size, aspect);
  return (
    <Box
      ref={area}
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        data-key={`video-fit-${state.videoFitMode}`}
        sx={{ position: "relative", flex: "0 0 auto" }}
        style={{ width: box.width, height: box.height }}
      >
        {picture}
      </Box>
    </Box>
  );
}
