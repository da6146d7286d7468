// The rules every screen adapts by: workspace layouts, centring padding, player orientations.

export interface Size {
  width: number;
  height: number;
}

export const AdaptiveLayout = {
  /** A wide layout: at least 900 wide and wider than tall. */
  usesWorkspace(size: Size): boolean {
    return size.width >= 900 && size.width > size.height;
  },

  /** A workspace at least 1200 wide. */
  usesExpandedWorkspace(size: Size): boolean {
    return AdaptiveLayout.usesWorkspace(size) && size.width >= 1200;
  },

  /** Padding on each side that centres content of at most `contentWidth` in `availableWidth`. */
  centeredHorizontalPadding(
    contentWidth: number,
    availableWidth: number,
    options: { compact?: number } = {},
  ): number {
    const minimum = availableWidth >= 840 ? 32 : availableWidth >= 600 ? 24 : (options.compact ?? 12);
    return Math.max(minimum, (availableWidth - contentWidth) / 2);
  },
} as const;

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export const DeviceOrientationPolicy = {
  /** Tablets (shortest side at least 600) play in landscape only; phones also upright. */
  playerOrientations(size: Size): DeviceOrientation[] {
    return Math.min(size.width, size.height) >= 600
      ? ["landscapeLeft", "landscapeRight"]
      : ["portraitUp", "landscapeLeft", "landscapeRight"];
  },

  /** The view's logical size: physical pixels divided by the device-pixel ratio. */
  logicalSizeForView(view: {
    physicalWidth: number;
    physicalHeight: number;
    devicePixelRatio: number;
  }): Size {
    const ratio = view.devicePixelRatio > 0 ? view.devicePixelRatio : 1;
    return { width: view.physicalWidth / ratio, height: view.physicalHeight / ratio };
  },
} as const;

/** The logical size of the current window. */
export function currentWindowSize(): Size {
  if (typeof window === "undefined") return { width: 390, height: 844 };
  return { width: window.innerWidth, height: window.innerHeight };
}
