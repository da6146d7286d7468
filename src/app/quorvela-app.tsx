// The root application: builds the app frame (theme, locale, navigator, notices) over the app's services,
// hands the services to every route, and runs the app-wide controllers for the life of the page.

import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useState } from "react";
import { ValueNotifier } from "../base/change-notifier";
import { type AppServices, AppServicesProvider } from "../features/app-services";
import type { FocusSession, FocusTimerController } from "../features/focus/focus-timer-controller";
import { RouteNames } from "../features/route-names";
import type { AppUpdateController } from "../features/settings/update/app-update-controller";
import { type AppLifecycleState, currentAppLifecycle } from "../host/app-lifecycle";
import { useListenable } from "../ui/hooks/use-listenable";
import {
  AppMessenger,
  type CompletedDownload,
  showDownloadCompletedNotice,
  showUpdateNotice,
} from "../ui/messenger/app-messenger";
import { AppMessengerView, MessengerScope } from "../ui/messenger/app-messenger-view";
import { installBackHandling } from "../ui/navigator/back-handling";
import { useDocumentTitle } from "../ui/navigator/document-title";
import { AppNavigator, AppRoute, RouteObserver } from "../ui/navigator/navigator";
import { defaultTransitionMs, NavigatorView } from "../ui/navigator/navigator-view";
import { AppTheme } from "../ui/theme/app-theme";
import type { AppThemeModeController } from "../ui/theme/app-theme-mode";
import { AppThemeModeScope } from "../ui/theme/app-theme-mode-scope";
import { type Brightness, colorSchemeReady, DEFAULT_SEED_COLOR, hexColor } from "../ui/theme/color-scheme";
import { createAppServices, disposeAppServices } from "./app-services";
import { flushEarlyErrors, setProblemDiagnosticsRecorder } from "./error-hooks";
import { AppRouter } from "./routes";
import { installAppFrameTestHook } from "./testing/app-frame-test-hook";

export const APP_TITLE = "澄岚影读";

export type { AppLifecycleState };

/**
 * What the rest of the app plugs into the frame, built once by the entry point. Each part is optional;
 * without it the frame does without.
 */
export interface AppFrameParts {
  /** Turns route names into routes. */
  router?: AppRouter;
  /** The first route's content (the first-launch gate in front of the main shell). */
  home?: (state: QuorvelaAppState) => ReactNode;
  /** Subscribes to finished downloads; returns the cancellation. */
  downloadCompletions?: (onCompleted: (task: CompletedDownload) => void) => () => void;
  /** Shows the completion dialog of a focus session; resolves with extra minutes in ms, or null. */
  focusCompletionDialog?: (navigator: AppNavigator, session: FocusSession) => Promise<number | null>;
  /** Run once the root state starts, after its own steps; a returned function runs at its end. */
  onStart?: readonly ((state: QuorvelaAppState) => (() => void) | undefined)[];
}

function currentLifecycle(): AppLifecycleState {
  return typeof document === "undefined" ? "resumed" : currentAppLifecycle();
}

/** The root state: created once, started when the app mounts, released when it goes away for good. */
export class QuorvelaAppState {
  /** The app's services; released with the state only when it built them itself. */
  readonly services: AppServices;
  readonly ownsServices: boolean;
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger;
  /** Tells pages when other pages cover or uncover them. */
  readonly routeObserver = new RouteObserver();
  /** Whether the app is in the foreground. */
  readonly lifecycle = new ValueNotifier<AppLifecycleState>(currentLifecycle());

  private startedFlag = false;
  private disposedFlag = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;
  private cleanups: (() => void)[] = [];
  private lastCompletionSessionId: string | null = null;
  private showingCompletionDialog = false;

  readonly router: AppRouter;

  constructor(
    readonly parts: AppFrameParts = {},
    services?: AppServices,
  ) {
    this.router = parts.router ?? new AppRouter();
    this.ownsServices = !services;
    this.services = services ?? createAppServices();
    this.messenger = new AppMessenger();
    this.navigator = new AppNavigator({
      initialRoute: new AppRoute(() => (parts.home ? parts.home(this) : this.router.buildMainShell()), {
        kind: "page",
        settings: { name: RouteNames.home },
        label: APP_TITLE,
      }),
      onGenerateRoute: this.router.onGenerateRoute,
      observers: [this.routeObserver],
      transitionMs: defaultTransitionMs,
    });
  }

  get focusTimerController(): FocusTimerController {
    return this.services.focusTimer;
  }

  get appUpdateController(): AppUpdateController {
    return this.services.appUpdate;
  }

  get appThemeModeController(): AppThemeModeController {
    return this.services.themeMode;
  }

  get mounted(): boolean {
    return this.startedFlag && !this.disposedFlag;
  }

  /** Starts the state (once) and returns its release; a release followed at once by a new attach is undone. */
  attach(): () => void {
    if (this.pendingDispose !== null) {
      clearTimeout(this.pendingDispose);
      this.pendingDispose = null;
    }
    if (!this.startedFlag && !this.disposedFlag) this.start();
    return () => {
      this.pendingDispose = setTimeout(() => {
        this.pendingDispose = null;
        this.dispose();
      }, 0);
    };
  }

