// The frame viewer's zoom: a scale from 1 (the image contained in the view) to 6, and an offset kept so
// the zoomed image never leaves a gap it could cover. Zooming keeps the point under the pointer in place.

export const FRAME_ZOOM_MAX = 6;

export interface FrameZoom {
  scale: number;
  /** Offset of the image's centre from the view's centre, in view pixels. */
  x: number;
  y: number;
}

export const INITIAL_FRAME_ZOOM: FrameZoom = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface ZoomBox {
  /** The view's size. */
  viewWidth: number;
  viewHeight: number;
  /** The image's size at scale 1 (contained in the view). */
  fitWidth: number;
  fitHeight: number;
}

function clampAxis(offset: number, scaled: number, view: number): number {
  const slack = Math.max(0, (scaled - view) / 2);
  // "|| 0" turns -0 into 0.
  return Math.min(slack, Math.max(-slack, offset)) || 0;
}

/** The zoom with its scale in range and its offset within what the scaled image covers. */
export function clampZoom(zoom: FrameZoom, box: ZoomBox): FrameZoom {
  const scale = Math.min(FRAME_ZOOM_MAX, Math.max(1, Number.isFinite(zoom.scale) ? zoom.scale : 1));
  return {
    scale,
    x: clampAxis(zoom.x, box.fitWidth * scale, box.viewWidth),
    y: clampAxis(zoom.y, box.fitHeight * scale, box.viewHeight),
  };
}

/** Scales by `factor` about a point given from the view's centre. */
export function zoomAbout(zoom: FrameZoom, factor: number, px: number, py: number, box: ZoomBox): FrameZoom {
  const scale = Math.min(FRAME_ZOOM_MAX, Math.max(1, zoom.scale * factor));
  const applied = scale / zoom.scale;
  return clampZoom({ scale, x: px - (px - zoom.x) * applied, y: py - (py - zoom.y) * applied }, box);
}

export function panBy(zoom: FrameZoom, dx: number, dy: number, box: ZoomBox): FrameZoom {
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, box);
}

/** The factor of one wheel step: up zooms in, down out. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-Math.max(-400, Math.min(400, deltaY)) / 300);
}
