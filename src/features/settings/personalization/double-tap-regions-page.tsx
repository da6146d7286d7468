// The double-tap regions editor: the whole page is a model of the video area with the zones drawn on it,
// dragged into shape by their handles and tried out by double-tapping; a small panel shows the values.

import UnfoldMore from "@mui/icons-material/UnfoldMore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type PointerEvent, type ReactElement, useRef } from "react";
import { clampNumber } from "../../../base/numbers";
import { usePageState } from "../../../ui/hooks/use-page-state";
import { useElementSize } from "../../../ui/layout/use-size";
import { rgbaColor } from "../../../ui/theme/color-scheme";
import { PlayerActionFeedback, PlayerSeekFeedback } from "../../player/player-feedback-view";
import {
  DoubleTapRegionsEditor,
  type DoubleTapRegionsEditorOptions,
  type RegionsHandle,
  regionsGeometry,
  regionsValueText,
} from "./double-tap-regions-editor";

/**
 * Fraction of the page that one arrow key press travels. The side handles use it whole against the
 * width; the top and bottom handles use half of it against the height.
 */
const KEY_STEP = 0.01;

export interface DoubleTapRegionsPageProps extends DoubleTapRegionsEditorOptions {
  /**
   * Closes the page without a value. The settings page wires it to a pop with nothing, whereas
   * `close` pops with the saved regions.
   */
  leave: () => void;
}

/** Pointer drags and arrow keys on one handle, reported as moves in page pixels. */
function useHandle(move: (dx: number, dy: number) => void) {
  // The pointer position of the latest event, or null while no drag runs, which is how plain
  // hovering is told from dragging. It is a ref because it must survive the renders between two
  // moves and needs no render of its own.
  const last = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      event.stopPropagation();
      // With the capture, later moves and the release still reach this handle when the pointer
      // runs off its narrow strip. `currentTarget` is the handle itself, even if the press landed
      // on the line or icon inside it. The optional call passes over an environment that lacks the
      // method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      last.current = { x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = last.current;
      if (!from) return;
      // The start point advances with each event, so `move` gets the step since the last one and
      // not the distance from the press: x going 100, 104, 110 reports 4 and then 6. A callback
      // that expected the total would count the early steps again.
      last.current = { x: event.clientX, y: event.clientY };
      move(event.clientX - from.x, event.clientY - from.y);
    },
    onPointerUp: () => {
      last.current = null;
    },
    // A browser that takes the gesture over sends a cancel in place of the release. If `last`
    // stayed set, the next hover over the handle would be measured from the old point and shift
    // the zone.
    onPointerCancel: () => {
      last.current = null;
    },
  };
}

export function DoubleTapRegionsPage(props: DoubleTapRegionsPageProps): ReactElement {
  // A fresh editor for each mount: StrictMode's second mount never meets a disposed one.
  const editor = usePageState(() => new DoubleTapRegionsEditor(props));
  // Until the editor exists a black box fills the place. Splitting the view off lets it take an
  // editor that is never null and run its hooks without conditions.
  return editor ? (
    <RegionsView {...props} editor={editor} />
  ) : (
    <Box sx={{ width: "100%", height: "100%", bgcolor: "#000" }} />
  );
}

