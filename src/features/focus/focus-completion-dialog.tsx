// The celebration when a session completes: confetti over the whole screen for three seconds, a haptic
// tap and the celebration sound once, and a dialog that offers five more minutes. It does not close on a
// tap beside it; back closes it with no result.

import MoreTimeRounded from "@mui/icons-material/MoreTimeRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { CONFETTI_DURATION_MS, paintConfetti } from "./focus-confetti";
import { pushFocusDialog } from "./focus-dialogs";
import { wholeMinutes } from "./focus-formats";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusSession } from "./focus-session";

export const FOCUS_COMPLETION_EXTRA_MS = 5 * 60_000;
export const FOCUS_COMPLETION_TITLE = "专注已结束，做得好！";

export interface FocusCompletionEffects {
  /** The celebration sound; started once and not awaited. */
  playCelebrationSound: () => void;
  /** A medium haptic tap where the device has one. */
  haptic: () => void;
  /** Opens the share preview above the dialog; absent until share cards exist, and the button then hidden. */
  share?: (session: FocusSession) => void;
}

export function defaultCompletionEffects(
  notifications: Pick<FocusNotificationService, "playCelebrationSound">,
): FocusCompletionEffects {
  return {
    playCelebrationSound: () => void notifications.playCelebrationSound().catch(() => {}),
    haptic: () => {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(20);
    },
  };
}

function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true
  );
}

/** The falling confetti, drawn on a canvas over the whole screen that lets every touch through. */
function FocusConfetti() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d") ?? null;
    if (!element || !context || prefersReducedMotion()) return;
    let frame = 0;
    let start: number | null = null;
    const draw = (time: number) => {
      start ??= time;
      const progress = Math.min(1, (time - start) / CONFETTI_DURATION_MS);
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (element.width !== Math.round(width * ratio) || element.height !== Math.round(height * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintConfetti(context, progress, width, height);
      if (progress < 1) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden
      data-key="focus-completion-confetti"
      sx={{ position: "fixed", inset: 0, width: "100vw", height: "100vh", pointerEvents: "none", zIndex: 1 }}
    />
  );
}

export function FocusCompletionDialog({
  session,
  effects,
  onClose,
}: {
  session: FocusSession;
  effects: FocusCompletionEffects;
  onClose: (extraMs: number | null) => void;
}) {
  const started = useRef(false);
  useEffect(() => {
    // Once per dialog, also under a development double mount.
    if (started.current) return;
    started.current = true;
    effects.haptic();
    effects.playCelebrationSound();
  }, [effects]);
  const root = typeof document === "undefined" ? null : document.body;
  return (
    <>
      {root ? createPortal(<FocusConfetti />, root) : null}
      <Box
        data-key="focus-completion-dialog"
        sx={{ p: "24px", display: "flex", flexDirection: "column", gap: "16px" }}
      >
        <Box aria-hidden sx={{ textAlign: "center", fontSize: 38, lineHeight: 1 }}>
          🎉
        </Box>
        <Typography component="h2" variant="headlineSmall" sx={{ textAlign: "center" }}>
          {FOCUS_COMPLETION_TITLE}
        </Typography>
        <Typography
          variant="bodyMedium"
          data-key="focus-completion-text"
          sx={{
            textAlign: "center",
            whiteSpace: "pre-line",
            overflowWrap: "anywhere",
            color: "text.secondary",
          }}
        >
          {`你完成了“${session.goal}”\n本次专注 ${wholeMinutes(session.plannedDurationMs)} 分钟。`}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 1, pt: 1 }}>
          {effects.share ? (
            <Button
              variant="text"
              data-key="share-completed-focus"
              startIcon={<ShareRounded />}
              onClick={() => effects.share?.(session)}
            >
              分享
            </Button>
          ) : null}
          <Button variant="text" data-key="finish-focus-celebration" onClick={() => onClose(null)}>
            完成
          </Button>
          <Button
            variant="contained"
            data-key="extend-completed-focus"
            data-autofocus
            startIcon={<MoreTimeRounded />}
            onClick={() => onClose(FOCUS_COMPLETION_EXTRA_MS)}
          >
            再专注 5 分钟
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** Shows the dialog; resolves with five minutes in ms when the user extends, else null. */
export async function showFocusCompletionDialog(
  navigator: AppNavigator,
  session: FocusSession,
  effects: FocusCompletionEffects,
): Promise<number | null> {
  const result = await pushFocusDialog<number | null>(
    navigator,
    FOCUS_COMPLETION_TITLE,
    (close) => <FocusCompletionDialog session={session} effects={effects} onClose={close} />,
    { barrierDismissible: false },
  );
  return typeof result === "number" ? result : null;
}
