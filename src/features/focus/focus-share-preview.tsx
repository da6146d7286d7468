// The share preview: the card as it will be rendered, scaled down to the dialog's width, and the one
// action that renders, writes and hands it on. Opened for a finished session (from the completion
// dialog) or for the statistics of a range (from the statistics page).

import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import { useElementWidth } from "../../ui/layout/use-size";
import { type AppMessenger, NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { showAppDialog, useRoute } from "../../ui/navigator/navigator-view";
import { SharePreviewFrame } from "../../ui/widgets/share-preview-frame";
import type { FocusSession } from "./focus-session";
import {
  drawFocusShareCard,
  type FocusShareCard,
  SHARE_CARD_WIDTH,
  shareCardDescription,
  shareCardHeight,
} from "./focus-share-cards";
import {
  STATISTICS_SHARE_BASE_NAME,
  STATISTICS_SHARE_TEXT,
  sessionShareBaseName,
  sessionShareText,
} from "./focus-share-format";
import { pageShareRenderer } from "./focus-share-renderer";
import type { FocusShareService } from "./focus-share-service";
import { FocusStatisticsCalculator, type FocusStatisticsSnapshot } from "./focus-statistics";

export const FocusShareTexts = {
  title: "分享预览",
  close: "关闭",
  share: "分享到其他 App",
  sharing: "正在生成…",
  failed: "分享图片生成失败，请稍后重试。",
  revealed: "分享图片已在文件夹中显示",
  saved: "分享图片已保存：",
  copy: "复制图片",
  copied: "图片已复制到剪贴板",
  copyFailed: "无法复制图片到剪贴板",
} as const;

/** What the previews read: the app's focus timer (when there is one) and the share service. */
export interface FocusShareServices {
  /**
   * Missing and null mean the same here: the session card then falls back to the session's own
   * time.
   */
  readonly focusTimer?: {
    readonly activeSession: FocusSession | null;
    readonly history: readonly FocusSession[];
    todayFocusedDuration(): number;
  } | null;
  readonly focusShare: FocusShareService;
}

function showMessage(
  messenger: AppMessenger | null,
  message: string,
  action?: { label: string; onPressed: () => void },
) {
  // Without a messenger the message is dropped, and the share itself goes on unaffected.
  if (!messenger) return;
  messenger.hideCurrent();
  messenger.showNotice({ message, durationMs: NOTICE_DEFAULT_MS, action });
}

/** The session card's figures: today's and the overall focus time, or the session's own without a timer. */
export function sessionShareCard(
  session: FocusSession,
  timer: FocusShareServices["focusTimer"],
  now: EpochMicros,
): FocusShareCard {
  // Less than a thousandth of a millisecond counts as no recorded time, and the planned duration
  // stands in. A 25 minute plan with nothing accumulated shows 1,500,000 ms, as today's and as the
  // overall time when there is no timer.
  const fallback =
    session.accumulatedFocusDurationMs >= 0.001
      ? session.accumulatedFocusDurationMs
      : session.plannedDurationMs;
  if (!timer) return { kind: "session", session, todayMs: fallback, overallMs: fallback };
  // The overall figure is built from the active session and the history up to `now`, while today's
  // figure is asked of the timer directly, so passing another `now` does not change it.
  const overall = FocusStatisticsCalculator.build(timer.activeSession, timer.history, now, "all");
  return {
    kind: "session",
    session,
    todayMs: timer.todayFocusedDuration(),
    overallMs: overall.totalFocusDurationMs,
  };
}

export function showFocusSessionSharePreview(
  navigator: AppNavigator,
  services: FocusShareServices,
  session: FocusSession,
  now: EpochMicros = wallClockMicros(),
): Promise<void> {
  // The figures are computed once, before the dialog opens, so the preview and the exported image
  // get the same numbers even if the timer moves on meanwhile.
  const card = sessionShareCard(session, services.focusTimer ?? null, now);
  return showPreview(
    navigator,
    services.focusShare,
    card,
    sessionShareBaseName(session.id),
    sessionShareText(session.goal),
  );
}

export function showFocusStatisticsSharePreview(
  navigator: AppNavigator,
  services: Pick<FocusShareServices, "focusShare">,
  snapshot: FocusStatisticsSnapshot,
): Promise<void> {
  return showPreview(
    navigator,
    services.focusShare,
    { kind: "statistics", snapshot },
    STATISTICS_SHARE_BASE_NAME,
    STATISTICS_SHARE_TEXT,
  );
}

/** The completion dialog's "分享": the preview of the finished session over the app's services. */
export function openFocusSessionShare(
  navigator: AppNavigator,
  services: FocusShareServices,
  session: FocusSession,
): Promise<void> {
  return showFocusSessionSharePreview(navigator, services, session);
}

async function showPreview(
  navigator: AppNavigator,
  share: FocusShareService,
  card: FocusShareCard,
  baseName: string,
  text: string,
): Promise<void> {
  // The user can dismiss the dialog by its barrier while a share is still running, which is why
  // the dialog checks that it is open before it reports back.
  await showAppDialog<void>(
    navigator,
    () => <FocusSharePreviewDialog card={card} baseName={baseName} shareText={text} share={share} />,
    { barrierDismissible: true, label: FocusShareTexts.title },
  );
}

/** The card drawn at the screen's pixel ratio into a canvas of its own size, shown at `scale`. */
function FocusShareCardPreview({ card, scale }: { card: FocusShareCard; scale: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const height = shareCardHeight(card);
  // `scale` is not a dependency: resizing the dialog only changes the canvas's CSS size and needs
  // no redraw.
  useEffect(() => {
    // The resources arrive asynchronously. The flag stops a late answer from painting a previous
    // card over the current one, or from drawing after the preview is gone.
    let cancelled = false;
    void pageShareRenderer.resources().then((resources) => {
      const element = canvas.current;
      const context = element?.getContext("2d");
      if (cancelled || !element || !context) return;
      // A ratio below 1 is raised to 1, so the bitmap is not smaller than the card. At 1.5 a
      // session card gets 540 by 780 pixels.
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      // Assigning a canvas size clears the bitmap and resets the context, so the transform has to
      // be set afterwards. setTransform replaces the matrix instead of multiplying it, so repeated
      // draws do not add up their scaling.
      element.width = Math.round(SHARE_CARD_WIDTH * ratio);
      element.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawFocusShareCard(context, card, resources);
    });
    return () => {
      cancelled = true;
    };
  }, [card, height]);
  // The corner radius follows `scale` too; its 28 repeats the corner radius of the drawn
  // background, so keep the two equal.
  return (
    <Box sx={{ width: SHARE_CARD_WIDTH * scale, height: height * scale, mx: "auto", flex: "none" }}>
      <canvas
        ref={canvas}
        data-key="focus-share-card"
        role="img"
        aria-label={shareCardDescription(card)}
        style={{
          width: SHARE_CARD_WIDTH * scale,
          height: height * scale,
          display: "block",
          borderRadius: 28 * scale,
        }}
      />
    </Box>
  );
}

function FocusSharePreviewDialog({
  card,
  baseName,
  shareText,
  share,
}: {
  card: FocusShareCard;
  baseName: string;
  shareText: string;
  share: FocusShareService;
}) {
  const route = useRoute();
  const messenger = useMessenger();
  const [sharing, setSharing] = useState(false);
  // The ref changes at once, whereas `sharing` only shows after the next render. A second click in
  // between is therefore refused by the ref; the state is there for the frame's display.
  const busy = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const available = useElementWidth(scroller);
  // Shrinks the card to the scroller's width but does not enlarge it: 270 available gives 0.75,
  // and 360 or more gives 1. A width of 0 counts as 1, so the scale stays above zero.
  const scale = Math.min(1, Math.max(available, 1) / SHARE_CARD_WIDTH);
  // Without a route the dialog counts as open.
  const stillOpen = () => route?.isActive ?? true;

  // Runs from the notice's action, which may be pressed after the dialog has closed, so its result
  // is shown without asking `stillOpen`.
  const copy = async (path: string) => {
    const copied = await share.copyImage(path);
    showMessage(messenger, copied ? FocusShareTexts.copied : FocusShareTexts.copyFailed);
  };

  const onShare = async () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    // Taken before the first await, while the box is still in place. The rectangle is relative to
    // the viewport, so the window's screen position is added: a window at 100 with the box 40 in
    // gives x = 140. A missing box or one without width gives null.
    const rect = box.current?.getBoundingClientRect();
    const anchor =
      rect && rect.width > 0
        ? {
            x: window.screenX + rect.left,
            y: window.screenY + rect.top,
            width: rect.width,
            height: rect.height,
          }
        : null;
    try {
      const outcome = await share.shareCard(card, baseName, anchor, shareText);
      // The "sheet" outcome gets no notice. "revealed" gets a fixed text and the remaining case
      // names the path; the copy action is offered in both, if the service can copy images.
      if (outcome.result !== "sheet" && stillOpen()) {
        const action = share.canCopyImage
          ? { label: FocusShareTexts.copy, onPressed: () => void copy(outcome.path) }
          : undefined;
        showMessage(
          messenger,
          outcome.result === "revealed"
            ? FocusShareTexts.revealed
            : `${FocusShareTexts.saved}${outcome.path}`,
          action,
        );
      }
    } catch {
      // Any failure gives the same general message, and none if the dialog was closed in the
      // meantime.
      if (stillOpen()) showMessage(messenger, FocusShareTexts.failed);
    } finally {
      // Released after success and failure alike, so the user can try again; the state is only
      // touched while the dialog is open.
      busy.current = false;
      if (stillOpen()) setSharing(false);
    }
  };

  return (
    <SharePreviewFrame
      dataKey="focus-share-preview"
      title={FocusShareTexts.title}
      closeLabel={FocusShareTexts.close}
      closeKey="close-focus-share"
      onClose={() => route?.pop()}
      busy={sharing}
      boxRef={box}
      scrollerRef={scroller}
      scrollLabel={FocusShareTexts.title}
      maxHeight="calc(100vh - 48px)"
      shareKey="share-focus-card"
      shareLabel={FocusShareTexts.share}
      sharingLabel={FocusShareTexts.sharing}
      shareDisabled={false}
      onShare={() => void onShare()}
    >
      <FocusShareCardPreview card={card} scale={scale} />
    </SharePreviewFrame>
  );
}
