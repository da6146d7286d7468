// The desktop playback back end on real libmpv: play data from the fake platform, DASH video and audio
// from its CDN over HTTPS, frames reaching the page's painter, resume points in the host's store.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hostServices } from "../../src/host/host-services";
import {
  BilibiliDesktopPlaybackSourceService,
  createPlaybackJsonRequest,
} from "../../src/playback/desktop/bilibili-desktop-playback-source-service";
import { BridgeMediaEngine } from "../../src/playback/desktop/bridge-media-engine";
import {
  mediaCacheFolderPath,
  WindowsMediaCacheService,
} from "../../src/playback/desktop/desktop-media-cache-service";
import { WindowsPlaybackProgressStore } from "../../src/playback/desktop/desktop-playback-progress-store";
import { WindowsPlaybackService } from "../../src/playback/desktop/desktop-playback-service";
import type { PlaybackSnapshot } from "../../src/playback/playback-snapshot";
import { AppBehaviorPreferencesService } from "../../src/site/app-behavior-preferences-service";
import { PlatformRequests } from "../../src/site/request/platform-requests";
import { WindowsSecureBilibiliCookieStore } from "../../src/site/session/bilibili-cookie-store";
import { VideoPart, VideoPreview } from "../../src/site/video/video-preview";
import { BilibiliVideoShotService } from "../../src/site/video-shots/bilibili-video-shot-service";
import { PlaybackRig, RIG_BVID, RIG_CID, RIG_SECONDS, type RigPage } from "./windows-playback-rig";

/**
 * One rig, started once, serves all the tests, so its host data, session cookie and fault settings
 * are shared. Each test gets its own page, engine and playback service from `newService`, starts
 * an operation on the service, and then polls engine state, snapshots or painted frames, since
 * playback moves on in real time. Whatever a test leaves in `open` is released afterwards and the
 * CDN settings are reset.
 */
const SESSION = "SESSDATA=rig-session-secret; bili_jct=rig-csrf";
/**
 * The cid and the length must match the part that the rig registers with its play-address
 * endpoint, as the tests compare the reported duration with this length.
 */
const PART = new VideoPart({ pageNumber: 1, cid: RIG_CID, title: "第一讲", durationMs: RIG_SECONDS * 1000 });
const VIDEO = new VideoPreview({
  bvid: RIG_BVID,
  cid: RIG_CID,
  title: "线性代数",
  ownerName: "老师",
  durationMs: RIG_SECONDS * 1000,
  coverUrl: "",
  parts: [PART],
});

let rig: PlaybackRig;

interface Playing {
  page: RigPage;
  engine: BridgeMediaEngine;
  service: WindowsPlaybackService;
  snapshots: PlaybackSnapshot[];
}

/**
 * Services that still have to be released; a test that releases one itself must take it out first.
 */
const open: Playing[] = [];

async function newService(): Promise<Playing> {
  // Connecting comes first because it installs the host services that the stores and requests
  // below obtain through `hostServices()`.
  const page = await rig.connectPage();
  const engine = new BridgeMediaEngine(page.bridge);
  const cookieStore = new WindowsSecureBilibiliCookieStore(hostServices().secureStore);
  const requests = new PlatformRequests({ httpClient: () => hostServices().httpClient(), cookieStore });
  const service = new WindowsPlaybackService({
    bridge: page.bridge,
    engine,
    videoController: page.controller,
    sources: new BilibiliDesktopPlaybackSourceService({
      authService: { readCookieHeader: () => cookieStore.readCookies() },
      requestJson: createPlaybackJsonRequest(requests),
      appBehavior: new AppBehaviorPreferencesService(),
      wbiSigner: requests.signer,
    }),
    videoShots: new BilibiliVideoShotService({ requests }),
    mediaCache: new WindowsMediaCacheService({
      folderLoader: () => mediaCacheFolderPath(hostServices().files),
    }),
    // A function instead of a value, so the files are looked up when they are needed.
    files: () => hostServices().files,
    progressStore: new WindowsPlaybackProgressStore(),
  });
  const snapshots: PlaybackSnapshot[] = [];
  // Listening starts before `initialize`, so the list also holds the snapshots published during
  // start-up.
  service.states.listen((snapshot) => snapshots.push(snapshot));
  const playing = { page, engine, service, snapshots };
  // Registered before `initialize`, so that a failed start-up is still cleaned up after the test.
  open.push(playing);
  await service.initialize();
  return playing;
}

