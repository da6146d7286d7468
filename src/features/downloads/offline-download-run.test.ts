/*
 * Runs a download from start to finish against in-memory doubles and checks what it leaves behind.
 * A fake HTTP transport answers the play-address request, fake transfers supply the media bytes,
 * and the real record store writes to in-memory preferences. Each test bends one of these doubles,
 * calls the run, and then looks at the requests sent, the names left in the folder and the stored
 * records. The clock is fixed, so final file names can be predicted: partial files are named by
 * cid and quality, finished ones by cid and time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { FakeHttpTransport } from "../../host/testing/fake-http";
import { createMemoryPreferences, type MemoryPreferenceBackend } from "../../host/testing/memory-preferences";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { testPlatformRequests } from "../../site/request/testing/test-platform-requests";
import {
  OFFLINE_VIDEOS_KEY,
  OfflineStoreMessages,
  OfflineVideoService,
  offlinePartKey,
} from "../../site/video/offline-video-service";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { DownloadControl, DownloadInterrupted } from "./download-control";
import { DownloadRunMessages, OfflineDownloadRun } from "./offline-download-run";
import { ResumableMediaDownload } from "./resumable-media-download";
import { BVID, FakeMediaTransfers, FOLDER, MemoryOfflineFiles } from "./testing/offline-test-kit";

const CDN = "https://upos-sz.bilivideo.com";
/**
 * Milliseconds times 1000 gives microseconds, the unit `nowMicros` returns. The value becomes part
 * of each finished file's name.
 */
const NOW = Date.UTC(2026, 0, 2) * 1000;
/**
 * Two parts make the run add the page number and part title to the record's title; with a single
 * part the preview's title would stand alone.
 */
const parts = [
  new VideoPart({ pageNumber: 1, cid: 7, title: "引言", durationMs: 60_000 }),
  new VideoPart({ pageNumber: 2, cid: 8, title: "矩阵", durationMs: 90_000 }),
];
const preview = new VideoPreview({
  bvid: BVID,
  cid: 7,
  title: "线性代数",
  ownerName: "",
  coverUrl: "https://i0.hdslb.com/c.jpg",
  durationMs: 60_000,
  parts,
});
const part = parts[0] as VideoPart;
/**
 * The lengths matter below: 3000 video bytes and 1000 audio bytes add up to the 4000 that records
 * and progress report.
 */
const VIDEO = new Uint8Array(3000).map((_, i) => i % 251);
const AUDIO = new Uint8Array(1000).map((_, i) => (i * 7) % 253);

/**
 * The tracks state no byte size, unlike the `durl` answers further down. The video has two
 * addresses and the audio one, which decides how many fetches a failing track costs per attempt.
 */
function dashAnswer(videoIds = [80, 64], audioPath = "/a.m4s") {
  return {
    code: 0,
    data: {
      dash: {
        video: videoIds.map((id) => ({
          id,
          base_url: `${CDN}/v${id}.m4s?deadline=1`,
          backup_url: [`${CDN}/v${id}-backup.m4s`],
          mime_type: "video/mp4",
          codecs: "avc1.64001F",
          bandwidth: 2_000_000,
        })),
        audio: [
          {
            id: 30280,
            base_url: `${CDN}${audioPath}`,
            mime_type: "audio/mp4",
            codecs: "mp4a.40.2",
            bandwidth: 96_000,
          },
        ],
      },
    },
  };
}

let http: FakeHttpTransport;
let prefs: CachedPreferenceStore;
let backend: MemoryPreferenceBackend;
let files: MemoryOfflineFiles;
let transfers: FakeMediaTransfers;
let store: OfflineVideoService;
let run: OfflineDownloadRun;
let reports: [number, number | null][];

const progress = (received: number, total: number | null) => reports.push([received, total]);
/**
 * Comparisons with `toEqual` also cover order, so the expected lists follow the order in which the
 * folder is listed.
 */
const names = async () => (await files.files.list(FOLDER)).map((entry) => entry.name);

