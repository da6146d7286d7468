// The app's named routes and their page titles. Pages push each other by these names; the route table
// of the app decides what each name opens.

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
  learning: "/learning",
  notes: "/notes",
  focusStatistics: "/focus/statistics",
  // Account and favorites
  appFavorites: "/app-favorites",
  // Profile, updates and diagnostics
  offlineVideos: "/offline",
  favoriteFolders: "/account/favorites",
  subscribedCollections: "/account/subscriptions",
  followedCreators: "/account/following",
  // Creators and account lists
  creatorProfile: "/creator",
  collectionDetail: "/collection",
  favoriteVideos: "/account/favorites/folder",
  officialWebLogin: "/login/web",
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
  "/learning": "学习清单",
  "/notes": "时间点笔记",
  "/focus/statistics": "专注数据",
  // Account and favorites
  "/app-favorites": "软件收藏夹",
  "/offline": "离线缓存",
  "/account/favorites": "我的收藏",
  "/account/subscriptions": "我的订阅",
  "/account/following": "我的关注",
  // Creators and account lists
  "/creator": "用户主页",
  "/collection": "合集",
  "/account/favorites/folder": "收藏夹",
  "/login/web": "B 站官方登录",
});

export const ALL_ROUTE_NAMES: readonly RouteName[] = Object.freeze(Object.values(RouteNames));

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === "string" && (ALL_ROUTE_NAMES as readonly string[]).includes(name);
}
