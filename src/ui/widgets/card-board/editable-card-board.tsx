// The user-arranged card board: a responsive grid of the host's cards with an edit mode in which cards
// wiggle, are dragged after a long press (with a live preview and edge scrolling), moved a step from a
// menu (the keyboard and screen-reader path), hidden with a shatter and added back from a dialog.

import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import DashboardCustomizeRounded from "@mui/icons-material/DashboardCustomizeRounded";
import RestartAltRounded from "@mui/icons-material/RestartAltRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { usePageState } from "../../hooks/use-page-state";
import { useElementWidth } from "../../layout/use-size";
import { useMessenger } from "../../messenger/app-messenger-view";
import { useMaybeNavigator } from "../../navigator/navigator-view";
import { M3_ELEVATION, M3_MOTION } from "../../theme/app-theme";
import { showAddCardsDialog } from "./add-cards-dialog";
import { boardColumns, boardColumnWidth } from "./board-geometry";
import { CardTile, type TileDragStart } from "./card-tile";
import type { DashboardCardDefinition } from "./dashboard-layout";
import type { DashboardLayoutService } from "./dashboard-layout-service";
import {
  type BoardPoint,
  type BoardScrollPosition,
  EditableCardBoardState,
} from "./editable-card-board-state";
import type { DragPoint } from "./long-press-drag";

export interface EditableCardBoardProps {
  /** The name the arrangement is stored under ("home", "profile"). */
  scope: string;
  /** The cards in their default order. */
  cards: readonly DashboardCardDefinition[];
  /** The scroll view holding the board, scrolled near its edges during a drag; default: the nearest one. */
  scrollContainer?: RefObject<HTMLElement | null>;
  /**
   * Called only when edit mode really changes; leaving through the done button reports false after
   * the pending saves have ended.
   */
  onEditingChanged?: (editing: boolean) => void;
  /** A fixed number of columns; without it the board chooses by its width. */
  columnCount?: number;
  /** Gap between cards, both ways. */
  spacing: number;
  /** The layout store the board reads and writes. */
  createService: () => DashboardLayoutService;
}

const FOOTER_SCROLL_MS = 160;
/**
 * Added to the measured content height to get the height of the drag image.
 */
const EDIT_OFFSET = 24;
/**
 * Height of the drag image when the tile reports no content height.
 */
const UNMEASURED_DRAG_HEIGHT = 100;

/**
 * Asks the media query anew on each call, so a changed system setting counts at once. Without a
 * window or `matchMedia` the answer is false.
 */
function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true
  );
}

/**
 * The search starts at the parent, so the element itself is never chosen. An ancestor counts by
 * its overflow style alone, even if its content fits at the moment; with no such ancestor the page
 * itself scrolls.
 */
function nearestScrollView(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * The page's scrolling element needs its own case: its rectangle moves with the content, so after
 * scrolling 300 px its top would be -300, while the visible area still starts at 0.
 */
function viewportBox(element: HTMLElement): { top: number; bottom: number; height: number } {
  if (element === document.scrollingElement)
    return { top: 0, bottom: window.innerHeight, height: window.innerHeight };
  const rect = element.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom, height: rect.height };
}

/**
 * Prefers the document timeline, the clock that web animations run on. Its time can be null, and
 * then `performance.now()` serves, also in milliseconds.
 */
function now(): number {
  const time = typeof document !== "undefined" ? document.timeline?.currentTime : null;
  return typeof time === "number" ? time : performance.now();
}

/**
 * `anchor` is the pointer's offset from the tile's top left corner when the drag began; it stays
 * fixed, so the image keeps the same grip under the pointer.
 */
interface DragImage {
  card: DashboardCardDefinition;
  width: number;
  height: number;
  anchor: DragPoint;
}

/**
 * The arrangement and edit mode live in `EditableCardBoardState`; this component keeps only what
 * needs the DOM: card boxes, pointer, drag image and scroll measurements. Tiles report gestures,
 * the handlers pass them to the state, and `displayedCards` gives the grid its next order.
 */