/**
 * Checks every 50 ms and returns at once if the condition already holds. The condition is tested
 * before the deadline, so a change during the last wait still counts. `what` names the missing
 * event in the error.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The service goes first because it works through the page's bridge, which the second step closes.
 * An error from disposal is swallowed so that the page still closes and puts the global `fetch`
 * back.
 */
async function release(playing: Playing): Promise<void> {
  await playing.service.dispose().catch(() => {});
  await playing.page.close();
}

beforeAll(async () => {
  // The long limit leaves room for preparing the media fixtures, which the rig does before it
  // starts the servers.
  rig = await PlaybackRig.start();
  // Signed in: the session cookie goes to the platform's API, never to its CDN.
  const page = await rig.connectPage();
  // Storing the cookie needs a connected page, which can then go: the keyring is a map at module
  // level in the rig, so the session outlasts both this page and a host restart.
  await new WindowsSecureBilibiliCookieStore(hostServices().secureStore).replaceCookies(SESSION);
  await page.close();
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const playing of open.splice(0)) await release(playing);
  // Faults and speed belong to the shared rig and would otherwise carry over into the next test.
  rig.playurl.faults.clear();
  rig.playurl.bytesPerSecond = 0;
});

afterAll(async () => {
  // If starting the rig failed there is nothing to close, and the optional call keeps that first
  // error the one reported.
  await rig?.close();
});

