// A scrolling list that turns into rows of two items from a breakpoint on.

import { type CSSProperties, type ReactNode, type Ref, useRef } from "react";
import { useElementWidth } from "./use-size";

export type ListChild =
  | { kind: "header" }
  | { kind: "footer" }
  | { kind: "item"; index: number }
  | { kind: "row"; row: number; first: number; second: number | null };

/** The children of the list in order, for the given form. */
export function listChildren(
  itemCount: number,
  twoColumns: boolean,
  hasHeader: boolean,
  hasFooter: boolean,
): ListChild[] {
  const out: ListChild[] = [];
  if (hasHeader) out.push({ kind: "header" });
  if (twoColumns) {
    const rows = Math.floor((itemCount + 1) / 2);
    for (let d = 0; d < rows; d++) {
      out.push({ kind: "row", row: d, first: 2 * d, second: 2 * d + 1 < itemCount ? 2 * d + 1 : null });
    }
  } else {
    for (let d = 0; d < itemCount; d++) out.push({ kind: "item", index: d });
  }
  if (hasFooter) out.push({ kind: "footer" });
  return out;
}

export interface AdaptiveTwoColumnListProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  breakpoint: number;
  columnGap: number;
  rowGap: number;
  header?: ReactNode;
  footer?: ReactNode;
  padding?: CSSProperties["padding"];
  /** Scroll even when the content fits (so pull gestures and scrollbars stay available). */
  alwaysScrollable?: boolean;
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: (event: React.UIEvent<HTMLDivElement>) => void;
  style?: CSSProperties;
}

export function AdaptiveTwoColumnList(props: AdaptiveTwoColumnListProps) {
  const measure = useRef<HTMLDivElement>(null);
  const width = useElementWidth(measure);
  const twoColumns = width >= props.breakpoint;
  const children = listChildren(
    props.itemCount,
    twoColumns,
    props.header !== undefined,
    props.footer !== undefined,
  );
  const gapAfter = (i: number) => (i === children.length - 1 ? 0 : props.rowGap);
  const entries = children.flatMap((child, i) =>
    child.kind === "item" || child.kind === "row" ? [{ child, i }] : [],
  );
  return (
    <div ref={measure} style={{ width: "100%", height: "100%", minHeight: 0, ...props.style }}>
      <div
        ref={props.scrollRef}
        onScroll={props.onScroll}
        style={{
          height: "100%",
          overflowY: props.alwaysScrollable ? "scroll" : "auto",
          padding: props.padding,
          boxSizing: "border-box",
        }}
      >
        {props.header === undefined ? null : <div style={{ paddingBottom: gapAfter(0) }}>{props.header}</div>}
        {/* Screen readers meet the items as a list with its length; two-column rows are only layout. */}
        {/* biome-ignore lint/a11y/useSemanticElements: a two-column row holds two items in one flex row, which <ul> and <li> cannot nest */}
        <div role="list">
          {entries.map(({ child, i }) =>
            child.kind === "item" ? (
              // biome-ignore lint/a11y/useSemanticElements: the items share the list's markup with the rows
              <div key={`item-${child.index}`} role="listitem" style={{ paddingBottom: gapAfter(i) }}>
                {props.itemBuilder(child.index)}
              </div>
            ) : child.kind === "row" ? (
              <div
                key={`row-${child.row}`}
                role="none"
                data-key={`adaptive-list-row-${child.row}`}
                style={{
                  display: "flex",
                  alignItems: "flex-start",
                  gap: props.columnGap,
                  paddingBottom: gapAfter(i),
                }}
              >
                {/* biome-ignore lint/a11y/useSemanticElements: an item inside a two-column row */}
                <div role="listitem" style={{ flex: "1 1 0", minWidth: 0 }}>
                  {props.itemBuilder(child.first)}
                </div>
                {child.second === null ? (
                  <div style={{ flex: "1 1 0", minWidth: 0 }} />
                ) : (
                  // biome-ignore lint/a11y/useSemanticElements: an item inside a two-column row
                  <div role="listitem" style={{ flex: "1 1 0", minWidth: 0 }}>
                    {props.itemBuilder(child.second)}
                  </div>
                )}
              </div>
            ) : null,
          )}
        </div>
        {props.footer === undefined ? null : <div style={{ paddingBottom: 0 }}>{props.footer}</div>}
      </div>
    </div>
  );
}
