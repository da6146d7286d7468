// Which back end each platform-dependent feature uses, one constant record per platform.

import { defineEnum, type EnumMember } from "../base/enumeration";
import { hasHostServices, hostServices } from "./host-services";

/**
 * The `as const` list keeps each name as a literal type. Members are compared by identity in this
 * code, as in `platform === AppPlatform.windows`, and their `name` is the key wherever a table is
 * looked up.
 */
export const AppPlatform = defineEnum("AppPlatform", [
  "android",
  "windows",
  "ios",
  "macos",
  "linux",
  "unknown",
] as const);
/**
 * Shares its name with the constant, so one import serves as both value and type. Indexing
 * `values` by number gives the union of the members, and the other enumerations below follow the
 * same pattern.
 */
export type AppPlatform = (typeof AppPlatform.values)[number];

const PLATFORM_LABELS: Record<AppPlatform["name"], string> = {
  android: "Android",
  windows: "Windows",
  ios: "iOS",
  macos: "macOS",
  linux: "Linux",
  unknown: "未知平台",
};

/** The name pages show for a platform. */
export function appPlatformLabel(platform: AppPlatform): string {
  return PLATFORM_LABELS[platform.name];
}

/** Desktop systems share the desktop back ends, wording and window handling. */
export function isDesktopPlatform(platform: AppPlatform): boolean {
  // Android, iOS and `unknown` all answer false, so a caller cannot read false as "mobile".
  return platform === AppPlatform.windows || platform === AppPlatform.macos || platform === AppPlatform.linux;
}

/**
 * A member's name is more than a label: `backendSide` looks it up in `BACKEND_SIDES`, so renaming
 * one here without changing that table turns the back end into "unavailable". The `windows` member
 * also serves macOS and Linux, because `desktopProfile` gives the same kinds to all three.
 */
export const PlaybackBackendKind = defineEnum("PlaybackBackendKind", [
  "androidMedia3",
  "windows",
  "unavailable",
] as const);
export type PlaybackBackendKind = (typeof PlaybackBackendKind.values)[number];

export const PlayerOverlayBackendKind = defineEnum("PlayerOverlayBackendKind", [
  "androidChannel",
  "desktopHttp",
  "unavailable",
] as const);
export type PlayerOverlayBackendKind = (typeof PlayerOverlayBackendKind.values)[number];

export const MediaCacheBackendKind = defineEnum("MediaCacheBackendKind", [
  "androidMedia3",
  "windows",
  "unavailable",
] as const);
export type MediaCacheBackendKind = (typeof MediaCacheBackendKind.values)[number];

export const CookieStoreBackendKind = defineEnum("CookieStoreBackendKind", [
  "androidWebView",
  "windowsSecureStorage",
  "unavailable",
] as const);
export type CookieStoreBackendKind = (typeof CookieStoreBackendKind.values)[number];

export const FocusNotificationBackendKind = defineEnum("FocusNotificationBackendKind", [
  "androidChannel",
  "windows",
  "unavailable",
] as const);
export type FocusNotificationBackendKind = (typeof FocusNotificationBackendKind.values)[number];

export const SystemCapabilitiesExperience = defineEnum("SystemCapabilitiesExperience", [
  "androidPermissions",
  "windows",
  "unavailable",
] as const);
export type SystemCapabilitiesExperience = (typeof SystemCapabilitiesExperience.values)[number];

export const LoginExperience = defineEnum("LoginExperience", [
  "officialWebView",
  "officialQrCode",
  "unavailable",
] as const);
export type LoginExperience = (typeof LoginExperience.values)[number];

export const AppUpdateTargetPlatform = defineEnum("AppUpdateTargetPlatform", [
  "android",
  "windows",
  "other",
] as const);
export type AppUpdateTargetPlatform = (typeof AppUpdateTargetPlatform.values)[number];

/** Any back-end kind; its side names the implementation. */
export type BackendKind = EnumMember;

/** Which implementation a back-end kind stands for. */
export type BackendSide = "android" | "desktop" | "unavailable";

/**
 * Keyed by bare member name across the separate enumerations, so equal names share one entry:
 * `androidMedia3` covers both playback and media cache. A name must therefore mean the same side
 * wherever it is reused, and a new back-end name has to be entered here before `chooseBackend` can
 * pick its constructor.
 */
const BACKEND_SIDES: Readonly<Record<string, BackendSide>> = {
  androidMedia3: "android",
  androidChannel: "android",
  androidWebView: "android",
  windows: "desktop",
  desktopHttp: "desktop",
  windowsSecureStorage: "desktop",
};

