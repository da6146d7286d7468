// The body of the Home tab: the focus dashboard. On a phone-sized window one scroll view holds a hero
// (product name, profile button, the question and the search button) above the card board, the hero
// drifting, blurring and fading as the cards come up and a finished drag snapping to either; on a wide
// window a fixed introduction column stands beside the board in one or two columns. The dashboard
// re-renders on every notification of the focus timer; the page around it does not.

import KeyboardDoubleArrowUpRounded from "@mui/icons-material/KeyboardDoubleArrowUpRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SelfImprovementRounded from "@mui/icons-material/SelfImprovementRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { wallClockMicros } from "../../base/time";
import { useListenable } from "../../ui/hooks/use-listenable";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import type { DashboardCardDefinition } from "../../ui/widgets/card-board/dashboard-layout";
import type { DashboardLayoutService } from "../../ui/widgets/card-board/dashboard-layout-service";
import { EditableCardBoard } from "../../ui/widgets/card-board/editable-card-board";
import { pageLifecycleSource } from "./focus-app-lifecycle";
import { type FocusDashboardScreen, FocusDashboardState } from "./focus-dashboard-state";
import {
  navigatorFocusScreen,
  showCustomFocusDurationDialog,
  showFocusTerminationReasonDialog,
} from "./focus-dialogs";
import {
  FocusActiveCard,
  FocusCardIcons,
  FocusFinishedCard,
  FocusReadyCard,
  FocusRecentHistoryCard,
  FocusTodaySummaryCard,
} from "./focus-home-cards";
import {
  canAnimateHomeHero,
  documentTextScale,
  easeOutCubic,
  HERO_TEXTS,
  HOME_CONTENT_WIDTH,
  HOME_SNAP_MS,
  heroHorizontalPadding,
  homeHeroEffect,
  homeHeroHeight,
  PLAIN_HERO,
  WORKSPACE_PADDING,
  workspaceColumns,
} from "./focus-home-layout";
import type { FocusFlowServices } from "./focus-interruption-flow";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusPreferencesService } from "./focus-preferences";
import type { FocusSession } from "./focus-session";
import type { FocusTimerController } from "./focus-timer-controller";

/**
 * Both arrangements give their board this same scope and the same layout service.
 */
export const HOME_BOARD_SCOPE = "home";
export const HOME_BOARD_SPACING = 14;
/**
 * How long no scroll event may come, with no finger down, before the scroll counts as ended. Each
 * new event starts the wait again.
 */
const SCROLL_QUIET_MS = 150;

/**
 * The ids of the four cards built here; the two cards that come in through the props bring their
 * own.
 */
export const FocusHomeCardIds = {
  finished: "home.focus_finished",
  session: "home.focus_session",
  today: "home.today_summary",
  recent: "home.recent_history",
} as const;

/**
 * The dashboard state takes the services from the props when it is created, but looks up the two
 * callbacks at each call, so a parent may pass new functions on any render.
 */
export interface FocusDashboardProps {
  controller: FocusTimerController;
  notifications: FocusNotificationService;
  preferences: FocusPreferencesService;
  onOpenSearch: () => void;
  onOpenSessionVideo: (session: FocusSession) => void;
  /** The hero's profile button. */
  profileButton: ReactNode;
  /** Home's own cards: first and last on the board. */
  continueLearningCard: DashboardCardDefinition;
  quickActionsCard: DashboardCardDefinition;
  /** Where the board keeps its arrangement. */
  layoutService: DashboardLayoutService;
  /** The encouragement lines of the interruption flow. */
  encouragements: FocusFlowServices["encouragements"];
}

