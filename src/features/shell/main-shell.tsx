// The root page behind the first-launch gate: Home, Search and Profile, with a navigation rail on wide
// screens and horizontal slides between pages on compact ones.

import HomeOutlined from "@mui/icons-material/HomeOutlined";
import HomeRounded from "@mui/icons-material/HomeRounded";
import ManageSearchRounded from "@mui/icons-material/ManageSearchRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import Box from "@mui/material/Box";
import { lazy, type ReactNode, Suspense, useEffect, useRef } from "react";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useWindowSize } from "../../ui/layout/use-size";
import { useIsCurrentRoute, useMaybeNavigator, useRouteTitle } from "../../ui/navigator/navigator-view";
import { NavigationRail } from "../../ui/widgets/navigation-rail";
import { HOME_INDEX, MainShellState, PROFILE_INDEX, SEARCH_INDEX } from "./main-shell-state";

export interface ShellPageActions {
  openHome: () => void;
  openSearch: () => void;
  openProfile: () => void;
  /**
   * Passed through from the shell state so that the Home page can notice each new visit, although
   * it stays mounted between visits.
   */
  homeRevision: number;
  /** Set on compact screens only. */
  backToHome?: () => void;
}

export type ShellPageBuilder = (actions: ShellPageActions) => ReactNode;

// Loaded on demand, so the JavaScript loaded at start stays small.
const HomePage = lazy(() => import("../home/home-page").then((module) => ({ default: module.HomePage })));

// Loaded apart from the start-up code; the shell renders it at once, so it is ready when first shown.
const SearchPage = lazy(() =>
  import("../search/search-page").then((module) => ({ default: module.SearchPage })),
);

// Profile, updates and diagnostics
const ProfilePage = lazy(() =>
  import("../profile/profile-page").then((module) => ({ default: module.ProfilePage })),
);

/** The shell's pages: 0 Home, 1 Search, 2 Profile. */
const pageBuilders: readonly ShellPageBuilder[] = [
  (a) => (
    <Suspense fallback={null}>
      <HomePage openSearch={a.openSearch} openProfile={a.openProfile} homeRevision={a.homeRevision} />
    </Suspense>
  ),
  (a) => (
    <Suspense fallback={null}>
      <SearchPage onBackHome={a.backToHome} />
    </Suspense>
  ),
  (a) => (
    <Suspense fallback={null}>
      <ProfilePage onBackHome={a.backToHome} />
    </Suspense>
  ),
];

/**
 * The order must match the page indexes: the rail reports a position in this list, which goes
 * straight to selectPage, and the window title is looked up here by the selected index.
 */
const DESTINATIONS = [
  { label: "首页", icon: <HomeOutlined />, selectedIcon: <HomeRounded />, dataKey: "rail-home" },
  { label: "搜索", icon: <SearchRounded />, selectedIcon: <ManageSearchRounded />, dataKey: "rail-search" },
  { label: "我的", icon: <PersonOutlineRounded />, selectedIcon: <PersonRounded />, dataKey: "rail-profile" },
] as const;

