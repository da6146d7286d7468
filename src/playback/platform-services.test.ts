/*
 * Follows a platform from its enumeration member to the services an app gets on it. The first
 * groups pin the enumerations and the capability profile of each platform; the later ones feed
 * such profiles, with a constructor table, to PlatformServices and the cookie store factory. A
 * profile names a kind, the kind maps to a side, and the side picks a constructor or the
 * unavailable back end. Fake constructors that log their names show which side ran, while identity
 * checks tell shared objects from new ones. The last group pins what the unavailable back ends
 * answer, down to their messages.
 */
import {
  AppPlatform,
  AppUpdateTargetPlatform,
  appPlatformLabel,
  backendSide,
  CookieStoreBackendKind,
  FocusNotificationBackendKind,
  isDesktopPlatform,
  LoginExperience,
  MediaCacheBackendKind,
  PlatformCapabilities,
  PlaybackBackendKind,
  PlayerOverlayBackendKind,
  SystemCapabilitiesExperience,
} from "../host/platform-capabilities";
import { MemorySecureStore } from "../host/testing/memory-system";
import { createTestHost } from "../host/testing/test-host";
import {
  COOKIE_STORE_UNSUPPORTED_MESSAGE,
  platformBilibiliCookieStore,
  UnsupportedOperationError,
  WindowsSecureBilibiliCookieStore,
} from "../site/session/bilibili-cookie-store";
import { createDefaultBilibiliCookieStore } from "../site/session/default-bilibili-cookie-store";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { MediaCacheException } from "./media-cache/media-cache-service";
import { DanmakuLoadStatus, SubtitleLoadStatus } from "./overlays/player-overlay-service";
import { PlatformServices, type PlaybackBackendTable } from "./platform-services";
import { playbackBackendTable, playbackServices } from "./playback-backends";
import type { PlaybackService } from "./playback-service";
import type { PlaybackSnapshot } from "./playback-snapshot";
import { testPlaybackGraph } from "./testing/test-playback-graph";
import { UnavailableMessages } from "./unavailable-backends";

describe("enumerations", () => {
  it.each([
    [AppPlatform, ["android", "windows", "ios", "macos", "linux", "unknown"]],
    [PlaybackBackendKind, ["androidMedia3", "windows", "unavailable"]],
    [PlayerOverlayBackendKind, ["androidChannel", "desktopHttp", "unavailable"]],
    [MediaCacheBackendKind, ["androidMedia3", "windows", "unavailable"]],
    [CookieStoreBackendKind, ["androidWebView", "windowsSecureStorage", "unavailable"]],
    [FocusNotificationBackendKind, ["androidChannel", "windows", "unavailable"]],
    [SystemCapabilitiesExperience, ["androidPermissions", "windows", "unavailable"]],
    [LoginExperience, ["officialWebView", "officialQrCode", "unavailable"]],
    [AppUpdateTargetPlatform, ["android", "windows", "other"]],
  ] as const)("%s keeps its members in order with text forms", (enumeration, names) => {
    expect(enumeration.values.map((m) => m.name)).toEqual(names);
    // The index must equal the position in the list above, so a member inserted in the middle
    // shifts the later ones and fails here, as does a reordering.
    expect(enumeration.values.map((m) => m.index)).toEqual(names.map((_, i) => i));
    // The text form joins the type name and the member name, as in "AppPlatform.ios". The profile
    // tests below compare these strings, so they depend on this form.
    expect(enumeration.values.map(String)).toEqual(names.map((n) => `${enumeration.typeName}.${n}`));
  });

  it("labels the platforms and tells desktop systems apart", () => {
    expect(AppPlatform.values.map(appPlatformLabel)).toEqual([
      "Android",
      "Windows",
      "iOS",
      "macOS",
      "Linux",
      "未知平台",
    ]);
    // The filter keeps declaration order, which is why macos comes before linux here.
    expect(AppPlatform.values.filter(isDesktopPlatform).map((p) => p.name)).toEqual([
      "windows",
      "macos",
      "linux",
    ]);
  });
});

