// The note share preview: the tall card as it will be rendered, scaled down to the dialog's width and
// scrolling, with the one action that renders it to a PNG and hands it to the share sheet.

import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { canvasRatioFor, pageShareRenderer } from "../../ui/canvas/share-card-renderer";
import { usePageState } from "../../ui/hooks/use-page-state";
import { useElementWidth } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { showAppDialog, useRoute } from "../../ui/navigator/navigator-view";
import { SharePreviewFrame } from "../../ui/widgets/share-preview-frame";
import { pageMessage } from "../favorites/favorites-widgets";
import type { VideoNote } from "../study/video-note";
import type { VideoNoteShareService } from "../study/video-note-share-service";
import { drawNoteShareCard, NOTE_SHARE_CARD_WIDTH, noteShareCardDescription } from "./note-share-card";
import { loadNoteShareFrame } from "./note-share-frame";
import {
  NOTE_SHARE_MESSAGE_MS,
  NoteSharePreviewState,
  NoteSharePreviewTexts,
  type PreparedNoteCard,
} from "./note-share-preview-state";

/** Shows the preview of `note` and waits until it closes. */
export async function showVideoNoteSharePreview(
  navigator: AppNavigator,
  sharing: VideoNoteShareService,
  note: VideoNote,
): Promise<void> {
  // The dialog carries no result, so closing it by the barrier and closing it by the button look
  // the same to the caller.
  await showAppDialog<void>(navigator, () => <VideoNoteSharePreviewDialog note={note} sharing={sharing} />, {
    barrierDismissible: true,
    label: NoteSharePreviewTexts.title,
  });
}

/** The card drawn at the screen's pixel ratio into a canvas of its own size, shown at `scale`. */
function VideoNoteShareCardView({
  card,
  note,
  scale,
}: {
  card: PreparedNoteCard;
  note: VideoNote;
  /**
   * Factor applied to the CSS size alone; the bitmap keeps its own resolution.
   */
  scale: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = card.layout;
  // Runs once the canvas is mounted and again when the card or its layout size changes. `scale` is
  // not a dependency, so resizing the dialog restretches the finished bitmap without drawing the
  // card again.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    // A device ratio that is missing or below 1, as on a zoomed-out page, counts as 1. The result
    // may still be lowered for a card too large for a canvas. At ratio 2 a 400 by 900 layout gets
    // an 800 by 1800 bitmap.
    const ratio = canvasRatioFor(width, height, Math.max(window.devicePixelRatio || 1, 1));
    // Assigning a canvas dimension clears the bitmap and resets the context, so both sizes must be
    // set before the transform and the drawing.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    // Lets the drawing code work in layout units: at ratio 2 a layout x of 10 lands on pixel 20.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawNoteShareCard(context, card.layout, card.resources, card.frame);
  }, [card, width, height]);
  return (
    <Box sx={{ width: width * scale, height: height * scale, mx: "auto", flex: "none" }}>
      <canvas
        ref={canvas}
        data-key="video-note-share-card"
        data-frame={card.frame?.kind ?? "none"}
        role="img"
        aria-label={noteShareCardDescription(note)}
        style={{ width: width * scale, height: height * scale, display: "block" }}
      />
    </Box>
  );
}

/**
 * Ties one preview state to the dialog. While the state has neither a card nor a failure a spinner
 * shows; once `start` ends, either the card or the failure text replaces it, and sharing stays
 * disabled as long as there is no card.
 */
function VideoNoteSharePreviewDialog({ note, sharing }: { note: VideoNote; sharing: VideoNoteShareService }) {
  const route = useRoute();
  const messenger = useMessenger();
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const available = useElementWidth(scroller);
  // The cap at 1 keeps a wide dialog from enlarging the card, and the floor of one pixel keeps the
  // scale above zero when the measured width is 0. A scroller half as wide as the card gives 0.5.
  const scale = Math.min(1, Math.max(available, 1) / NOTE_SHARE_CARD_WIDTH);
  const state = usePageState(
    () =>
      new NoteSharePreviewState({
        note,
        sharing,
        renderer: pageShareRenderer,
        loadFrame: (path) => loadNoteShareFrame(path),
        // Binds the messenger here, so the state can report a failed share without knowing about
        // the UI.
        showMessage: (text) => pageMessage(messenger, text, NOTE_SHARE_MESSAGE_MS),
      }),
    (made) => void made.start(),
  );
  // The state may not exist yet on a render, hence the fallback here and the optional accesses
  // below.
  const busy = state?.sharing ?? false;

  const onShare = () => {
    const rect = box.current?.getBoundingClientRect();
    // The rectangle is relative to the viewport, so the window's screen position is added: a
    // window at x 100 with the box at 40 gives 140. A box that is absent or has no width yields
    // null, meaning no origin.
    const origin =
      rect && rect.width > 0
        ? {
            x: window.screenX + rect.left,
            y: window.screenY + rect.top,
            width: rect.width,
            height: rect.height,
          }
        : null;
    // Not awaited: `share` ignores a call while one is running and turns a failed render into a
    // message itself.
    void state?.share(origin);
  };

  return (
    <SharePreviewFrame
      dataKey="video-note-share-preview"
      title={NoteSharePreviewTexts.title}
      closeLabel={NoteSharePreviewTexts.close}
      closeKey="close-video-note-share"
      onClose={() => route?.pop()}
      busy={busy}
      boxRef={box}
      scrollerRef={scroller}
      scrollKey="video-note-share-scroll"
      scrollLabel="分享卡预览"
      maxHeight="min(92vh, calc(100vh - 48px))"
      shareKey="share-video-note-card"
      shareLabel={NoteSharePreviewTexts.share}
      sharingLabel={NoteSharePreviewTexts.sharing}
      shareDisabled={!state?.card}
      onShare={onShare}
    >
      {state?.card ? (
        <VideoNoteShareCardView card={state.card} note={note} scale={scale} />
      ) : (
        <Box sx={{ py: 6, display: "flex", justifyContent: "center", width: "100%" }}>
          {state?.failed ? (
            <Typography variant="bodyMedium" role="alert" sx={{ color: "text.secondary", px: 2 }}>
              {NoteSharePreviewTexts.failed}
            </Typography>
          ) : (
            <CircularProgress aria-label="正在绘制分享卡" />
          )}
        </Box>
      )}
    </SharePreviewFrame>
  );
}