/** A label for assistive technology only. */
function HiddenLabel({ children }: { children: string }) {
  // Clipping hides the text from view but leaves it in the accessibility tree; display: none would
  // remove it from both.
  return (
    <Box
      component="span"
      sx={{
        position: "absolute",
        width: 1,
        height: 1,
        overflow: "hidden",
        clip: "rect(0 0 0 0)",
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Creates the dashboard state and the screen port through which its flows open dialogs, show
 * messages and move between pages. The port's functions are made together with the state and
 * outlive the render that made them, so they read the navigator, messenger and callbacks from a
 * ref instead of capturing them. The result may be null, in which case FocusDashboard draws
 * nothing.
 */
function useDashboardState(props: FocusDashboardProps): FocusDashboardState | null {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const latest = useRef({ props, navigator, messenger });
  // Written on every render, so that a flow still waiting on a dialog continues with the current
  // navigator and messenger.
  latest.current = { props, navigator, messenger };
  const state = usePageState(() => {
    // The state needs the screen in its constructor, and the screen's isShown needs the state. The
    // holder breaks this circle: it is filled once the constructor has returned, and until then
    // isShown answers false.
    const holder: { state: FocusDashboardState | null } = { state: null };
    const isShown = () =>
      holder.state !== null && !holder.state.disposed && latest.current.navigator !== null;
    // Builds the port from the current navigator at each call and throws if there is none. The two
    // dialogs below that ask for minutes and for a reason answer null in that case instead.
    const flowScreen = () => {
      const { navigator: nav, messenger: notices } = latest.current;
      if (!nav) throw new Error("the focus dashboard needs a navigator");
      return navigatorFocusScreen({ navigator: nav, messenger: notices, isShown });
    };
    const screen: FocusDashboardScreen = {
      isShown,
      showMessage: (text, ms) => flowScreen().showMessage(text, ms),
      choose: (dialog) => flowScreen().choose(dialog),
      askInterruptionReason: () => flowScreen().askInterruptionReason(),
      openRoute: (name) => flowScreen().openRoute(name),
      // Null reads as a cancelled dialog, and the state then keeps its planned minutes.
      askCustomMinutes: async (initial) => {
        const nav = latest.current.navigator;
        return nav ? showCustomFocusDurationDialog(nav, initial) : null;
      },
      // Null reads as a cancelled dialog here too, so without a navigator the session is not
      // ended.
      askTerminationReason: async () => {
        const nav = latest.current.navigator;
        return nav ? showFocusTerminationReasonDialog(nav) : null;
      },
      // The active element can be null or something other than an HTML element; the check passes
      // over both.
      blurFocus: () => {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      },
    };
    const { controller, notifications, preferences, encouragements } = latest.current.props;
    holder.state = new FocusDashboardState({
      controller,
      notifications,
      screen,
      flowServices: {
        notifications,
        preferences,
        lifecycle: pageLifecycleSource(),
        clock: wallClockMicros,
        encouragements,
        // Hands back a function that cancels the timer, which is how a flow drops a callback it no
        // longer needs.
        after: (ms, callback) => {
          const timer = setTimeout(callback, ms);
          return () => clearTimeout(timer);
        },
      },
      // Wrapped rather than passed directly, so that the callback of the latest render is called
      // and not the one from the time the state was created.
      onOpenSearch: () => latest.current.props.onOpenSearch(),
      onOpenSessionVideo: (session) => latest.current.props.onOpenSessionVideo(session),
    });
    return holder.state;
  });
  return state;
}

/**
 * Lists the board's cards for the current render, with the learning card first and the quick
 * actions last. The session values are read once at the top, so a card's availability and its
 * content agree. Because they are a snapshot, the list has to be built again after each
 * notification of the timer. The four focus cards are unavailable until the controller has loaded.
 */
function homeCardDefinitions(
  props: FocusDashboardProps,
  state: FocusDashboardState,
): DashboardCardDefinition[] {
  const { controller } = props;
  const loaded = controller.isLoaded;
  const active = controller.activeSession;
  const finished = controller.lastFinishedSession;
  return [
    props.continueLearningCard,
    {
      id: FocusHomeCardIds.finished,
      title: "专注结果",
      icon: FocusCardIcons.finished,
      available: loaded && finished !== null,
      // The null branch matches the availability above and also narrows the type: the card cannot
      // be built without a finished session.
      builder: () => (finished ? <FocusFinishedCard session={finished} controller={controller} /> : null),
    },
    {
      id: FocusHomeCardIds.session,
      title: "专注任务",
      icon: FocusCardIcons.session,
      available: loaded,
      // The same card slot shows the running or paused session, or the form to start one. No
      // session, or one that is no longer active, gives the form.
      builder: () =>
        active?.isActive ? (
          <FocusActiveCard
            controller={controller}
            session={active}
            state={state}
            onOpenSessionVideo={props.onOpenSessionVideo}
          />
        ) : (
          <FocusReadyCard state={state} onOpenSearch={props.onOpenSearch} />
        ),
    },
    {
      id: FocusHomeCardIds.today,
      title: "今日汇总",
      icon: FocusCardIcons.today,
      available: loaded,
      builder: () => <FocusTodaySummaryCard controller={controller} />,
    },
    {
      id: FocusHomeCardIds.recent,
      title: "最近记录",
      icon: FocusCardIcons.recent,
      available: loaded,
      builder: () => <FocusRecentHistoryCard controller={controller} />,
    },
    props.quickActionsCard,
  ];
}

/**
 * Draws the hero at the height its parent worked out and applies the scroll effect to an inner
 * box. The outer box keeps its height and clips, so the drift does not move the cards below.
 */
function HomeHero(props: {
  state: FocusDashboardState;
  height: number;
  animates: boolean;
  padding: number;
  profileButton: ReactNode;
  onOpenSearch: () => void;
}) {
  // Subscribes to the offset alone. It has its own notifier, so a scroll event redraws the hero
  // without building the card board again.
  const offset = useListenable(props.state.scrollOffset, (n) => n.value);
  // While the cards are being edited, or when the hero may not animate, it stays plain whatever
  // the offset.
  const effect = props.animates && !props.state.editing ? homeHeroEffect(offset) : PLAIN_HERO;
  return (
    <Box data-key="focus-home-hero" sx={{ height: props.height, overflow: "hidden", position: "relative" }}>
      <Box
        sx={{
          height: "100%",
          boxSizing: "border-box",
          px: `${props.padding}px`,
          pt: "18px",
          pb: "12px",
          display: "flex",
          flexDirection: "column",
          transform: effect.translateY === 0 ? undefined : `translateY(${effect.translateY}px)`,
          filter: effect.blur === 0 ? undefined : `blur(${effect.blur}px)`,
          opacity: effect.opacity,
          willChange: props.animates ? "transform, filter, opacity" : undefined,
        }}
      >
        <Box data-key="home-header" sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 48 }}>
          <HiddenLabel>首页</HiddenLabel>
          <Typography component="h1" variant="headlineSmall" sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
            {HERO_TEXTS.name}
          </Typography>
          {props.profileButton}
          <HiddenLabel>我的</HiddenLabel>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography component="h2" variant="headlineMedium" sx={{ fontWeight: 500, textAlign: "center" }}>
          {HERO_TEXTS.question}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", mt: "24px" }}>
          <Button
            variant="contained"
            data-key="home-start-search"
            startIcon={<SearchRounded />}
            onClick={props.onOpenSearch}
            sx={{ minWidth: 160, minHeight: 58, px: "28px", borderRadius: "30px" }}
          >
            {HERO_TEXTS.search}
          </Button>
          <HiddenLabel>打开视频</HiddenLabel>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            color: (t: Theme) => t.palette.m3.onSurfaceVariant,
          }}
        >
          <KeyboardDoubleArrowUpRounded data-key="home-scroll-hint" aria-hidden sx={{ fontSize: 34 }} />
        </Box>
      </Box>
    </Box>
  );
}