describe("PlatformCapabilities", () => {
  // Turns the members into their text forms, so that a failed comparison shows readable names. The
  // fields are listed by hand: a field added to the profile goes unchecked until it is added here
  // and to the expected values.
  const fieldsOf = (c: PlatformCapabilities) => ({
    platform: String(c.platform),
    playback: String(c.playback),
    overlay: String(c.overlay),
    mediaCache: String(c.mediaCache),
    cookieStore: String(c.cookieStore),
    focusNotifications: String(c.focusNotifications),
    loginExperience: String(c.loginExperience),
    systemCapabilities: String(c.systemCapabilities),
    appUpdateTarget: String(c.appUpdateTarget),
    usesDesktopWindow: c.usesDesktopWindow,
  });
  // Desktop systems differ only in their platform and update target. The kinds named windows serve
  // Linux and macOS too, so the name of a kind doesn't tell which system is running.
  const desktop = (platform: string, target: string) => ({
    platform: `AppPlatform.${platform}`,
    playback: "PlaybackBackendKind.windows",
    overlay: "PlayerOverlayBackendKind.desktopHttp",
    mediaCache: "MediaCacheBackendKind.windows",
    cookieStore: "CookieStoreBackendKind.windowsSecureStorage",
    focusNotifications: "FocusNotificationBackendKind.windows",
    loginExperience: "LoginExperience.officialQrCode",
    systemCapabilities: "SystemCapabilitiesExperience.windows",
    appUpdateTarget: `AppUpdateTargetPlatform.${target}`,
    usesDesktopWindow: true,
  });
  // Also the expected result for iOS, whose profile therefore reports its platform as
  // "AppPlatform.unknown" and not as "AppPlatform.ios".
  const unknown = {
    platform: "AppPlatform.unknown",
    playback: "PlaybackBackendKind.unavailable",
    overlay: "PlayerOverlayBackendKind.unavailable",
    mediaCache: "MediaCacheBackendKind.unavailable",
    cookieStore: "CookieStoreBackendKind.unavailable",
    focusNotifications: "FocusNotificationBackendKind.unavailable",
    loginExperience: "LoginExperience.unavailable",
    systemCapabilities: "SystemCapabilitiesExperience.unavailable",
    appUpdateTarget: "AppUpdateTargetPlatform.other",
    usesDesktopWindow: false,
  };

  it.each([
    [
      AppPlatform.android,
      {
        platform: "AppPlatform.android",
        playback: "PlaybackBackendKind.androidMedia3",
        overlay: "PlayerOverlayBackendKind.androidChannel",
        mediaCache: "MediaCacheBackendKind.androidMedia3",
        cookieStore: "CookieStoreBackendKind.androidWebView",
        focusNotifications: "FocusNotificationBackendKind.androidChannel",
        loginExperience: "LoginExperience.officialWebView",
        systemCapabilities: "SystemCapabilitiesExperience.androidPermissions",
        appUpdateTarget: "AppUpdateTargetPlatform.android",
        usesDesktopWindow: false,
      },
    ],
    [AppPlatform.windows, desktop("windows", "windows")],
    [AppPlatform.linux, desktop("linux", "other")],
    [AppPlatform.macos, desktop("macos", "other")],
    [AppPlatform.ios, unknown],
    [AppPlatform.unknown, unknown],
  ])("forPlatform(%s) gives its constant profile", (platform, expected) => {
    const profile = PlatformCapabilities.forPlatform(platform);
    expect(fieldsOf(profile)).toEqual(expected);
    // A second call must return the same object, not an equal copy. Because callers share it, the
    // next check requires it to be frozen: a write by one caller would otherwise reach the others.
    expect(PlatformCapabilities.forPlatform(platform)).toBe(profile);
    expect(Object.isFrozen(profile)).toBe(true);
  });

  it.each([
    [{ kind: "desktop", os: "windows" }, "AppPlatform.windows"],
    [{ kind: "desktop", os: "linux" }, "AppPlatform.linux"],
    [{ kind: "desktop", os: "macos" }, "AppPlatform.macos"],
    [{ kind: "android", os: "android" }, "AppPlatform.android"],
    // A plain browser gets the all-unavailable profile, whatever system it runs on.
    [{ kind: "none", os: "linux" }, "AppPlatform.unknown"],
    [{ kind: "desktop", os: "fuchsia" }, "AppPlatform.unknown"],
  ] as const)("the running host %o selects %s", async (host, platform) => {
    // The host has to be in place before the call below, since forPlatform without an argument
    // takes the platform from the running host. A desktop host with an unlisted system, such as
    // "fuchsia", ends at unknown instead of throwing.
    await createTestHost(host);
    expect(String(PlatformCapabilities.forPlatform().platform)).toBe(platform);
  });
});

