/*
 * Checks that a video link arriving before any view shows the navigator is kept, and opens the
 * player once a view appears. The real wiring, navigator and link flow run against a fake host
 * channel and stubbed resolver and video lookup. The test first sends the link without a view and
 * expects a pending target, then renders the navigator view, whose attachment makes the wiring
 * retry. Recorded lookups and the navigator's entries show how far each attempt got.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../base/change-notifier";
import type { AppLifecycleState } from "../../host/app-lifecycle";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { DeepLinkChannelMethods, HostChannelNames } from "../../protocol/channels";
import { BilibiliDeepLinkService } from "../../site/links/bilibili-deep-link-service";
import { BilibiliVideoDeepLinkTarget } from "../../site/links/bilibili-video-deep-link-target";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { RouteNames } from "../route-names";
import { AppLinkWiring, type ShellFrame } from "./app-shell-wiring";
import { WindowsClipboardLinkMonitor } from "./windows-clipboard-link-monitor";

const BVID = "BV1GJ411x7h7";

function preview(bvid: string): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: 11,
    title: "标题",
    ownerName: "UP",
    durationMs: 1000,
    coverUrl: "",
    parts: [new VideoPart({ pageNumber: 1, cid: 11, title: "P1", durationMs: 1000 })],
  });
}

/**
 * The host channel reports no initial link and the clipboard preference is off, so the link the
 * test passes in is the only one the flow sees.
 */
function makeWiring() {
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => null) });
  const frame: ShellFrame = {
    navigator,
    messenger: new AppMessenger(),
    lifecycle: new ValueNotifier<AppLifecycleState>("resumed"),
    router: {
      onGenerateRoute: (settings) => new AppRoute(() => null, { settings }),
      buildMainShell: () => null,
    },
  };
  const lookups: string[] = [];
  const channels = new FakeChannelTransport().reply(
    HostChannelNames.deepLinks,
    DeepLinkChannelMethods.getInitialLink,
    null,
  );
  const wiring = new AppLinkWiring(frame, {
    deepLinkService: new BilibiliDeepLinkService({
      channel: new MethodChannel(HostChannelNames.deepLinks, channels),
    }),
    incomingLinkResolver: {
      resolve: async (text) =>
        text.startsWith("BV") ? new BilibiliVideoDeepLinkTarget({ bvid: text }) : null,
    },
    videoService: {
      lookupVideo: async (bvid) => {
        // Recorded in call order, repeats included, so a retry shows up as a second entry.
        lookups.push(bvid);
        return preview(bvid);
      },
    },
    clipboardLinkMonitor: new WindowsClipboardLinkMonitor({
      preferences: { loadEnabled: async () => false } as never,
      readClipboard: async () => null,
    }),
  });
  return { navigator, wiring, lookups };
}

/**
 * A zero timeout fires after the promise callbacks already queued, letting the flow's async steps
 * run; act also applies the React updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("AppLinkWiring", () => {
  it("opens a link kept while no view drew the navigator once a view draws it", async () => {
    const { navigator, wiring, lookups } = makeWiring();
    try {
      wiring.handleFirstLaunchReady();
      wiring.flow.handleIncomingLink(BVID);
      await settle();
      expect(lookups).toEqual([BVID]);
      // Only the initial route is present: the video was looked up, but nothing was pushed without
      // a view.
      expect(navigator.entries).toHaveLength(1);
      expect(wiring.flow.pending?.bvid).toBe(BVID);

      const view = render(
        <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
          <NavigatorView navigator={navigator} />
        </ThemeProvider>,
      );
      await settle();
      // The second entry shows that the retry looks the video up again instead of reusing the
      // first preview.
      expect(lookups).toEqual([BVID, BVID]);
      // The initial route was built without a name, hence null, with the player on top of it.
      expect(navigator.entries.map((route) => route.settings.name ?? null)).toEqual([
        null,
        RouteNames.player,
      ]);
      view.unmount();
    } finally {
      // In the finally block so that a failed expectation still releases both. The wiring goes
      // first because its disposal removes a listener from the navigator.
      wiring.dispose();
      navigator.dispose();
    }
  });
});
