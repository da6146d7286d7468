// The download bench's measurements: a part made of a large video track and a small audio track, from the
// fake CDN on loopback into the offline folder through the app's download queue on the real desktop host,
// and `curl` of the same two addresses (one process, so it may reuse its connection) in the same run; the
// host's resident memory sampled while the queue downloads.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DownloadsTestHook } from "../../src/features/downloads/testing/downloads-test-hook";
import { launchApp, type RunningApp, type TestWindow } from "../../tests/e2e/harness";
import { OfflineCdn, offlinePlayAnswer } from "../../tests/fake-platform/offline-cdn";
import { startFakePlatform } from "../../tests/fake-platform/server";

export interface DownloadBenchOptions {
  megabytes: number;
  runs: number;
  log?: (line: string) => void;
}

export interface DownloadBenchResult {
  /** Bytes of both tracks, what each side fetches per run. */
  bytes: number;
  queueSeconds: number[];
  curlSeconds: number[];
  /** Host resident memory: before each queue run, and the highest seen during it (MiB). */
  hostRssBeforeMiB: number[];
  hostRssPeakMiB: number[];
  /** CPU time of the host's main thread during each queue run (ms): steadier than the wall clock under load. */
  hostMainThreadCpuMs: number[];
}

const BVID = "BV1Be4y1o7Yd";
type BenchWindow = TestWindow & { __quorvelaTest?: { downloads?: DownloadsTestHook } };

/** A file of `megabytes` MiB of incompressible bytes. */
function bigFile(dir: string, megabytes: number): string {
  const path = join(dir, "big.m4s");
  const fd = openSync(path, "w");
  try {
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < megabytes; i++) {
      block.writeUInt32BE(i, 0);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** CPU time of a process's main thread (user and system) in milliseconds, in steps of the 10 ms tick. */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  // The fields after the name in parentheses; utime and stime are the 12th and 13th of them.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Fetches each address into its file in one curl process; the seconds from its start to its end. */
function curl(fetches: readonly { url: string; out: string }[], caFile: string): Promise<number> {
  const args = ["-sS", "--fail", "--cacert", caFile];
  for (const { url, out } of fetches) args.push("-o", out, url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile("curl", args, (error) => {
      if (error) reject(error);
      else resolve((performance.now() - started) / 1000);
    });
  });
}

async function acceptAgreement(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(
    () => document.querySelector("[data-key=agreement-accept-button]")?.textContent === "同意并继续",
    null,
    { timeout: 15_000 },
  );
  await app.page.locator("[data-key=agreement-accept-button]").click();
  await app.page.waitForFunction(() => (window as BenchWindow).__quorvelaTest?.downloads !== undefined);
}

export async function runDownloadBench(options: DownloadBenchOptions): Promise<DownloadBenchResult> {
  const log = options.log ?? (() => {});
  const scratch = mkdtempSync(join(tmpdir(), "quorvela-bench-download-"));
  const fake = await startFakePlatform();
  let app: RunningApp | null = null;
  try {
    const file = bigFile(scratch, options.megabytes);
    const audio = join(scratch, "audio.m4s");
    const audioFd = openSync(audio, "w");
    writeSync(audioFd, randomBytes(64 * 1024));
    closeSync(audioFd);
    const bytes = statSync(file).size + statSync(audio).size;
    const cdn = new OfflineCdn(fake);
    cdn.add("big.m4s", { source: { file } });
    cdn.add("audio.m4s", { source: { file: audio } });
    fake.route("api", "GET", "/x/player/playurl", () =>
      offlinePlayAnswer(
        cdn,
        {
          video: [{ id: 64, name: "big.m4s", codecs: "avc1.64001F", bandwidth: 2_000_000 }],
          audio: [{ id: 30280, name: "audio.m4s", codecs: "mp4a.40.2", bandwidth: 96_000 }],
        },
        60,
      ),
    );
    app = await launchApp({ fake });
    await acceptAgreement(app);

    const running = app;
    const result: DownloadBenchResult = {
      bytes,
      queueSeconds: [],
      curlSeconds: [],
      hostRssBeforeMiB: [],
      hostRssPeakMiB: [],
      hostMainThreadCpuMs: [],
    };
    const curlCopies = [join(scratch, "curl-audio.bin"), join(scratch, "curl-video.bin")];
    const curlRun = async (run: number) => {
      const seconds = await curl(
        [
          { url: cdn.url("audio.m4s"), out: curlCopies[0] as string },
          { url: cdn.url("big.m4s"), out: curlCopies[1] as string },
        ],
        fake.caFile,
      );
      for (const copy of curlCopies) rmSync(copy, { force: true });
      log(`curl run ${run}: ${seconds.toFixed(2)} s`);
      return seconds;
    };
    // Run 0 warms both up (connections, code paths, the page cache of the source file) and is not counted.
    // The two sides take turns going first, so neither always follows the other's writes.
    for (let run = 0; run <= options.runs; run++) {
      const curlFirst = run % 2 === 0;
      const curlSecondsFirst = curlFirst ? await curlRun(run) : null;

      const pid = running.host.pid ?? 0;
      const before = rssMiB(pid);
      const cpuBefore = mainThreadCpuMs(pid);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMiB(pid));
      }, 100);
      const cid = 900_000 + run;
      // Timed in the page, from the enqueue call to the queue's change that completes the task.
      const milliseconds = await running.page.evaluate(
        async ({ video, id }) => {
          const hook = (window as BenchWindow).__quorvelaTest?.downloads;
          if (!hook) throw new Error("no downloads hook");
          const started = performance.now();
          await hook.enqueue(video);
          await hook.whenCompleted(id);
          return performance.now() - started;
        },
        {
          video: {
            bvid: BVID,
            title: "下载基准",
            ownerName: "bench",
            parts: [{ pageNumber: 1, cid, title: "P1", durationMs: 60_000 }],
            cid,
            quality: 64,
          },
          id: `${BVID}:${cid}`,
        },
      );
      const seconds = milliseconds / 1000;
      const cpu = mainThreadCpuMs(pid) - cpuBefore;
      clearInterval(sampler);
      log(
        `queue run ${run}: ${seconds.toFixed(2)} s, host RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MiB, host main thread ${cpu} ms CPU`,
      );
      // Like curl's copies, the downloaded files go at once, so neither run pays for the other's writeback.
      rmSync(join(running.dataDir, "documents", "offline_videos", BVID), { recursive: true, force: true });
      const curlSeconds = curlSecondsFirst ?? (await curlRun(run));
      if (run === 0) continue;
      result.curlSeconds.push(curlSeconds);
      result.queueSeconds.push(seconds);
      result.hostMainThreadCpuMs.push(cpu);
      result.hostRssBeforeMiB.push(before);
      result.hostRssPeakMiB.push(peak);
    }
    return result;
  } finally {
    await app?.close();
    await fake.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
