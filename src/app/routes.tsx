// The app's named routes. Every named push goes through `AppRouter.onGenerateRoute`; pages of later
// subsystems register their builders here and, until they do, their names open a "not yet" page.

import type { ReactNode } from "react";
import { MainShellPlaceholder } from "../features/shell/main-shell-placeholder";
import { VideoPart, VideoPreview, VideoStats } from "../site/video/video-preview";
import { AppRoute, type RouteSettings } from "../ui/navigator/navigator";
import { NotAvailablePage } from "../ui/widgets/not-available-page";

export const RouteNames = {
  home: "/",
  player: "/player",
  login: "/login",
  cacheSettings: "/settings/cache",
  about: "/settings/about",
  diagnostics: "/settings/about/diagnostics",
  permissions: "/settings/permissions",
  personalization: "/settings/personalization",
  history: "/history",
  notes: "/notes",
  focusStatistics: "/focus/statistics",
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** Titles of the pages, for the page shown while one is not available yet. */
export const ROUTE_TITLES: Readonly<Record<RouteName, string>> = Object.freeze({
  "/": "澄岚影读",
  "/player": "播放器",
  "/login": "登录",
  "/settings/cache": "视频缓存管理",
  "/settings/about": "关于",
  "/settings/about/diagnostics": "问题诊断",
  "/settings/permissions": "系统能力",
  "/settings/personalization": "个性化",
  "/history": "观看记录",
  "/notes": "时间点笔记",
  "/focus/statistics": "专注数据",
});

export const ALL_ROUTE_NAMES: readonly RouteName[] = Object.freeze(Object.values(RouteNames));

/** The fixed public one-part video "/player" opens without a video argument. */
export const BUILT_IN_PLAYER_PREVIEW = new VideoPreview({
  aid: 0,
  bvid: "BV1GJ411x7h7",
  cid: 137649199,
  title: "原生播放器框架预览",
  ownerName: "澄岚影读",
  ownerMid: 0,
  ownerFaceUrl: "",
  authors: [],
  description: "",
  descriptionSegments: [],
  publishedAt: null,
  stats: VideoStats.empty,
  videoCollection: null,
  tags: [],
  durationMs: 212_000,
  isOffline: false,
  coverUrl: "",
  parts: [new VideoPart({ pageNumber: 1, cid: 137649199, title: "P1", durationMs: 212_000 })],
});

/**
 * The video of a "/player" push: the argument when it is a video preview (or carries one as `video`), else
 * the built-in one.
 */
export function playerRouteVideo(argument: unknown): VideoPreview {
  if (argument instanceof VideoPreview) return argument;
  const video = (argument as { video?: unknown } | null | undefined)?.video;
  return video instanceof VideoPreview ? video : BUILT_IN_PLAYER_PREVIEW;
}

export type RoutePageBuilder = (settings: RouteSettings) => ReactNode;

const builders = new Map<string, RoutePageBuilder>();

function isRouteName(name: unknown): name is RouteName {
  return typeof name === "string" && (ALL_ROUTE_NAMES as readonly string[]).includes(name);
}

/** Makes `name` open the given page (replacing any earlier builder). Only the names above are accepted. */
export function registerRoutePage(name: RouteName, builder: RoutePageBuilder): void {
  if (!isRouteName(name)) throw new Error(`Unknown route name: ${String(name)}`);
  builders.set(name, builder);
}

/** Makes "/" (and every unknown name) open this shell. */
export function registerMainShell(builder: () => ReactNode): void {
  builders.set(RouteNames.home, () => builder());
}

/** Tests only: forgets every registered page. */
export function resetRoutePagesForTesting(): void {
  builders.clear();
}

/** The content of the main shell as registered now. */
export function buildMainShell(): ReactNode {
  const builder = builders.get(RouteNames.home);
  return builder ? builder({ name: RouteNames.home }) : <MainShellPlaceholder />;
}

function buildPage(name: RouteName, settings: RouteSettings): ReactNode {
  if (name === RouteNames.home) return buildMainShell();
  const builder = builders.get(name);
  if (builder) return builder(settings);
  return <NotAvailablePage title={ROUTE_TITLES[name]} />;
}

export const AppRouter = {
  /** Always a new page route carrying the settings; names are compared exactly, unknown ones open the shell. */
  onGenerateRoute(settings: RouteSettings): AppRoute {
    const name = isRouteName(settings.name) ? settings.name : RouteNames.home;
    return new AppRoute(() => buildPage(name, settings), {
      kind: "page",
      settings,
      label: ROUTE_TITLES[name],
    });
  },
};
