// Plugs the first-launch gate, the main shell and the link handling into the root application.

import type { ReactNode } from "react";
import type { ValueNotifier } from "../../base/change-notifier";
import type { AppLifecycleState } from "../../host/app-lifecycle";
import { PlayerRouteSession } from "../../playback/player-route-session";
import type { BilibiliDeepLinkService } from "../../site/links/bilibili-deep-link-service";
import type { BilibiliIncomingLinkResolver } from "../../site/links/bilibili-incoming-link-resolver";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import { type AppMessenger, showLinkMessage } from "../../ui/messenger/app-messenger";
import type { AppNavigator, AppRoute, RouteSettings } from "../../ui/navigator/navigator";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import type { AppServices } from "../app-services";
import type { PlayerRouteRequest } from "../player-route";
import { RouteNames } from "../route-names";
import { FirstLaunchGate } from "./first-launch-gate";
import { CLIPBOARD_PROMPT_TITLE, clipboardPromptText, IncomingLinkFlow } from "./incoming-link-flow";
import { WindowsClipboardLinkMonitor } from "./windows-clipboard-link-monitor";

/** What "/player" is pushed with when a link opens a video. */
export interface ExternalLinkPlayerArguments extends PlayerRouteRequest {
  video: VideoPreview;
  /**
   * The literal type fixes this to false, so a link's arguments cannot ask for a local start.
   */
  startLocal: false;
  /**
   * Null when the flow's request names no cid; the value is handed on unchanged.
   */
  initialCid: number | null;
  initialPositionMs: number | null;
  initialPositionSource: "externalLink";
}

/** What the link handling needs of the root state. */
export interface ShellFrame {
  /**
   * Its `hasView` is read anew at each use, because a view can come and go during the life of the
   * root state.
   */
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger;
  readonly lifecycle: ValueNotifier<AppLifecycleState>;
  readonly router: { onGenerateRoute(settings: RouteSettings): AppRoute; buildMainShell(): ReactNode };
}

/** The services the link handling uses. */
export interface AppLinkServices {
  deepLinkService: BilibiliDeepLinkService;
  incomingLinkResolver: Pick<BilibiliIncomingLinkResolver, "resolve">;
  clipboardLinkMonitor: WindowsClipboardLinkMonitor;
  videoService: Pick<BilibiliVideoInfoService, "lookupVideo">;
}

/** The link services of one root state, from the app's services. */
export function appLinkServices(services: AppServices): AppLinkServices {
  return {
    deepLinkService: services.deepLinks,
    incomingLinkResolver: services.incomingLinks,
    clipboardLinkMonitor: new WindowsClipboardLinkMonitor({
      preferences: services.clipboardLinkPreferences,
      // Reads the clipboard when the monitor calls it, not when the services are gathered.
      readClipboard: () => services.host.clipboard.getText(),
    }),
    videoService: services.videoInfo,
  };
}

/** The link services of one root state, created when it starts and released with it. */
export class AppLinkWiring {
  readonly deepLinkService: BilibiliDeepLinkService;
  readonly incomingLinkResolver: Pick<BilibiliIncomingLinkResolver, "resolve">;
  readonly clipboardLinkMonitor: WindowsClipboardLinkMonitor;
  readonly videoService: Pick<BilibiliVideoInfoService, "lookupVideo">;
  readonly flow: IncomingLinkFlow;
  /**
   * Set once by `dispose` and tested after the wait for the initial link and in the gate's
   * callback, both of which can run after the root state has gone.
   */
  private disposed = false;
  /**
   * Kept in a field because `dispose` must remove the very function that was added; a new arrow
   * there would not match.
   */
  private readonly onLifecycle: () => void;
  private readonly onNavigatorChanged: () => void;

