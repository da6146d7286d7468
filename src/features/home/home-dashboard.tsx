// The body of the Home tab until the focus dashboard lands: a header with the product name, the profile
// button and the way to Search, then the Home card board (scope "home"). It takes the inputs the focus
// dashboard will take, so the page does not change when the focus cards join the board.

import AppsRounded from "@mui/icons-material/AppsRounded";
import InsightsRounded from "@mui/icons-material/InsightsRounded";
import MenuBookRounded from "@mui/icons-material/MenuBookRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PlayCircleOutlineRounded from "@mui/icons-material/PlayCircleOutlineRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { AdaptiveLayout } from "../../ui/layout/adaptive-layout";
import { useElementWidth, useWindowSize } from "../../ui/layout/use-size";
import type { DashboardCardDefinition } from "../../ui/widgets/card-board/dashboard-layout";
import type { DashboardLayoutService } from "../../ui/widgets/card-board/dashboard-layout-service";
import { EditableCardBoard } from "../../ui/widgets/card-board/editable-card-board";
import { PlatformImage } from "../../ui/widgets/platform-image";

export const HOME_SCOPE = "home";
export const HOME_CARD_SPACING = 14;
const CONTENT_WIDTH = 840;

export const HomeCardIds = {
  continueLearning: "home.continue_learning",
  quickActions: "home.quick_actions",
} as const;

export interface HomeDashboardProps {
  onOpenSearch: () => void;
  onOpenStatistics: () => void;
  onOpenProfile: () => void;
  /** The signed-in account's avatar; null when nobody is signed in. */
  profileAvatarUrl: string | null;
  continueLearningCard: ReactNode;
  onOpenLearningList: () => void;
  /** Where the board keeps its arrangement. */
  layoutService: DashboardLayoutService;
}

function ProfileButton({ avatarUrl, onClick }: { avatarUrl: string | null; onClick: () => void }) {
  const url = avatarUrl?.trim() ?? "";
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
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

export function HomeDashboard(props: HomeDashboardProps) {
  const windowSize = useWindowSize();
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  const workspace = AdaptiveLayout.usesWorkspace(windowSize);
  const padding = AdaptiveLayout.centeredHorizontalPadding(CONTENT_WIDTH, width, { compact: 16 });

  const cards: DashboardCardDefinition[] = [
    {
      id: HomeCardIds.continueLearning,
      title: "继续学习",
      icon: <PlayCircleOutlineRounded />,
      builder: () => props.continueLearningCard,
    },
    {
      id: HomeCardIds.quickActions,
      title: "快捷入口",
      icon: <AppsRounded />,
      builder: () => (
        <QuickActionsCard
          onOpenLearningList={props.onOpenLearningList}
          onOpenStatistics={props.onOpenStatistics}
        />
      ),
    },
  ];

  return (
    <Box
      ref={scrollRef}
      data-key="home-scroll"
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden" }}
    >
      <Box sx={{ px: `${padding}px`, pt: "18px", pb: "32px" }}>
        <Box data-key="home-header" sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 48 }}>
          <Typography
            component="h1"
            variant="headlineSmall"
            sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}
            noWrap
          >
            澄岚影读
          </Typography>
          <ProfileButton avatarUrl={props.profileAvatarUrl} onClick={props.onOpenProfile} />
        </Box>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 3,
            pt: workspace ? 5 : 6,
            pb: workspace ? 5 : 6,
            textAlign: "center",
          }}
        >
          <Typography variant="headlineMedium" sx={{ fontWeight: 500 }}>
            今天要学点什么？
          </Typography>
          <Button
            variant="contained"
            data-key="home-start-search"
            startIcon={<SearchRounded />}
            onClick={props.onOpenSearch}
            sx={{ minWidth: 160, minHeight: 58, px: "28px", borderRadius: "30px", fontSize: 16 }}
          >
            开始搜索
          </Button>
        </Box>
        <EditableCardBoard
          scope={HOME_SCOPE}
          cards={cards}
          scrollContainer={scrollRef}
          columnCount={workspace ? 2 : 1}
          spacing={HOME_CARD_SPACING}
          createService={() => props.layoutService}
        />
      </Box>
    </Box>
  );
}
