// The body of the Home tab: Home's own cards (continue learning, quick actions) and the profile button,
// placed by the focus dashboard on the Home card board (scope "home") around the focus cards.

import AppsRounded from "@mui/icons-material/AppsRounded";
import InsightsRounded from "@mui/icons-material/InsightsRounded";
import MenuBookRounded from "@mui/icons-material/MenuBookRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PlayCircleOutlineRounded from "@mui/icons-material/PlayCircleOutlineRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useState } from "react";
import type { DashboardCardDefinition } from "../../ui/widgets/card-board/dashboard-layout";
import type { DashboardLayoutService } from "../../ui/widgets/card-board/dashboard-layout-service";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { FocusDashboard, type FocusDashboardProps } from "../focus/focus-dashboard";
import type { FocusNotificationService } from "../focus/focus-notification-service";
import type { FocusPreferencesService } from "../focus/focus-preferences";
import type { FocusSession } from "../focus/focus-session";
import type { FocusTimerController } from "../focus/focus-timer-controller";

/**
 * Ids that tell Home's two cards apart from other cards on the board. `as const` keeps them as
 * literal types instead of widening them to string.
 */
export const HomeCardIds = {
  continueLearning: "home.continue_learning",
  quickActions: "home.quick_actions",
} as const;

/**
 * Nearly everything here is handed on to FocusDashboard, partly under other prop names; only the
 * avatar, the profile and statistics callbacks, the learning list callback and the finished card
 * are used up in this component's own elements.
 */
export interface HomeDashboardProps {
  /**
   * Passed straight through, since the focus dashboard is what offers the search.
   */
  onOpenSearch: () => void;
  onOpenStatistics: () => void;
  onOpenProfile: () => void;
  /** The signed-in account's avatar; null when nobody is signed in. */
  profileAvatarUrl: string | null;
  /**
   * A finished element, not the data for one: loading, empty and task states are settled by
   * whoever creates it, and the board only places it.
   */
  continueLearningCard: ReactNode;
  /**
   * Serves the quick actions card only. The continue-learning card arrives as a finished element
   * and carries its own callback for the same destination.
   */
  onOpenLearningList: () => void;
  /** Where the board keeps its arrangement. */
  layoutService: DashboardLayoutService;
  // Focus
  focusTimer: FocusTimerController;
  focusNotifications: FocusNotificationService;
  focusPreferences: FocusPreferencesService;
  /**
   * Typed by way of the focus dashboard's props, so a change of that prop's type reaches this one
   * without a second edit.
   */
  focusEncouragements: FocusDashboardProps["encouragements"];
  /** Opens the video a focus session is bound to. */
  onOpenSessionVideo: (session: FocusSession) => void;
}

/**
 * Shows the avatar when there is a usable URL and the person icon otherwise. The button, its label
 * and its click handler are the same in both cases, so the profile stays reachable when the image
 * fails to load.
 */
function ProfileButton({ avatarUrl, onClick }: { avatarUrl: string | null; onClick: () => void }) {
  // Null and a blank string both become "", which leaves a single value to test for "no avatar".
  const url = avatarUrl?.trim() ?? "";
  // Remembers which URL failed instead of a plain flag. After a new account's avatar arrives the
  // stored URL no longer matches, so the new image is tried without resetting anything.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // If "a" has failed, "a" keeps showing the icon while "b" is rendered as an image; an empty URL
  // never reaches PlatformImage.
  const showAvatar = url !== "" && failedUrl !== url;
  return (
    <Tooltip title="我的">
      <IconButton
        data-key="home-profile-button"
        aria-label="我的"
        onClick={onClick}
        sx={(theme) => ({
          width: 46,
          height: 46,
          p: 0,
          overflow: "hidden",
          flexShrink: 0,
          backgroundColor: theme.palette.m3.primary,
          color: theme.palette.m3.onPrimary,
          "&:hover": { backgroundColor: theme.palette.m3.primary },
        })}
      >
        {showAvatar ? (
          <PlatformImage
            src={url}
            alt=""
            data-key="home-profile-avatar"
            width={46}
            height={46}
            style={{ width: 46, height: 46, borderRadius: "50%", objectFit: "cover", display: "block" }}
            onError={() => setFailedUrl(url)}
          />
        ) : (
          <PersonOutlineRounded />
        )}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Picks its two callbacks out of the page props, so their signatures are declared in one place
 * only.
 */
function QuickActionsCard({
  onOpenLearningList,
  onOpenStatistics,
}: Pick<HomeDashboardProps, "onOpenLearningList" | "onOpenStatistics">) {
  return (
    <Card
      data-key="home-utility-actions"
      sx={{ p: 1.5, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
        <Button
          variant="text"
          data-key="open-learning-list"
          startIcon={<MenuBookRounded />}
          onClick={onOpenLearningList}
        >
          学习清单
        </Button>
        <Button
          variant="text"
          data-key="open-focus-statistics"
          startIcon={<InsightsRounded />}
          onClick={onOpenStatistics}
        >
          专注数据
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Builds the two card definitions and the profile button, then leaves placement to FocusDashboard.
 * The definitions are created anew on each render, so their builders close over the current props;
 * caching them without the props as dependencies would leave an outdated card or callback on the
 * board.
 */
export function HomeDashboard(props: HomeDashboardProps) {
  const cards: DashboardCardDefinition[] = [
    {
      id: HomeCardIds.continueLearning,
      title: "继续学习",
      icon: <PlayCircleOutlineRounded />,
      // Deferred behind a function as the definition type requires, though the element itself
      // already exists.
      builder: () => props.continueLearningCard,
    },
    {
      id: HomeCardIds.quickActions,
      title: "快捷入口",
      icon: <AppsRounded />,
      // Unlike the card above, this element is created only when the board calls the builder.
      builder: () => (
        <QuickActionsCard
          onOpenLearningList={props.onOpenLearningList}
          onOpenStatistics={props.onOpenStatistics}
        />
      ),
    },
  ];
  // Position decides which card is which: reordering the array above without these names would
  // swap the two props below. The cast to a pair tells the compiler that both elements exist,
  // which an array type does not state.
  const [continueLearningCard, quickActionsCard] = cards as [
    DashboardCardDefinition,
    DashboardCardDefinition,
  ];

  // The focus dashboard names some props differently: `focusTimer` goes in as `controller`,
  // `focusNotifications` as `notifications` and `focusPreferences` as `preferences`.
  return (
    <FocusDashboard
      controller={props.focusTimer}
      notifications={props.focusNotifications}
      preferences={props.focusPreferences}
      onOpenSearch={props.onOpenSearch}
      onOpenSessionVideo={props.onOpenSessionVideo}
      profileButton={<ProfileButton avatarUrl={props.profileAvatarUrl} onClick={props.onOpenProfile} />}
      continueLearningCard={continueLearningCard}
      quickActionsCard={quickActionsCard}
      layoutService={props.layoutService}
      encouragements={props.focusEncouragements}
    />
  );
}