export function EditableCardBoard(props: EditableCardBoardProps) {
  const messenger = useMessenger();
  const navigator = useMaybeNavigator();
  const rootRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const dragImageRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, so following the pointer causes no render.
  const pointerRef = useRef<BoardPoint>({ x: 0, y: 0 });
  // The mounted grid boxes by card id, used to find the card under the pointer.
  const boxes = useRef(new Map<string, HTMLElement>());
  // One start time handed to all tiles, or null while nothing wiggles.
  const wiggleStart = useRef<number | null>(null);
  const [dragImage, setDragImage] = useState<DragImage | null>(null);
  const width = useElementWidth(rootRef);

  // Lets callbacks with a fixed identity read the latest props, such as a `scrollContainer` passed
  // later.
  const propsRef = useRef(props);
  propsRef.current = props;
  const scrollElement = useCallback(
    () => propsRef.current.scrollContainer?.current ?? nearestScrollView(rootRef.current),
    [],
  );

  // The options are read when the state is built. It keeps that `createService` and calls it again
  // for a new scope; cards and host callbacks are refreshed on each render below.
  const state = usePageState(
    () =>
      new EditableCardBoardState({
        scope: propsRef.current.scope,
        cards: propsRef.current.cards,
        createService: propsRef.current.createService,
        reducedMotion: prefersReducedMotion,
      }),
    (board) => board.start(),
  );

  if (state) {
    // Has to come before `displayedCards` is read further down, so the grid never works from an
    // old card list. It does not notify listeners, which makes it usable during a render.
    state.updateCards(props.cards);
    state.onEditingChanged = props.onEditingChanged;
    state.showMessage = messenger
      ? (message, durationMs) => void messenger.showNotice({ message, durationMs })
      : undefined;
    // Measures at each call, since the drag's scroll timer asks on every tick and the offset and
    // box may have changed. With a scroll height of 1000 and a client height of 600 the largest
    // offset is 400.
    state.scrollPosition = (): BoardScrollPosition | null => {
      const element = scrollElement();
      if (!element) return null;
      const box = viewportBox(element);
      return {
        offset: element.scrollTop,
        minExtent: 0,
        maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
        viewportTop: box.top,
        viewportHeight: box.height,
        jumpTo: (offset) => {
          element.scrollTop = offset;
        },
      };
    };
    // The footer is read when the request comes, not when this function is assigned, so it is the
    // element mounted at that moment.
    state.keepFooterVisible = (request) =>
      keepFooterVisible(state, request, footerRef.current, scrollElement());
    // `??=` keeps the first start time across renders, so a tile mounted later receives the same
    // start as the others. Stopping clears it, and the next edit session begins with a new one.
    if (state.wiggling) wiggleStart.current ??= now();
    else wiggleStart.current = null;
  }

  useEffect(() => {
    // On the first run the scope equals the one the state was built with and the call returns at
    // once, so the initial load is not repeated.
    state?.updateScope(props.scope);
  }, [state, props.scope]);

  // Edit mode updates the wiggle only when it is switched; this listener covers a change of the
  // system setting in between.
  useEffect(() => {
    if (!state || typeof window === "undefined" || !window.matchMedia) return;
    const query = window.matchMedia("(prefers-reduced-motion: reduce)");
    const sync = () => state.syncAnimation();
    query.addEventListener?.("change", sync);
    return () => query.removeEventListener?.("change", sync);
  }, [state]);

  // The board may end a drag itself (leaving edit mode, a scope change): the drag image goes with it.
  const draggingId = state?.draggingId ?? null;
  useEffect(() => {
    if (draggingId === null) setDragImage(null);
  }, [draggingId]);

  // Right and bottom edges are excluded, so a point on the border of two touching boxes belongs to
  // just one. A point in the gap between cards gives null.
  const hitTest = (point: BoardPoint): string | null => {
    for (const [id, element] of boxes.current) {
      const rect = element.getBoundingClientRect();
      if (point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom)
        return id;
    }
    return null;
  };

  // Writes the style directly to avoid a render per move. A pointer at (300, 200) with anchor (40,
  // 10) puts the image's corner at (260, 190).
  const placeDragImage = (image: DragImage | null) => {
    const element = dragImageRef.current;
    if (!element || !image) return;
    const { x, y } = pointerRef.current;
    element.style.transform = `translate(${x - image.anchor.x}px, ${y - image.anchor.y}px)`;
  };

  // Gives `onDragMoved` the current image even when it is called through a closure from an earlier
  // render.
  const dragImageNow = useRef<DragImage | null>(null);
  dragImageNow.current = dragImage;

  // Returns whether the drag began. The state refuses outside edit mode or for a card being
  // hidden, and since `startDrag` returns nothing, the refusal shows only in `draggingId`.
  const onDragStarted = (card: DashboardCardDefinition, start: TileDragStart) => {
    if (!state) return false;
    state.startDrag(card.id);
    if (state.draggingId !== card.id) return false;
    // Set before the image mounts, because its ref callback places it from this value. Passing it
    // to the state as well lets edge scrolling work before the first move.
    pointerRef.current = start.origin;
    state.updateDrag(start.origin);
    // A content height of 80 gives an image 104 high; a height of 0 falls back to 100. The width
    // is that of the tile, so the anchor fits the image horizontally.
    setDragImage({
      card,
      width: start.tileRect.width,
      height: start.contentHeight > 0 ? start.contentHeight + EDIT_OFFSET : UNMEASURED_DRAG_HEIGHT,
      anchor: { x: start.origin.x - start.tileRect.left, y: start.origin.y - start.tileRect.top },
    });
    return true;
  };

  // Over a gap or outside the grid the last preview stays. The state ignores the dragged card's
  // own box and a repeat of the last target, so calling `previewDrop` on each move is cheap.
  const onDragMoved = (point: DragPoint) => {
    if (!state) return;
    pointerRef.current = point;
    state.updateDrag(point);
    placeDragImage(dragImageNow.current);
    const target = hitTest(point);
    if (target !== null) state.previewDrop(target);
  };

  // The drop commits the previewed order, not a place next to the box that was hit. So releasing
  // over the dragged card's own box counts too, which is common once the preview has moved it
  // under the pointer. A cancelled drag or a release outside all boxes discards the preview.
  const onDragEnded = (point: DragPoint, cancelled: boolean) => {
    if (!state) return;
    const onCard = !cancelled && state.editing && state.draggingId !== null && hitTest(point) !== null;
    if (onCard) void state.acceptDrop();
    else state.stopDrag();
    setDragImage(null);
  };

  // Without a state the root is still rendered with its ref, so its width can be measured before
  // there are cards to place.
  if (!state) return <Box ref={rootRef} data-key="editable-card-board" sx={{ width: "100%" }} />;

  const columns = boardColumns(width, props.columnCount);
  const columnWidth = boardColumnWidth(width, columns, props.spacing);
  // During a drag this is the preview's order, so the grid rearranges live; cards whose hide is
  // still running are included so they can finish on screen.
  const displayed = state.displayedCards();
  const editing = state.editing;

  return (
    <Box ref={rootRef} data-key="editable-card-board" data-editing={editing} sx={{ width: "100%" }}>
      {state.loading ? (
        <LinearProgress
          data-key="dashboard-loading"
          sx={{ mb: `${props.spacing}px` }}
          aria-label="正在读取卡片布局"
        />
      ) : null}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${props.spacing}px`,
          // The cards of one row share its height.
          alignItems: "stretch",
        }}
      >
        {displayed.map((card) => (
          <Box
            key={card.id}
            data-key={`dashboard-card-${card.id}`}
            ref={(element: HTMLDivElement | null) => {
              // The callback is new on each render, so React calls the old one with null and then
              // this one with the element. The map therefore ends up holding just the mounted
              // boxes.
              if (element) boxes.current.set(card.id, element);
              else boxes.current.delete(card.id);
            }}
            sx={{
              gridColumn: card.fullWidth ? "1 / -1" : undefined,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
            }}
          >
            <CardTile
              card={card}
              editing={editing}
              wiggling={state.wiggling}
              wiggleStart={wiggleStart.current}
              dragging={state.draggingId === card.id}
              hiding={state.hidingIds.has(card.id)}
              width={card.fullWidth ? width : columnWidth}
              generation={state.loadGeneration}
              reducedMotion={prefersReducedMotion}
              onHide={(id) => state.hide(id)}
              onHideFinished={(id, generation) => state.finishHide(id, generation)}
              onMoveStep={(id, step) => void state.moveStep(id, step)}
              onDragStarted={onDragStarted}
              onDragMoved={onDragMoved}
              onDragEnded={onDragEnded}
            />
          </Box>
        ))}
      </Box>
      <Box
        ref={footerRef}
        data-key="dashboard-footer"
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          gap: "12px",
          mt: `${props.spacing}px`,
        }}
      >
        {editing ? (
          <>
            <Button
              variant="tonal"
              data-key="dashboard-add-cards"
              startIcon={<AddRounded />}
              disabled={!navigator}
              onClick={() => navigator && void showAddCardsDialog(navigator, state)}
            >
              添加卡片
            </Button>
            <Button
              variant="outlined"
              data-key="dashboard-reset-layout"
              startIcon={<RestartAltRounded />}
              disabled={state.finishing}
              onClick={() => void state.restoreDefaultLayout()}
            >
              恢复默认布局
            </Button>
            <Button
              variant="contained"
              data-key="dashboard-done"
              startIcon={<CheckRounded />}
              disabled={state.finishing}
              onClick={() => void state.finish()}
            >
              完成
            </Button>
          </>
        ) : (
          <Button
            variant="tonal"
            data-key="dashboard-customize"
            startIcon={<DashboardCustomizeRounded />}
            disabled={state.loading}
            onClick={() => state.setEditing(true)}
          >
            自定义
          </Button>
        )}
      </Box>
      {dragImage
        ? createPortal(
            <DragImageView
              ref={(element) => {
                // Runs as the element is attached, before it is painted, so the image first
                // appears under the pointer and not in the window's corner.
                dragImageRef.current = element;
                placeDragImage(dragImage);
              }}
              image={dragImage}
            />,
            document.body,
          )
        : null}
    </Box>
  );
}

/**
 * Fixed at the window's origin, so the transform set by `placeDragImage` is in viewport
 * coordinates. It ignores pointer events and stacks above tooltips; its size comes from the
 * measured tile, not from its content.
 */
function DragImageView({ image, ref }: { image: DragImage; ref: (element: HTMLDivElement | null) => void }) {
  return (
    <Box
      ref={ref}
      aria-hidden
      data-key="dashboard-drag-image"
      sx={(theme) => ({
        position: "fixed",
        left: 0,
        top: 0,
        zIndex: theme.zIndex.tooltip + 1,
        pointerEvents: "none",
        width: image.width,
        height: image.height,
        boxSizing: "border-box",
        p: "12px",
        borderRadius: "16px",
        backgroundColor: theme.palette.m3.surfaceContainerHigh,
        color: theme.palette.m3.onSurface,
        boxShadow: M3_ELEVATION[4],
        transition: `box-shadow 200ms ${M3_MOTION.standard}, border-radius 200ms ${M3_MOTION.standard}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        textAlign: "center",
      })}
    >
      <Box sx={{ display: "flex", color: "primary.main" }}>{image.card.icon}</Box>
      <Typography
        variant="titleSmall"
        sx={{
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {image.card.title}
      </Typography>
    </Box>
  );
}

