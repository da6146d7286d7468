// The player page pushed in StrictMode on a navigator with Escape handling, over scripted engines.

import { ThemeProvider } from "@mui/material";
import { act, render, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { expect } from "vitest";
import { ScriptedPlaybackService } from "../../../playback/testing/scripted-playback-service";
import type { VideoPreview } from "../../../site/video/video-preview";
import { AppMessenger } from "../../../ui/messenger/app-messenger";
import { AppMessengerView, MessengerScope } from "../../../ui/messenger/app-messenger-view";
import { installBackHandling } from "../../../ui/navigator/back-handling";
import { AppNavigator, AppRoute } from "../../../ui/navigator/navigator";
import { NavigatorView } from "../../../ui/navigator/navigator-view";
import { AppTheme } from "../../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../../ui/theme/color-scheme";
import { playerRouteArguments } from "../../player-route";
import { PlayerPage } from "../player-page";
import { quietPlayerServices, testVideo } from "./player-test-kit";

/**
 * Returns with the page pushed but without waiting for its engine to open the video;
 * `openedEngine` does that waiting on the returned `services`. The caller also gets
 * `removeBackHandling` and has to call it itself, as nothing here undoes the installed handling.
 */
export function showPlayerPage(video: VideoPreview = testVideo(2)) {
  // Filled by the factory below in the order engines are made. StrictMode repeats mounting work in
  // development, so a test should not assume the list holds a single engine.
  const services: ScriptedPlaybackService[] = [];
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  const removeBackHandling = installBackHandling(navigator, { history: false });
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <MessengerScope value={messenger}>
          <NavigatorView navigator={navigator} />
          <AppMessengerView messenger={messenger} />
        </MessengerScope>
      </ThemeProvider>
    </StrictMode>,
  );
  const route = new AppRoute(() => (
    <PlayerPage
      arguments={playerRouteArguments(video)}
      services={quietPlayerServices(() => {
        // Each call makes a new engine, so state scripted on one does not carry over to the next.
        const service = new ScriptedPlaybackService();
        services.push(service);
        return service;
      })}
    />
  ));
  // `act` flushes the rendering and effects the push causes before this function returns. The
  // promise of the push is dropped, not awaited.
  act(() => {
    void navigator.push(route);
  });
  return { navigator, route, services, messenger, removeBackHandling };
}

/** The engine of the page once it has opened the video. */
export async function openedEngine(services: ScriptedPlaybackService[]): Promise<ScriptedPlaybackService> {
  // Before the first engine exists the optional call gives undefined, which fails the expectation
  // and makes `waitFor` try again. The length must be exactly 1, so a second open on the same
  // engine does not pass.
  await waitFor(() => expect(services[0]?.callsOf("openVideo")).toHaveLength(1));
  return services[0]!;
}