function blurFocus(): void {
  // The instanceof test also covers a null activeElement.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function MainShell() {
  const size = useWindowSize();
  const sizeRef = useRef(size);
  // The state object is built with a closure over this ref. Refreshing the ref on each render lets
  // selectPage see the current window size instead of the one at creation.
  sizeRef.current = size;
  const shell = usePageState(() => new MainShellState({ screenSize: () => sizeRef.current, blurFocus }));
  const navigator = useMaybeNavigator();
  const isCurrent = useIsCurrentRoute();

  // Back on the root page: Escape, the browser's back key and the mouse's back button return to Home first.
  useEffect(() => {
    // The state can still be missing here. It is listed in the dependencies, so the listeners are
    // attached once it exists.
    if (!shell) return;
    const onKey = (event: KeyboardEvent) => {
      // A key that another handler has consumed is left alone, and so is one pressed during text
      // composition, where Escape belongs to the input method.
      if (event.defaultPrevented || event.isComposing) return;
      const back =
        event.key === "Escape" || event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft");
      // Back acts on the tabs only while this route is in front and the navigator has nothing to
      // pop; otherwise a single press could both leave a page and switch the tab beneath it.
      if (!back || !isCurrent || (navigator?.canPop() ?? false)) return;
      // False means the shell used the press or is in the middle of a slide, so the browser's own
      // action is held back. On a resting Home the result is true and the default goes ahead.
      if (!shell.handleBack()) event.preventDefault();
    };
    const onMouse = (event: MouseEvent) => {
      // Button 3 is the mouse's back button in the DOM numbering.
      if (event.button !== 3 || !isCurrent || (navigator?.canPop() ?? false)) return;
      if (!shell.handleBack()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouse);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouse);
    };
  }, [shell, isCurrent, navigator]);

  const workspace = AdaptiveLayout.usesWorkspace(size);
  const selectedIndex = shell?.selectedIndex ?? HOME_INDEX;
  // During a compact slide the selected index still names the outgoing page, which is not
  // focusable, so this turns false. It turns true again when the slide completes and the index
  // moves on. In the workspace layout the switch is immediate and this stays true.
  const selectedFocusable = shell ? workspace || shell.placement(selectedIndex).focusable : false;
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  // Null until a page has first been focusable, which keeps the page shown at start from pulling
  // focus to itself.
  const shownBefore = useRef<number | null>(null);
  // A page the person opens takes focus where it asks for it (Search: its field) once it can hold focus.
  useEffect(() => {
    // Returning before shownBefore is updated matters: the old index must survive the slide, so
    // that its end is recognised as a page being opened.
    if (!selectedFocusable) return;
    const opened = shownBefore.current !== null && shownBefore.current !== selectedIndex;
    shownBefore.current = selectedIndex;
    if (!opened) return;
    // A page without a marked element, or one whose content has not loaded yet, leaves focus where
    // it is. preventScroll stops the browser from scrolling containers to reveal the field.
    pageRefs.current[selectedIndex]
      ?.querySelector<HTMLElement>("[data-autofocus]")
      ?.focus({ preventScroll: true });
  }, [selectedIndex, selectedFocusable]);

  // Home is the app itself; the other tabs name the window after themselves.
  useRouteTitle(selectedIndex === HOME_INDEX ? null : DESTINATIONS[selectedIndex]?.label);

  // Comes after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (!shell) return null;
  const extended = AdaptiveLayout.usesExpandedWorkspace(size);
  const actions: ShellPageActions = {
    openHome: shell.openHome,
    openSearch: shell.openSearch,
    openProfile: shell.openProfile,
    homeRevision: shell.homeRevision,
    backToHome: workspace ? undefined : shell.openHome,
  };

  // All three pages stay mounted and are merely hidden, so switching tabs does not discard their
  // component state.
  const pages = [HOME_INDEX, SEARCH_INDEX, PROFILE_INDEX].map((index) => {
    // The workspace layout skips placement, so if the window is widened during a slide no page is
    // left at a sideways offset; the old page shows in place until the slide ends.
    const placement = workspace
      ? { shown: index === shell.selectedIndex, offset: 0, focusable: index === shell.selectedIndex }
      : shell.placement(index);
    // Visibility and focus are separate: during a slide both pages are visible, but the outgoing
    // one is already inert. An offset of 0.125 becomes translateX(12.5%). At rest the transform is
    // "none", since any real transform would make the page the containing block of its
    // fixed-position descendants. Hidden pages also have their CSS animations paused.
    return (
      <Box
        key={index}
        ref={(element: HTMLDivElement | null) => {
          pageRefs.current[index] = element;
        }}
        data-key={`shell-page-${index}`}
        aria-hidden={placement.shown ? undefined : true}
        inert={!placement.focusable}
        sx={{
          position: "absolute",
          inset: 0,
          overflow: "auto",
          visibility: placement.shown ? "visible" : "hidden",
          transform: placement.offset === 0 ? "none" : `translateX(${placement.offset * 100}%)`,
          willChange: shell.sliding ? "transform" : undefined,
          "& *": placement.shown ? undefined : { animationPlayState: "paused !important" },
        }}
      >
        {pageBuilders[index]?.(actions)}
      </Box>
    );
  });

  return (
    <Box
      data-key="main-shell"
      sx={{
        height: "100%",
        display: "flex",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
        bgcolor: "background.default",
      }}
    >
      {workspace ? (
        <>
          <NavigationRail
            destinations={DESTINATIONS}
            selectedIndex={shell.selectedIndex}
            extended={extended}
            onSelect={(index) => shell.selectPage(index)}
            leading={
              <Box
                component="img"
                src="/assets/icon/quorvela_icon.png"
                alt="澄岚影读"
                sx={{ width: 42, height: 42, borderRadius: "12px", display: "block" }}
              />
            }
          />
          <Box
            sx={(theme) => ({
              width: "1px",
              flexShrink: 0,
              backgroundColor: theme.palette.m3.outlineVariant,
            })}
          />
        </>
      ) : null}
      <Box sx={{ position: "relative", flex: 1, minWidth: 0, overflow: "hidden" }}>{pages}</Box>
    </Box>
  );
}
