// Settings search: a row matches when every word of the query occurs in the row's shown text or in the
// extra words kept for its key. The shown text is the same data the row is drawn from.

/** What a row shows as text (title and subtitle); controls, icons and labels inside buttons are not part. */
export interface SearchableRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle?: string | null;
}

/** Extra search words per row key, for words the row shows only inside its controls (or not at all). */
export const SETTINGS_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  "enable-account-read-only": "账号只读 点赞 投币 收藏 隐私",
  "enable-search-history": "启用搜索记录 隐私",
  "enable-watch-history": "启用观看记录 观看进度 隐私",
  "enable-windows-clipboard-link-detection": "检测剪贴板中的 B站链接 粘贴",
  "wifi-default-quality-tile": "Wi-Fi 有线 默认清晰度 画质",
  "mobile-default-quality-tile": "移动网络 默认清晰度 画质 流量",
  "playback-speeds-preference": "自定义播放倍速 快进速度 5x",
  "player-control-size-preference":
    "播放栏 控制栏 大小 播放器 按钮 图标 文字 字号 缩放 点击 预览 size playback bar",
  "enable-double-tap-seek": "启用双击快进快退 播放器手势",
  "double-tap-regions-preference":
    "自定义 双击 触发区 区域 分区 范围 分割线 边界 宽度 高度 全屏 预览 手势 double tap region",
  "show-playback-action-animation": "播放暂停动画 开始播放 暂停 标志 图标 缩小 淡出 反馈 animation",
  "show-note-time-markers": "显示笔记时间标记 笔记旗标 时间点 播放器",
  "enable-two-finger-video-transform": "启用双指缩放画面 全屏 拖动 双指双击恢复画面 播放器手势",
  "enable-focus-do-not-disturb": "专注 勿扰 通知 Windows 系统专注",
  "theme-mode-setting": "主题模式 浅色 深色 跟随系统 外观",
  "theme-color-setting": "主题强调色 蓝色 B站粉 玫红 珊瑚橙 翠绿 湖蓝 薰衣草紫 外观",
  "open-android-permissions": "权限管理 系统能力 通知 后台运行",
  "enable-startup-update-check": "启动时检查更新 GitHub Release",
  "open-cache-management": "视频缓存管理 存储 空间 清理",
  "open-about-page": "关于 项目地址 负责人 版本 更新",
});

const SEPARATORS = /[\s/／·、，,。:：_-]+/gu;

/** Lower-cased, with blanks and the usual separators removed. */
export function normalizeSearchText(text: string): string {
  return text.toLowerCase().replace(SEPARATORS, "");
}

/** The terms of a query: split at blanks, normalised, empty ones dropped. */
export function searchTerms(query: string): string[] {
  return query
    .trim()
    .split(/\s+/u)
    .map(normalizeSearchText)
    .filter((term) => term.length > 0);
}

/** The text a row is searched by: what it shows, then its aliases. */
export function rowSearchText(row: SearchableRow): string {
  const shown = `${row.title} ${row.subtitle ?? ""}`;
  const aliases = Object.hasOwn(SETTINGS_ALIASES, row.key) ? SETTINGS_ALIASES[row.key] : "";
  return normalizeSearchText(`${shown} ${aliases}`);
}

/** Whether every term of the query occurs in the row; a query without terms matches every row. */
export function rowMatches(row: SearchableRow, query: string): boolean {
  const terms = searchTerms(query);
  if (terms.length === 0) return true;
  const text = rowSearchText(row);
  return terms.every((term) => text.includes(term));
}

/** The rows that match, in their order. */
export function matchingRows<R extends SearchableRow>(rows: readonly R[], query: string): R[] {
  return rows.filter((row) => rowMatches(row, query));
}