describe("PlatformServices factories", () => {
  // Gives a constructor that logs its name when it runs, not when the table is built, so the log
  // counts real constructions. The object it returns has only a name; calling a playback method on
  // it would fail.
  const fake = (made: string[], name: string) => () => {
    made.push(name);
    return { name } as unknown as PlaybackService;
  };
  // Has the three required groups but no constructors, so each choice made from it falls back.
  // Tests spread it and replace just the group they need.
  const emptyTable = { playback: {}, overlay: {}, mediaCache: {} };
  const services = (platform: AppPlatform, table: PlaybackBackendTable = emptyTable) =>
    new PlatformServices(PlatformCapabilities.forPlatform(platform), table);
  // Starts from the Android profile and overrides single kinds. The platform stays Android, so a
  // test can show that the choice follows the kind and not the platform.
  const withKinds = (kinds: Partial<ConstructorParameters<typeof PlatformCapabilities>[0]>) =>
    new PlatformCapabilities({ ...PlatformCapabilities.android, ...kinds });

  it("gives the shared Android cookie store, a new desktop one per call, and the shared unavailable one", () => {
    const store = (platform: AppPlatform) =>
      createDefaultBilibiliCookieStore(
        new MemorySecureStore(true),
        PlatformCapabilities.forPlatform(platform),
      );
    expect(store(AppPlatform.android)).toBe(platformBilibiliCookieStore);
    const a = store(AppPlatform.windows);
    expect(a).toBeInstanceOf(WindowsSecureBilibiliCookieStore);
    expect(store(AppPlatform.windows)).not.toBe(a);
    // Two platforms without a store of their own must get the very same object, not two equal
    // ones.
    expect(store(AppPlatform.unknown)).toBe(store(AppPlatform.ios));
  });

  it("uses the table's constructors for the Android and desktop sides, new instances per call", () => {
    const made: string[] = [];
    const table = {
      ...emptyTable,
      playback: { android: fake(made, "android"), desktop: fake(made, "desktop") },
    };
    // This comparison alone runs the Android constructor twice, which accounts for the two
    // "android" entries in the log below. The Linux call then adds "desktop", because its windows
    // kind maps to the desktop side.
    const android = services(AppPlatform.android, table);
    expect(android.createPlaybackService()).not.toBe(android.createPlaybackService());
    services(AppPlatform.linux, table).createPlaybackService();
    expect(made).toEqual(["android", "android", "desktop"]);
    // The unavailable kind never reaches a constructor.
    const shared = services(AppPlatform.unknown, table).createPlaybackService();
    expect(services(AppPlatform.unknown, table).createPlaybackService()).toBe(shared);
    // The two calls for the unknown platform left the log at its three earlier entries, although
    // the table has constructors for both sides.
    expect(made).toHaveLength(3);
  });

  it("falls back to the unavailable back end where the table has no constructor", async () => {
    // The Windows profile asks for the desktop side, but the empty table has no constructor for
    // it. The choice must then end at the unavailable back end and not throw or return undefined.
    const desktop = services(AppPlatform.windows);
    const snapshot = await firstSnapshot(desktop.createPlaybackService());
    expect(snapshot.message).toBe(UnavailableMessages.playback);
    await expect(desktop.createMediaCacheService().loadStatus()).rejects.toMatchObject({
      code: "cache_unavailable",
    });
    // With the real table the same Android kind does find a constructor, so the fallback above
    // comes from the empty table and not from the kind.
    expect(
      playbackServices(testPlaybackGraph(), PlatformCapabilities.android).createMediaCacheService(),
    ).toBeInstanceOf(NativeMediaCacheService);
  });

  it("treats a kind whose side is neither Android nor desktop as unavailable", async () => {
    // Four kinds are switched off while the platform is still Android. If a factory looked at the
    // platform, the Android constructor would run and leave its name in the log checked at the
    // end.
    const capabilities = withKinds({
      playback: PlaybackBackendKind.unavailable,
      overlay: PlayerOverlayBackendKind.unavailable,
      mediaCache: MediaCacheBackendKind.unavailable,
      cookieStore: CookieStoreBackendKind.unavailable,
    });
    const made: string[] = [];
    const cases = new PlatformServices(capabilities, {
      ...emptyTable,
      playback: { android: fake(made, "android"), desktop: fake(made, "desktop") },
    });
    expect((await firstSnapshot(cases.createPlaybackService())).phase).toBe("error");
    expect((await cases.createPlayerOverlayService().loadSubtitleTracks("BV1", 1)).status).toBe(
      SubtitleLoadStatus.unavailable,
    );
    await expect(
      createDefaultBilibiliCookieStore(new MemorySecureStore(true), capabilities).readCookies(),
    ).resolves.toBe("");
    await expect(cases.createMediaCacheService().clearCache()).rejects.toBeInstanceOf(MediaCacheException);
    expect(made).toEqual([]);
  });

  it.each([
    [PlaybackBackendKind.androidMedia3, "android"],
    [PlaybackBackendKind.windows, "desktop"],
    [PlayerOverlayBackendKind.androidChannel, "android"],
    [PlayerOverlayBackendKind.desktopHttp, "desktop"],
    [CookieStoreBackendKind.androidWebView, "android"],
    [CookieStoreBackendKind.windowsSecureStorage, "desktop"],
    [MediaCacheBackendKind.unavailable, "unavailable"],
  ] as const)("names the side of %s: %s", (kind, side) => {
    // The side is the key used in the constructor table, so a kind mapped to the wrong side would
    // build the other platform's service.
    expect(backendSide(kind)).toBe(side);
  });
});

