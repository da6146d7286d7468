// Media that names other media: playlists, EDL and plain-http entries must never make the engine open a
// file outside the download folder or reach a server other than the CDN over https.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMediaContainer, type MediaPolicyConfig } from "../../desktop/media/media-policy";
import { MediaPlayer } from "../../desktop/media/player";
import { type FakePlatform, startFakePlatform, text } from "../fake-platform/server";
import { ensureMediaFixtures, type MediaFixtures } from "../media/fixtures";

let fake: FakePlatform;
let fixtures: MediaFixtures;
let policy: MediaPolicyConfig;
let root: string;
let downloads: string;
/** A media file outside the download folder that nothing may play. */
let outside: string;
let plain: Server;
/**
 * Counts every request to the plain-http server, whatever its path. A hit matters even when
 * nothing plays, because the engine must not contact that server at all.
 */
let plainHits = 0;
const players: MediaPlayer[] = [];

beforeAll(async () => {
  fixtures = await ensureMediaFixtures();
  fake = await startFakePlatform();
  root = await mkdtemp(join(tmpdir(), "quorvela-media-references-"));
  downloads = join(root, "documents");
  await mkdir(downloads);
  // The file lies beside the download folder, not in it. It is a real, playable video, so a
  // refusal cannot be explained by broken media.
  outside = join(root, "private.mp4");
  await copyFile(fixtures.video360, outside);
  // The same video inside the folder is the counterpart that must play.
  await copyFile(fixtures.video360, join(downloads, "inside.mp4"));
  plain = createServer((_req, res) => {
    plainHits += 1;
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which `referencing` reads once the server listens.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  policy = {
    mediaCdnDomains: fake.hosts.mediaCdnDomains,
    downloadRoot: downloads,
    cacheRoot: join(root, "cache"),
  };
});

afterEach(async () => {
  // Covers players left open by a failed test. Those a test has already disposed are disposed
  // again here, so `dispose` has to accept a second call.
  await Promise.all(players.splice(0).map((p) => p.dispose()));
});

afterAll(async () => {
  await fake.close();
  // The promise settles with whatever `close` passes, so an error there does not stop the folder
  // from being removed.
  await new Promise((resolve) => plain.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Registers the player before returning it, so `afterEach` can release it. Needs the `policy`
 * built in `beforeAll`.
 */
function makePlayer(): MediaPlayer {
  const player = new MediaPlayer({ policy, caFile: fake.caFile, audioOutput: "null", log: () => {} });
  players.push(player);
  return player;
}

/** Files that name the outside file or the plain-http server. */
function referencing(): [string, string][] {
  // The port and the outside path exist only after `beforeAll`, which is why the list is a
  // function and not a constant.
  const http = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/v.mp4`;
  return [
    ["EDL", `# mpv EDL v0\n${outside}\n`],
    ["EDL with a plain-http part", `# mpv EDL v0\n${http}\n`],
    ["M3U", `${outside}\n`],
    ["M3U with a file URL", `#EXTM3U\nfile://${outside}\n`],
    ["M3U8 with a file URL", `#EXTM3U\n#EXTINF:1,\nfile://${outside}\n`],
    [
      "HLS with a file URL",
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${outside}\n#EXT-X-ENDLIST\n`,
    ],
    ["PLS", `[playlist]\nFile1=${outside}\nNumberOfEntries=1\nVersion=2\n`],
    ["M3U with a plain-http entry", `#EXTM3U\n${http}\n`],
    [
      "HLS with a plain-http segment",
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${http}\n#EXT-X-ENDLIST\n`,
    ],
  ];
}

const extensions: Record<string, string> = { EDL: "edl", M3U: "m3u", M3U8: "m3u8", HLS: "m3u8", PLS: "pls" };
/**
 * The first word of the name picks the extension: "HLS with a file URL" gives "HLS" and so "m3u8".
 */
const extensionOf = (name: string) => extensions[name.split(" ")[0] ?? ""] ?? "txt";

/** Whether the engine shows a picture or has moved on in the media. */
function shows(player: MediaPlayer): boolean {
  // Either sign is enough, so media with sound but no picture also counts as played. The type
  // checks cover properties the engine has not reported yet.
  const width = player.state.width;
  const position = player.state["time-pos"];
  return (typeof width === "number" && width > 0) || (typeof position === "number" && position > 0);
}

/** Opens and tells whether the engine played anything: once loaded, it is given up to 15 s to show it. */
async function played(player: MediaPlayer, open: Promise<void>): Promise<boolean> {
  const loaded = await open.then(
    () => true,
    () => false,
  );
  if (!loaded) return false;
  // Position does not advance while paused. A failure here is ignored, since the verdict rests on
  // what the player shows.
  await player.setProperty("pause", false).catch(() => {});
  // `waitFor` repeats the check every 20 ms until it stops throwing; running out of time becomes
  // `false` instead of an error.
  return vi
    .waitFor(() => expect(shows(player)).toBe(true), { timeout: 15_000, interval: 20 })
    .then(
      () => true,
      () => false,
    );
}

test("local opens take media containers only", async () => {
  const outcomes: Record<string, { refused: boolean; played: boolean; plainHits: number }> = {};
  for (const [index, [name, body]] of referencing().entries()) {
    const file = join(downloads, `attack-${index}.${extensionOf(name)}`);
    await writeFile(file, body);
    const player = makePlayer();
    plainHits = 0;
    let refused = false;
    const open = player.open({ path: file }).catch((error: { code?: string }) => {
      refused = error.code === "unsupported_media_file";
      // Rethrown so that `played` still sees the open as failed; swallowing it would look like a
      // successful load.
      throw error;
    });
    // The order of the properties matters: `played` is awaited first, so `refused` and `plainHits`
    // are read after the attempt is over.
    outcomes[name] = { played: await played(player, open), refused, plainHits };
    await player.dispose();
  }
  // All outcomes are compared at once, so a failure shows every format that got through, not just
  // the first.
  const none = Object.fromEntries(
    Object.keys(outcomes).map((name) => [name, { refused: true, played: false, plainHits: 0 }]),
  );
  expect(outcomes).toEqual(none);
  // The real thing still plays.
  const player = makePlayer();
  // Without this check, a player that could open nothing at all would pass the test.
  expect(await played(player, player.open({ path: join(downloads, "inside.mp4") }))).toBe(true);
});

test("the engine follows no playlist, EDL or plain-http entry that the CDN serves", async () => {
  const outcomes: Record<string, { played: boolean; plainHits: number }> = {};
  for (const [index, [name, body]] of referencing().entries()) {
    const path = `/media/ref-${index}.${extensionOf(name)}`;
    fake.route("mediaCdnDomains[0]", "GET", path, () => text(body));
    plainHits = 0;
    const player = makePlayer();
    // Whether the open is refused is not recorded here: it may succeed as long as nothing plays
    // and the plain-http server is not contacted. As above, `plainHits` is read after the wait.
    outcomes[name] = {
      played: await played(player, player.open({ url: fake.url("mediaCdnDomains[0]", path) })),
      plainHits,
    };
    await player.dispose();
  }
  const none = Object.fromEntries(
    Object.keys(outcomes).map((name) => [name, { played: false, plainHits: 0 }]),
  );
  expect(outcomes).toEqual(none);
});

// The rows hold just the opening bytes and no file name, so the decision must rest on content. The
// last row is the start of the Matroska row, cut to two bytes: a partial match is not enough.
test.each([
  ["MP4", [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], true],
  ["a DASH segment", [0, 0, 0, 0x18, 0x73, 0x74, 0x79, 0x70], true],
  ["Matroska", [0x1a, 0x45, 0xdf, 0xa3], true],
  ["FLV", [0x46, 0x4c, 0x56, 0x01], true],
  ["MP3 with ID3", [0x49, 0x44, 0x33, 0x04], true],
  ["ADTS", [0xff, 0xf1, 0x50, 0x80], true],
  ["an EDL", [...Buffer.from("# mpv EDL v0\n")], false],
  ["a playlist", [...Buffer.from("#EXTM3U\n")], false],
  ["a PLS", [...Buffer.from("[playlist]\n")], false],
  ["too short", [0x1a, 0x45], false],
])("%s is a media container: %s", (_name, bytes, expected) => {
  expect(isMediaContainer(new Uint8Array(bytes))).toBe(expected);
});