beforeEach(async () => {
  setPlatformHosts(PRODUCTION_HOSTS);
  http = new FakeHttpTransport();
  // A test that needs another answer registers the same path again, and the later handler takes
  // over.
  http.on(null, "/x/player/playurl", () => ({ json: dashAnswer() }));
  ({ store: prefs, backend } = await createMemoryPreferences());
  files = new MemoryOfflineFiles();
  transfers = new FakeMediaTransfers(files);
  // Only the main addresses have media here. A test that wants the backup address to succeed adds
  // its bytes itself.
  for (const id of [80, 64]) transfers.media.set(`/v${id}.m4s`, VIDEO);
  transfers.media.set("/a.m4s", AUDIO);
  store = new OfflineVideoService({ preferences: async () => prefs, files: () => files });
  run = new OfflineDownloadRun({
    store,
    requests: testPlatformRequests(() => http.factory(), {
      readCookies: async () => "SESSDATA=secret",
      replaceCookies: async () => {},
      clearBilibiliCookies: async () => {},
    }),
    media: new ResumableMediaDownload(() => transfers),
    files: () => files.files,
    nowMicros: () => NOW,
  });
  reports = [];
  // The set is static, so it outlives the services built here. A key left behind by one test would
  // make the next run of that part fail as already running.
  OfflineVideoService.activeDownloads.clear();
});

