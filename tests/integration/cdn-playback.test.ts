// Media streamed over https from the fake platform's CDN hosts, trusted through the test CA.

import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { MediaPolicyConfig } from "../../desktop/media/media-policy";
import { MediaPlayer, type MediaPlayerEvents } from "../../desktop/media/player";
import { type FakePlatform, serveDirectory, startFakePlatform } from "../fake-platform/server";
import { ensureMediaFixtures, type MediaFixtures } from "../media/fixtures";

/**
 * One constant serves both the headers given to the player and the expectation on the logged
 * requests, so the two cannot drift apart.
 */
const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

let fake: FakePlatform;
let fixtures: MediaFixtures;
let policy: MediaPolicyConfig;
let root: string;
let localVideo: string;
/**
 * Players made through makePlayer collect here until afterEach disposes of them, so a test need
 * not dispose of its own, even when it fails half-way.
 */
const players: MediaPlayer[] = [];

beforeAll(async () => {
  fixtures = await ensureMediaFixtures();
  fake = await startFakePlatform();
  // Both CDN hosts serve the same folder, so what tells them apart in the tests is the request log
  // kept per host, not the files they offer.
  fake.route("mediaCdnDomains[0]", "*", "/media/*", serveDirectory(fixtures.dir, "/media/"));
  fake.route("mediaCdnDomains[1]", "*", "/media/*", serveDirectory(fixtures.dir, "/media/"));
  root = await mkdtemp(join(tmpdir(), "quorvela-cdn-playback-"));
  await mkdir(join(root, "documents"));
  localVideo = join(root, "documents", "v360.mp4");
  // The local copy lies inside the folder that the policy below names as downloadRoot, which is
  // where the test with a local path opens it from.
  await copyFile(fixtures.video360, localVideo);
  policy = {
    mediaCdnDomains: fake.hosts.mediaCdnDomains,
    downloadRoot: join(root, "documents"),
    cacheRoot: join(root, "cache"),
  };
});

afterEach(async () => {
  // splice(0) empties the shared array while handing its contents to map, so a player is disposed
  // of once and the next test starts with an empty list.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

afterAll(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default is worked out at the call, after beforeAll has set fake. It replaces only undefined,
 * so an explicit null reaches the player as null and leaves the test CA out.
 */
function makePlayer(caFile: string | null = fake.caFile): MediaPlayer {
  const player = new MediaPlayer({ policy, caFile, audioOutput: "null", log: () => {} });
  players.push(player);
  return player;
}

/**
 * The position is looked at only when a "properties" event arrives. If none brings it up to the
 * wanted second within 8 seconds, the promise rejects with the last position seen.
 */
function untilPosition(player: MediaPlayer, seconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`position stayed ${player.state["time-pos"]}`)), 8000);
    const off = player.on("properties", () => {
      const position = player.state["time-pos"];
      if (typeof position === "number" && position >= seconds) {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  });
}

/**
 * The returned array is live and goes on filling as events arrive, so call this before the action
 * whose events are to be counted.
 */
function record<K extends keyof MediaPlayerEvents>(player: MediaPlayer, type: K): MediaPlayerEvents[K][] {
  const events: MediaPlayerEvents[K][] = [];
  player.on(type, (event) => events.push(event));
  return events;
}

test("video and external audio from two CDN hosts, each request with the media headers", async () => {
  fake.clearLog();
  const videoPath = `/media/${basename(fixtures.video720)}`;
  const audioPath = `/media/${basename(fixtures.audio)}`;
  const referer = "https://www.bilibili.com/video/BV1GJ411x7h7";
  const player = makePlayer();
  await player.open({
    url: fake.url("mediaCdnDomains[0]", `${videoPath}?deadline=1&os=x`),
    headers: {
      Accept: "*/*",
      "Accept-Encoding": "identity",
      Origin: "https://www.bilibili.com",
      Referer: referer,
      "User-Agent": USER_AGENT,
    },
    start: 1,
  });
  // No headers are passed for the audio track, yet the loop below expects them on its requests
  // too: the player has to carry over those given to open.
  await player.addAudioTrack({ url: fake.url("mediaCdnDomains[1]", audioPath), title: "Quorvela audio 1:0" });
  await expect(player.getProperty("current-tracks/audio/title")).resolves.toBe("Quorvela audio 1:0");
  await expect(player.getProperty("current-tracks/audio/external")).resolves.toBe(true);
  await player.setProperty("pause", false);
  // Playback starts at second 1, so reaching 1.5 takes half a second of real progress and cannot
  // be met by the start position alone.
  await untilPosition(player, 1.5);

  const requests = [
    ...fake.requestsTo("mediaCdnDomains[0]", videoPath),
    ...fake.requestsTo("mediaCdnDomains[1]", audioPath),
  ];
  // Without these two checks an empty log would let the header loop below pass without comparing
  // anything.
  expect(fake.requestsTo("mediaCdnDomains[0]", videoPath).length).toBeGreaterThan(0);
  expect(fake.requestsTo("mediaCdnDomains[1]", audioPath).length).toBeGreaterThan(0);
  for (const request of requests) {
    expect(request.headers).toMatchObject({
      "user-agent": USER_AGENT,
      referer,
      origin: "https://www.bilibili.com",
      accept: "*/*",
      "accept-encoding": "identity",
    });
  }
});

test("an address the CDN answers with 404 fails to load", async () => {
  const player = makePlayer();
  const errors = record(player, "error");
  await expect(
    player.open({ url: fake.url("mediaCdnDomains[0]", "/media/missing.m4s") }),
  ).rejects.toMatchObject({
    code: "media_load_failed",
  });
  expect(errors.length).toBeGreaterThan(0);
});

test("without the test CA the CDN's certificate is refused", async () => {
  fake.clearLog();
  const player = makePlayer(null);
  await expect(
    player.open({ url: fake.url("mediaCdnDomains[0]", `/media/${basename(fixtures.video360)}`) }),
  ).rejects.toMatchObject({ code: "media_load_failed" });
  // Entries with a null status got no answer and are allowed; one answered request would fail the
  // check. The log was cleared above because earlier tests asked the same host.
  expect(fake.requestsTo("mediaCdnDomains[0]").filter((r) => r.status !== null)).toEqual([]);
});

test("a local open still being checked when a CDN open follows is dropped, never loaded after it", async () => {
  const player = makePlayer();
  const loads = record(player, "fileLoaded");
  // The first open is deliberately not awaited, so the second is asked while it is still pending.
  // The local file is the 360 fixture and the CDN's the 720 one, so a width of 1280 identifies the
  // second.
  const first = player.open({ path: localVideo });
  const second = player.open({
    url: fake.url("mediaCdnDomains[0]", `/media/${basename(fixtures.video720)}`),
  });
  await expect(first).rejects.toMatchObject({ code: "media_open_superseded" });
  await second;
  // The engine answers in the order it was asked: by this answer it has taken every load asked before,
  // and it still shows the CDN's picture.
  expect(await player.getProperty("width")).toBe(1280);
  expect(loads).toHaveLength(1);
  // The size the player reports follows the engine's property events, which come after its answer.
  await vi.waitFor(() => expect([player.state.width, player.state.height]).toEqual([1280, 720]), {
    timeout: 15_000,
  });
  // Counted again after the wait, so that a late load of the local file would show up as a second
  // event.
  expect(loads).toHaveLength(1);
});
