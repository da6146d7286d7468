// Sizes for layout decisions: the window's and an element's, kept current on resize.

import { type RefObject, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { currentWindowSize, type Size } from "./adaptive-layout";

/**
 * Shared by every `useWindowSize` caller. `useSyncExternalStore` compares snapshots by identity,
 * so the same object has to come back while the size is unchanged; a fresh one per read would keep
 * re-rendering.
 */
let cachedSize: Size = currentWindowSize();

function subscribeWindow(onChange: () => void): () => void {
  const handler = () => {
    cachedSize = currentWindowSize();
    onChange();
  };
  window.addEventListener("resize", handler);
  return () => window.removeEventListener("resize", handler);
}

function readWindowSize(): Size {
  const now = currentWindowSize();
  // Also catches a size change that no subscribed handler has seen, such as one before the first
  // subscription, and keeps the old object when both sides match.
  if (now.width !== cachedSize.width || now.height !== cachedSize.height) cachedSize = now;
  return cachedSize;
}

/** The window's logical size. */
export function useWindowSize(): Size {
  return useSyncExternalStore(subscribeWindow, readWindowSize, readWindowSize);
}

/**
 * Measuring in a layout effect corrects the width before the browser paints; without a window
 * there is no layout to measure, and React may warn about layout effects there.
 */
const useIsomorphicLayoutEffect = typeof window === "undefined" ? useEffect : useLayoutEffect;

/** The width an element is laid out in; the window's width until it has been measured. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => currentWindowSize().width);
  useIsomorphicLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      // An element that is not displayed measures 0; the last useful width is kept, so callers do
      // not fall back to their narrow form.
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** An element's laid-out size, 0 × 0 until it has been measured; kept current as it resizes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useIsomorphicLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Returning the `current` object for equal sides lets React skip the re-render.
      setSize((current) =>
        current.width === rect.width && current.height === rect.height
          ? current
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