/**
 * Resolves with the first value and cancels the subscription. The callback uses sub, so the stream
 * must deliver after listen has returned; a value sent during listen would reach sub before it is
 * initialized and throw. If the stream ends without a value, the promise stays pending and the
 * test times out.
 */
function firstSnapshot(service: PlaybackService): Promise<PlaybackSnapshot> {
  return new Promise((resolve) => {
    const sub = service.states.listen((value) => {
      sub.cancel();
      resolve(value);
    });
  });
}

describe("unavailable back ends", () => {
  // Uses the real table, with constructors for both sides, so the answers tested below are reached
  // through the unavailable kinds of the profile and not through gaps in the table.
  const none = new PlatformServices(PlatformCapabilities.unknown, playbackBackendTable(testPlaybackGraph()));

  it("playback: every read of states is a new stream with exactly one error snapshot, then done", async () => {
    const service = none.createPlaybackService();
    // Reads states anew on each call, so the two runs below listen to separate streams. The
    // promise settles only after the done callback, and the zero timer leaves room for a value
    // sent late, which would then break the length check.
    const collect = () =>
      new Promise<{ values: PlaybackSnapshot[]; doneCalls: number }>((resolve) => {
        const values: PlaybackSnapshot[] = [];
        service.states.listen(
          (v) => values.push(v),
          () => setTimeout(() => resolve({ values, doneCalls: 1 }), 0),
        );
      });
    const [first, second] = await Promise.all([collect(), collect()]);
    for (const run of [first, second]) {
      expect(run.values).toHaveLength(1);
      const [snapshot] = run.values;
      expect(snapshot).toMatchObject({
        phase: "error",
        message: "当前平台暂不支持视频播放。",
        isPlaying: false,
        audioOnly: false,
        sleepTimerRemainingMs: 0,
        positionMs: 0,
        durationMs: 0,
        speed: 1.0,
        currentQuality: 64,
        qualities: [],
        aspectRatio: 16 / 9,
        restoredPositionMs: 0,
        isRestoringPosition: false,
        isInPictureInPicture: false,
      });
    }
    // The two reads must give different objects. A single shared stream could have spent its one
    // snapshot before a second page listened.
    expect(service.states).not.toBe(service.states);
  });

  it("playback: a subscription cancelled at once receives nothing", async () => {
    const got: unknown[] = [];
    // Listening and cancelling happen in the same turn, so the snapshot must be delivered later
    // and must check for the cancellation first.
    none
      .createPlaybackService()
      .states.listen((v) => got.push(v))
      .cancel();
    // Lets pending microtasks and timers already due run before the check; without the wait an
    // empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
  });

  it("playback: the other operations answer their fixed values without checking arguments", async () => {
    const service = none.createPlaybackService();
    await expect(service.initialize()).resolves.toBeNull();
    // NaN, an empty id, a speed of -1 and a quality of 0 are passed on purpose: the calls must
    // still resolve with their fixed values and not reject.
    await expect(service.enterPictureInPicture(Number.NaN)).resolves.toBe(false);
    await expect(service.getSystemPlaybackLevels()).resolves.toMatchObject({ brightness: 0.5, volume: 0.5 });
    await expect(service.captureCurrentFrame()).resolves.toBeNull();
    await expect(service.loadSavedPlaybackState("")).resolves.toBeNull();
    await expect(service.setPlaybackSpeed(-1)).resolves.toBeUndefined();
    await expect(service.selectQuality(0)).resolves.toBeUndefined();
    await expect(service.dispose()).resolves.toBeUndefined();
  });

  it("overlay: each load completes with status unavailable and its message; danmaku echoes the segment", async () => {
    const overlay = none.createPlayerOverlayService();
    // The segment index 12 must come back in the result, so a caller can match the answer to its
    // request even when nothing was loaded.
    const danmaku = await overlay.loadDanmakuSegment("BV1xx", 7, 12);
    expect(danmaku).toMatchObject({
      status: DanmakuLoadStatus.unavailable,
      message: "当前平台暂不支持读取弹幕。",
      segmentIndex: 12,
      entries: [],
    });
    expect(await overlay.loadSubtitleTracks("BV1xx", 7)).toMatchObject({
      status: SubtitleLoadStatus.unavailable,
      message: "当前平台暂不支持读取字幕。",
      tracks: [],
    });
    expect(await overlay.loadSubtitleCues("BV1xx", 7, "1")).toMatchObject({
      status: SubtitleLoadStatus.unavailable,
      message: "当前平台暂不支持读取字幕。",
      cues: [],
    });
  });

  it("media cache: load, clear and set capacity all fail with the same code and message", async () => {
    const cache = none.createMediaCacheService();
    // The calls are wrapped in functions so that each starts when the loop reaches it. Started
    // together, the later promises would reject while nothing was handling them yet.
    for (const call of [
      () => cache.loadStatus(),
      () => cache.clearCache(),
      () => cache.setCapacityBytes(1),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: "cache_unavailable",
        message: "当前平台暂不支持视频缓存管理。",
      });
    }
  });

  it("cookie store: reads signed out, refuses to save, clears without effect", async () => {
    const store = createDefaultBilibiliCookieStore(new MemorySecureStore(true), PlatformCapabilities.unknown);
    await expect(store.readCookies()).resolves.toBe("");
    // Kept in a variable so that both checks below look at the rejection of one call.
    const failure = store.replaceCookies("SESSDATA=x");
    await expect(failure).rejects.toBeInstanceOf(UnsupportedOperationError);
    await expect(failure).rejects.toThrow(COOKIE_STORE_UNSUPPORTED_MESSAGE);
    // The check above compares the message with the constant itself and would pass whatever its
    // text. This one pins the wording users see.
    expect(COOKIE_STORE_UNSUPPORTED_MESSAGE).toBe("当前平台暂不支持安全保存 B 站登录会话。");
    // Clearing must succeed even though saving is refused, so a sign-out on such a platform
    // doesn't end in an error.
    await expect(store.clearBilibiliCookies()).resolves.toBeUndefined();
  });
});