/**
 * Keeps the footer in view after the next layout, when it is in view now (edit mode moves it down):
 * scrolls so its end meets the viewport's end, over 160 ms, or at once with reduced animations.
 */
function keepFooterVisible(
  board: EditableCardBoardState,
  request: number,
  footer: HTMLElement | null,
  scroller: HTMLElement | null,
): void {
  if (!footer || !scroller) return;
  const box = footer.getBoundingClientRect();
  const view = viewportBox(scroller);
  // An empty box means the footer is not laid out, so its position says nothing.
  if (box.width === 0 && box.height === 0) return;
  // Judged before the pending change is rendered: a user who has scrolled away from the footer is
  // not pulled back to it.
  if (box.bottom <= view.top || box.top >= view.bottom) return;
  // Waits a frame so the new layout can be measured. By then a newer request may have replaced
  // this one, or a drag may have begun, which does its own scrolling.
  requestAnimationFrame(() => {
    if (board.disposed || board.footerRequest !== request || board.draggingId !== null) return;
    if (!footer.isConnected || !scroller.isConnected) return;
    const overflow = footer.getBoundingClientRect().bottom - viewportBox(scroller).bottom;
    if (overflow <= 0) return;
    const from = scroller.scrollTop;
    // Limited to what can be scrolled. A footer ending at 860 in a view ending at 800 overflows by
    // 60; from offset 340 with a maximum of 380 the target is 380, not 400.
    const to = Math.min(from + overflow, Math.max(0, scroller.scrollHeight - scroller.clientHeight));
    if (prefersReducedMotion()) {
      scroller.scrollTop = to;
      return;
    }
    const started = performance.now();
    const step = (time: number) => {
      // Checked on every frame, so a newer request ends this animation and two never compete for
      // the offset.
      if (board.disposed || board.footerRequest !== request) return;
      // A frame's timestamp can lie slightly before `started`, so the progress is held at 0 or
      // above.
      const p = Math.min(1, Math.max(0, (time - started) / FOOTER_SCROLL_MS));
      // Fast at first, then slowing: after 80 of 160 ms `p` is 0.5 and the factor 0.875, so a
      // scroll from 340 to 380 has reached 375.
      scroller.scrollTop = from + (to - from) * (1 - (1 - p) ** 3);
      if (p < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