/** Routes the narrow view's touch drags and scroll ends to the snapping rules, and runs the snap. */
function useHomeSnapping(
  scrollRef: RefObject<HTMLDivElement | null>,
  state: FocusDashboardState | null,
  metrics: () => { heroHeight: number; canAnimate: boolean },
): void {
  // The metrics function is new on each render. Reading it through a ref gives the scroll end the
  // current hero height without removing and adding all listeners on every render, which would
  // also stop a running snap.
  const metricsRef = useRef(metrics);
  metricsRef.current = metrics;
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || !state) return;
    // The offset at the last scroll event or touch start; comparing with it gives the direction.
    let lastOffset = element.scrollTop;
    let touching = false;
    let frame = 0;
    let endTimer: ReturnType<typeof setTimeout> | null = null;
    // The target of the snap being animated, or null when none is. It is set before the first
    // frame, so a touch or wheel can already interrupt by then.
    let animatingTo: number | null = null;
    // Stops the frames only and tells the state nothing; interruptSnap reports the end itself.
    const stopAnimation = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      animatingTo = null;
    };
    // The user's own scroll takes over from a snap under way; the snap counts as finished.
    const interruptSnap = () => {
      // Wheel events come in quick succession, and most find no snap to stop.
      if (animatingTo === null) return;
      // Kept aside because stopAnimation clears the field.
      const target = animatingTo;
      stopAnimation();
      // The collapsed flag follows the target and not the place where the view stopped: a snap to
      // 724 interrupted at 400 counts as collapsed.
      state.snapFinished(target);
    };
    // Moves the view to the target by setting scrollTop once per frame. Each way out of the loop
    // calls snapFinished, since the state would otherwise go on believing that a snap is running.
    const animateTo = (target: number) => {
      animatingTo = target;
      const from = element.scrollTop;
      // Taken from the first frame's own timestamp, so a delay before that frame does not shorten
      // the animation.
      let start: number | null = null;
      const step = (time: number) => {
        // Checked before each move. Passing null leaves the collapsed flag as it is, because the
        // target was not reached.
        if (state.disposed || state.editing) {
          frame = 0;
          animatingTo = null;
          state.snapFinished(null);
          return;
        }
        start ??= time;
        const t = Math.min(1, (time - start) / HOME_SNAP_MS);
        // From 200 to 724, an eased share of 0.5 puts the view at 200 + 524 × 0.5 = 462.
        element.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) frame = requestAnimationFrame(step);
        else {
          frame = 0;
          animatingTo = null;
          state.snapFinished(target);
        }
      };
      frame = requestAnimationFrame(step);
    };
    // Asks the state where a finished scroll should come to rest. With a finger still down it does
    // nothing, because a pause in the middle of a drag is not its end.
    const scrollEnded = () => {
      if (touching) return;
      const { heroHeight, canAnimate } = metricsRef.current();
      // The state forgets the drag in this call. If both the browser's event and the timer report
      // the same scroll, the second one finds no drag and gets null; so do the scroll ends caused
      // by the snap itself.
      const target = state.scrollEnded({
        offset: element.scrollTop,
        maxOffset: Math.max(0, element.scrollHeight - element.clientHeight),
        heroHeight,
        canAnimate,
      });
      if (target === null) return;
      // The state already counts as snapping while this frame is awaited. If the page was
      // disposed, put into editing or removed in between, the snap has to be reported as finished
      // without moving anything.
      requestAnimationFrame(() => {
        if (state.disposed || state.editing || !element.isConnected) state.snapFinished(null);
        else animateTo(target);
      });
    };
    // The end of a scroll: the browser's scrollend, or a quiet moment after the finger lifted or the
    // last scroll event (a touch that did not scroll sends no scrollend at all).
    const scheduleEnd = () => {
      // At most one timer is waiting, so a run of scroll events leads to one end, 150 ms after the
      // last of them.
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = setTimeout(() => {
        endTimer = null;
        scrollEnded();
      }, SCROLL_QUIET_MS);
    };
    // The browser's own event makes the wait needless, so the timer is dropped and the end handled
    // at once.
    const onScrollEnd = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      scrollEnded();
    };
    const onScroll = () => {
      const offset = element.scrollTop;
      // Reported for every scroll, by finger, wheel or snap, since the hero's effect depends on
      // the offset and not on its cause.
      state.setScrollOffset(offset);
      // The scroll events of a drag may arrive after the finger lifted: the drag lasts until its end.
      if ((touching || state.dragPending) && offset !== lastOffset) {
        // A shrinking offset is forward, towards the hero, and a growing one is reverse, towards
        // the cards: from 450 to 300 is forward.
        state.userScrolled(offset < lastOffset ? "forward" : "reverse");
      }
      lastOffset = offset;
      // During a touch the end is scheduled by the lifting finger instead.
      if (!touching) scheduleEnd();
    };
    const onTouchStart = () => {
      // Must come first: it clears the snapping flag tested below, so a touch that catches a
      // moving snap can start a drag of its own.
      interruptSnap();
      touching = true;
      // A finger put down again within the quiet time continues the scroll, so its pending end is
      // dropped.
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      // Gives the first scroll event of this touch the right offset to compare with.
      lastOffset = element.scrollTop;
      // Still set here only when a snap has been decided but its animation has not started, so
      // there was nothing to interrupt. That snap goes ahead, and this touch starts no drag.
      if (state.snapping) return;
      state.dragStarted(element.scrollTop);
    };
    // Serves a cancelled touch as well; browsers send touchcancel instead of touchend when they
    // take over the gesture. Momentum may keep the view moving, and its scroll events push the end
    // back.
    const onTouchEnd = () => {
      touching = false;
      scheduleEnd();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", onScrollEnd);
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    // The wheel stops a snap but starts no drag, so scrolling with it alone does not snap.
    element.addEventListener("wheel", interruptSnap, { passive: true });
    element.addEventListener("touchend", onTouchEnd, { passive: true });
    element.addEventListener("touchcancel", onTouchEnd, { passive: true });
    // The view may already be scrolled when the listeners are attached; without this the hero
    // would show the effect of offset 0 until the next scroll.
    state.setScrollOffset(element.scrollTop);
    // Runs when the state changes or the view goes away. Frames and timer are cancelled first, so
    // that no callback touches the old element afterwards.
    return () => {
      stopAnimation();
      if (endTimer !== null) clearTimeout(endTimer);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", onScrollEnd);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("wheel", interruptSnap);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [scrollRef, state]);
}

/**
 * The phone-sized arrangement: hero and board share one scroll container, which is measured for
 * the side padding, watched for snapping and handed to the board.
 */
function NarrowDashboard(props: {
  dashboard: FocusDashboardProps;
  state: FocusDashboardState;
  cards: DashboardCardDefinition[];
}) {
  const { state, dashboard } = props;
  const windowSize = useWindowSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  const textScale = documentTextScale();
  // A larger text size changes the hero's height, and that height then decides, against the
  // window's, whether the hero may animate. Drawing and snapping use the same two values, so they
  // cannot disagree.
  const heroHeight = homeHeroHeight(windowSize, textScale);
  const animates = canAnimateHomeHero(heroHeight, windowSize.height);
  useHomeSnapping(scrollRef, state, () => ({ heroHeight, canAnimate: animates }));
  // A snap under way stops where it is on its next frame once editing begins.
  const onEditingChanged = (editing: boolean) => state.setEditing(editing);
  return (
    <Box
      ref={scrollRef}
      data-key="home-scroll"
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" }}
    >
      <HomeHero
        state={state}
        height={heroHeight}
        animates={animates}
        padding={heroHorizontalPadding(windowSize.width)}
        profileButton={dashboard.profileButton}
        onOpenSearch={dashboard.onOpenSearch}
      />
      <Box
        data-key="focus-adaptive-cards"
        sx={{
          px: `${AdaptiveLayout.centeredHorizontalPadding(HOME_CONTENT_WIDTH, width)}px`,
          pt: "12px",
          pb: "32px",
        }}
      >
        <EditableCardBoard
          scope={HOME_BOARD_SCOPE}
          cards={props.cards}
          scrollContainer={scrollRef}
          onEditingChanged={onEditingChanged}
          columnCount={1}
          spacing={HOME_BOARD_SPACING}
          createService={() => dashboard.layoutService}
        />
      </Box>
    </Box>
  );
}

/** The wide arrangement's introduction; the Profile tab is the rail's, so it has no profile button. */
function WorkspaceIntro({ onOpenSearch }: { onOpenSearch: () => void }) {
  return (
    <Card data-key="focus-workspace-intro" sx={{ p: 3 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <SelfImprovementRounded sx={{ color: "primary.main" }} aria-hidden />
        <Typography component="h1" variant="titleLarge" sx={{ fontWeight: 800 }}>
          {HERO_TEXTS.name}
        </Typography>
        <HiddenLabel>首页</HiddenLabel>
      </Box>
      <Typography component="h2" variant="headlineMedium" sx={{ fontWeight: 600, mt: "42px" }}>
        {HERO_TEXTS.question}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: "12px", color: (t: Theme) => t.palette.m3.onSurfaceVariant }}>
        从一个明确的视频开始，把注意力留给真正想完成的事。
      </Typography>
      <Button
        variant="contained"
        data-key="home-start-search"
        startIcon={<SearchRounded />}
        onClick={onOpenSearch}
        sx={{ mt: "28px", minWidth: 176, minHeight: 52 }}
      >
        {HERO_TEXTS.search}
      </Button>
      <HiddenLabel>打开视频</HiddenLabel>
    </Card>
  );
}

/**
 * The wide arrangement: the introduction and the board scroll separately, and without a hero there
 * is nothing to snap. The board still reports its editing to the shared state.
 */
function WorkspaceDashboard(props: {
  dashboard: FocusDashboardProps;
  state: FocusDashboardState;
  cards: DashboardCardDefinition[];
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(rootRef);
  const textScale = documentTextScale();
  // The root's padding lies inside its measured width, so both sides are taken off before the
  // columns are worked out. A width smaller than the two paddings gives 0 instead of a negative
  // number.
  const columns = workspaceColumns(Math.max(0, width - 2 * WORKSPACE_PADDING), textScale);
  return (
    <Box
      ref={rootRef}
      data-key="focus-workspace-layout"
      sx={{
        height: "100%",
        boxSizing: "border-box",
        p: `${WORKSPACE_PADDING}px`,
        display: "flex",
        alignItems: "stretch",
        gap: "20px",
      }}
    >
      <Box
        data-key="focus-workspace-primary"
        sx={{ width: columns.primaryWidth, flexShrink: 0, overflowY: "auto" }}
      >
        <WorkspaceIntro onOpenSearch={props.dashboard.onOpenSearch} />
      </Box>
      <Box
        ref={scrollRef}
        data-key="focus-workspace-secondary"
        sx={{ flex: 1, minWidth: 0, overflowY: "auto", overflowX: "hidden", pb: "12px" }}
      >
        <EditableCardBoard
          scope={HOME_BOARD_SCOPE}
          cards={props.cards}
          scrollContainer={scrollRef}
          onEditingChanged={(editing) => props.state.setEditing(editing)}
          columnCount={columns.cardColumns}
          spacing={HOME_BOARD_SPACING}
          createService={() => props.dashboard.layoutService}
        />
      </Box>
    </Box>
  );
}

/**
 * Holds the state above the choice of arrangement, so a goal half typed and the chosen minutes
 * survive when a resized window switches from one to the other.
 */
export function FocusDashboard(props: FocusDashboardProps) {
  // The card list below reads the controller directly, so without this subscription it would keep
  // showing old sessions.
  useListenable(props.controller);
  const state = useDashboardState(props);
  const windowSize = useWindowSize();
  // Stands after the last hook, because React needs the same hooks to run in the same order on
  // every render.
  if (!state) return null;
  const cards = homeCardDefinitions(props, state);
  return (
    <Box component="main" data-key="focus-dashboard" sx={{ height: "100%" }}>
      {AdaptiveLayout.usesWorkspace(windowSize) ? (
        <WorkspaceDashboard dashboard={props} state={state} cards={cards} />
      ) : (
        <NarrowDashboard dashboard={props} state={state} cards={cards} />
      )}
    </Box>
  );
}
