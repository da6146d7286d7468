// Caps a page body's width on wide screens and centres it at the top.

import { type ReactNode, useRef } from "react";
import { useElementWidth } from "./use-size";

/**
 * Below 600 the cap is ignored and the body takes the full width. From 600 on the smaller value
 * wins: with a cap of 720, 1000 gives 720 and 640 stays 640.
 */
export function frameWidth(availableWidth: number, maxWidth: number): number {
  return availableWidth >= 600 ? Math.min(availableWidth, maxWidth) : availableWidth;
}

export function AdaptivePageFrame({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  // Measured on the outer full-width box, since the inner one's width depends on this result.
  const available = useElementWidth(outer);
  return (
    <div ref={outer} style={{ width: "100%", height: "100%", display: "flex", justifyContent: "center" }}>
      <div
        data-key="adaptive-page-frame"
        style={{ width: frameWidth(available, maxWidth), maxWidth: "100%", height: "100%", minHeight: 0 }}
      >
        {children}
      </div>
    </div>
  );
}
