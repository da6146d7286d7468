// One card on the board. In edit mode: the move menu and the hide button over its top, the wiggle, the
// long-press drag, and the shatter when it is hidden.

import CancelRounded from "@mui/icons-material/CancelRounded";
import MoreHorizRounded from "@mui/icons-material/MoreHorizRounded";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useRef, useState } from "react";
import { WIGGLE_MS, wiggleKeyframes, wigglePhase } from "./board-geometry";
import { type CardShatter, captureCardShatter, SHATTER_MS } from "./card-shards";
import type { DashboardCardDefinition } from "./dashboard-layout";
import { type DragPoint, LongPressDrag } from "./long-press-drag";

/**
 * In edit mode the content moves down by this much, while the control strip is 44 high, so the
 * buttons overlap the card's top by 20 px.
 */
const EDIT_OFFSET = 24;
const CONTROL_STRIP = 44;
/**
 * Built once for all tiles with phase 0; the phase of a card comes in through its animation's
 * start time.
 */
const WIGGLE_FRAMES = wiggleKeyframes();

export interface TileDragStart {
  /** Where the pointer took the card (viewport coordinates). */
  origin: DragPoint;
  /**
   * Measured when the drag starts, in viewport coordinates like the origin.
   */
  tileRect: DOMRect;
  /** The content's height, 0 when it was never laid out. */
  contentHeight: number;
}