  private start(): void {
    this.startedFlag = true;
    setProblemDiagnosticsRecorder(this.services.diagnostics);
    flushEarlyErrors();

    // 1. Lifecycle observer.
    const onLifecycle = () => {
      this.lifecycle.value = currentLifecycle();
    };
    for (const event of ["visibilitychange", "focus", "blur"] as const) {
      (event === "visibilitychange" ? document : window).addEventListener(event, onLifecycle);
    }
    const removeLifecycle = () => {
      for (const event of ["visibilitychange", "focus", "blur"] as const) {
        (event === "visibilitychange" ? document : window).removeEventListener(event, onLifecycle);
      }
    };

    // 2. Finished downloads.
    const cancelDownloads =
      (
        this.parts.downloadCompletions ??
        ((onCompleted) => this.services.offlineDownloads.subscribeCompletions(onCompleted))
      )((task) => {
        if (this.mounted) showDownloadCompletedNotice(this.messenger, task);
      }) ?? (() => {});

    // 3. Focus timer.
    this.focusTimerController.addListener(this.handleFocusTimerChanged);
    void this.focusTimerController.initialize().catch(() => {});

    // 5. Theme; the view listens to the controller itself.
    void this.appThemeModeController.initialize().catch(() => {});

    const removeBack = installBackHandling(this.navigator);

    // 6. A damaged stored value put aside is told once.
    const recoveries = this.services.storedValueRecovery.recovered.listen((recovered) => {
      if (this.mounted) this.messenger.showNotice({ message: recovered.message });
    });

    const extras = (this.parts.onStart ?? []).map((hook) => hook(this)).filter((f): f is () => void => !!f);

    void this.initializeUpdateCheck();

    this.cleanups = [
      cancelDownloads,
      removeLifecycle,
      () => this.focusTimerController.removeListener(this.handleFocusTimerChanged),
      removeBack,
      () => recoveries.cancel(),
      ...extras,
    ];
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const [cancelDownloads, removeLifecycle, removeFocus, ...rest] = this.cleanups;
    cancelDownloads?.();
    removeLifecycle?.();
    for (const cleanup of rest) cleanup();
    removeFocus?.();
    if (this.ownsServices) disposeAppServices(this.services);
    this.messenger.dispose();
    this.navigator.dispose();
    this.lifecycle.dispose();
  }

  private readonly handleFocusTimerChanged = () => {
    const session = this.focusTimerController.lastFinishedSession;
    if (session?.status !== "completed") return;
    if (session.id === this.lastCompletionSessionId || this.showingCompletionDialog) return;
    this.lastCompletionSessionId = session.id;
    requestAnimationFrame(() => void this.showCompletionDialog(session));
  };

  private async showCompletionDialog(session: FocusSession): Promise<void> {
    const show = this.parts.focusCompletionDialog;
    if (!this.mounted || !show || this.showingCompletionDialog) return;
    this.showingCompletionDialog = true;
    let extraMs: number | null = null;
    try {
      extraMs = await show(this.navigator, session);
    } finally {
      this.showingCompletionDialog = false;
    }
    if (extraMs !== null && extraMs > 0) await this.focusTimerController.extendCompletedFocus(extraMs);
  }

  private async initializeUpdateCheck(): Promise<void> {
    try {
      await this.appUpdateController.initialize(true);
    } catch {
      return;
    }
    if (!this.mounted || !this.appUpdateController.hasUpdate) return;
    const result = this.appUpdateController.result;
    showUpdateNotice(this.messenger, result.latestVersion ?? "", result.highlights, () => {
      if (this.mounted) void this.navigator.pushNamed(RouteNames.about);
    });
  }
}

/** Sets the browser's colours of its own bars and controls for the theme in use. */
function useSystemBarsStyle(brightness: Brightness, surface: number): void {
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = hexColor(surface);
  }, [brightness, surface]);
}

export function QuorvelaApp({
  parts,
  services,
}: {
  parts?: AppFrameParts;
  /** The app's services (default: a new set, owned and released by the app). */
  services?: AppServices;
} = {}) {
  const [state] = useState(() => new QuorvelaAppState(parts, services));
  useEffect(() => state.attach(), [state]);
  // The production build drops the hook and its module.
  useEffect(() => (__QUORVELA_TEST_HOOKS__ ? installAppFrameTestHook(state) : undefined), [state]);
  useDocumentTitle(state.navigator, APP_TITLE);

  const themeController = state.appThemeModeController;
  const mode = useListenable(themeController, (c) => c.mode);
  // The controller only takes a seed whose scheme is ready; the check keeps a stray one from ending the app.
  const seed = useListenable(themeController, (c) =>
    colorSchemeReady(c.seedColor) ? c.seedColor : DEFAULT_SEED_COLOR,
  );
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const brightness: Brightness = mode === "system" ? (systemDark ? "dark" : "light") : mode;
  // Each theme is built once (with the app's locale) and cached.
  const theme = brightness === "dark" ? AppTheme.dark(seed) : AppTheme.light(seed);
  useSystemBarsStyle(brightness, theme.palette.m3Scheme.surface);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesProvider services={state.services}>
        <AppThemeModeScope controller={themeController}>
          <MessengerScope value={state.messenger}>
            <Box data-app-root="" sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
              <NavigatorView navigator={state.navigator} />
            </Box>
            <AppMessengerView messenger={state.messenger} />
          </MessengerScope>
        </AppThemeModeScope>
      </AppServicesProvider>
    </ThemeProvider>
  );
}
