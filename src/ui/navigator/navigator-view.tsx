// Draws a navigator's stack: every entry in one z-order, pages below the top kept mounted but hidden,
// dialogs and sheets over a scrim, with Material 3 transitions.

import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from "react";
import { useListenable } from "../hooks/use-listenable";
import { M3_MOTION } from "../theme/app-theme";
import { rgbaColor } from "../theme/color-scheme";
import {
  type AppNavigator,
  AppRoute,
  type AppRouteOptions,
  type BackGuard,
  type RouteAware,
} from "./navigator";

export const TRANSITION_MS = {
  page: { entering: 300, exiting: 200 },
  dialog: { entering: 250, exiting: 150 },
  sheet: { entering: 300, exiting: 200 },
  sideSheet: { entering: 300, exiting: 200 },
} as const;

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true
  );
}

/** The navigator's transition lengths: Material 3 durations, none when the user asks for less motion. */
export function defaultTransitionMs(route: AppRoute, phase: "entering" | "exiting"): number {
  return prefersReducedMotion() ? 0 : TRANSITION_MS[route.kind][phase];
}

interface RouteContextValue {
  navigator: AppNavigator;
  route: AppRoute;
}

const RouteContext = createContext<RouteContextValue | null>(null);
const NavigatorContext = createContext<AppNavigator | null>(null);

/** The navigator of the enclosing route; throws outside one. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorView above it");
  return navigator;
}

export function useMaybeNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route whose content this is; null outside a route. */
export function useRoute<T = unknown>(): AppRoute<T> | null {
  return (useContext(RouteContext)?.route as AppRoute<T> | undefined) ?? null;
}

/** Whether the enclosing route is the top one; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const context = useContext(RouteContext);
  const navigator = context?.navigator;
  return useListenable(navigator ?? inertNotifier, () => (context ? context.route.isCurrent : true));
}

const inertNotifier = { addListener() {}, removeListener() {} };

/** Lets the enclosing route refuse back gestures while `guard` says so. */
export function useBackGuard(guard: BackGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!route) return;
    return route.addBackGuard(() => latest.current());
  }, [route]);
}

/**
 * Names the enclosing route by what it shows (the window title and the page's label follow); null or an
 * empty text keeps the route's own name. The route's name comes back when the component goes.
 */
export function useRouteTitle(title: string | null | undefined): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.setTitle(title ?? null);
  }, [route, title]);
  useEffect(() => {
    if (!route) return;
    return () => route.setTitle(null);
  }, [route]);
}

/** Subscribes the enclosing route to the navigator's route observer (covered / uncovered). */
export function useRouteAware(aware: RouteAware, observerIndex = 0): void {
  const context = useContext(RouteContext);
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    if (!context) return;
    const observer = context.navigator.observers[observerIndex];
    if (!observer) return;
    return observer.subscribe(context.route, {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    });
  }, [context, observerIndex]);
}

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(min(8%, 96px)); }
  to { opacity: 1; transform: none; }
`;
const pageExit = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(min(8%, 96px)); }
`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const dialogEnter = keyframes`
  from { opacity: 0; transform: scale(0.9); }
  to { opacity: 1; transform: none; }
`;
const sheetEnter = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const sheetExit = keyframes`from { transform: none; } to { transform: translateY(100%); }`;
const sideSheetEnter = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const sideSheetExit = keyframes`from { transform: none; } to { transform: translateX(100%); }`;

function animation(name: ReturnType<typeof keyframes>, ms: number, easing: string): string | undefined {
  return ms > 0 ? `${name} ${ms}ms ${easing} both` : undefined;
}

/** Where a route stands in the drawing: hidden under an opaque page, covered by anything, or on top. */
function layerState(navigator: AppNavigator, route: AppRoute) {
  const entries = navigator.entries;
  const index = entries.indexOf(route);
  if (index < 0) return { hidden: false, covered: false };
  const above = entries.slice(index + 1);
  const hidden = above.some((entry) => entry.kind === "page" && entry.phase === "shown");
  return { hidden, covered: above.length > 0 || navigator.exiting.length > 0 };
}

function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest("[inert]") === null;
}

/** Where focus goes back to when each entry closes. */
const restoreTargets = new WeakMap<AppRoute, Element | null>();

/**
 * What a new entry gives focus back to. Focus lost to an entry still on its way out (dropped to the body
 * or left in its inert layer) belongs to whatever opened that entry, so the new one inherits its target.
 */
function openerFor(navigator: AppNavigator, active: Element | null): Element | null {
  const lost = !focusable(active) || active === document.body;
  if (!lost || navigator.exiting.length === 0) return active;
  for (const route of [...navigator.exiting].reverse()) {
    const target = restoreTargets.get(route);
    if (target !== undefined) return target;
  }
  return active;
}

/**
 * Focus back on the control that opened a closed entry; when that control is gone, on the main element of
 * the entry now on top (or that entry itself). Focus that already went somewhere else stays there.
 */