describe("a download run", () => {
  it("fetches the audio, then the video, and commits a record of the finished files", async () => {
    const saved = await run.download(preview, part, 80, new DownloadControl(), progress);
    expect(transfers.sent.map((t) => new URL(t.url).pathname)).toEqual(["/a.m4s", "/v80.m4s"]);
    expect(await names()).toEqual([`7-${NOW}-audio.m4a`, `7-${NOW}-video.mp4`]);
    // `sizeBytes` covers both tracks, 3000 + 1000, while `audioSizeBytes` is the audio's share of
    // it. The empty owner name is replaced by a placeholder.
    expect(saved.toJson()).toMatchObject({
      bvid: BVID,
      cid: 7,
      title: "线性代数 · P1 引言",
      originalTitle: "线性代数",
      ownerName: "未知 UP 主",
      filePath: `${FOLDER}/7-${NOW}-video.mp4`,
      audioFilePath: `${FOLDER}/7-${NOW}-audio.m4a`,
      sizeBytes: 4000,
      audioSizeBytes: 1000,
      qualityId: 80,
      qualityLabel: "高清 1080P",
      status: "ready",
    });
    expect((await store.loadDownloads()).map((r) => r.id)).toEqual([offlinePartKey(BVID, 7)]);
    // The video's callback adds the finished audio to both numbers: 3000 + 1000 received, 3000 +
    // 1000 in total.
    expect(reports.at(-1)).toEqual([4000, 4000]);
    expect(OfflineVideoService.activeDownloads.size).toBe(0);
  });

  it("sends the session cookie to the platform only, never to the CDN", async () => {
    await run.download(preview, part, 80, new DownloadControl(), progress);
    const playUrl = http.requests[0];
    expect(playUrl?.url.search).toBe(`?bvid=${BVID}&cid=7&qn=80&fnval=16&fourk=1`);
    expect(playUrl?.headers).toContainEqual(["Cookie", "SESSDATA=secret"]);
    for (const sent of transfers.sent) {
      // Header names are case-insensitive, so they are lowered first; otherwise a differently
      // spelled cookie header would slip past.
      expect(sent.headers.map(([name]) => name.toLowerCase())).not.toContain("cookie");
      expect(sent.headers).toContainEqual(["Referer", `https://www.bilibili.com/video/${BVID}`]);
      expect(sent.headers).toContainEqual(["Origin", "https://www.bilibili.com"]);
    }
  });

  it("refuses a quality the answer no longer offers before fetching any media", async () => {
    // The best remaining id, 64, is below the requested 80. That check throws outside the block
    // that swallows track failures, so there is no second attempt either.
    http.on(null, "/x/player/playurl", () => ({ json: dashAnswer([64, 32]) }));
    await expect(run.download(preview, part, 80, new DownloadControl(), progress)).rejects.toThrow(
      DownloadRunMessages.qualityUnavailable,
    );
    expect(transfers.sent).toEqual([]);
  });

  // These failures arise before any track is fetched and end the run at once. The last two
  // messages come from the media plan and must pass through unchanged instead of becoming the
  // general failure text.
  it.each([
    [
      "a status other than 200",
      () => ({ status: 503, body: new Uint8Array() }),
      DownloadRunMessages.requestFailed,
    ],
    [
      "an answer with a code",
      () => ({ json: { code: -404, message: "啥都木有" } }),
      "无法取得下载地址，请检查登录状态或稍后重试。",
    ],
    [
      "text that is not JSON",
      () => ({ body: new TextEncoder().encode("<html>") }),
      "下载播放数据格式不正确，请重试。",
    ],
  ])("fails on %s with the user's message", async (_, answer, message) => {
    http.on(null, "/x/player/playurl", answer);
    await expect(run.download(preview, part, 80, new DownloadControl(), progress)).rejects.toThrow(message);
  });

  // In the first row the backup address supplies the video within the same attempt. In the second,
  // 3000 received bytes never match the declared 2999, and with a single address each of the two
  // attempts fetches it once.
  it.each([
    [
      "the host finds the file shorter than what it received",
      () => transfers.shortFiles.add("/v80.m4s"),
      ["/a.m4s", "/v80.m4s", "/v80-backup.m4s"],
    ],
    [
      "the bytes differ from the size the answer declared",
      () =>
        http.on(null, "/x/player/playurl", () => ({
          json: { code: 0, data: { quality: 80, durl: [{ url: `${CDN}/v80.m4s`, size: 2999 }] } },
        })),
      ["/v80.m4s", "/v80.m4s"],
    ],
  ])("drops a track when %s and moves on to the next address", async (_, arrange, fetched) => {
    transfers.media.set("/v80-backup.m4s", VIDEO);
    // The rows are built while tests are collected, before `beforeEach` has created the doubles,
    // so the set-up has to be a function called here.
    arrange();
    // Turning a rejection into its message lets both rows await the same promise, and leaves no
    // rejection unhandled while the checks run.
    const result = run.download(preview, part, 80, new DownloadControl(), progress).then(
      (saved) => saved.sizeBytes,
      (error: Error) => error.message,
    );
    // Nothing has been awaited since the call: the run must first get the folder, the cookie and
    // the play address before it can fetch media.
    expect(transfers.sent.length).toBe(0);
    const outcome = await result;
    expect(transfers.sent.map((t) => new URL(t.url).pathname)).toEqual(fetched);
    if (fetched.includes("/v80-backup.m4s")) {
      expect(outcome).toBe(4000);
      expect(await names()).toEqual([`7-${NOW}-audio.m4a`, `7-${NOW}-video.mp4`]);
    } else {
      // Both attempts found the same wrong size: nothing is kept under a final name or as a partial.
      expect(outcome).toBe(DownloadRunMessages.failed);
      expect(await names()).toEqual([]);
    }
  });

  it("stores a single-file answer without audio and drops a stale audio partial", async () => {
    // This is the name the run itself would use for cid 7 at quality 80. With no audio track in
    // the plan, the run deletes that file and its sidecar.
    await files.write(`${FOLDER}/7-80-audio.part`, 5);
    http.on(null, "/x/player/playurl", () => ({
      json: { code: 0, data: { quality: 80, durl: [{ url: `${CDN}/v80.m4s`, size: 3000 }] } },
    }));
    const saved = await run.download(preview, part, 80, new DownloadControl(), progress);
    expect([saved.audioFilePath, saved.audioSizeBytes, saved.sizeBytes]).toEqual([null, 0, 3000]);
    expect(saved.toJson()).not.toHaveProperty("audioFilePath");
    expect(await names()).toEqual([`7-${NOW}-video.mp4`]);
  });

  it("keeps both partial files when paused during the video, and continues them next time", async () => {
    // Holding only the video's partial file lets the audio complete first, so the pause finds one
    // full and one partly written track.
    transfers.hold = { afterBytes: 1200, pathEnd: "video.part" };
    const control = new DownloadControl();
    const first = run.download(preview, part, 80, control, progress);
    await transfers.held();
    control.interrupt();
    await expect(first).rejects.toBeInstanceOf(DownloadInterrupted);
    expect(await names()).toEqual([
      "7-80-audio.part",
      "7-80-audio.part.resume",
      "7-80-video.part",
      "7-80-video.part.resume",
    ]);
    expect(OfflineVideoService.activeDownloads.size).toBe(0);
    transfers.hold = null;
    await run.download(preview, part, 80, new DownloadControl(), progress);
    // The first two transfers belong to the paused run. The new run remembers no finished audio,
    // so it asks for that track again, but from byte 1000, its full length; the video goes on from
    // 1200.
    expect(transfers.sent.slice(2).map((t) => [new URL(t.url).pathname, t.from])).toEqual([
      ["/a.m4s", 1000],
      ["/v80.m4s", 1200],
    ]);
    expect(await names()).toEqual([`7-${NOW}-audio.m4a`, `7-${NOW}-video.mp4`]);
  });

  it("reuses the audio finished in the first attempt when the second names the same track", async () => {
    let answers = 0;
    http.on(null, "/x/player/playurl", () => {
      answers += 1;
      return { json: dashAnswer() };
    });
    // Both video addresses fail in both attempts, while the audio succeeds in the first.
    transfers.failing.add("/v80.m4s");
    transfers.failing.add("/v80-backup.m4s");
    const attempt = run.download(preview, part, 80, new DownloadControl(), progress);
    await expect(attempt).rejects.toThrow(DownloadRunMessages.failed);
    // The play address is asked for again in each attempt. The audio appears once below because
    // its identity is unchanged and its partial file still has the 1000 bytes counted earlier.
    expect(answers).toBe(2);
    expect(transfers.sent.map((t) => new URL(t.url).pathname)).toEqual([
      "/a.m4s",
      "/v80.m4s",
      "/v80-backup.m4s",
      "/v80.m4s",
      "/v80-backup.m4s",
    ]);
  });

  it("finishes the commit when the pause comes while the record is written", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writing: () => void = () => {};
    const recordWriting = new Promise<void>((resolve) => {
      writing = resolve;
    });
    // The original method is bound before it is replaced, so the gated version can still perform
    // the write.
    const write = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      if (key === OFFLINE_VIDEOS_KEY) {
        writing();
        await gate;
      }
      return write(key, value);
    };
    const control = new DownloadControl();
    const running = run.download(preview, part, 80, control, progress);
    await recordWriting;
    // The pause arrives after both files have their final names. The run no longer checks the
    // control by then, so it resolves with a record instead of rejecting.
    control.interrupt();
    release();
    const saved = await running;
    expect((await store.loadDownloads()).map((r) => r.filePath)).toEqual([saved.filePath]);
    expect(await names()).toEqual([`7-${NOW}-audio.m4a`, `7-${NOW}-video.mp4`]);
  });

  it("deletes the finished files when the record cannot be written", async () => {
    // Both files have already been moved when the commit fails, so both are on the run's clean-up
    // list. The store's own message reaches the caller.
    backend.failingKeys.add(OFFLINE_VIDEOS_KEY);
    await expect(run.download(preview, part, 80, new DownloadControl(), progress)).rejects.toThrow(
      OfflineStoreMessages.saveFailed,
    );
    expect(await names()).toEqual([]);
  });

  it("keeps the video's partial file and its sidecar when it cannot be moved, so the next run resumes it", async () => {
    transfers.unmovable.add("-video.part");
    await expect(run.download(preview, part, 80, new DownloadControl(), progress)).rejects.toThrow(
      DownloadRunMessages.failed,
    );
    // The audio did move, so the clean-up deletes it under its final name. Its sidecar stays
    // because sidecars go only when both moves succeed.
    expect(await names()).toEqual(["7-80-audio.part.resume", "7-80-video.part", "7-80-video.part.resume"]);
    expect(await store.loadDownloads()).toEqual([]);
    transfers.unmovable.clear();
    await run.download(preview, part, 80, new DownloadControl(), progress);
    // The resumed video starts at 3000, its full length, so only the move is left to do.
    expect(transfers.sent.at(-1)).toMatchObject({ path: `${FOLDER}/7-80-video.part`, from: VIDEO.length });
    expect(await names()).toEqual([`7-${NOW}-audio.m4a`, `7-${NOW}-video.mp4`]);
  });

  it("deletes the finished files when the answer to the moves is lost", async () => {
    // The moves take place but their result never arrives, so the run lists both final names for
    // deletion.
    transfers.finishAnswerLost = true;
    await expect(run.download(preview, part, 80, new DownloadControl(), progress)).rejects.toThrow(
      DownloadRunMessages.failed,
    );
    expect(await names()).toEqual([]);
    expect(await store.loadDownloads()).toEqual([]);
  });

  it("replaces an earlier download of the part and deletes its files once the new record is written", async () => {
    const older = await run.download(preview, part, 64, new DownloadControl(), progress);
    const later = new OfflineDownloadRun({
      store,
      requests: testPlatformRequests(() => http.factory(), {
        readCookies: async () => "",
        replaceCookies: async () => {},
        clearBilibiliCookies: async () => {},
      }),
      media: new ResumableMediaDownload(() => transfers),
      files: () => files.files,
      // One microsecond later gives the new files other names than the old ones, so deleting the
      // earlier download cannot hit them.
      nowMicros: () => NOW + 1,
    });
    const newer = await later.download(preview, part, 80, new DownloadControl(), progress);
    expect((await store.loadDownloads()).map((r) => r.filePath)).toEqual([newer.filePath]);
    expect(files.deleted).toContain(older.filePath);
    expect(await names()).toEqual([`7-${NOW + 1}-audio.m4a`, `7-${NOW + 1}-video.mp4`]);
  });

  it("refuses a second run of the same part", async () => {
    // Without a path ending the hold catches the first transfer, the audio.
    transfers.hold = { afterBytes: 10 };
    const control = new DownloadControl();
    const first = run.download(preview, part, 80, control, progress);
    await transfers.held();
    // Another quality makes no difference: the key is built from the video and the cid alone.
    await expect(run.download(preview, part, 64, new DownloadControl(), progress)).rejects.toThrow(
      DownloadRunMessages.alreadyRunning,
    );
    await expect(store.delete(BVID, 7)).rejects.toThrow(OfflineStoreMessages.stillDownloading);
    // Ends the held run, which otherwise would stay pending.
    control.interrupt();
    await expect(first).rejects.toBeInstanceOf(DownloadInterrupted);
  });
});