export function backendSide(kind: BackendKind): BackendSide {
  // `unavailable` has no entry in the table and gets its answer from this fallback, as does a name
  // the table does not list.
  return BACKEND_SIDES[kind.name] ?? "unavailable";
}

/** Constructors of a feature's Android and desktop back ends. */
export interface BackendConstructors<T> {
  /**
   * Both are optional, so a feature may exist on one side alone; `chooseBackend` then uses the
   * unavailable back end for the other. They are functions rather than instances so that the side
   * not chosen is never constructed.
   */
  android?: () => T;
  desktop?: () => T;
}

/** The back end the kind names, or the unavailable one when there is none of that side. */
export function chooseBackend<T>(
  kind: BackendKind,
  constructors: BackendConstructors<T>,
  unavailable: () => T,
): T {
  // On Linux the playback kind is `windows`, which maps to "desktop", so `constructors.desktop` is
  // called. If the feature passed only `android`, `make` is undefined and `unavailable()` supplies
  // the result.
  const side = backendSide(kind);
  // Testing for "unavailable" first narrows `side` to the two keys that `BackendConstructors` has.
  const make = side === "unavailable" ? undefined : constructors[side];
  return make ? make() : unavailable();
}

/**
 * Every field is required, so each profile has to decide on every feature, and a feature added
 * here must be filled in for the Android, desktop and unknown profiles.
 */
export interface PlatformCapabilitiesFields {
  platform: AppPlatform;
  playback: PlaybackBackendKind;
  overlay: PlayerOverlayBackendKind;
  mediaCache: MediaCacheBackendKind;
  cookieStore: CookieStoreBackendKind;
  focusNotifications: FocusNotificationBackendKind;
  loginExperience: LoginExperience;
  systemCapabilities: SystemCapabilitiesExperience;
  appUpdateTarget: AppUpdateTargetPlatform;
  usesDesktopWindow: boolean;
  /** Not consulted by any operation. */
  supportsPictureInPicture: boolean;
  /** Not consulted by any operation. */
  supportsBackgroundPlayback: boolean;
}

/**
 * Instances are compared and shared as constants: one for Android, one for each desktop system and
 * one for everything else. `forPlatform` hands out these same objects rather than building new
 * ones.
 */
export class PlatformCapabilities implements PlatformCapabilitiesFields {
  readonly platform: AppPlatform;
  readonly playback: PlaybackBackendKind;
  readonly overlay: PlayerOverlayBackendKind;
  readonly mediaCache: MediaCacheBackendKind;
  readonly cookieStore: CookieStoreBackendKind;
  readonly focusNotifications: FocusNotificationBackendKind;
  readonly loginExperience: LoginExperience;
  readonly systemCapabilities: SystemCapabilitiesExperience;
  readonly appUpdateTarget: AppUpdateTargetPlatform;
  readonly usesDesktopWindow: boolean;
  readonly supportsPictureInPicture: boolean;
  readonly supportsBackgroundPlayback: boolean;

  constructor(fields: PlatformCapabilitiesFields) {
    this.platform = fields.platform;
    this.playback = fields.playback;
    this.overlay = fields.overlay;
    this.mediaCache = fields.mediaCache;
    this.cookieStore = fields.cookieStore;
    this.focusNotifications = fields.focusNotifications;
    this.loginExperience = fields.loginExperience;
    this.systemCapabilities = fields.systemCapabilities;
    this.appUpdateTarget = fields.appUpdateTarget;
    this.usesDesktopWindow = fields.usesDesktopWindow;
    this.supportsPictureInPicture = fields.supportsPictureInPicture;
    this.supportsBackgroundPlayback = fields.supportsBackgroundPlayback;
    // The profiles are shared by all callers, so freezing stops one caller from altering the
    // features of another at run time, where `readonly` no longer applies.
    Object.freeze(this);
  }

  /**
   * Built while the class itself is being evaluated, so the enumerations it names must be declared
   * above the class.
   */
  static readonly android = new PlatformCapabilities({
    platform: AppPlatform.android,
    playback: PlaybackBackendKind.androidMedia3,
    overlay: PlayerOverlayBackendKind.androidChannel,
    mediaCache: MediaCacheBackendKind.androidMedia3,
    cookieStore: CookieStoreBackendKind.androidWebView,
    focusNotifications: FocusNotificationBackendKind.androidChannel,
    loginExperience: LoginExperience.officialWebView,
    systemCapabilities: SystemCapabilitiesExperience.androidPermissions,
    appUpdateTarget: AppUpdateTargetPlatform.android,
    usesDesktopWindow: false,
    supportsPictureInPicture: true,
    supportsBackgroundPlayback: true,
  });