export interface CardTileProps {
  card: DashboardCardDefinition;
  editing: boolean;
  wiggling: boolean;
  /** The document time the board's wiggle started at, shared by every tile. */
  wiggleStart: number | null;
  /**
   * The tile being dragged stays in its place, dimmed, rather than leaving the layout.
   */
  dragging: boolean;
  hiding: boolean;
  width: number;
  /** The board's load generation when this tile was built. */
  generation: number;
  /**
   * A function, so the setting is read at the moment of hiding and not at render time.
   */
  reducedMotion: () => boolean;
  onHide(id: string): Promise<boolean>;
  /**
   * Called once per hide, also when the tile was unmounted midway, with the generation the hide
   * began under.
   */
  onHideFinished(id: string, generation: number): void;
  onMoveStep(id: string, step: -1 | 1): void;
  /** False when the board refused the drag. */
  onDragStarted(card: DashboardCardDefinition, start: TileDragStart): boolean;
  onDragMoved(point: DragPoint): void;
  /**
   * cancelled is passed on from the gesture, which also ends when the tile unmounts or edit mode
   * stops.
   */
  onDragEnded(point: DragPoint, cancelled: boolean): void;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Plays the shatter from 0 to 1 over its length. */
function playShatter(shatter: CardShatter, alive: () => boolean): Promise<void> {
  // Also resolves when the tile goes away, so that whoever awaits it is never left hanging.
  return new Promise((resolve) => {
    const started = performance.now();
    const frame = (time: number) => {
      if (!alive()) {
        resolve();
        return;
      }
      // A frame's timestamp can lie slightly before the performance.now() read above, which would
      // make the progress negative; the clamp also makes the last frame land exactly on 1.
      const p = Math.min(1, Math.max(0, (time - started) / SHATTER_MS));
      shatter.paint(p);
      if (p < 1) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Dragging goes through one long-lived gesture object that reports to the board by callbacks.
 * Hiding runs in remove: it starts the save, plays the shatter meanwhile, and reports the end
 * through pendingFinish, either itself or from the unmount cleanup.
 */
export function CardTile(props: CardTileProps) {
  const { card, editing } = props;
  const tileRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const shatterRef = useRef<CardShatter | null>(null);
  // The report still owed to the board. Whoever delivers it clears it first, so it goes out once.
  const pendingFinish = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  // The ref blocks a second hide or a drag at once; the state below follows with the next render
  // and disables the buttons.
  const removingRef = useRef(false);
  const [removing, setRemoving] = useState(false);
  const [shattering, setShattering] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The gesture is created once and keeps its first callbacks, so they read the current props
  // through this ref instead of closing over old ones.
  const latest = useRef(props);
  latest.current = props;

  const gesture = useRef<LongPressDrag | null>(null);
  gesture.current ??= new LongPressDrag({
    canStart: () => latest.current.editing && !latest.current.hiding && !removingRef.current,
    onStart: (origin) => {
      const tile = tileRef.current;
      const content = contentRef.current;
      if (!tile) return;
      // The padding of edit mode is taken off the measured height: 224 px on screen is reported as
      // 200.
      const started = latest.current.onDragStarted(latest.current.card, {
        origin,
        tileRect: tile.getBoundingClientRect(),
        contentHeight: content ? content.getBoundingClientRect().height - EDIT_OFFSET : 0,
      });
      // Without this, the gesture would go on sending moves for a drag the board does not know.
      if (!started) gesture.current?.cancel();
    },
    onMove: (point) => latest.current.onDragMoved(point),
    onEnd: (point, cancelled) => latest.current.onDragEnded(point, cancelled),
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      gesture.current?.cancel();
      shatterRef.current?.release();
      shatterRef.current = null;
      // The board must learn that the hide ended even though this tile is gone.
      const finish = pendingFinish.current;
      pendingFinish.current = null;
      // Deferred by a timer so the board's callback runs after React has finished this cleanup,
      // not inside it.
      if (finish) setTimeout(finish, 0);
    };
  }, []);

  useEffect(() => {
    // Leaving edit mode in the middle of a drag ends it, as the tile can no longer be moved.
    if (!editing) gesture.current?.cancel();
  }, [editing]);

  // A running drag keeps touch moves from scrolling the page; React's touch listeners are passive.
  useEffect(() => {
    const tile = tileRef.current;
    if (!tile || !editing) return;
    const onTouchMove = (event: TouchEvent) => gesture.current?.touchMove(event);
    // Only a non-passive listener may call preventDefault, which is what stops the page from
    // scrolling.
    tile.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => tile.removeEventListener("touchmove", onTouchMove);
  }, [editing]);

  // One clock for every tile: each starts at the board's wiggle start, shifted by its own phase.
  const wiggle = editing && props.wiggling && !props.hiding;
  const { wiggleStart } = props;
  useEffect(() => {
    const tile = tileRef.current;
    // Some DOM environments have no Web Animations; the tile then just stays still.
    if (!wiggle || !tile || typeof tile.animate !== "function") return;
    const animation = tile.animate(WIGGLE_FRAMES, {
      duration: WIGGLE_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    // An earlier start puts the card further into its cycle: phase 0.25 moves it back by 0.25 ×
    // 920 = 230 ms. As it counts from the shared start, a tile mounted later still falls in step
    // with the others.
    if (wiggleStart !== null) animation.startTime = wiggleStart - wigglePhase(card.id) * WIGGLE_MS;
    return () => animation.cancel();
  }, [wiggle, wiggleStart, card.id]);

  const releaseImage = () => {
    shatterRef.current?.release();
    shatterRef.current = null;
    // Makes the live content visible again, which matters when the card stays on the board.
    setShattering(false);
  };

  const scatter = async () => {
    // Gives the render triggered by the hide a frame to land before the content is copied.
    await nextFrame();
    if (!mounted.current) return;
    // The inner box, without the edit-mode padding. The overlay starts at the same offset, so the
    // shards lie exactly over the content.
    const content = contentRef.current?.firstElementChild;
    const overlay = overlayRef.current;
    if (!(content instanceof HTMLElement) || !overlay) return;
    let shatter: CardShatter | null = null;
    // The shatter is decoration: if the copy fails or the content has no size, the hide goes on
    // without it.
    try {
      shatter = captureCardShatter(content);
    } catch {
      shatter = null;
    }
    if (!shatter) return;
    if (!mounted.current) {
      shatter.release();
      return;
    }
    overlay.appendChild(shatter.element);
    shatterRef.current = shatter;
    // Set after the shards are in place; it turns the live content transparent so it does not show
    // through between them.
    setShattering(true);
    await playShatter(shatter, () => mounted.current);
  };

  const remove = async () => {
    // Checks the ref, since a second click can arrive before the disabled button has rendered.
    if (removingRef.current || card.locked === true) return;
    const reduced = props.reducedMotion();
    const { generation, onHideFinished } = props;
    const id = card.id;
    // Set before onHide is called, so an unmount at any later point finds it. Id and generation
    // are captured now because the props may have changed by the end.
    pendingFinish.current = () => onHideFinished(id, generation);
    removingRef.current = true;
    setRemoving(true);
    // The save starts first and runs beside the animation. The hide ends when both are done: a
    // save of 100 ms still waits for the 360 ms shatter, a slower one holds the end back.
    const saved = props.onHide(id);
    if (!reduced) await scatter();
    await saved;
    // The unmount cleanup has already released the shards and taken over the report.
    if (!mounted.current) return;
    releaseImage();
    removingRef.current = false;
    setRemoving(false);
    const finish = pendingFinish.current;
    pendingFinish.current = null;
    finish?.();
  };

  const label = `${card.title}，可调整顺序${card.locked === true ? "，必需卡片" : ""}`;

  // While editing, the card's own content is inert and hidden from assistive technology, so the
  // tile is announced by its group label and the strip's buttons are what can be operated.
  return (
    <Box
      ref={tileRef}
      data-key={card.id}
      role={editing ? "group" : undefined}
      aria-label={editing ? label : undefined}
      onPointerDown={
        editing
          ? (event) => {
              // Presses on the strip's buttons must not begin a drag. Menu items count too: the
              // menu renders in a portal, but React still bubbles its events up to this tile.
              if ((event.target as Element).closest("button, [role=menuitem]")) return;
              gesture.current?.pointerDown(event.nativeEvent);
            }
          : undefined
      }
      onContextMenu={editing ? (event) => event.preventDefault() : undefined}
      sx={{
        position: "relative",
        width: "100%",
        maxWidth: props.width,
        flex: 1,
        display: "flex",
        flexDirection: "column",
        opacity: props.dragging ? 0.35 : 1,
        userSelect: editing ? "none" : undefined,
        WebkitUserSelect: editing ? "none" : undefined,
        WebkitTouchCallout: editing ? "none" : undefined,
        cursor: editing ? "grab" : undefined,
      }}
    >
      <Box
        ref={contentRef}
        aria-hidden={editing || undefined}
        inert={editing}
        sx={{
          pt: editing ? `${EDIT_OFFSET}px` : 0,
          opacity: shattering ? 0 : 1,
          pointerEvents: editing || props.hiding ? "none" : undefined,
          contain: "layout style",
          flex: 1,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", "& > *": { flexGrow: 1 } }}>
          {card.builder()}
        </Box>
      </Box>
      <Box
        ref={overlayRef}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: editing ? `${EDIT_OFFSET}px` : 0,
          bottom: 0,
          pointerEvents: "none",
        }}
      />
      {editing ? (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: CONTROL_STRIP,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Tooltip title={`调整${card.title}顺序`}>
            <span>
              <IconButton
                data-key={`dashboard-menu-${card.id}`}
                aria-label={`调整${card.title}顺序`}
                aria-haspopup="menu"
                disabled={removing}
                onClick={(event) => setMenuAnchor(event.currentTarget)}
                sx={{ width: 44, height: 44 }}
              >
                <MoreHorizRounded />
              </IconButton>
            </span>
          </Tooltip>
          {card.locked === true ? null : (
            <Tooltip title={`隐藏${card.title}`}>
              <span>
                <IconButton
                  data-key={`dashboard-hide-${card.id}`}
                  aria-label={`隐藏${card.title}`}
                  disabled={removing}
                  onClick={() => void remove()}
                  sx={{ width: 44, height: 44, color: "error.main" }}
                >
                  <CancelRounded sx={{ fontSize: 20 }} />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            slotProps={{ paper: { sx: { minWidth: 120, maxWidth: 280 } } }}
          >
            {([-1, 1] as const).map((step) => (
              <MenuItem
                key={step}
                data-key={step < 0 ? `dashboard-before-${card.id}` : `dashboard-after-${card.id}`}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Closed before the move, so the menu is not left anchored to a button that is
                  // about to change place.
                  setMenuAnchor(null);
                  // −1 moves the card one step towards the front, 1 towards the end.
                  props.onMoveStep(card.id, step);
                }}
              >
                {step < 0 ? "向前移动" : "向后移动"}
              </MenuItem>
            ))}
          </Menu>
        </Box>
      ) : null}
    </Box>
  );
}
