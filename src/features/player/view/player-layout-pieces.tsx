// Small view pieces the player places: one line that scrolls sideways when it does not fit, a title of at
// most two lines that scrolls upwards when it needs more, the collapsing header that carries the video at
// the top of the portrait page, the thin status line above the top bar in fullscreen and in the
// workspace, and an icon with a short text for the details pane.

import BatteryStd from "@mui/icons-material/BatteryStd";
import Pause from "@mui/icons-material/Pause";
import Timer from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Listenable } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import { useListenable, useSelected } from "../../../ui/hooks/use-listenable";
import { prefersReducedMotion } from "../../../ui/navigator/navigator-view";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import {
  autoScrollCycleMs,
  autoScrollNeeded,
  formatFocusRemaining,
  MARQUEE_GAP,
  marqueeCycleMs,
  SCROLL_GAP,
} from "./scrolling-text-rules";

const scrollSideways = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(calc(-1 * var(--scroll-distance))); }
`;

const scrollUpwards = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(calc(-1 * var(--scroll-distance))); }
`;

/** Calls `measure` now, and again whenever one of the elements changes size. */
function useMeasure(refs: RefObject<HTMLElement | null>[], measure: () => void, deps: unknown[]): void {
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    for (const ref of refs) if (ref.current) observer.observe(ref.current);
    return () => observer.disconnect();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller lists what the measure reads.
  }, deps);
}

/** A scroll decision: distance and cycle; the key restarts the animation only when it changes. */
interface ScrollPlan {
  key: string;
  distance: number;
  cycleMs: number;
}

function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.5;
}

export interface AutoScrollingTextProps {
  text: string;
  style?: CSSProperties;
  /** Scroll whenever the text has more code points than this, even when it fits. */
  scrollWhenLongerThan?: number | null;
  dataKey?: string;
}

/** One line of text that scrolls sideways, two copies 36 px apart, when it does not fit its width. */
export function AutoScrollingText({
  text,
  style,
  scrollWhenLongerThan = null,
  dataKey,
}: AutoScrollingTextProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [plan, setPlan] = useState<ScrollPlan | null>(null);

  const measure = useCallback(() => {
    const available = box.current?.clientWidth ?? 0;
    const textWidth = probe.current?.getBoundingClientRect().width ?? 0;
    const scrolls =
      !prefersReducedMotion() &&
      available > 0 &&
      autoScrollNeeded(text, textWidth, available, scrollWhenLongerThan);
    if (!scrolls) {
      setPlan((current) => (current === null ? current : null));
      return;
    }
    const distance = textWidth + SCROLL_GAP;
    const key = `${text}:${Math.round(distance)}:${scrollWhenLongerThan ?? ""}`;
    setPlan((current) =>
      current?.key === key && sameNumber(current.distance, distance)
        ? current
        : { key, distance, cycleMs: autoScrollCycleMs(distance) },
    );
  }, [text, scrollWhenLongerThan]);
  useMeasure([box, probe], measure, [measure, style?.fontSize, style?.fontWeight]);

  const line: CSSProperties = { whiteSpace: "nowrap", flex: "0 0 auto" };
  return (
    <Box
      ref={box}
      data-key={dataKey}
      data-scrolling={plan ? "true" : undefined}
      data-cycle-ms={plan?.cycleMs}
      title={text}
      style={style}
      sx={{ position: "relative", overflow: "hidden", minWidth: 0, whiteSpace: "nowrap" }}
    >
      <span ref={probe} aria-hidden style={{ ...line, position: "absolute", visibility: "hidden", left: 0 }}>
        {text}
      </span>
      {plan ? (
        <Box
          key={plan.key}
          style={{ "--scroll-distance": `${plan.distance}px` } as CSSProperties}
          sx={{
            display: "flex",
            gap: `${SCROLL_GAP}px`,
            width: "max-content",
            animation: `${scrollSideways} ${plan.cycleMs}ms linear infinite`,
          }}
        >
          <span style={line}>{text}</span>
          <span style={line} aria-hidden>
            {text}
          </span>
        </Box>
      ) : (
        <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}>
          {text}
        </Box>
      )}
    </Box>
  );
}