  constructor(
    private readonly state: ShellFrame,
    services: AppLinkServices,
  ) {
    this.deepLinkService = services.deepLinkService;
    this.incomingLinkResolver = services.incomingLinkResolver;
    this.clipboardLinkMonitor = services.clipboardLinkMonitor;
    this.videoService = services.videoService;
    const navigator = state.navigator;
    // Built before any listener or link handler is registered, since those callbacks use
    // `this.flow`. The flow receives functions rather than the services, so navigator, player and
    // dialogs are reached through the closures below.
    this.flow = new IncomingLinkFlow({
      resolve: (text) => this.incomingLinkResolver.resolve(text),
      lookupVideo: (bvid) => this.videoService.lookupVideo(bvid),
      navigatorAvailable: () => navigator.hasView,
      // Null tells the flow that there was no player session to suspend. Otherwise it gets a
      // handle whose restore goes through `restoreIfAttached`, so a session that is no longer
      // attached is left to that test.
      suspendCurrentPlayer: async () => {
        const session = await PlayerRouteSession.suspendCurrent();
        return session ? { restoreAfterRoute: () => session.restoreIfAttached() } : null;
      },
      pushPlayer: (request) => {
        const args: ExternalLinkPlayerArguments = {
          video: request.video,
          startLocal: false,
          initialCid: request.initialCid,
          initialPositionMs: request.initialPositionMs,
          initialPositionSource: "externalLink",
        };
        // The route is made by the same router as other named routes, so the "/player" entry
        // receives these arguments as its own.
        const route = state.router.onGenerateRoute({ name: RouteNames.player, arguments: args });
        void navigator.push(route);
        // The flow gets the route's `closed`, not the result of the push, which is dropped on the
        // line above.
        return route.closed;
      },
      showMessage: (text) => showLinkMessage(state.messenger, text),
      // Only an explicit true opens the video. Comparing with `=== true` makes a dialog that ends
      // without a chosen value count as a refusal, like the cancel button.
      confirmClipboardVideo: async (bvid) =>
        (await showConfirmDialog<boolean>(navigator, {
          title: CLIPBOARD_PROMPT_TITLE,
          text: clipboardPromptText(bvid),
          actions: [
            { label: "取消", value: false, dataKey: "clipboard-link-cancel" },
            { label: "打开", value: true, emphasized: true, dataKey: "clipboard-link-open" },
          ],
        })) === true,
    });
    // Any lifecycle state other than "resumed" counts as background for the clipboard monitor.
    this.onLifecycle = () => this.clipboardLinkMonitor.setForeground(state.lifecycle.value === "resumed");
    state.lifecycle.addListener(this.onLifecycle);
    // A target put back while no view drew the navigator opens once one does.
    this.onNavigatorChanged = () => {
      // The notification carries no reason, so the view is checked again before the flow is told.
      if (navigator.hasView) void this.flow.handleNavigatorAvailable();
    };
    navigator.addListener(this.onNavigatorChanged);
    // Must come last: the method runs synchronously up to its first await and registers a handler
    // that needs the flow. The constructor cannot await it, so a failure to read the initial link
    // is caught inside.
    void this.initializeDeepLinks();
  }

  private async initializeDeepLinks(): Promise<void> {
    // Registered before the initial link is requested, so that a link arriving during that wait
    // already has a handler.
    this.deepLinkService.setLinkHandler((text) => this.flow.handleIncomingLink(text));
    let link: string | null = null;
    try {
      link = await this.deepLinkService.takeInitialLink();
    } catch {
      // A failed read counts as a start without a link; links that arrive later still go through
      // the handler.
      link = null;
    }
    // The root state may have been disposed during the await, and its flow with it. An empty link
    // is skipped like null.
    if (!this.disposed && link) this.flow.handleIncomingLink(link);
  }

  /** The gate's ready callback. */
  handleFirstLaunchReady(): void {
    // The gate can report ready after the root state was released; starting the monitor then would
    // leave it running with nothing to dispose it.
    if (this.disposed) return;
    void this.flow.handleFirstLaunchReady();
    // Clipboard watching begins here and not in the constructor, so no clipboard prompt comes up
    // in front of the first-launch gate.
    this.clipboardLinkMonitor.start((text) => this.flow.handleClipboardText(text));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, so a pending initial link is dropped and a second call
    // returns at once. The listeners go next, before the monitor and the flow they call.
    this.disposed = true;
    this.state.lifecycle.removeListener(this.onLifecycle);
    this.state.navigator.removeListener(this.onNavigatorChanged);
    this.clipboardLinkMonitor.dispose();
    this.flow.dispose();
    this.deepLinkService.dispose();
  }
}

/**
 * The frame's parts for the shell: the first-launch gate in front of the main shell as the first route,
 * and the link handling of each started root state.
 */
export function shellFrameParts(services: AppServices): {
  home: (state: ShellFrame) => ReactNode;
  /**
   * Returns the function that releases what the start created; the caller must run it when the
   * root state ends.
   */
  onStart: (state: ShellFrame) => () => void;
} {
  // Joins the two callbacks, which share nothing but the state object. Weak keys keep an entry
  // from holding a root state in memory.
  const wirings = new WeakMap<ShellFrame, AppLinkWiring>();
  return {
    home: (state) => (
      <FirstLaunchGate
        child={state.router.buildMainShell()}
        onReady={() => wirings.get(state)?.handleFirstLaunchReady()}
      />
    ),
    onStart: (state) => {
      // Each start makes its own wiring and, through `appLinkServices`, its own clipboard monitor.
      // The `onReady` above looks the wiring up when it is called, so the home can be built before
      // this runs; with no entry it does nothing.
      const wiring = new AppLinkWiring(state, appLinkServices(services));
      wirings.set(state, wiring);
      return () => {
        wiring.dispose();
        wirings.delete(state);
      };
    },
  };
}
