// What the player shows over the video that is not a control: timed notices, the resume notice, the
// centre label, the double-tap seek indicator, the play/pause pulse, the loading or error hint, the
// end-of-part and branch-choice cards and the subtitle line, gathered into one column placed between
// the control bars.

import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useListenable, useSelected } from "../../ui/hooks/use-listenable";
import { useElementSize } from "../../ui/layout/use-size";
import { prefersReducedMotion, useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { InteractiveVideoChoiceOverlay } from "../overlays/enhancement/interactive-video-choice-overlay";
import { PlaybackCompletionOverlay } from "../overlays/enhancement/playback-completion-overlay";
import { SubtitleOverlay } from "../overlays/subtitles/subtitle-overlay";
import { ListeningSurface, showsListeningSurface } from "./player-listening-view";
import type { PlayerNoticeController } from "./player-notice-controller";
import type { PlaybackSession } from "./state/playback-session";
import type { PlayerFeedbackConcerns } from "./view/player-feedback-concerns";
import { NO_INSETS, type SafeInsets } from "./view/safe-area-insets";
import { VideoShotFrameView } from "./view/video-shot-frame-view";

export type FeedbackAlignment = "top" | "center" | "bottom";

/** How long the bars keep their space after they were hidden, so the feedback moves once they faded. */
export const RESERVE_RELEASE_MS = 180;
export const CONTROLS_FADE_MS = 180;

const white = "#fff";

/** v from 0 to 1 over `durationMs` once after mount, through the easing. */
const linear = (t: number) => t;

/** A value from 0 to 1 over `durationMs`, once per mount; a redraw of the caller does not restart it. */
function useOneShot(durationMs: number, easing: (t: number) => number = linear): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (prefersReducedMotion()) {
      setValue(0.5);
      return;
    }
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      setValue(easing(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, easing]);
  return value;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export interface PlayerNoticeCardProps {
  text: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  dataKey?: string;
}

/** One notice: white text on a dark rounded panel, with a button when it has a label and a callback. */
export function PlayerNoticeCard({ text, actionLabel, onAction, dataKey }: PlayerNoticeCardProps) {
  const action = actionLabel && onAction ? { label: actionLabel, run: onAction } : null;
  return (
    <Box
      data-key={dataKey}
      role="status"
      aria-live="polite"
      sx={{
        alignSelf: "center",
        display: "flex",
        alignItems: "center",
        maxWidth: "100%",
        borderRadius: "12px",
        backgroundColor: "rgba(0, 0, 0, 0.82)",
        px: "12px",
        py: "5px",
      }}
    >
      <Box
        component="span"
        sx={{
          color: white,
          fontSize: 13,
          lineHeight: "18px",
          textAlign: "center",
          minWidth: 0,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {text}
      </Box>
      {action ? (
        <Button
          size="small"
          onClick={action.run}
          sx={{ ml: 1, minWidth: 0, px: 1, height: 28, color: white, flexShrink: 0 }}
        >
          {action.label}
        </Button>
      ) : null}
    </Box>
  );
}

export interface PlayerFeedbackStackProps {
  children: ReactNode[];
  allowInteraction: boolean;
  alignment: FeedbackAlignment;
}

/**
 * The feedback items in a column with 6 px between them, at most 620 wide, placed by `alignment`.
 * Touches pass through to the video unless the column takes interaction or has grown too tall for its
 * area (then it scrolls).
 */
export function PlayerFeedbackStack({ children, allowInteraction, alignment }: PlayerFeedbackStackProps) {
  const scroll = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const items = children.filter((child) => child !== null && child !== undefined && child !== false);

  useLayoutEffect(() => {
    const element = scroll.current;
    if (!element) return;
    const measure = () => {
      const next = element.scrollHeight - element.clientHeight > 0.5;
      // The flag follows the metrics one frame later, and only while the stack is still shown.
      requestAnimationFrame(() => {
        if (element.isConnected) setOverflows((current) => (current === next ? current : next));
      });
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of Array.from(element.children)) observer.observe(child);
    return () => observer.disconnect();
  });

  if (items.length === 0) return null;
  // "safe": a column taller than its area overflows downwards, where it can be scrolled to, never upwards.
  const justify =
    alignment === "top" ? "flex-start" : alignment === "center" ? "safe center" : "safe flex-end";
  return (
    <Box
      ref={scroll}
      data-key="player-feedback-scroll"
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: overflows ? "flex-start" : justify,
        pointerEvents: allowInteraction || overflows ? "auto" : "none",
        scrollbarWidth: "none",
        // The items may fit themselves to the room they are given.
        containerType: "size",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", gap: "6px", width: "100%", maxWidth: 620 }}>
        {items}
      </Box>
    </Box>
  );
}

export interface PlayerFeedbackViewportProps {
  top: ReactNode;
  bottom: ReactNode;
  feedback: ReactNode;
  reserveControls: boolean;
  safeInsets?: SafeInsets;
  sideInset: number;
}

/** The feedback's box: between the bars while they are reserved, else between the safe insets. */
export function feedbackRect(
  size: { width: number; height: number },
  bars: { top: number; bottom: number },
  reserve: boolean,
  insets: SafeInsets,
  sideInset: number,
): { x: number; y: number; width: number; height: number } {
  const { width: W, height: H } = size;
  const topReserve = reserve ? bars.top : insets.top;
  const bottomReserve = reserve ? bars.bottom : insets.bottom + 2;
  const y = Math.min(H, topReserve + 8);
  const height = Math.max(0, H - bottomReserve - 8 - y);
  const x = Math.min(W / 2, insets.left + sideInset);
  const width = Math.max(0, W - x - Math.min(W - x, insets.right + sideInset));
  return { x, y, width, height };
}

export function PlayerFeedbackViewport({
  top,
  bottom,
  feedback,
  reserveControls,
  safeInsets = NO_INSETS,
  sideInset,
}: PlayerFeedbackViewportProps) {
  const box = useRef<HTMLDivElement>(null);
  const topBar = useRef<HTMLDivElement>(null);
  const bottomBar = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const topSize = useElementSize(topBar);
  const bottomSize = useElementSize(bottomBar);
  const [reserve, setReserve] = useState(reserveControls);

  // Taken at once, released only after the bars have faded.
  useEffect(() => {
    if (reserveControls) {
      setReserve(true);
      return;
    }
    const timer = setTimeout(() => setReserve(false), RESERVE_RELEASE_MS);
    return () => clearTimeout(timer);
  }, [reserveControls]);

  const rect = feedbackRect(
    size,
    { top: topSize.height, bottom: bottomSize.height },
    reserve,
    safeInsets,
    sideInset,
  );
  const fill: CSSProperties = { position: "absolute", left: 0, right: 0 };
  return (
    <Box ref={box} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <Box
        data-key="player-feedback-viewport"
        sx={{
          position: "absolute",
          left: rect.x,
          top: rect.y,
          width: rect.width,
          height: rect.height,
          overflow: "hidden",
        }}
      >
        {feedback}
      </Box>
      <Box ref={topBar} style={{ ...fill, top: 0 }}>
        {top}
      </Box>
      <Box ref={bottomBar} style={{ ...fill, bottom: 0 }}>
        {bottom}
      </Box>
    </Box>
  );
}

/** Whether the element shows keyboard focus (a pointer's focus does not hold the controls). */
function showsKeyboardFocus(element: EventTarget | null): boolean {
  if (!(element instanceof Element)) return false;
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

/** The page's element that takes the keys when no control has focus. */
export const PLAYER_FOCUS_HOLDER = "[data-player-focus-holder]";

/**
 * A control bar that fades with the controls and takes no touches while hidden. A keyboard user's focus
 * inside it is told to `onKeyboardFocus`; when the bar hides with focus inside, focus goes back to the
 * player's focus holder instead of falling to the page's body.
 */
export function FadingControls({
  visible,
  children,
  onKeyboardFocus,
}: {
  visible: boolean;
  children: ReactNode;
  onKeyboardFocus?: (inside: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const focusedInside = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of visibility moves the focus.
  useLayoutEffect(() => {
    const element = box.current;
    if (visible || !element) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body;
    if (element.contains(active) || (lost && focusedInside.current)) {
      element.closest<HTMLElement>(PLAYER_FOCUS_HOLDER)?.focus({ preventScroll: true });
    }
    focusedInside.current = false;
    onKeyboardFocus?.(false);
  }, [visible]);
  return (
    <Box
      ref={box}
      aria-hidden={!visible || undefined}
      inert={!visible}
      onFocus={(event) => {
        focusedInside.current = true;
        if (showsKeyboardFocus(event.target)) onKeyboardFocus?.(true);
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && box.current?.contains(next)) return;
        if (next !== null) focusedInside.current = false;
        onKeyboardFocus?.(false);
      }}
      sx={{
        opacity: visible ? 1 : 0,
        transition: `opacity ${CONTROLS_FADE_MS}ms linear`,
        pointerEvents: visible ? "auto" : "none",
      }}
    >
      {children}
    </Box>
  );
}

/** The play/pause pulse: the icon of the new state, growing small and fading. */
export function PlayerActionFeedback({ playing }: { playing: boolean }) {
  const v = useOneShot(650, easeOutCubic);
  const Icon = playing ? PlayArrowRounded : PauseRounded;
  return (
    <Box sx={{ height: 84, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
      <Box sx={{ width: 120, height: 120, transform: "scale(0.7)", transformOrigin: "top center" }}>
        <Box
          sx={{ width: 120, height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}
          style={{ transform: `scale(${1.5 - 0.85 * v})`, opacity: clamp01(1 - (v - 0.35) / 0.65) }}
        >
          <Box
            sx={{
              p: "14px",
              borderRadius: "50%",
              backgroundColor: "rgba(0, 0, 0, 0.45)",
              display: "flex",
            }}
          >
            <Icon sx={{ fontSize: 52, color: white }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Three triangles running in the seek direction. */
export function MovingTriangles({ progress, forward }: { progress: number; forward: boolean }) {
  const triangles = [0, 1, 2].map((i) => {
    const phase = (((2.5 * progress - 0.18 * i) % 1) + 1) % 1;
    const x = 24 * i + 8 + 12 * phase;
    return (
      <polygon
        key={i}
        points={`${x},3 ${x + 17},14 ${x},25`}
        fill={white}
        fillOpacity={0.25 + 0.75 * (1 - phase)}
      />
    );
  });
  return (
    <svg width={96} height={28} viewBox="0 0 96 28" aria-hidden style={{ display: "block" }}>
      <g transform={forward ? undefined : "translate(96 0) scale(-1 1)"}>{triangles}</g>
    </svg>
  );
}

/** The double-tap seek indicator: a band at the side of the seek, "快进 10 秒" or "快退 5 秒". */
export function PlayerSeekFeedback({ seconds, compact }: { seconds: number; compact: boolean }) {
  const v = useOneShot(1100);
  const forward = seconds > 0;
  const radius = "220px 400px";
  return (
    <Box
      sx={{ display: "flex", justifyContent: forward ? "flex-end" : "flex-start", pointerEvents: "none" }}
      style={{ opacity: clamp01(1 - (v - 0.7) / 0.3), height: compact ? undefined : "100%" }}
    >
      <Box
        sx={{
          width: "42%",
          py: compact ? "8px" : 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "8px",
          backgroundColor: "rgba(0, 0, 0, 0.28)",
          borderTopLeftRadius: forward ? radius : 0,
          borderBottomLeftRadius: forward ? radius : 0,
          borderTopRightRadius: seconds < 0 ? radius : 0,
          borderBottomRightRadius: seconds < 0 ? radius : 0,
        }}
      >
        <MovingTriangles progress={v} forward={forward} />
        <Box component="span" sx={{ color: white, fontSize: 14, fontWeight: 600 }}>
          {`${forward ? "快进" : "快退"} ${Math.abs(seconds)} 秒`}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The centre label of a scrub or an adjustment; while scrubbing, the preview frame of the target above it
 * (or a small ring while the frames load).
 */
export function SeekFeedbackLabel({ c }: { c: PlayerFeedbackConcerns }) {
  const { feedback, gestures, session } = c;
  const text = useListenable(feedback, (f) => f.adjustmentFeedbackText);
  const scrubbing = useListenable(gestures, (g) => g.horizontalScrubActive);
  const preview = useListenable(gestures, (g) => g.videoShotPreview);
  // The frames are a second apart: the target's second picks one.
  const targetSecond = useSelected([gestures, session], () =>
    Math.trunc(Math.round(session.displayDurationMs * gestures.scrubTargetProgress) / 1000),
  );
  const frame = useMemo(
    () => (scrubbing && preview ? preview.frameFor(targetSecond * 1000) : null),
    [scrubbing, preview, targetSecond],
  );
  const loading = useListenable(gestures, (g) => g.videoShotPreviewLoading);
  if (text === null) return null;
  return (
    <Box
      data-key="adjustment-feedback"
      sx={{
        alignSelf: "center",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        borderRadius: "14px",
        backgroundColor: "rgba(0, 0, 0, 0.87)",
        p: "8px",
        pointerEvents: "none",
        color: white,
        fontSize: 14,
      }}
    >
      {frame ? <VideoShotFrameView frame={frame} /> : null}
      {scrubbing && loading ? (
        <CircularProgress
          data-key="video-shot-loading"
          size={22}
          thickness={(2 / 22) * 44}
          sx={{ color: white, mb: "6px" }}
        />
      ) : null}
      <span>{text}</span>
    </Box>
  );
}

/** The hint's texts stay readable over the last frame of a bright picture. */
const HINT_SHADOW = "0 1px 3px rgba(0, 0, 0, 0.87)";

/** The loading spinner or the error with its retry button, in the middle of the video. */
export function PlaybackHint({ session }: { session: PlaybackSession }) {
  const snapshot = useListenable(session, (s) => s.snapshot);
  const retrying = useListenable(session, (s) => s.retryingPlayback);
  if (snapshot.phase === "error") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: 2 }}>
        <Box
          component="p"
          data-key="playback-error"
          role="alert"
          sx={{
            m: 0,
            color: white,
            textAlign: "center",
            fontSize: 14,
            lineHeight: "20px",
            textShadow: HINT_SHADOW,
          }}
        >
          {snapshot.message || "无法播放此视频。"}
        </Box>
        <Button
          variant="outlined"
          data-key="retry-playback"
          disabled={retrying}
          onClick={() => void session.retryPlayback()}
          startIcon={retrying ? <CircularProgress size={16} sx={{ color: white }} /> : <Refresh />}
          sx={{
            mt: "14px",
            color: white,
            borderColor: "rgba(255, 255, 255, 0.7)",
            "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.7)", borderColor: "rgba(255, 255, 255, 0.38)" },
          }}
        >
          {retrying ? "正在重试…" : "重试播放"}
        </Button>
      </Box>
    );
  }
  if (snapshot.phase === "loading") {
    return (
      <Box
        data-key="playback-loading"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", pointerEvents: "none" }}
      >
        <CircularProgress sx={{ color: white }} aria-label="正在准备播放" />
        <Box
          component="p"
          sx={{ m: 0, mt: "14px", color: white, textAlign: "center", fontSize: 14, textShadow: HINT_SHADOW }}
        >
          {snapshot.message || "正在准备播放…"}
        </Box>
      </Box>
    );
  }
  return null;
}

/** The feedback stack for the page's state; it redraws when what it shows comes or goes. */
export const PlayerFeedback = memo(function PlayerFeedback({ c }: { c: PlayerFeedbackConcerns }) {
  const { session, feedback, overlays } = c;
  const notices: PlayerNoticeController = useListenable(c.noticeController);
  const navigator = useMaybeNavigator();
  // The subtitle sheet and the chapter panel open on the navigator the page is drawn in.
  useEffect(() => overlays.attachOverlayNavigator(navigator), [overlays, navigator]);
  const pip = useListenable(session, (s) => s.snapshot.isInPictureInPicture);
  const phase = useListenable(session, (s) => s.snapshot.phase);
  const audioOnly = useListenable(session, (s) => s.snapshot.audioOnly);
  const listeningSurface = useListenable(session, (s) => showsListeningSurface(s.snapshot));
  const resumeNotice = useListenable(session, (s) => s.resumeNoticeText);
  const tripleSpeed = useListenable(c.gestures, (g) => g.temporarySpeedActive);
  const adjustment = useListenable(feedback, (f) => f.adjustmentFeedbackText !== null);
  const seekSeconds = useListenable(feedback, (f) => f.seekFeedbackSeconds);
  const seekSerial = useListenable(feedback, (f) => f.seekFeedbackSerial);
  const actionPlaying = useListenable(feedback, (f) => f.actionFeedbackPlaying);
  const actionSerial = useListenable(feedback, (f) => f.actionFeedbackSerial);
  const completionPrompt = useListenable(c.study, (s) => s.showCompletionPrompt);
  const interactivePrompt = useListenable(c.navigation, (n) => n.showInteractivePrompt);
  const subtitleShown = useSelected([overlays, session], () => overlays.subtitles.showsSubtitleLayer);
  if (pip) return null;
  const children: ReactNode[] = [];
  if (tripleSpeed) {
    children.push(
      <PlayerNoticeCard key="temporary-triple-speed" dataKey="temporary-triple-speed" text="三倍速中>>" />,
    );
  }
  const oldest = notices.oldestText;
  const entries = notices.entries;
  for (const entry of entries) {
    const key = entry.text === oldest ? "player-floating-notice" : `player-notice-${entry.text}`;
    children.push(
      <PlayerNoticeCard
        key={key}
        dataKey={key}
        text={entry.text}
        actionLabel={entry.actionLabel}
        onAction={entry.onAction}
      />,
    );
  }
  if (resumeNotice !== null) {
    children.push(
      <PlayerNoticeCard key="player-resume-notice" dataKey="player-resume-notice" text={resumeNotice} />,
    );
  }
  let centre = false;
  if (adjustment) {
    centre = true;
    children.push(<SeekFeedbackLabel key="adjustment-feedback" c={c} />);
  } else if (seekSeconds !== 0) {
    centre = true;
    const key = `seek-${seekSerial}`;
    children.push(
      <Box key={key} data-key={key}>
        <PlayerSeekFeedback seconds={seekSeconds} compact />
      </Box>,
    );
  } else if (actionPlaying !== null) {
    centre = true;
    const key = `playback-action-${actionSerial}`;
    children.push(
      <Box key={key} data-key={key}>
        <PlayerActionFeedback playing={actionPlaying} />
      </Box>,
    );
  }
  const hinted = phase === "loading" || phase === "error";
  if (hinted) children.push(<PlaybackHint key="playback-hint" session={session} />);
  if (listeningSurface) {
    children.push(
      <ListeningSurface
        key="audio-only-surface"
        listening={c.listening}
        session={session}
        timeline={c.timeline}
      />,
    );
  }
  if (completionPrompt) children.push(<CompletionCard key="playback-completion-prompt" c={c} />);
  if (interactivePrompt) children.push(<InteractiveChoiceCard key="interactive-video-prompt" c={c} />);
  const cards = completionPrompt || interactivePrompt;
  if (subtitleShown) children.push(<SubtitleLine key="subtitle-line" c={c} />);
  const alignment: FeedbackAlignment =
    cards || subtitleShown ? "bottom" : centre || hinted || audioOnly ? "center" : "top";
  const allowInteraction = cards || phase === "error" || entries.some((entry) => entry.onAction !== null);
  return (
    <PlayerFeedbackStack alignment={alignment} allowInteraction={allowInteraction}>
      {children}
    </PlayerFeedbackStack>
  );
});

/** The subtitle line: redrawn when the cue or its size changes, not with every position. */
function SubtitleLine({ c }: { c: PlayerFeedbackConcerns }) {
  const subtitles = c.overlays.subtitles;
  const kind = useSelected([c.overlays, c.session], () => subtitles.subtitleLayer()?.kind ?? null);
  const cue = useSelected([c.overlays, c.session], () => {
    const layer = subtitles.subtitleLayer();
    return layer?.kind === "cue" ? layer.cue : null;
  });
  const fontSize = useSelected([c.overlays, c.session], () => {
    const layer = subtitles.subtitleLayer();
    return layer?.kind === "cue" ? layer.fontSize : 0;
  });
  const layer = kind === "loading" ? { kind } : cue !== null ? { kind: "cue" as const, cue, fontSize } : null;
  return <SubtitleOverlay layer={layer} />;
}

/** The end-of-part card while it is open. */
function CompletionCard({ c }: { c: PlayerFeedbackConcerns }) {
  const { study } = c;
  const entryCompleted = useListenable(study, (s) => s.currentLearningListEntry?.isCompleted === true);
  const allCompleted = useListenable(study, (s) => s.learningQueueFinished);
  const busy = useSelected(
    [c.library, c.navigation],
    () => c.library.learningListBusyBvid === c.navigation.activeVideo.bvid,
  );
  return (
    <PlaybackCompletionOverlay
      entryCompleted={entryCompleted}
      allCompleted={allCompleted}
      busy={busy}
      onMark={() => void study.markCurrentLearningCompleted()}
      onContinue={() => void study.continueLearningAfterCompletion()}
    />
  );
}

/** The branch-choice card while it is open. */
function InteractiveChoiceCard({ c }: { c: PlayerFeedbackConcerns }) {
  const { navigation } = c;
  const enhancements = navigation.playerEnhancementController;
  const node = useListenable(navigation, () => enhancements.currentNode);
  const loading = useListenable(navigation, (n) => enhancements.isLoadingNode || n.interactiveChoiceLoading);
  const error = useListenable(navigation, () => enhancements.nodeError);
  return (
    <InteractiveVideoChoiceOverlay
      node={node}
      loading={loading}
      error={error}
      onChoice={(choice) => void navigation.playInteractiveChoice(choice)}
      onRetry={() => void enhancements.retryInteractiveNode()}
    />
  );
}
