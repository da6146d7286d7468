// The named channels between the program and the Android host, with the method names each one carries.
// The desktop host answers the ones it can serve and reports the rest as missing.

export const HostChannelNames = {
  playback: "com.quorvela.app/playback",
  auth: "com.quorvela.app/auth",
  deviceStatus: "com.quorvela.app/device_status",
  deepLinks: "quorvela/deep_links",
  focusNotifications: "com.quorvela.app/focus_notifications",
  downloads: "com.quorvela.app/downloads",
  windowsDoNotDisturb: "com.quorvela.app/windows_do_not_disturb",
  windowsExperience: "com.quorvela.app/windows_experience",
  /** The desktop host's own: the playback buffer folder. */
  windowsMediaCache: "com.quorvela.app/windows_media_cache",
  /** The Android shell's orientation and system-bar requests; the desktop host has none. */
  systemChrome: "com.quorvela.app/system_chrome",
  /** The Android shell's share sheet. */
  share: "com.quorvela.app/share",
  /** The web view of the official web login: the Android shell's, laid over the page, or a desktop window. */
  webView: "com.quorvela.app/web_view",
} as const;

export type HostChannelName = (typeof HostChannelNames)[keyof typeof HostChannelNames];

/** Methods the program calls on the playback channel for playback itself. */
export const PlaybackChannelMethods = {
  initialize: "initialize",
  open: "open",
  openLocal: "openLocal",
  play: "play",
  pause: "pause",
  seekTo: "seekTo",
  seekBy: "seekBy",
  setSpeed: "setSpeed",
  selectQuality: "selectQuality",
  setAudioOnly: "setAudioOnly",
  setSleepTimer: "setSleepTimer",
  setMediaVolume: "setMediaVolume",
  setScreenBrightness: "setScreenBrightness",
  getSystemPlaybackLevels: "getSystemPlaybackLevels",
  enterPictureInPicture: "enterPictureInPicture",
  captureCurrentFrame: "captureCurrentFrame",
  getSavedPlaybackState: "getSavedPlaybackState",
  dispose: "dispose",
} as const;

/** Methods the program calls on the playback channel for the media cache. */
export const MediaCacheChannelMethods = {
  getStatus: "getMediaCacheStatus",
  setCapacity: "setMediaCacheCapacity",
  clear: "clearMediaCache",
} as const;

/** Methods the program calls on the playback channel for danmaku and subtitles. */
export const OverlayChannelMethods = {
  loadDanmakuSegment: "loadDanmakuSegment",
  loadSubtitleTracks: "loadSubtitleTracks",
  loadSubtitleCues: "loadSubtitleCues",
} as const;

/** The one call the host makes on the playback channel. */
export const PlaybackHostCalls = {
  playbackEvent: "playbackEvent",
} as const;

export const AuthChannelMethods = {
  readCookies: "readCookies",
  replaceCookies: "replaceCookies",
  clearBilibiliCookies: "clearBilibiliCookies",
} as const;

export const DeviceStatusMethods = {
  getNetworkType: "getNetworkType",
  getBatteryPercent: "getBatteryPercent",
  getDiagnosticDeviceInfo: "getDiagnosticDeviceInfo",
  getWebViewInfo: "getWebViewInfo",
} as const;

export const DeepLinkChannelMethods = {
  getInitialLink: "getInitialLink",
} as const;

export const DeepLinkHostCalls = {
  onDeepLink: "onDeepLink",
} as const;

/** Methods the program calls on the share channel. */
export const ShareChannelMethods = {
  /** {files: [{path, mimeType, name}], text, anchor: {x, y, width, height} | null} -> null */
  shareFiles: "shareFiles",
} as const;

/** Methods the program calls on the focus notification channel; each takes the arguments noted. */
export const FocusNotificationChannelMethods = {
  /** {enabled: bool} -> bool */
  setFocusDoNotDisturb: "setFocusDoNotDisturb",
  hasDoNotDisturbAccess: "hasDoNotDisturbAccess",
  openDoNotDisturbSettings: "openDoNotDisturbSettings",
  hasPermission: "hasPermission",
  requestPermission: "requestPermission",
  openSettings: "openSettings",
  hasExactAlarmPermission: "hasExactAlarmPermission",
  openExactAlarmSettings: "openExactAlarmSettings",
  openBackgroundAutostartSettings: "openBackgroundAutostartSettings",
  openBatterySettings: "openBatterySettings",
  /** {sessionId, goal, reason, triggerAtMs} -> bool */
  scheduleReminder: "scheduleReminder",
  /** {sessionId} */
  cancelReminder: "cancelReminder",
  getPermissionOverview: "getPermissionOverview",
  getReminderDiagnostics: "getReminderDiagnostics",
  clearReminderDiagnostics: "clearReminderDiagnostics",
  playCelebrationSound: "playCelebrationSound",
  /** {minutes, goal, sessionId} -> bool: the focus-completed notification was shown (desktop only) */
  showFocusCompleted: "showFocusCompleted",
} as const;

export const DownloadChannelMethods = {
  update: "update",
} as const;

export const DownloadHostCalls = {
  pauseAll: "pauseAll",
} as const;

/** Methods the program calls on the system chrome channel; each takes the arguments noted. */
export const SystemChromeChannelMethods = {
  /** {orientations: ("portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight")[]} */
  setPreferredOrientations: "setPreferredOrientations",
  /** {mode: "edgeToEdge" | "immersiveSticky" | "manual", overlays: ("top" | "bottom")[]} */
  setSystemUiMode: "setSystemUiMode",
} as const;

/**
 * Methods the program calls on the web-view channel. Every call but create names its view by {id}.
 * create {} -> {id: number, presentation: "embedded" | "window"}
 * setUnrestrictedJavaScript, allowThirdPartyCookies, enableCallbacks, dispose: {id}
 * setBackgroundColor {id, argb}; getUserAgent {id} -> text or nothing; setUserAgent {id, userAgent}
 * loadUrl {id, url}; readCookies {id} -> the Cookie header of the platform's cookies ("" when none)
 * attachView {id, left, top, width, height, hybrid}; detachView {id} (embedded views only)
 */
export const WebViewChannelMethods = {
  create: "create",
  setUnrestrictedJavaScript: "setUnrestrictedJavaScript",
  setBackgroundColor: "setBackgroundColor",
  allowThirdPartyCookies: "allowThirdPartyCookies",
  getUserAgent: "getUserAgent",
  setUserAgent: "setUserAgent",
  enableCallbacks: "enableCallbacks",
  loadUrl: "loadUrl",
  readCookies: "readCookies",
  attachView: "attachView",
  detachView: "detachView",
  dispose: "dispose",
} as const;

/**
 * Calls the host makes on the web-view channel, each naming its view by {id}.
 * onNavigationRequest {id, url, isMainFrame} -> bool (true lets it proceed)
 * onPageStarted {id, url}; onProgress {id, progress}; onPageFinished {id, url}
 * onResourceError {id, url, errorCode (number or nothing), description, isMainFrame}
 * onClosed {id}: the view went away without being disposed (a desktop window closed by the person)
 */
export const WebViewHostCalls = {
  onNavigationRequest: "onNavigationRequest",
  onPageStarted: "onPageStarted",
  onProgress: "onProgress",
  onPageFinished: "onPageFinished",
  onResourceError: "onResourceError",
  onClosed: "onClosed",
} as const;