describe("the qualities offered for download", () => {
  it("lists the offered ones highest first, asking for 120", async () => {
    // The answer lists ids in ascending order, but the result follows the app's own list of
    // qualities, reversed.
    http.on(null, "/x/player/playurl", () => ({ json: dashAnswer([16, 32, 64, 80]) }));
    const offered = await run.availableQualities(preview, part);
    expect(offered.map((quality) => quality.label)).toEqual([
      "高清 1080P",
      "高清 720P",
      "清晰 480P",
      "流畅 360P",
    ]);
    expect(http.requests[0]?.url.searchParams.get("qn")).toBe("120");
  });

  // Here a plan error is replaced by one fixed message, whereas a download passes the plan's
  // message on. In the second row the answer is readable, but id 6 matches none of the app's
  // qualities, which leaves an empty list.
  it.each([
    ["an unusable answer", { code: -1 }, DownloadRunMessages.qualitiesUnreadable],
    [
      "no known quality",
      { code: 0, data: { durl: [{ url: `${CDN}/x.flv` }], quality: 6 } },
      DownloadRunMessages.noQuality,
    ],
  ])("fails on %s", async (_, answer, message) => {
    http.on(null, "/x/player/playurl", () => ({ json: answer }));
    await expect(run.availableQualities(preview, part)).rejects.toThrow(message);
  });
});