function RegionsView({
  editor,
  ...props
}: DoubleTapRegionsPageProps & { editor: DoubleTapRegionsEditor }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(ref);
  const r = editor.regions;
  // The regions are fractions of the page and `g` holds them as pixels: a height of 0.8 on a page
  // 500 px high makes zones of 400 px. Positions that follow a drag go through `style` and not
  // `sx`, so Emotion need not generate a class for each new value.
  const g = regionsGeometry(r, W, H);
  // W and H go along with every move because the moves are pixels while the regions are fractions.
  // They are the sizes of the render that drew the handle, so picture and movement share one
  // scale.
  const drag = (handle: RegionsHandle) => (dx: number, dy: number) => editor.drag(handle, dx, dy, W, H);
  // Each handle has its own `useHandle` and so its own last point; two fingers on two handles do
  // not mix their steps. The calls stand here and not inside the `map` below because hooks must
  // run in the same order on every render.
  const rewind = useHandle(drag("rewind"));
  const forward = useHandle(drag("forward"));
  const top = useHandle(drag("top"));
  const bottom = useHandle(drag("bottom"));
  const keys = (handle: RegionsHandle) => (event: KeyboardEvent) => {
    const horizontal = handle === "rewind" || handle === "forward";
    // The sign is a direction on the page, not "more" or "less": ArrowRight is a positive dx for
    // both side handles, as in a pointer drag. Keys outside the table give undefined and are left
    // alone.
    const sign = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -1, ArrowDown: 1 }[event.key];
    if (sign === undefined) return;
    // Arrows across the handle's axis are dropped: for the top handle ArrowLeft compares false
    // with true and returns. This comes before `preventDefault`, so such a key keeps its browser
    // behaviour.
    if (horizontal !== (event.key === "ArrowLeft" || event.key === "ArrowRight")) return;
    event.preventDefault();
    // Keys take the same path as the pointer, as a made-up move in pixels. On a page of 1000 by
    // 600, ArrowLeft sends dx -10 and ArrowUp sends dy -3.
    if (horizontal) editor.drag(handle, sign * KEY_STEP * W, 0, W, H);
    else editor.drag(handle, 0, (sign * KEY_STEP * H) / 2, W, H);
  };
  const line = (t: Theme) => rgbaColor(t.palette.m3Scheme.onSurface, 0.7);
  // The percentages refer to the box a label sits in: the whole preview for play and pause, the
  // zone itself for the two seek labels. 0.55 becomes 77.5% of that box's height.
  const zoneLabel = {
    position: "absolute",
    left: 0,
    right: 0,
    ...alignedY(0.55),
    textAlign: "center",
  } as const;
  const focusRing = { "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" } } as const;
  // Without `touchAction: "none"` the browser may treat a touch drag as scrolling and cancel the
  // pointer, which ends the drag in `useHandle`.
  const handleSx = { position: "absolute", touchAction: "none", ...focusRing } as const;

  // None of these layers sets a z-index, so document order decides what lies on top: zones, then
  // handles, then feedback, then the panel. Feedback covers handles but lets the pointer through.
  // Its keys carry the serial, so a new serial mounts it afresh even when the same seek is
  // repeated.
  return (
    <Box
      ref={ref}
      component="main"
      aria-label="自定义双击触发区"
      data-key="double-tap-regions-page"
      sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "background.default" }}
    >
      <Box
        data-key="double-tap-region-preview"
        onDoubleClick={(event) => {
          // Mouse coordinates count from the viewport, while the zones count from the page's own
          // corner: with the page starting at x 80, a click at 200 becomes 120. The outer box is
          // measured because the event's target may be a label or a zone.
          const rect = ref.current?.getBoundingClientRect();
          // The position has to be handed over first, since `previewDoubleTap` is given only the
          // page size.
          editor.doubleTapDown(event.clientX - (rect?.left ?? 0), event.clientY - (rect?.top ?? 0));
          editor.previewDoubleTap(W, H);
        }}
        sx={{ position: "absolute", inset: 0, overflow: "hidden", userSelect: "none", color: "text.primary" }}
      >
        <Box sx={{ ...zoneLabel, color: "text.secondary" }}>播放 / 暂停</Box>
        <Box
          data-key="rewind-trigger-zone"
          sx={{ position: "absolute", left: 0, bgcolor: (t: Theme) => mix(t.palette.m3.primary, 18) }}
          style={{ top: g.top, width: g.rewindWidth, height: H * r.height }}
        >
          <Box sx={zoneLabel}>快退 5 秒</Box>
        </Box>
        <Box
          data-key="forward-trigger-zone"
          sx={{ position: "absolute", right: 0, bgcolor: (t: Theme) => mix(t.palette.m3.primary, 28) }}
          style={{ top: g.top, width: g.forwardWidth, height: H * r.height }}
        >
          <Box sx={zoneLabel}>快进 5 秒</Box>
        </Box>
        {(["rewind", "forward"] as const).map((handle) => (
          <Box
            key={handle}
            role="slider"
            tabIndex={0}
            aria-label={handle === "rewind" ? "快退区宽度" : "快进区宽度"}
            aria-orientation="horizontal"
            aria-valuemin={10}
            aria-valuemax={45}
            aria-valuenow={Math.round((handle === "rewind" ? r.leftWidth : r.rightWidth) * 100)}
            data-key={`${handle}-zone-handle`}
            onKeyDown={keys(handle)}
            {...(handle === "rewind" ? rewind : forward)}
            sx={{ ...handleSx, width: 28, cursor: "ew-resize", display: "flex", justifyContent: "center" }}
            style={{
              top: g.top,
              height: g.bottom - g.top,
              ...(handle === "rewind" ? { left: g.rewindHandleLeft } : { right: g.forwardHandleRight }),
            }}
          >
            <Box sx={{ width: 3, height: "100%", bgcolor: line }} />
          </Box>
        ))}
        {(["top", "bottom"] as const).map((handle) => (
          <Box
            key={handle}
            role="slider"
            tabIndex={0}
            aria-label={handle === "top" ? "触发区上边界" : "触发区下边界"}
            aria-orientation="vertical"
            aria-valuemin={40}
            aria-valuemax={100}
            aria-valuenow={Math.round(r.height * 100)}
            data-key={handle === "top" ? "zone-height-handle" : "zone-bottom-height-handle"}
            onKeyDown={keys(handle)}
            {...(handle === "top" ? top : bottom)}
            sx={{ ...handleSx, height: 24, cursor: "ns-resize" }}
            style={{
              left: W * 0.16,
              width: W * 0.68,
              top: handle === "top" ? g.topHandleTop : g.bottomHandleTop,
            }}
          >
            <Box
              sx={{ position: "absolute", left: 0, right: 0, height: 3, bgcolor: line }}
              style={{ top: handle === "top" ? g.topLineOffset : g.bottomLineOffset }}
            />
            <UnfoldMore
              sx={{
                position: "absolute",
                left: "50%",
                top: 3,
                ml: "-9px",
                fontSize: 18,
                color: "text.primary",
              }}
            />
          </Box>
        ))}
        {editor.feedbackSeconds !== 0 ? (
          <Box
            key={`seek-${editor.feedbackSerial}`}
            data-key={`seek-${editor.feedbackSerial}`}
            sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
          >
            <PlayerSeekFeedback seconds={editor.feedbackSeconds} compact={false} />
          </Box>
        ) : null}
        {editor.showActionFeedback ? (
          <Box
            key={`action-${editor.feedbackSerial}`}
            data-key={`action-${editor.feedbackSerial}`}
            sx={{
              position: "absolute",
              left: 0,
              right: 0,
              top: "50%",
              transform: "translateY(-50%)",
              pointerEvents: "none",
            }}
          >
            <PlayerActionFeedback playing={editor.previewPlaying} />
          </Box>
        ) : null}
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
          ...alignedY(-0.65),
        }}
      >
        <Paper
          data-key="double-tap-regions-panel"
          elevation={4}
          onDoubleClick={(event) => event.stopPropagation()}
          sx={{
            pointerEvents: "auto",
            width: clampNumber(W - 96, 240, 360),
            maxWidth: "100%",
            maxHeight: 0.6 * H,
            overflowY: "auto",
            borderRadius: "20px",
            px: 2,
            py: 1.25,
            boxSizing: "border-box",
            // At 96% the zones behind the panel still shine through faintly.
            bgcolor: (t: Theme) => mix(t.palette.m3.surfaceContainerHigh, 96),
            display: "flex",
            flexDirection: "column",
            gap: 0.5,
          }}
        >
          <Typography component="h1" variant="titleSmall" sx={{ fontWeight: 600 }}>
            自定义双击触发区
          </Typography>
          <Typography variant="bodySmall" sx={{ fontSize: 12, color: "text.secondary" }}>
            拖动画面上的分割线来调节 · 双击试用
          </Typography>
          <Typography data-key="double-tap-regions-value" sx={{ fontSize: 12, color: "primary.main" }}>
            {regionsValueText(r)}
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
            <Button variant="text" disabled={editor.saving} onClick={props.leave}>
              返回
            </Button>
            <Button
              variant="text"
              data-key="reset-double-tap-regions"
              disabled={editor.saving}
              onClick={() => editor.reset()}
            >
              恢复默认
            </Button>
            <Button
              variant="contained"
              data-key="save-double-tap-regions"
              disabled={editor.saving}
              onClick={() => void editor.save()}
            >
              {editor.saving ? "保存中" : "保存"}
            </Button>
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * Places a box by a value from -1 (top edges meet) to 1 (bottom edges meet), with 0 centred. `top`
 * is a share of the container and the translate the same share of the box itself, so a box that
 * fits stays inside. For -0.65 the share is 17.5%: a 200 px panel on a 600 px page starts at 105 -
 * 35 = 70 px.
 */
function alignedY(y: number): { top: string; transform: string } {
  const f = (y + 1) / 2;
  return { top: `${f * 100}%`, transform: `translateY(${-f * 100}%)` };
}

/**
 * Mixing with transparent keeps the hue and turns `percent` into the opacity of an opaque colour,
 * so 18 gives a tint of 18%. The browser does the mixing, so the string may be in any CSS colour
 * form.
 */
function mix(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}
