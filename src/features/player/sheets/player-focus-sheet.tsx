// The player's focus sheet: without an active session, a goal, a duration (25 or 45 minutes, the rest
// of the part on screen, or custom) and the start; with one, its countdown, continue or pause, five
// more minutes and the end. Beside it, the question that binds a session without a video to the part
// that plays, and the screens port the player's focus link opens them through.

import CloseRounded from "@mui/icons-material/CloseRounded";
import MoreTimeRounded from "@mui/icons-material/MoreTimeRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Listenable } from "../../../base/change-notifier";
import { wallClockMicros } from "../../../base/time";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { usePageState } from "../../../ui/hooks/use-page-state";
import { useWindowSize } from "../../../ui/layout/use-size";
import type { AppMessenger } from "../../../ui/messenger/app-messenger";
import { type AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { lineClampAnywhere } from "../../../ui/widgets/line-clamp";
import { pageLifecycleSource } from "../../focus/focus-app-lifecycle";
import {
  navigatorFocusScreen,
  showCustomFocusDurationDialog,
  showFocusTerminationReasonDialog,
} from "../../focus/focus-dialogs";
import { handleDoNotDisturbAfterFocusStart } from "../../focus/focus-do-not-disturb-flow";
import { formatFocusRemaining } from "../../focus/focus-formats";
import { FocusGoalAndDuration } from "../../focus/focus-goal-and-duration";
import { type FocusFlowServices, showFocusInterruptionFlow } from "../../focus/focus-interruption-flow";
import { showPlayerFocusOnboardingIfNeeded } from "../../focus/focus-player-guide";
import type { FocusSession } from "../../focus/focus-session";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import type { PlayerFocusServices } from "../player-services";
import type {
  FocusAssociationQuestion,
  PlayerFocusScreens,
  PlayerFocusSheetInput,
} from "../state/focus-link-screens";
import {
  customChipLabel,
  type PlayerFocusDurationChoice,
  PlayerFocusSheetState,
  PlayerFocusSheetTexts,
  partChipLabel,
} from "./player-focus-sheet-state";

/** The navigator's sheet draws its own handle above the content; the sheet's height includes it. */
const SHEET_HANDLE_PX = 44;
/**
 * Passed to sx as a function, so the colour is looked up in the active theme at render time and
 * follows a theme change.
 */
const onSurfaceVariant = (t: Theme) => t.palette.m3.onSurfaceVariant;
const clampLines = lineClampAnywhere;

/** "视频标题 · P2 第二讲". */
export function partLine(videoTitle: string, pageNumber: number, partTitle: string): string {
  return `${videoTitle} · P${pageNumber} ${partTitle}`;
}

/**
 * The sheet view holds no focus data of its own: the page's values come through input, the form's
 * through state, and the running session through the controller inside the input.
 */
export interface PlayerFocusSheetProps {
  /**
   * A function and not a value, because the video position, part and controller can change while
   * the sheet is open. It is called again on each render.
   */
  input: () => PlayerFocusSheetInput;
  /** Tells when `input` may read otherwise (the page's changes). */
  changes: Listenable;
  /**
   * Created and released by the caller. The view only listens to it and calls its actions.
   */
  state: PlayerFocusSheetState;
  onClose: () => void;
}

/**
 * The form shown while no session is active. It does not subscribe to anything: the parent sheet
 * listens to the state and the page and renders it again with fresh values. Typing therefore goes
 * to the state, which limits the text, and comes back as the goal.
 */
function ReadyContent({ state, input }: { state: PlayerFocusSheetState; input: PlayerFocusSheetInput }) {
  const choice = state.choice;
  // Each chip compares itself with the single choice, so exactly one of the four is selected at a
  // time.
  const chip = (value: PlayerFocusDurationChoice) => choice === value;
  return (
    <Box data-key="player-focus-ready" sx={{ display: "flex", flexDirection: "column" }}>
      <FocusGoalAndDuration
        goal={state.goal}
        onGoalChange={(text) => state.setGoal(text)}
        goalDataKey="player-focus-goal"
        goalLabel="本次专注目标"
        selectedLook="primary"
        durations={[
          {
            dataKey: "player-focus-25",
            label: "25 分钟",
            selected: chip("twentyFiveMinutes"),
            // Choosing the chip that is already selected changes nothing, since select returns
            // before notifying.
            onClick: () => state.select("twentyFiveMinutes"),
          },
          {
            dataKey: "player-focus-custom",
            label: customChipLabel(choice, state.customMinutes),
            selected: chip("custom"),
            // Opens the minutes dialog, and the chip becomes selected only once a number comes
            // back; a cancelled dialog keeps the earlier choice. Pressing it again while custom is
            // chosen reopens the dialog with the last number.
            onClick: () => void state.chooseCustomMinutes(),
          },
          {
            dataKey: "player-focus-45",
            label: "45 分钟",
            selected: chip("fortyFiveMinutes"),
            onClick: () => state.select("fortyFiveMinutes"),
          },
          {
            dataKey: "player-focus-current-part",
            label: partChipLabel(input.partDurationMs),
            selected: chip("part"),
            // The label shows rounded minutes, but the session gets the part's exact duration. For
            // 90,500 ms the label counts 90 whole seconds, 1.5 minutes, and shows 2, while start
            // passes on 90,500 ms.
            onClick: () => state.select("part"),
          },
        ]}
      />
      <Button
        variant="contained"
        data-key="start-player-focus"
        startIcon={<TimerOutlined />}
        disabled={!state.canStart}
        onClick={() => void state.start()}
        sx={{ mt: "18px", alignSelf: "stretch", minHeight: 48 }}
      >
        开始专注
      </Button>
    </Box>
  );
}

/**
 * Shows the running or paused session. The remaining time and progress are read from the
 * controller at render time, so the countdown moves only because the parent listens to that
 * controller and renders again.
 */
function ActiveContent({
  state,
  controller,
  session,
}: {
  state: PlayerFocusSheetState;
  controller: FocusTimerController;
  session: FocusSession;
}) {
  const remaining = formatFocusRemaining(controller.remainingDurationMs);
  // Picks which of the two buttons is drawn. Both call the same toggle, which checks the session's
  // status again when pressed, so a status that changed since this render is still handled by its
  // current value.
  const paused = session.status === "paused";
  return (
    <Box data-key="player-focus-active" sx={{ display: "flex", flexDirection: "column" }}>
      <Typography
        data-key="player-focus-active-goal"
        sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.35, ...clampLines(2) }}
      >
        {session.goal}
      </Typography>
      <Typography
        data-key="player-focus-countdown"
        role="timer"
        aria-live="off"
        sx={{
          mt: "12px",
          fontSize: 38,
          fontWeight: 800,
          lineHeight: 1.2,
          textAlign: "center",
          fontVariantNumeric: "tabular-nums",
          overflowWrap: "anywhere",
        }}
      >
        {session.completeOnPartEnd ? `${PlayerFocusSheetTexts.waitingForPartEnd}${remaining}` : remaining}
      </Typography>
      <LinearProgress
        data-key="player-focus-progress"
        variant="determinate"
        value={controller.progress * 100}
        aria-label="专注进度"
        sx={{ mt: 1, height: 7, borderRadius: 999, "& .MuiLinearProgress-bar": { borderRadius: 999 } }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: "18px" }}>
        {paused ? (
          <Button
            variant="contained"
            data-key="resume-player-focus"
            startIcon={<PlayArrowRounded />}
            onClick={() => void state.toggle()}
          >
            继续
          </Button>
        ) : (
          <Button
            variant="contained"
            data-key="pause-player-focus"
            startIcon={<PauseRounded />}
            onClick={() => void state.toggle()}
          >
            暂停
          </Button>
        )}
        <Button
          variant="outlined"
          data-key="extend-player-focus"
          startIcon={<MoreTimeRounded />}
          onClick={() => void state.extend()}
        >
          +5 分钟
        </Button>
        <Button
          variant="text"
          data-key="end-player-focus"
          startIcon={<StopRounded />}
          onClick={() => void state.end()}
        >
          结束
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Chooses between the form and the active session. It listens to three sources, because each can
 * change alone: the page's input, the form's state and the focus timer. Dropping one would leave
 * its part of the sheet showing old values.
 */
