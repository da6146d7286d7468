// A column of rows that the user reorders by dragging a row's handle (mouse, pen or touch), or a step at a
// time from the handle's menu (the keyboard and screen-reader path). The rows keep their order on screen
// until the owner hands back the new one; during a drag the dragged row follows the pointer and the
// others make room where it would land.

import DragIndicatorRounded from "@mui/icons-material/DragIndicatorRounded";
import { Box, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";

export const ROW_GAP_PX = 12;
/** How far a handle must move before a press counts as a drag rather than a click. */
const DRAG_SLOP_PX = 4;
const EDGE_SCROLL_PX = 48;
const EDGE_SCROLL_STEP_PX = 14;

interface RowBox {
  top: number;
  height: number;
}

/**
 * Where the dragged row lands (its index in the new order), given the rows' boxes and its offset: past
 * each row whose middle its leading edge has crossed (its bottom going down, its top going up).
 */
export function dropIndex(rows: readonly RowBox[], from: number, offsetY: number): number {
  const dragged = rows[from];
  if (!dragged) return from;
  const top = dragged.top + offsetY;
  const bottom = top + dragged.height;
  let index = from;
  rows.forEach((row, i) => {
    const middle = row.top + row.height / 2;
    if (i > from && bottom > middle) index += 1;
    if (i < from && top < middle) index -= 1;
  });
  return index;
}

/** How far a row moves aside while the row at `from` is held over `to`. */
export function rowShift(index: number, from: number, to: number, draggedHeight: number): number {
  const room = draggedHeight + ROW_GAP_PX;
  if (index > from && index <= to) return -room;
  if (index < from && index >= to) return room;
  return 0;
}

interface DragState {
  from: number;
  pointerId: number;
  startY: number;
  startScroll: number;
  scroller: HTMLElement | null;
  rows: RowBox[];
  offsetY: number;
  to: number;
  moved: boolean;
}

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

export interface ReorderableListProps<T> {
  items: readonly T[];
  /** The row's stable key, also its data-key. */
  itemKey: (item: T) => string;
  /** What the row is, for its handle's name (many handles stand in one list). */
  itemName: (item: T) => string;
  /** Drags and moves are taken; otherwise the handles are disabled. */
  enabled: boolean;
  /** The row at `from` was dropped at `to`, its place in the new order. */
  onMove: (from: number, to: number) => void;
  renderItem: (item: T, handle: ReactNode) => ReactNode;
}

export function ReorderableList<T>(props: ReorderableListProps<T>) {
  const { items, enabled, onMove } = props;
  const rowRefs = useRef(new Map<number, HTMLLIElement>());
  const drag = useRef<DragState | null>(null);
  const suppressClick = useRef(false);
  const [view, setView] = useState<{ from: number; to: number; offsetY: number } | null>(null);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; index: number } | null>(null);
  const container = useRef<HTMLUListElement>(null);
  // The handle to focus again once a step from the menu has moved its row (moving a node drops focus).
  const refocus = useRef<string | null>(null);
  useEffect(() => {
    const key = refocus.current;
    if (key === null || !items.some((item) => props.itemKey(item) === key)) return;
    const handle = container.current?.querySelector<HTMLElement>(`[data-key="learning-list-handle-${key}"]`);
    if (handle && document.activeElement !== handle) handle.focus();
    if (handle && !handle.hasAttribute("disabled")) refocus.current = null;
  });

  const measure = (scroller: HTMLElement | null): RowBox[] => {
    const scroll = scroller?.scrollTop ?? 0;
    return items.map((_, i) => {
      const rect = rowRefs.current.get(i)?.getBoundingClientRect();
      return { top: (rect?.top ?? 0) + scroll, height: rect?.height ?? 0 };
    });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>, index: number) => {
    if (!enabled || drag.current || !event.isPrimary) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const scroller = scrollParent(rowRefs.current.get(index) ?? null);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      from: index,
      pointerId: event.pointerId,
      startY: event.clientY,
      startScroll: scroller?.scrollTop ?? 0,
      scroller,
      rows: measure(scroller),
      offsetY: 0,
      to: index,
      moved: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const { scroller } = current;
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      if (event.clientY < box.top + EDGE_SCROLL_PX) scroller.scrollTop -= EDGE_SCROLL_STEP_PX;
      else if (event.clientY > box.bottom - EDGE_SCROLL_PX) scroller.scrollTop += EDGE_SCROLL_STEP_PX;
    }
    const offsetY = event.clientY - current.startY + ((scroller?.scrollTop ?? 0) - current.startScroll);
    if (!current.moved && Math.abs(offsetY) < DRAG_SLOP_PX) return;
    current.moved = true;
    current.offsetY = offsetY;
    current.to = dropIndex(current.rows, current.from, offsetY);
    setView({ from: current.from, to: current.to, offsetY });
  };

  const finish = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setView(null);
    // The click that may follow the release of a drag comes in the same turn; a tap after it must open.
    suppressClick.current = current.moved;
    if (current.moved) setTimeout(() => (suppressClick.current = false), 0);
    if (!cancelled && current.moved && current.to !== current.from) onMove(current.from, current.to);
  };

  const handle = (item: T, index: number) => (
    <Tooltip title="拖动调整顺序">
      <span>
        <IconButton
          data-key={`learning-list-handle-${props.itemKey(item)}`}
          aria-label={`调整顺序：${props.itemName(item)}`}
          aria-haspopup="menu"
          disabled={!enabled}
          onPointerDown={(event) => onPointerDown(event, index)}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => finish(event, false)}
          onPointerCancel={(event) => finish(event, true)}
          onClick={(event) => {
            // The click that ends a drag does not open the menu.
            if (suppressClick.current && event.detail > 0) {
              suppressClick.current = false;
              return;
            }
            setMenu({ anchor: event.currentTarget, index });
          }}
          sx={{ touchAction: "none", cursor: enabled ? "grab" : undefined }}
        >
          <DragIndicatorRounded />
        </IconButton>
      </span>
    </Tooltip>
  );

  const draggedHeight = view ? (drag.current?.rows[view.from]?.height ?? 0) : 0;
  return (
    <Box
      component="ul"
      ref={container}
      sx={{ display: "flex", flexDirection: "column", gap: `${ROW_GAP_PX}px`, listStyle: "none", m: 0, p: 0 }}
    >
      {items.map((item, index) => {
        const dragged = view?.from === index;
        const shift = view && !dragged ? rowShift(index, view.from, view.to, draggedHeight) : 0;
        return (
          <Box
            component="li"
            key={props.itemKey(item)}
            data-key={props.itemKey(item)}
            ref={(element: HTMLLIElement | null) => {
              if (element) rowRefs.current.set(index, element);
              else rowRefs.current.delete(index);
            }}
            sx={{
              position: "relative",
              zIndex: dragged ? 2 : undefined,
              transform: dragged
                ? `translateY(${view?.offsetY ?? 0}px)`
                : shift
                  ? `translateY(${shift}px)`
                  : undefined,
              transition: dragged || !view ? undefined : "transform 150ms cubic-bezier(0.2, 0, 0, 1)",
              boxShadow: dragged ? 6 : undefined,
              borderRadius: "12px",
              userSelect: view ? "none" : undefined,
            }}
          >
            {props.renderItem(item, handle(item, index))}
          </Box>
        );
      })}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {([-1, 1] as const).map((step) => {
          const index = menu?.index ?? 0;
          const target = index + step;
          return (
            <MenuItem
              key={step}
              data-key={step < 0 ? "learning-list-move-before" : "learning-list-move-after"}
              disabled={!enabled || target < 0 || target >= items.length}
              sx={{ minHeight: 48 }}
              onClick={() => {
                setMenu(null);
                const item = items[index];
                if (item !== undefined) refocus.current = props.itemKey(item);
                onMove(index, target);
              }}
            >
              {step < 0 ? "向前移动" : "向后移动"}
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
