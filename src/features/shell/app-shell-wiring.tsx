// Plugs the first-launch gate, the main shell and the link handling into the root application.

import { AppFrameHooks, type QuorvelaAppState } from "../../app/quorvela-app";
import { AppRouter, buildMainShell, RouteNames, registerMainShell } from "../../app/routes";
import { PlayerRouteSession } from "../../playback/player-route-session";
import { BilibiliDeepLinkService } from "../../site/links/bilibili-deep-link-service";
import { BilibiliIncomingLinkResolver } from "../../site/links/bilibili-incoming-link-resolver";
import { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { VideoPreview } from "../../site/video/video-preview";
import { showLinkMessage } from "../../ui/messenger/app-messenger";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { FirstLaunchGate } from "./first-launch-gate";
import { CLIPBOARD_PROMPT_TITLE, clipboardPromptText, IncomingLinkFlow } from "./incoming-link-flow";
import { MainShell } from "./main-shell";
import { WindowsClipboardLinkMonitor } from "./windows-clipboard-link-monitor";

/** What "/player" is pushed with when a link opens a video. */
export interface ExternalLinkPlayerArguments {
  video: VideoPreview;
  startLocal: false;
  initialCid: number | null;
  initialPositionMs: number | null;
  initialPositionSource: "externalLink";
}

/** The link services of one root state, created when it starts and released with it. */
export class AppLinkWiring {
  readonly deepLinkService = new BilibiliDeepLinkService();
  readonly incomingLinkResolver = new BilibiliIncomingLinkResolver();
  readonly clipboardLinkMonitor = new WindowsClipboardLinkMonitor();
  readonly videoService = new BilibiliVideoInfoService();
  readonly flow: IncomingLinkFlow;
  private disposed = false;
  private readonly onLifecycle: () => void;

  constructor(private readonly state: QuorvelaAppState) {
    const navigator = state.navigator;
    this.flow = new IncomingLinkFlow({
      resolve: (text) => this.incomingLinkResolver.resolve(text),
      lookupVideo: (bvid) => this.videoService.lookupVideo(bvid),
      navigatorAvailable: () => !navigator.disposed,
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
        const route = AppRouter.onGenerateRoute({ name: RouteNames.player, arguments: args });
        void navigator.push(route);
        return route.closed;
      },
      showMessage: (text) => showLinkMessage(state.messenger, text),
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
    this.onLifecycle = () => this.clipboardLinkMonitor.setForeground(state.lifecycle.value === "resumed");
    state.lifecycle.addListener(this.onLifecycle);
    void this.initializeDeepLinks();
  }

  private async initializeDeepLinks(): Promise<void> {
    this.deepLinkService.setLinkHandler((text) => this.flow.handleIncomingLink(text));
    let link: string | null = null;
    try {
      link = await this.deepLinkService.takeInitialLink();
    } catch {
      link = null;
    }
    if (!this.disposed && link) this.flow.handleIncomingLink(link);
  }

  /** The gate's ready callback. */
  handleFirstLaunchReady(): void {
    if (this.disposed) return;
    void this.flow.handleFirstLaunchReady();
    this.clipboardLinkMonitor.start((text) => this.flow.handleClipboardText(text));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.state.lifecycle.removeListener(this.onLifecycle);
    this.clipboardLinkMonitor.dispose();
    this.flow.dispose();
    this.deepLinkService.dispose();
  }
}

const wirings = new WeakMap<QuorvelaAppState, AppLinkWiring>();

/** The link wiring of a started root state, or null. */
export function appLinkWiring(state: QuorvelaAppState): AppLinkWiring | null {
  return wirings.get(state) ?? null;
}

let installed = false;

export function installAppShell(): void {
  if (installed) return;
  installed = true;
  registerMainShell(() => <MainShell />);
  AppFrameHooks.home = (state) => (
    <FirstLaunchGate
      child={buildMainShell()}
      onReady={() => appLinkWiring(state)?.handleFirstLaunchReady()}
    />
  );
  AppFrameHooks.onStart.push((state) => {
    const wiring = new AppLinkWiring(state);
    wirings.set(state, wiring);
    return () => {
      wiring.dispose();
      wirings.delete(state);
    };
  });
}
