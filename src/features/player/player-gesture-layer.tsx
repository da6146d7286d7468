// The video surface's touch layer: raw pointer events go to the two-finger transform and to the gesture
// arbiter, whose decisions become the page state's gesture operations. The transform's matrix is
// applied to the picture only, by the surface that holds both.

import Box from "@mui/material/Box";
import { type ReactElement, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useListenable } from "../../ui/hooks/use-listenable";
import type { Size } from "../../ui/layout/adaptive-layout";
import { useWindowSize } from "../../ui/layout/use-size";
import { FullscreenVideoTransform } from "./fullscreen-video-transform";
import {
  type GesturePointerEvent,
  PlayerGestureArbiter,
  type PlayerGestureHandlers,
  type PlayerGestureSettings,
} from "./player-gesture-arbiter";
import type { PointerKind } from "./player-tap-gesture-recognizer";
import type { GestureInput } from "./state/gesture-input";
import type { PlaybackSession } from "./state/playback-session";
import type { Viewport } from "./state/viewport";
import { installPlayerGestureTestHook } from "./testing/player-gesture-test-hook";
import type { GestureLayerConcerns } from "./view/player-gesture-concerns";
import { readSafeAreaInsets } from "./view/safe-area-insets";

function pointerKind(type: string): PointerKind {
  return type === "mouse" ? "mouse" : type === "pen" ? "pen" : "touch";
}

/**
 * The two-finger transform of the surface, one per key (a new video, part or fullscreen change starts
 * untransformed); the caller redraws when it changes. Enabled only in fullscreen, with the preference on
 * and while the surface's gestures are allowed.
 */
export function useFullscreenVideoTransform(
  state: { readonly viewport: Viewport; readonly session: PlaybackSession; readonly gestures: GestureInput },
  key: string,
  gesturesAllowed: boolean,
): FullscreenVideoTransform {
  const enabled =
    state.viewport.isFullscreen &&
    state.session.playbackPreferences.enableTwoFingerVideoTransform &&
    gesturesAllowed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new transform.
  const transform = useMemo(() => new FullscreenVideoTransform({ enabled }), [key]);
  transform.onTwoFingerStart = () => state.gestures.handleTwoFingerStart();
  useLayoutEffect(() => {
    transform.setEnabled(enabled);
  });
  // Never disposed: it holds only its listeners, and React's double mount would keep a disposed one.
  useListenable(transform);
  return transform;
}

export interface PlayerGestureLayerProps {
  state: GestureLayerConcerns;
  /** Gestures are allowed: no error, no position restore, no part grid, not locked. */
  enabled: boolean;
  /** Fullscreen or the workspace layout: vertical drags change brightness and volume. */
  wide: boolean;
  transform: FullscreenVideoTransform;
}

/** The layer over the picture that takes the surface's touches (key "player-tap-layer"). */
export function PlayerGestureLayer({
  state,
  enabled,
  wide,
  transform,
}: PlayerGestureLayerProps): ReactElement {
  const element = useRef<HTMLDivElement>(null);
  const size = useRef<Size>({ width: 0, height: 0 });
  const settings: PlayerGestureSettings = {
    enabled: enabled && !transform.interacting,
    verticalDrags: wide,
    twoFingerClaim: transform.enabled,
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one arbiter per page state; settings follow below.
  const arbiter = useMemo(() => {
    const handlers: PlayerGestureHandlers = {
      onTap: () => state.gestures.handleSurfaceTap(),
      onDoubleTapDown: (details) => state.gestures.recordDoubleTapPosition(details),
      onDoubleTap: () => state.gestures.handleDoubleTap(size.current),
      onLongPressStart: () => state.gestures.startTemporaryTripleSpeed(),
      onLongPressEnd: () => state.gestures.stopTemporaryTripleSpeed(),
      onLongPressCancel: () => state.gestures.cancelTemporaryLongPress(),
      onHorizontalDragStart: (start) =>
        state.gestures.startHorizontalScrub(start, size.current, readSafeAreaInsets()),
      onHorizontalDragUpdate: (update) => state.gestures.updateHorizontalScrub(update),
      onHorizontalDragEnd: () => state.gestures.finishHorizontalScrub(),
      onHorizontalDragCancel: () => state.gestures.cancelHorizontalScrub(),
      onVerticalDragStart: (start) => {
        const insets = readSafeAreaInsets();
        state.gestures.startVerticalAdjustment(start, size.current, insets.top, insets.bottom);
      },
      onVerticalDragUpdate: (update) => state.gestures.updateVerticalAdjustment(update, size.current.height),
      onVerticalDragEnd: () => state.gestures.finishVerticalAdjustment(),
      onPointerCancel: () => state.gestures.handlePlayerPointerCancel(),
    };
    return new PlayerGestureArbiter({ handlers, settings });
  }, [state]);
  useLayoutEffect(() => {
    arbiter.updateSettings(settings);
  });
  useEffect(() => () => arbiter.dispose(), [arbiter]);
  const fullscreen = useListenable(state.viewport, (v) => v.isFullscreen);
  const cursorHidden = useListenable(state.viewport, (v) => v.playerMouseCursorHidden);
  const window = useWindowSize();
  const landscape = window.width > window.height;
  // The system bars follow the page's shape; the viewport reads fullscreen itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fullscreen change asks again.
  useEffect(() => {
    state.viewport.schedulePlayerSystemUiSync(landscape);
  }, [state, landscape, fullscreen]);
  useEffect(
    () => (__QUORVELA_TEST_HOOKS__ ? installPlayerGestureTestHook(state, transform) : undefined),
    [state, transform],
  );

  const read = (event: React.PointerEvent<HTMLDivElement>): GesturePointerEvent => {
    const box = event.currentTarget.getBoundingClientRect();
    size.current = { width: box.width, height: box.height };
    transform.setSize(box.width, box.height);
    return {
      pointerId: event.pointerId,
      kind: pointerKind(event.pointerType),
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      globalX: event.clientX,
      globalY: event.clientY,
    };
  };
  const forTransform = (pointer: GesturePointerEvent, event: React.PointerEvent) => ({
    pointerId: pointer.pointerId,
    kind: pointer.kind,
    x: pointer.x,
    y: pointer.y,
    timeMs: event.timeStamp,
  });

  return (
    <Box
      ref={element}
      data-key="player-tap-layer"
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        const pointer = read(event);
        if (pointer.kind !== "touch") event.currentTarget.setPointerCapture?.(event.pointerId);
        transform.pointerDown(forTransform(pointer, event));
        arbiter.pointerDown(pointer);
      }}
      onPointerMove={(event) => {
        const pointer = read(event);
        transform.pointerMove(forTransform(pointer, event));
        arbiter.pointerMove(pointer);
      }}
      onPointerUp={(event) => {
        const pointer = read(event);
        transform.pointerUp(forTransform(pointer, event));
        arbiter.pointerUp(pointer);
      }}
      onPointerCancel={(event) => {
        const pointer = read(event);
        transform.pointerCancel(forTransform(pointer, event));
        arbiter.pointerCancel(pointer);
      }}
      sx={{
        position: "absolute",
        inset: 0,
        // Vertical swipes scroll the page unless they adjust brightness and volume or fingers zoom.
        touchAction: wide || transform.enabled ? "none" : "pan-y",
        cursor: cursorHidden ? "none" : undefined,
        WebkitTapHighlightColor: "transparent",
        userSelect: "none",
      }}
    />
  );
}