  /** The desktop profile: the same back ends on every desktop system, with the real system reported. */
  static desktop(platform: AppPlatform): PlatformCapabilities {
    // `DESKTOP_PROFILES` is declared below the class because its entries need the finished
    // constructor. Reading it inside the method works once the module has loaded, but a static
    // initialiser calling `desktop` would run too early and throw. A platform that is not a
    // desktop system has no entry and gets the unknown profile.
    return DESKTOP_PROFILES.get(platform) ?? PlatformCapabilities.unknown;
  }

  /** Everything unavailable: a platform the program has no back ends for. */
  static readonly unknown = new PlatformCapabilities({
    platform: AppPlatform.unknown,
    playback: PlaybackBackendKind.unavailable,
    overlay: PlayerOverlayBackendKind.unavailable,
    mediaCache: MediaCacheBackendKind.unavailable,
    cookieStore: CookieStoreBackendKind.unavailable,
    focusNotifications: FocusNotificationBackendKind.unavailable,
    loginExperience: LoginExperience.unavailable,
    systemCapabilities: SystemCapabilitiesExperience.unavailable,
    appUpdateTarget: AppUpdateTargetPlatform.other,
    usesDesktopWindow: false,
    supportsPictureInPicture: false,
    supportsBackgroundPlayback: false,
  });

  /** The constant profile of a platform; by default the one the page runs on. */
  static forPlatform(platform: AppPlatform = runningPlatform()): PlatformCapabilities {
    if (platform === AppPlatform.android) return PlatformCapabilities.android;
    if (isDesktopPlatform(platform)) return PlatformCapabilities.desktop(platform);
    // iOS ends here along with `unknown`. The profile returned then reports `AppPlatform.unknown`
    // as its platform, even when `runningPlatform` answered `ios`.
    return PlatformCapabilities.unknown;
  }
}

/**
 * Besides `platform`, the update target is the one field that varies: Windows gets `windows`,
 * while macOS and Linux get `other`.
 */
function desktopProfile(platform: AppPlatform): PlatformCapabilities {
  return new PlatformCapabilities({
    platform,
    playback: PlaybackBackendKind.windows,
    overlay: PlayerOverlayBackendKind.desktopHttp,
    mediaCache: MediaCacheBackendKind.windows,
    cookieStore: CookieStoreBackendKind.windowsSecureStorage,
    focusNotifications: FocusNotificationBackendKind.windows,
    loginExperience: LoginExperience.officialQrCode,
    systemCapabilities: SystemCapabilitiesExperience.windows,
    appUpdateTarget:
      platform === AppPlatform.windows ? AppUpdateTargetPlatform.windows : AppUpdateTargetPlatform.other,
    usesDesktopWindow: true,
    supportsPictureInPicture: false,
    supportsBackgroundPlayback: true,
  });
}

/**
 * Filled once at module load, so repeated calls for one system return the same frozen object. The
 * list has to match `isDesktopPlatform`: a system accepted there but absent here would fall back
 * to the unknown profile.
 */
const DESKTOP_PROFILES = new Map<AppPlatform, PlatformCapabilities>(
  [AppPlatform.windows, AppPlatform.macos, AppPlatform.linux].map((platform) => [
    platform,
    desktopProfile(platform),
  ]),
);

/**
 * The platform the page runs on, from the host that carries it. A page without a host (a plain browser)
 * is `unknown`, whatever system the browser runs on.
 */
export function runningPlatform(): AppPlatform {
  // Checked before `hostServices()` is called, so a page without a host is answered without asking
  // for its services.
  if (!hasHostServices()) return AppPlatform.unknown;
  const host = hostServices();
  if (host.kind === "none") return AppPlatform.unknown;
  // An Android host is recognised by its kind alone; `os` is consulted just for the remaining
  // kinds.
  if (host.kind === "android") return AppPlatform.android;
  switch (host.os) {
    case "android":
      return AppPlatform.android;
    case "windows":
      return AppPlatform.windows;
    case "macos":
      return AppPlatform.macos;
    case "linux":
      return AppPlatform.linux;
    case "ios":
      return AppPlatform.ios;
    // A host whose system is not listed above is treated like a page with no host, which leaves
    // its features unavailable.
    default:
      return AppPlatform.unknown;
  }
}
