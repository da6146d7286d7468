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
