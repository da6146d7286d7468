// The note's image full screen on black: zoomed by wheel and pinch, panned by dragging, reset by a button.

import CloseRounded from "@mui/icons-material/CloseRounded";
import ZoomOutMapRounded from "@mui/icons-material/ZoomOutMapRounded";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { noteFrameSource } from "../study/video-note-frame-source";
import {
  clampZoom,
  type FrameZoom,
  INITIAL_FRAME_ZOOM,
  panBy,
  wheelFactor,
  type ZoomBox,
  zoomAbout,
} from "./frame-zoom";

/**
 * Wheel, pinch and drag all turn into updates of one zoom value, which is written to the image as
 * a CSS transform. They first ask box() for the current sizes and do nothing while it returns
 * null, so input before the image has loaded leaves the zoom alone.
 */
export function VideoNoteFrameViewerPage({ framePath }: { framePath: string }) {
  const navigator = useMaybeNavigator();
  const view = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<FrameZoom>(INITIAL_FRAME_ZOOM);
  // The image's own pixel size, null until onLoad. Until then the spinner shows, the image stays
  // hidden and box() has no answer.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);
  // The last known position of the pressed pointers, by pointerId. It is a ref because a position
  // change alone needs no render. A hovering mouse has no entry here, so it does not pan.
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  // Measured anew at each call, so a resized window is taken into account. A 1200 by 800 view with
  // a 1920 by 1080 image has ratios 0.625 and 0.74; the smaller wins and the fitted size is 1200
  // by 675. This must match the objectFit "contain" on the image.
  const box = (): ZoomBox | null => {
    const element = view.current;
    if (!element || !natural) return null;
    const { width, height } = element.getBoundingClientRect();
    const fit = Math.min(width / natural.width, height / natural.height);
    return {
      viewWidth: width,
      viewHeight: height,
      fitWidth: natural.width * fit,
      fitHeight: natural.height * fit,
    };
  };
  // Turns client coordinates into an offset from the view's centre, the same origin the image's
  // transform uses. In a 1200 by 800 view at the top left corner, the point (900, 300) becomes
  // (300, -100).
  const fromCentre = (clientX: number, clientY: number) => {
    const rect = view.current?.getBoundingClientRect();
    return rect
      ? { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 }
      : { x: 0, y: 0 };
  };

  // There is no dependency list, so the listener is replaced after each render. onWheel reaches
  // natural through box(); a listener attached just once would keep seeing the null of the first
  // render and ignore the wheel for good.
  useEffect(() => {
    const element = view.current;
    if (!element) return;
    // Not passive, so the page itself does not scroll or zoom.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = box();
      if (!current) return;
      const point = fromCentre(event.clientX, event.clientY);
      setZoom((zoomNow) => zoomAbout(zoomNow, wheelFactor(event.deltaY), point.x, point.y, current));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  });

  const onPointerMove = (event: React.PointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    const current = box();
    if (!previous || !current) return;
    // A Map keeps a key in place when its value is overwritten, so with three pointers down the
    // partner is the earliest pressed of the others.
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    const next = { x: event.clientX, y: event.clientY };
    const other = others[0]?.[1];
    if (other) {
      // One event moves one pointer, so the other's stored position serves for both distances. A
      // gap going from 100 to 120 zooms by 1.2.
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(next.x - other.x, next.y - other.y);
      const middle = fromCentre((next.x + other.x) / 2, (next.y + other.y) / 2);
      // Two pointers on the same spot have a distance of 0, and dividing by it would put Infinity
      // or NaN into the zoom.
      if (before > 0) setZoom((z) => zoomAbout(z, after / before, middle.x, middle.y, current));
    } else {
      // The translation stands before the scale in the transform, so these are screen pixels and
      // need no division by the zoom.
      setZoom((z) => panBy(z, next.x - previous.x, next.y - previous.y, current));
    }
    pointers.current.set(event.pointerId, next);
  };
  // An entry left behind would count as a second finger and turn the next drag into a pinch. After
  // one of two fingers lifts, the other goes on panning from its own last position.
  const release = (event: React.PointerEvent) => {
    pointers.current.delete(event.pointerId);
  };
  const source = noteFrameSource(framePath);

  return (
    <Box
      component="main"
      sx={{ position: "fixed", inset: 0, bgcolor: "#000", color: "#fff", overflow: "hidden" }}
      data-key="note-frame-viewer-page"
    >
      <Typography
        component="h1"
        sx={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clip: "rect(0 0 0 0)" }}
      >
        视频截图
      </Typography>
      <Box
        ref={view}
        data-key="fullscreen-note-frame-viewer"
        data-scale={zoom.scale.toFixed(3)}
        onPointerDown={(event) => {
          // Capture keeps the moves and the release coming here when the pointer leaves the
          // element. The optional call lets an environment without this method carry on.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        }}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          touchAction: "none",
          cursor: zoom.scale > 1 ? "grab" : "default",
        }}
      >
        {failed || source === "" ? (
          <Typography sx={{ color: "#fff" }}>截图文件不存在或已损坏</Typography>
        ) : (
          <>
            {natural ? null : (
              <CircularProgress sx={{ position: "absolute", color: "#fff" }} aria-label="正在读取截图" />
            )}
            <img
              src={source}
              alt="时间点笔记视频截图"
              draggable={false}
              onLoad={(event) => {
                const image = event.currentTarget;
                // An image can report a natural size of 0, which would make box() divide by zero.
                setNatural({ width: image.naturalWidth || 1, height: image.naturalHeight || 1 });
              }}
              onError={() => setFailed(true)}
              style={{
                width: "100%",
                height: "100%",
                objectFit: "contain",
                transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
                transformOrigin: "center",
                visibility: natural ? "visible" : "hidden",
                userSelect: "none",
              }}
            />
          </>
        )}
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: "calc(12px + env(safe-area-inset-top))",
          left: 12,
          display: "flex",
          gap: 1,
        }}
      >
        <Tooltip title="关闭">
          <IconButton
            aria-label="关闭"
            data-key="close-fullscreen-note-frame"
            onClick={() => navigator?.pop()}
            sx={{ bgcolor: "rgba(255,255,255,0.16)", color: "#fff" }}
          >
            <CloseRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title="重置缩放">
          <IconButton
            aria-label="重置缩放"
            data-key="reset-fullscreen-note-frame-zoom"
            onClick={() => {
              const current = box();
              setZoom(current ? clampZoom(INITIAL_FRAME_ZOOM, current) : INITIAL_FRAME_ZOOM);
            }}
            sx={{ bgcolor: "rgba(255,255,255,0.16)", color: "#fff" }}
          >
            <ZoomOutMapRounded />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