export function restoreFocus(element: Element | null, navigatorElement: HTMLElement | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  if (focusable(element)) {
    element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
  }
  const layers = navigatorElement?.querySelectorAll<HTMLElement>(":scope > [data-route-kind]:not([inert])");
  const top = layers?.[layers.length - 1];
  if (!top) return;
  const main = top.querySelector<HTMLElement>("main");
  if (main) {
    if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
    main.focus({ preventScroll: true });
  } else top.focus({ preventScroll: true });
}

/** The page's heading, made focusable by script; null when the page has none (yet). */
function pageHeading(layer: HTMLElement): HTMLElement | null {
  for (const heading of layer.querySelectorAll<HTMLElement>("h1")) {
    if (heading.closest("[inert], [aria-hidden='true']") !== null) continue;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return null;
}

/**
 * Moves focus from a new page's layer to the page's heading, once the heading is there (a page loaded on
 * demand draws it later). Gives up as soon as focus goes anywhere else; returns the clean-up.
 */
export function focusPageHeading(layer: HTMLElement): () => void {
  const waiting = () => document.activeElement === layer || document.activeElement === document.body;
  const tryFocus = (): boolean => {
    if (!waiting()) return true;
    const heading = pageHeading(layer);
    if (!heading) return false;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const onFocusIn = () => {
    if (!waiting()) stop();
  };
  const stop = () => {
    observer.disconnect();
    layer.removeEventListener("focusin", onFocusIn);
  };
  observer.observe(layer, { childList: true, subtree: true });
  layer.addEventListener("focusin", onFocusIn);
  return stop;
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** Wraps every route's content (the app-wide scopes). */
  wrapRoute?: (content: ReactNode, route: AppRoute) => ReactNode;
}

export function NavigatorView({ navigator, wrapRoute }: NavigatorViewProps) {
  useListenable(navigator);
  useEffect(() => navigator.attachView(), [navigator]);
  const layers = [...navigator.entries, ...navigator.exiting];
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box data-navigator="" sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        {layers.map((route, z) => (
          <RouteLayer key={route.id} navigator={navigator} route={route} z={z} wrapRoute={wrapRoute} />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  navigator: AppNavigator;
  route: AppRoute;
  z: number;
  wrapRoute?: (content: ReactNode, route: AppRoute) => ReactNode;
}

function RouteLayer({ navigator, route, z, wrapRoute }: RouteLayerProps) {
  const theme = useTheme();
  const layerRef = useRef<HTMLDivElement>(null);
  const exiting = route.phase === "exiting";
  const { hidden, covered } = exiting ? { hidden: false, covered: false } : layerState(navigator, route);
  const inert = exiting || covered;
  const isFirst = navigator.entries[0] === route;

  // Focus moves into a new entry (a page's heading) and goes back where it was when the entry closes.
  const isPage = route.kind === "page";
  useLayoutEffect(() => {
    if (isFirst) return;
    const layer = layerRef.current;
    if (!layer?.contains(document.activeElement)) {
      restoreTargets.set(route, openerFor(navigator, document.activeElement));
    }
    let stopHeading = () => {};
    if (layer && !layer.contains(document.activeElement)) {
      const target = layer.querySelector<HTMLElement>("[autofocus], [data-autofocus]") ?? layer;
      target.focus({ preventScroll: true });
      if (target === layer && isPage) stopHeading = focusPageHeading(layer);
    }
    return () => {
      stopHeading();
      const element = restoreTargets.get(route) ?? null;
      const navigatorElement = layer?.parentElement ?? null;
      // The layers below are still inert while this one is removed: return focus once the removal is done.
      queueMicrotask(() => restoreFocus(element, navigatorElement));
    };
  }, [isFirst, isPage, navigator, route]);

  const content = (
    <RouteContext.Provider value={{ navigator, route }}>
      {wrapRoute ? wrapRoute(route.build(), route) : route.build()}
    </RouteContext.Provider>
  );
  const enterMs = defaultTransitionMs(route, "entering");
  const exitMs = defaultTransitionMs(route, "exiting");

  const layerSx = {
    position: "absolute",
    inset: 0,
    zIndex: z,
    visibility: hidden ? "hidden" : "visible",
  } as const;

  if (route.kind === "page") {
    return (
      <Box
        ref={layerRef}
        tabIndex={-1}
        inert={inert}
        aria-hidden={hidden || undefined}
        aria-label={route.title || undefined}
        data-route={route.settings.name ?? ""}
        data-route-kind="page"
        sx={{
          ...layerSx,
          outline: "none",
          overflowX: "hidden",
          overflowY: "auto",
          backgroundColor: theme.palette.m3.surface,
          color: theme.palette.m3.onSurface,
          animation:
            isFirst && !exiting
              ? undefined
              : exiting
                ? animation(pageExit, exitMs, M3_MOTION.emphasizedAccelerate)
                : route.phase === "entering"
                  ? animation(pageEnter, enterMs, M3_MOTION.emphasizedDecelerate)
                  : undefined,
        }}
      >
        {content}
      </Box>
    );
  }

  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) void navigator.maybePop();
  };
  const scrim = (
    <Box
      aria-hidden
      onClick={dismiss}
      sx={{
        position: "absolute",
        inset: 0,
        backgroundColor: rgbaColor(theme.palette.m3Scheme.scrim, 0.32),
        animation: exiting ? animation(fadeOut, exitMs, "linear") : animation(fadeIn, enterMs, "linear"),
      }}
    />
  );

  if (route.kind === "dialog") {
    return (
      <Box
        ref={layerRef}
        tabIndex={-1}
        inert={inert}
        role="dialog"
        aria-modal="true"
        aria-label={route.title || undefined}
        data-route={route.settings.name ?? ""}
        data-route-kind="dialog"
        sx={{
          ...layerSx,
          outline: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
        }}
      >
        {scrim}
        <Paper
          elevation={0}
          sx={{
            position: "relative",
            minWidth: 280,
            maxWidth: 560,
            width: "100%",
            maxHeight: "100%",
            display: "flex",
            flexDirection: "column",
            overflow: "auto",
            borderRadius: "28px",
            backgroundColor: theme.palette.m3.surfaceContainerHigh,
            color: theme.palette.m3.onSurface,
            boxShadow: theme.shadows[6],
            animation: exiting
              ? animation(fadeOut, exitMs, M3_MOTION.emphasizedAccelerate)
              : animation(dialogEnter, enterMs, M3_MOTION.emphasizedDecelerate),
          }}
        >
          {content}
        </Paper>
      </Box>
    );
  }

  if (route.kind === "sideSheet") {
    return (
      <Box
        ref={layerRef}
        tabIndex={-1}
        inert={inert}
        role="dialog"
        aria-modal="true"
        aria-label={route.title || undefined}
        data-route={route.settings.name ?? ""}
        data-route-kind="sideSheet"
        sx={{ ...layerSx, outline: "none", display: "flex", justifyContent: "flex-end" }}
      >
        {scrim}
        <Paper
          elevation={0}
          sx={{
            position: "relative",
            height: "100%",
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            borderRadius: "16px 0 0 16px",
            backgroundColor: theme.palette.m3.surface,
            color: theme.palette.m3.onSurface,
            paddingTop: "env(safe-area-inset-top)",
            paddingRight: "env(safe-area-inset-right)",
            paddingBottom: "env(safe-area-inset-bottom)",
            animation: exiting
              ? animation(sideSheetExit, exitMs, M3_MOTION.emphasizedAccelerate)
              : animation(sideSheetEnter, enterMs, M3_MOTION.emphasizedDecelerate),
          }}
        >
          {content}
        </Paper>
      </Box>
    );
  }

  return (
    <Box
      ref={layerRef}
      tabIndex={-1}
      inert={inert}
      role="dialog"
      aria-modal="true"
      aria-label={route.title || undefined}
      data-route={route.settings.name ?? ""}
      data-route-kind="sheet"
      sx={{ ...layerSx, outline: "none", display: "flex", alignItems: "flex-end", justifyContent: "center" }}
    >
      {scrim}
      <Paper
        elevation={0}
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: 640,
          maxHeight: "calc(100% - 56px)",
          overflow: "auto",
          borderTopLeftRadius: "28px",
          borderTopRightRadius: "28px",
          borderBottomLeftRadius: 0,
          borderBottomRightRadius: 0,
          backgroundColor: theme.palette.m3.surfaceContainerLow,
          color: theme.palette.m3.onSurface,
          paddingBottom: "env(safe-area-inset-bottom)",
          animation: exiting
            ? animation(sheetExit, exitMs, M3_MOTION.emphasizedAccelerate)
            : animation(sheetEnter, enterMs, M3_MOTION.emphasizedDecelerate),
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            mx: "auto",
            mt: "22px",
            mb: "18px",
            backgroundColor: rgbaColor(theme.palette.m3Scheme.onSurfaceVariant, 0.4),
          }}
        />
        {content}
      </Paper>
    </Box>
  );
}

function showAppRoute<T>(
  navigator: AppNavigator,
  build: () => ReactNode,
  kind: "dialog" | "sheet" | "sideSheet",
  options: Omit<AppRouteOptions, "kind">,
): Promise<T | undefined> {
  return navigator.push(new AppRoute<T>(build, { ...options, kind }));
}

/** Shows a dialog above everything on the stack; resolves with the value it was closed with. */
export function showAppDialog<T>(
  navigator: AppNavigator,
  build: () => ReactNode,
  options: Omit<AppRouteOptions, "kind"> = {},
): Promise<T | undefined> {
  return showAppRoute<T>(navigator, build, "dialog", options);
}

/** Shows a bottom sheet above everything on the stack; resolves with the value it was closed with. */
export function showAppSheet<T>(
  navigator: AppNavigator,
  build: () => ReactNode,
  options: Omit<AppRouteOptions, "kind"> = {},
): Promise<T | undefined> {
  return showAppRoute<T>(navigator, build, "sheet", options);
}

/** Shows a side sheet at the right edge above everything on the stack; its content sets its width. */
export function showAppSideSheet<T>(
  navigator: AppNavigator,
  build: () => ReactNode,
  options: Omit<AppRouteOptions, "kind"> = {},
): Promise<T | undefined> {
  return showAppRoute<T>(navigator, build, "sideSheet", options);
}