describe("a part on real libmpv", () => {
  it("opens and plays with its audio track, its frames reaching the page", async () => {
    const { service, engine, page } = await newService();
    rig.fake.clearLog();
    await service.openVideo(VIDEO, { part: PART, quality: 64, initialPositionMs: 0 });
    // Read without polling: `openVideo` is expected to resolve only once the part is ready and
    // playing.
    expect(service.lastSnapshot).toMatchObject({
      phase: "ready",
      isPlaying: true,
      message: null,
      currentQuality: 64,
      aspectRatio: 1280 / 720,
    });
    expect(service.lastSnapshot.qualities.map((q) => [q.id, q.label])).toEqual([
      [64, "高清 720P"],
      [16, "流畅 360P"],
    ]);
    expect(service.lastSnapshot.durationMs).toBe(RIG_SECONDS * 1000);
    await expect(engine.getProperty("current-tracks/audio/title")).resolves.toMatch(/^Quorvela audio \d+:0$/);
    // DASH delivers sound and picture as separate files, so the audio has to be an external track
    // beside the video.
    await expect(engine.getProperty("current-tracks/audio/external")).resolves.toBe(true);
    expect(engine.state.audioParams.channels).toBe(2);

    await until(() => service.lastSnapshot.positionMs > 1500, "playback past 1.5 s");
    await until(() => page.painter.painted > 10, "frames on the page");
    // This is the surface size that the rig's page reported, not the 1280x720 of the video: frames
    // arrive scaled to the surface.
    expect(page.painter.last).toEqual({ width: 640, height: 360 });

    // The host key is put in front of the path so that the main line, index 0, can be told from
    // the backup line, index 1.
    const paths = rig.cdnRequests().map((r) => `${r.hostKey}${r.path}`);
    expect(paths).toContain(`mediaCdnDomains[0]/media/dash-video-1280x720-${RIG_SECONDS}s-v1.m4s`);
    expect(paths).toContain(`mediaCdnDomains[0]/media/dash-audio-aac-${RIG_SECONDS}s-v1.m4s`);
    for (const request of rig.cdnRequests()) {
      expect(request.headers).toMatchObject({
        referer: `https://${rig.fake.hosts.web}/video/${RIG_BVID}`,
        origin: `https://${rig.fake.hosts.web}`,
        accept: "*/*",
      });
      expect(request.headers["user-agent"]).toContain("Chrome/126.0.0.0");
    }
  });

  it("sends the session cookie to the play-address endpoint and never to the CDN", async () => {
    const { service } = await newService();
    rig.fake.clearLog();
    await service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
    await until(() => service.lastSnapshot.positionMs > 500, "playback");
    const [playurl] = rig.fake.requestsTo("api", "/x/player/playurl");
    expect(playurl?.cookies.SESSDATA).toBe("rig-session-secret");
    const cdn = rig.cdnRequests();
    // Without this check the loop below would pass even if no CDN request had been made.
    expect(cdn.length).toBeGreaterThan(0);
    for (const request of cdn) {
      expect(request.headers.cookie).toBeUndefined();
      // Searches all the header pairs, so the secret would also be found under a header other than
      // the cookie.
      expect(JSON.stringify(request.headerPairs)).not.toContain("rig-session-secret");
    }
  });

  it("signs the play-address request when the switch is on", async () => {
    const { service } = await newService();
    const behavior = new AppBehaviorPreferencesService();
    // Saved through a separate preferences object after the service was built, so the service has
    // to pick up the stored value when it makes its request.
    expect(await behavior.saveWbiSigningEnabled(true)).toBe(true);
    try {
      rig.fake.clearLog();
      await service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
      expect(service.lastSnapshot.phase).toBe("ready");
      expect(rig.fake.requestsTo("api", "/x/player/playurl")).toEqual([]);
      const [signed] = rig.fake.requestsTo("api", "/x/player/wbi/playurl");
      // 32 hexadecimal digits are the length of an MD5 digest.
      expect(signed?.query.get("w_rid")).toMatch(/^[0-9a-f]{32}$/);
      expect(signed?.query.get("web_location")).toBe("1315873");
      expect(rig.fake.requestsTo("api", "/x/web-interface/nav")).toHaveLength(1);
    } finally {
      // The switch is stored in the rig's data folder, and left on it would send later tests to
      // the signed endpoint.
      await behavior.saveWbiSigningEnabled(false);
    }
  });

  it("keeps the position across a quality switch", async () => {
    const { service, engine } = await newService();
    await service.openVideo(VIDEO, { part: PART, quality: 64, initialPositionMs: 0 });
    await until(() => service.lastSnapshot.positionMs > 3000, "playback past 3 s");
    const before = engine.state.positionMs;
    await service.selectQuality(16);
    expect(service.lastSnapshot).toMatchObject({ phase: "ready", currentQuality: 16, isPlaying: true });
    // The engine's own width shows that the 360p stream is really decoded, beyond what the
    // snapshot says about the quality.
    expect(engine.state.width).toBe(640);
    // The tolerance covers the time that passes while the new stream loads and plays.
    expect(Math.abs(engine.state.positionMs - before)).toBeLessThan(1500);
    const after = engine.state.positionMs;
    await until(() => engine.state.positionMs > after + 1000, "playback going on");
  });

  // Early, the engine runs out of buffer while it still retries the line; late, it has given up on the
  // line before, and plays on from what it holds.
  it.each([2000, 8000])(
    "moves to the backup line when the main line fails %i ms into playback, and plays on",
    async (failAtMs) => {
      // Slowed to about twice the 360p rate, so that the engine holds only part of the file.
      rig.playurl.bytesPerSecond = 250_000;
      const { service, engine, snapshots } = await newService();
      await service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
      await until(() => engine.state.positionMs > failAtMs, `playback past ${failAtMs} ms`);
      // Cleared shortly before the fault is set, so the backup request found below belongs to the
      // switch and not to the opening.
      rig.fake.clearLog();
      rig.playurl.setFault(0, "refused");
      const failedAt = engine.state.positionMs;
      // Searches all the recorded snapshots because the message may come and go between two polls
      // of the latest one.
      await until(
        () => snapshots.some((s) => s.message === "当前播放线路不可用，正在切换备用线路…"),
        "the line switch",
        25_000,
      );
      await until(
        () => service.lastSnapshot.phase === "ready" && service.lastSnapshot.message === null,
        "ready again",
      );
      // Status 206 means the backup line answered a range request with data, so it was used and
      // not merely tried.
      expect(rig.cdnRequests().some((r) => r.hostKey === "mediaCdnDomains[1]" && r.status === 206)).toBe(
        true,
      );
      const resumedAt = engine.state.positionMs;
      // Playback may fall back by up to a second at the switch. Starting again from the beginning
      // would fail, as the position was already past 2000 or 8000 ms.
      expect(resumedAt).toBeGreaterThanOrEqual(failedAt - 1000);
      await until(() => engine.state.positionMs > resumedAt + 1500, "playback going on from the backup line");
      expect(service.lastSnapshot).toMatchObject({ phase: "ready", isPlaying: true });
    },
    60_000,
  );

  it("opens from the backup line when the main line serves garbage", async () => {
    // Set before opening, so the main line is bad from the first byte and the switch has to happen
    // within `openVideo`.
    rig.playurl.setFault(0, "garbage");
    const { service, engine, snapshots } = await newService();
    await service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
    expect(snapshots.map((s) => s.message)).toContain("当前播放线路不可用，正在切换备用线路…");
    expect(service.lastSnapshot).toMatchObject({ phase: "ready", message: null });
    // The title ends in 3 here but in 0 when the part opens from the main line, which shows that
    // the audio track was replaced too.
    await expect(engine.getProperty("current-tracks/audio/title")).resolves.toMatch(/:3$/);
    const at = engine.state.positionMs;
    await until(() => engine.state.positionMs > at + 1000, "playback");
  }, 60_000);

  it("restores the resume position after a restart", async () => {
    const first = await newService();
    await first.service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
    await first.service.seekTo(12_000);
    // Waiting for 12.5 s after a seek to 12 s makes sure that playback really ran on from the
    // target.
    await until(() => first.engine.state.positionMs > 12_500, "playback past 12.5 s");
    await first.service.pause();
    const stopped = first.engine.state.positionMs;
    // Released by hand here, so it leaves the list first; otherwise the clean-up after the test
    // would release it a second time.
    open.splice(open.indexOf(first), 1);
    await release(first);

    // Closes the old host and opens a new one on the same data folder, so the position can only
    // come from what was stored. The first service must be released before this, while its bridge
    // still works.
    await rig.startHost();
    const second = await newService();
    const saved = await second.service.loadSavedPlaybackState(RIG_BVID);
    expect(saved).toMatchObject({ cid: RIG_CID, pageNumber: 1 });
    expect(Math.abs((saved?.positionMs ?? 0) - stopped)).toBeLessThan(300);
    // No initial position is given, which lets the saved one apply. The other tests pass 0 so that
    // a position stored earlier cannot move their start.
    await second.service.openVideo(VIDEO, { part: PART, quality: 16 });
    // The first message shown; the engine's own events may come before it.
    expect(second.snapshots.find((s) => s.message !== null)).toMatchObject({
      message: "正在恢复上次播放位置…",
      isRestoringPosition: true,
    });
    expect(second.service.lastSnapshot).toMatchObject({ phase: "ready", isRestoringPosition: false });
    expect(Math.abs(second.engine.state.positionMs - stopped)).toBeLessThan(1500);
  }, 60_000);

  it("plays audio alone without video frames, and the picture comes back with the video", async () => {
    const { service, engine, page } = await newService();
    await service.openVideo(VIDEO, { part: PART, quality: 16, initialPositionMs: 0 });
    await until(() => page.painter.painted > 5 && engine.state.positionMs > 1000, "video playing");
    rig.fake.clearLog();
    await service.setAudioOnly(true);
    expect(service.lastSnapshot).toMatchObject({ phase: "ready", audioOnly: true, isPlaying: true });
    // An empty pixel format means that the engine has no video output format left.
    expect(engine.state.videoParams.pixelFormat).toBe("");
    // Gives frames already on their way time to arrive, since the count taken next must stay
    // exactly the same while 1.5 s of audio plays.
    await sleep(300);
    const painted = page.painter.painted;
    const at = engine.state.positionMs;
    await until(() => engine.state.positionMs > at + 1500, "audio playing on");
    expect(page.painter.painted).toBe(painted);
    // The log was cleared just before the switch, so a video file fetched after it would show up
    // here.
    expect(rig.cdnRequests().every((r) => r.path.includes("audio"))).toBe(true);

    await service.setAudioOnly(false);
    // Counts from the total at the pause, so it takes new frames to pass.
    await until(() => page.painter.painted > painted + 5, "frames again");
    expect(service.lastSnapshot.audioOnly).toBe(false);
  }, 60_000);
});
