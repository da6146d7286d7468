// The Home tab: the dashboard over the home backdrop, with the continue-learning card and the signed-in
// user's avatar kept fresh by the page state.

import Box from "@mui/material/Box";
import { useEffect, useRef } from "react";
import { usePageState } from "../../ui/hooks/use-page-state";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRouteAware } from "../../ui/navigator/navigator-view";
import { HomeThemeBackground } from "../../ui/theme/home-theme-background";
import { useAppServices } from "../app-services";
import { FocusVideoLauncher } from "../focus/focus-video-launcher";
import { ContinueLearningCard } from "./continue-learning-card";
import { HomeDashboard } from "./home-dashboard";
import { createHomeNavigation } from "./home-navigation";
import { type HomePageOptions, HomePageState } from "./home-page-state";

export interface HomePageProps {
  /** Switches the shell to its Search tab. */
  openSearch: () => void;
  /** Switches the shell to its Profile tab. */
  openProfile: () => void;
  /** Raised by the shell every time Home is chosen; a change reloads the page. */
  homeRevision: number;
  /** Services a test scripts in place of the app's. */
  services?: Partial<HomePageOptions>;
}

export function HomePage(props: HomePageProps) {
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const app = useAppServices();
  const services: HomePageOptions = {
    learningListService: app.learningList,
    videoService: app.videoInfo,
    authService: app.auth,
    ...props.services,
  };
  const context = useRef({ navigator, messenger, revision: props.homeRevision, services });
  const { focusTimer, focusNotifications, focusPreferences, focusEncouragements } = app;
  context.current = { ...context.current, navigator, messenger };

  const state = usePageState(
    () => {
      const { revision, services } = context.current;
      const holder: { state: HomePageState | null } = { state: null };
      holder.state = new HomePageState({
        ...services,
        homeRevision: revision,
        navigation: createHomeNavigation(
          () => context.current.navigator,
          () => context.current.messenger,
          () => holder.state !== null && !holder.state.disposed,
        ),
      });
      return holder.state;
    },
    (page) => page.start(),
  );

  useEffect(() => {
    state?.setHomeRevision(props.homeRevision);
  }, [state, props.homeRevision]);

  // A page closed above the shell (the login page, say): the avatar follows the session at once.
  useRouteAware({ didPopNext: () => void state?.reloadHomeSession() });

  return (
    <Box data-key="home-page" sx={{ height: "100%" }}>
      <HomeThemeBackground>
        {state ? (
          <HomeDashboard
            onOpenSearch={props.openSearch}
            onOpenStatistics={() => state.openFocusStatistics()}
            onOpenProfile={props.openProfile}
            profileAvatarUrl={state.avatarUrl}
            layoutService={app.dashboardLayout}
            focusTimer={focusTimer}
            focusNotifications={focusNotifications}
            focusPreferences={focusPreferences}
            focusEncouragements={focusEncouragements}
            onOpenSessionVideo={(session) => {
              if (!navigator) return;
              void FocusVideoLauncher.open(
                {
                  navigator,
                  messenger,
                  isShown: () => !state.disposed,
                  lookupVideo: (bvid) => state.videoService.lookupVideo(bvid),
                },
                session,
              );
            }}
            onOpenLearningList={() => void state.openLearningList()}
            continueLearningCard={
              <ContinueLearningCard
                loading={state.loading}
                entry={state.currentEntry}
                onContinue={(entry) => void state.continueLearning(entry)}
                onOpenLearningList={() => void state.openLearningList()}
              />
            }
          />
        ) : null}
      </HomeThemeBackground>
    </Box>
  );
}