export function PlayerFocusSheet({ input: read, changes, state, onClose }: PlayerFocusSheetProps) {
  useListenable(changes);
  useListenable(state);
  // Read anew on each render, so a notification from changes is enough to show another part's
  // title and duration.
  const input = read();
  // The controller is taken from the input just read, so the subscription is to the one that the
  // current input names.
  const controller = useListenable(input.controller);
  const window = useWindowSize();
  // A window wider than it is high gets a larger share, because little height is left there; a
  // square one counts as upright. Upright and 800 px high, the sheet takes 78% or 624 px, less the
  // 44 px handle, so 580 px.
  const heightShare = window.width > window.height ? 0.92 : 0.78;
  // May be absent, or present but no longer active. In both cases the form is shown, so a session
  // that ends while the sheet is open leads back to it.
  const session = controller.activeSession;
  return (
    <Box
      data-key="player-focus-sheet"
      sx={{
        boxSizing: "border-box",
        height: `calc(${heightShare * 100}dvh - ${SHEET_HANDLE_PX}px)`,
        display: "flex",
        flexDirection: "column",
        pt: "12px",
        pb: "calc(20px + env(keyboard-inset-height, 0px))",
        pl: "calc(20px + env(safe-area-inset-left))",
        pr: "calc(20px + env(safe-area-inset-right))",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 800 }}>
          {PlayerFocusSheetTexts.title}
        </Typography>
        <Tooltip title="关闭">
          <IconButton data-key="player-focus-close" aria-label="关闭" onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        variant="bodySmall"
        data-key="player-focus-part-line"
        sx={{ color: onSurfaceVariant, ...clampLines(2) }}
      >
        {partLine(input.videoTitle, input.pageNumber, input.partTitle)}
      </Typography>
      <Box sx={{ mt: "18px" }}>
        {session?.isActive ? (
          <ActiveContent state={state} controller={controller} session={session} />
        ) : (
          <ReadyContent state={state} input={input} />
        )}
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

/** The sheet's own state, made once per sheet and released with it. */
function PlayerFocusSheetRoute(props: {
  input: () => PlayerFocusSheetInput;
  changes: Listenable;
  /**
   * Handed to usePageState and not called here, so that a render does not create another state.
   */
  makeState: () => PlayerFocusSheetState;
  onClose: () => void;
}) {
  // Until the state exists nothing is drawn, which lets the sheet below treat it as always
  // present.
  const state = usePageState(props.makeState);
  return state ? (
    <PlayerFocusSheet input={props.input} changes={props.changes} state={state} onClose={props.onClose} />
  ) : null;
}

/**
 * What the opener supplies. Input and changes belong together: changes must notify whenever input
 * would return something else, or the open sheet keeps showing the earlier values.
 */
export interface PlayerFocusSheetOptions {
  input: () => PlayerFocusSheetInput;
  changes: Listenable;
  services: PlayerFocusServices;
  /**
   * May be null; it is passed on as it is to the focus screen that shows the sheet's messages.
   */
  messenger: AppMessenger | null;
}

/**
 * Builds the set of services the interruption flow expects from the player's own, adding the
 * page's lifecycle, the wall clock and a timer. It is called for each flow, so every run gets its
 * own lifecycle source.
 */
function flowServicesOf(services: PlayerFocusServices): FocusFlowServices {
  return {
    notifications: services.notifications,
    preferences: services.preferences,
    lifecycle: pageLifecycleSource(),
    clock: wallClockMicros,
    encouragements: services.encouragements,
    // Returns a function that cancels the timer, so the flow can drop a pending callback without
    // knowing about timeout handles. Cancelling after the callback has run does nothing.
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}

/** Opens the focus sheet over the player; resolves once it has closed. */
export async function showPlayerFocusSheet(
  navigator: AppNavigator,
  options: PlayerFocusSheetOptions,
): Promise<void> {
  const { input, changes, services, messenger } = options;
  // The type is written out because the route is used inside its own initializer, where TypeScript
  // cannot infer it. The use itself is fine: the inner functions run only after the constant has
  // been assigned.
  const route: AppRoute<void> = new AppRoute<void>(
    () => (
      <PlayerFocusSheetRoute
        input={input}
        changes={changes}
        onClose={() => navigator.removeRoute(route)}
        makeState={() => {
          // Evaluated at each call, not once. The state asks it after every awaited dialog, so an
          // answer that arrives after the sheet has closed shows no message and changes no choice.
          const isShown = () => route.isActive;
          // One screen serves the messages, the do-not-disturb question and the pause flow, so all
          // of them share the same test of whether the sheet is still open.
          const flowScreen = navigatorFocusScreen({ navigator, messenger, isShown });
          // The state receives the input function itself, so starting a session records the
          // position and frame of that moment and not those from when the sheet opened.
          return new PlayerFocusSheetState(input, {
            isShown,
            showMessage: (text) => flowScreen.showMessage(text),
            // Null from this dialog or the next means the user backed out: the state then keeps
            // its duration, or leaves the session running.
            askCustomMinutes: (initial) => showCustomFocusDurationDialog(navigator, initial),
            askTerminationReason: () => showFocusTerminationReasonDialog(navigator),
            // The flow's result is dropped on purpose of the void port: the sheet reads the
            // session's new status from the controller, so it has no need for an answer.
            runPauseFlow: async () => {
              await showFocusInterruptionFlow(
                flowScreen,
                input().controller,
                "manualPause",
                flowServicesOf(services),
              );
            },
            // Reached only after the timer accepted the start and while the sheet is still shown.
            // The state waits for it before it takes the focus off the goal field, so blurFocus
            // comes last.
            afterStart: () =>
              handleDoNotDisturbAfterFocusStart(
                {
                  isShown,
                  showMessage: (text) => flowScreen.showMessage(text),
                  confirm: (dialog) => flowScreen.choose(dialog),
                },
                input().controller,
                services.notifications,
              ),
            // The on-screen keyboard goes; the keyboard focus stays in the sheet's layer.
            blurFocus: () => {
              // The active element can be null or something other than an HTML element; the check
              // covers both before blur is called.
              if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
              // Searches outwards from the sheet's content to the dialog that contains it. If
              // either is not found the result is empty, and the focus call below is skipped.
              const layer = document
                .querySelector("[data-key=player-focus-sheet]")
                ?.closest<HTMLElement>("[role=dialog]");
              // After blur the focus would rest on the document body, outside the dialog, where
              // key presses no longer pass through it. The preventScroll option keeps the page
              // from moving as the layer takes the focus.
              layer?.focus({ preventScroll: true });
            },
          });
        }}
      />
    ),
    { kind: "sheet", label: PlayerFocusSheetTexts.title },
  );
  // Settles once the route has been removed, by the close button or otherwise. The route carries
  // no value, so there is nothing to return.
  await navigator.push(route);
}

/**
 * Only asks: it reports the answer through onClose and binds nothing itself. Closing the sheet is
 * also left to that callback.
 */
export function FocusVideoAssociationSheet({
  question,
  onClose,
}: {
  question: FocusAssociationQuestion;
  /**
   * True from the confirming button, false from the cancelling one. Dismissing the sheet in
   * another way does not call it.
   */
  onClose: (bind: boolean) => void;
}) {
  return (
    <Box
      data-key="focus-video-association-sheet"
      sx={{
        pl: "calc(20px + env(safe-area-inset-left))",
        pr: "calc(20px + env(safe-area-inset-right))",
        pb: "24px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Typography component="h2" variant="titleLarge" sx={{ overflowWrap: "anywhere" }}>
        {`是否将“${question.goal}”关联到当前播放的视频？`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: onSurfaceVariant, ...clampLines(3) }}>
        {partLine(question.videoTitle, question.pageNumber, question.partTitle)}
      </Typography>
      <Box sx={{ display: "flex", gap: "10px", mt: "18px" }}>
        <Button
          variant="outlined"
          data-key="cancel-focus-video-association"
          onClick={() => onClose(false)}
          sx={{ flex: 1, minHeight: 48 }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          data-key="confirm-focus-video-association"
          onClick={() => onClose(true)}
          sx={{ flex: 1, minHeight: 48 }}
        >
          确认关联
        </Button>
      </Box>
    </Box>
  );
}

/** The association question: true binds, false declines, null when the sheet was dismissed. */
export async function showFocusVideoAssociationSheet(
  navigator: AppNavigator,
  question: FocusAssociationQuestion,
): Promise<boolean | null> {
  const route: AppRoute<boolean> = new AppRoute<boolean>(
    () => (
      <FocusVideoAssociationSheet
        question={question}
        onClose={(bind) => navigator.removeRoute(route, bind)}
      />
    ),
    { kind: "sheet", label: "关联视频" },
  );
  // Removing the route with the answer is what completes this push, so both buttons close the
  // sheet and deliver their value in one step.
  const answer = await navigator.push(route);
  // Tests the type and not the truth of the answer, because false is a real answer that must stay
  // distinct from a dismissal, which becomes null.
  return typeof answer === "boolean" ? answer : null;
}

/** The player's focus screens on the app's navigator; without a navigator nothing is asked. */
export function createPlayerFocusScreens(options: {
  /**
   * Looked up at each call, as is the messenger, so this object can be created before the
   * navigator exists and picks up a later one. The services, in contrast, are fixed at creation.
   */
  navigator: () => AppNavigator | null;
  messenger: () => AppMessenger | null;
  services: PlayerFocusServices;
}): PlayerFocusScreens {
  const { services } = options;
  return {
    // Uses the caller's own isShown and not a sheet's, because the guide is opened from the player
    // with no focus sheet involved.
    async showDoNotDisturbGuideIfNeeded(context) {
      const navigator = options.navigator();
      if (!navigator) return;
      await showPlayerFocusOnboardingIfNeeded({
        navigator,
        messenger: options.messenger(),
        isShown: context.isShown,
        notifications: services.notifications,
        preferences: services.preferences,
      });
    },
    // Resolves when the sheet has closed, or at once without a navigator, so a caller that waits
    // is not left hanging.
    async openFocusSheet(input, changes) {
      const navigator = options.navigator();
      if (!navigator) return;
      await showPlayerFocusSheet(navigator, { input, changes, services, messenger: options.messenger() });
    },
    // Null without a navigator is the same answer as a dismissed sheet, so the missing navigator
    // is not mistaken for a refusal, which is false.
    async askVideoAssociation(question) {
      const navigator = options.navigator();
      return navigator ? showFocusVideoAssociationSheet(navigator, question) : null;
    },
    // Without a navigator no question can be shown, so the answer is true at once and the
    // controller is not touched.
    async runLeaveFlow(controller, context) {
      const navigator = options.navigator();
      if (!navigator) return true;
      const screen = navigatorFocusScreen({
        navigator,
        messenger: options.messenger(),
        isShown: context.isShown,
      });
      // The same flow as the manual pause but with the exit reason, and here its result is
      // returned, because the caller needs the answer.
      return showFocusInterruptionFlow(screen, controller, "playerExit", flowServicesOf(services));
    },
  };
}
