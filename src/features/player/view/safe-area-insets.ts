// The view's system padding (notches, bars, gesture areas), as the page's CSS environment gives it.

import { useEffect, useState } from "react";

export interface SafeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: SafeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** Reads the insets through a hidden probe padded by them. */
export function readSafeAreaInsets(): SafeInsets {
  if (typeof document === "undefined" || !document.body) return NO_INSETS;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) " +
    "env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    left: Number.parseFloat(style.paddingLeft) || 0,
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
  probe.remove();
  return insets;
}

function sameInsets(a: SafeInsets, b: SafeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** The insets now, read again when the window changes size (a turn of the device changes them). */
export function useSafeAreaInsets(): SafeInsets {
  const [insets, setInsets] = useState<SafeInsets>(NO_INSETS);
  useEffect(() => {
    const read = () => {
      const next = readSafeAreaInsets();
      setInsets((current) => (sameInsets(current, next) ? current : next));
    };
    read();
    window.addEventListener("resize", read);
    return () => window.removeEventListener("resize", read);
  }, []);
  return insets;
}