export interface PartTitleMarqueeProps {
  text: string;
  style?: CSSProperties;
  dataKey?: string;
}

/** A title of at most two lines; one that needs more scrolls upwards through its full text. */
export function PartTitleMarquee({ text, style, dataKey }: PartTitleMarqueeProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [plan, setPlan] = useState<(ScrollPlan & { boxHeight: number }) | null>(null);

  const measure = useCallback(() => {
    const element = probe.current;
    if (!element || !box.current || box.current.clientWidth <= 0) return;
    const full = element.getBoundingClientRect().height;
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 0;
    const twoLines = lineHeight * 2;
    if (prefersReducedMotion() || !(twoLines > 0) || full <= twoLines + 0.5) {
      setPlan((current) => (current === null ? current : null));
      return;
    }
    const distance = full - twoLines + MARQUEE_GAP;
    const key = `${text}:${Math.round(distance)}:${style?.fontSize ?? ""}`;
    setPlan((current) =>
      current?.key === key
        ? current
        : { key, distance, cycleMs: marqueeCycleMs(distance), boxHeight: twoLines },
    );
  }, [text, style?.fontSize]);
  useMeasure([box, probe], measure, [measure]);

  return (
    <Box
      ref={box}
      data-key={dataKey}
      data-scrolling={plan ? "true" : undefined}
      title={text}
      style={style}
      sx={{ position: "relative", overflow: "hidden", minWidth: 0, wordBreak: "break-word" }}
    >
      <Box
        ref={probe}
        aria-hidden
        sx={{ position: "absolute", visibility: "hidden", left: 0, right: 0, top: 0 }}
      >
        {text}
      </Box>
      {plan ? (
        <Box sx={{ height: plan.boxHeight, overflow: "hidden" }}>
          <Box
            key={plan.key}
            style={{ "--scroll-distance": `${plan.distance}px` } as CSSProperties}
            sx={{
              display: "flex",
              flexDirection: "column",
              gap: `${MARQUEE_GAP}px`,
              animation: `${scrollUpwards} ${plan.cycleMs}ms linear infinite`,
            }}
          >
            <span>{text}</span>
            <span aria-hidden>{text}</span>
          </Box>
        </Box>
      ) : (
        <Box
          component="span"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}

export interface CollapsingPlayerBodyProps {
  /** The portrait video height: the header's largest extent. */
  height: number;
  /** The video area, laid out in whatever height the header has now. */
  videoArea: ReactNode;
  children: ReactNode;
}

/**
 * The portrait page: a scroll view whose header carries the video area. Scrolling the details up shrinks
 * the header from the portrait height towards zero, and the video area is laid out in what is left.
 */
export function CollapsingPlayerBody({
  height,
  videoArea,
  children,
}: CollapsingPlayerBodyProps): ReactElement {
  const scroll = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = scroll.current;
    if (!element) return;
    // The header's height follows the scroll offset without a render per scroll event.
    const follow = () => {
      if (header.current) header.current.style.height = `${Math.max(0, height - element.scrollTop)}px`;
    };
    follow();
    element.addEventListener("scroll", follow, { passive: true });
    return () => element.removeEventListener("scroll", follow);
  }, [height]);

  return (
    <Box
      ref={scroll}
      data-key="collapsing-player-scroll"
      sx={{ height: "100%", overflowY: "scroll", overscrollBehavior: "contain", scrollbarWidth: "thin" }}
    >
      <Box data-key="collapsing-player-header" style={{ height }} sx={{ position: "relative" }}>
        <Box
          ref={header}
          data-key="collapsing-player-video"
          style={{ height }}
          sx={{ position: "sticky", top: 0, overflow: "hidden", bgcolor: "#000" }}
        >
          {videoArea}
        </Box>
      </Box>
      {children}
    </Box>
  );
}

export interface FullscreenDeviceStatusProps {
  focusController: FocusTimerController | null;
  bvid: string;
  cid: number;
  /** The playback the part's time left follows. */
  playback: Listenable;
  /** Time left in the current part. */
  partRemainingMs: () => number;
  clock: Date;
  batteryPercent: number | null;
  networkLabel: string;
  networkShown: boolean;
}

const statusText: CSSProperties = {
  color: "rgba(255, 255, 255, 0.7)",
  fontSize: 10,
  lineHeight: 1,
  whiteSpace: "nowrap",
};

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The status line: focus on the left, the clock in the middle, network and battery on the right. */
export function FullscreenDeviceStatus(props: FullscreenDeviceStatusProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useMeasure([box], () => setWidth(box.current?.clientWidth ?? 0), []);
  const { clock, batteryPercent, networkShown, networkLabel } = props;
  const rightShown = networkShown || batteryPercent !== null;
  const centred: CSSProperties = {
    position: "absolute",
    top: 0,
    bottom: 0,
    display: "flex",
    alignItems: "center",
  };
  return (
    <Box
      ref={box}
      data-key="fullscreen-device-status"
      sx={{ position: "relative", height: 15, px: "10px", boxSizing: "border-box" }}
    >
      <Box
        style={{ ...centred, left: 10, width: clampNumber(0.48 * width, 140, 360) }}
        sx={{ overflow: "hidden" }}
      >
        {props.focusController ? <FocusStatus {...props} focusController={props.focusController} /> : null}
      </Box>
      <Box style={{ ...centred, left: 0, right: 0, justifyContent: "center", pointerEvents: "none" }}>
        <span data-key="fullscreen-local-clock" style={{ ...statusText, fontVariantNumeric: "tabular-nums" }}>
          {`${two(clock.getHours())}:${two(clock.getMinutes())}`}
        </span>
      </Box>
      {rightShown ? (
        <Box style={{ ...centred, right: 10 }}>
          {networkShown ? (
            <span data-key="player-network-type" style={{ ...statusText, marginRight: 7 }}>
              {networkLabel}
            </span>
          ) : null}
          {batteryPercent !== null ? (
            <Box data-key="fullscreen-battery" sx={{ display: "flex", alignItems: "center" }}>
              <BatteryStd sx={{ fontSize: 12, color: statusText.color, transform: "rotate(90deg)" }} />
              <span style={{ ...statusText, marginLeft: 2 }}>{`${batteryPercent}%`}</span>
            </Box>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

function FocusStatus({
  focusController,
  bvid,
  cid,
  playback,
  partRemainingMs,
}: FullscreenDeviceStatusProps & { focusController: FocusTimerController }): ReactElement | null {
  useListenable(focusController);
  const session = focusController.activeSession;
  const boundHere =
    session?.completeOnPartEnd === true && session.sourceBvid === bvid && session.sourcePartCid === cid;
  // Redrawn when the text changes, not with every position.
  const remaining = useSelected([playback, focusController], () =>
    formatFocusRemaining(boundHere ? partRemainingMs() : focusController.remainingDurationMs),
  );
  if (!session?.isActive) return null;
  const Icon = session.status === "paused" ? Pause : Timer;
  return (
    <Box data-key="fullscreen-focus-status" sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <Icon sx={{ fontSize: 11, color: statusText.color, flexShrink: 0 }} />
      <Box sx={{ ml: "3px", maxWidth: 120, minWidth: 0, flexShrink: 1 }}>
        <AutoScrollingText
          text={session.goal}
          style={statusText}
          scrollWhenLongerThan={12}
          dataKey="fullscreen-focus-goal"
        />
      </Box>
      <span
        data-key="fullscreen-focus-remaining"
        style={{
          ...statusText,
          color: "#fff",
          marginLeft: 5,
          fontVariantNumeric: "tabular-nums",
          flexShrink: 0,
        }}
      >
        {remaining}
      </span>
    </Box>
  );
}

/** An icon with a short text, for the statistics row of the details pane. */
export function DetailMeta({ icon, text }: { icon: ReactElement; text: string }): ReactElement {
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: "4px", "& svg": { fontSize: 16 } }}>
      {icon}
      <Typography variant="bodySmall" component="span">
        {text}
      </Typography>
    </Box>
  );
}
