// The height the on-screen keyboard takes from the bottom of the window, from the visual viewport.

import { useSyncExternalStore } from "react";

function readInset(): number {
  if (typeof window === "undefined") return 0;
  const viewport = window.visualViewport;
  // A pinch zoom also shrinks the visual viewport; only an unzoomed one tells of a keyboard.
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const viewport = typeof window === "undefined" ? null : window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener("resize", onChange);
  viewport.addEventListener("scroll", onChange);
  return () => {
    viewport.removeEventListener("resize", onChange);
    viewport.removeEventListener("scroll", onChange);
  };
}

/** The bottom inset of the on-screen keyboard in CSS pixels; 0 while none is shown. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, readInset, () => 0);
}
