// The notes export bench's measurements: notes with images seeded through the real desktop host (images
// written through the host's files), then the ZIP export of all of them to a file, as the notes page
// exports (planned, then written in pieces through the host). The page's JavaScript heap is sampled over
// the DevTools protocol during each run, and the page's renderer process's resident memory (typed arrays
// included) from /proc: its peak (VmHWM, reset before each run) against its size before the run.

import { readFileSync, writeFileSync } from "node:fs";
import type { NotesTestHook } from "../../src/features/notes/testing/notes-test-hook";
import { VideoNote } from "../../src/features/study/video-note";
import { VIDEO_NOTES_KEY } from "../../src/features/study/video-note-service";
import { launchApp, type TestWindow } from "../../tests/e2e/harness";
import { encodePng } from "../../tests/fake-platform/images";

type NotesWindow = TestWindow & { __quorvelaTest?: { notes?: NotesTestHook } };
/**
 * The driver sets `__benchFrame` once before the image loop, and every `writeFrame` call reads it,
 * so the loop must not run first.
 */
type BenchWindow = NotesWindow & { __benchFrame?: Uint8Array };

export interface NotesExportBenchOptions {
  notes: number;
  runs: number;
  log?: (line: string) => void;
}

export interface NotesExportBenchResult {
  frameBytes: number;
  archiveBytes: number;
  imageCount: number;
  milliseconds: number[];
  heapBeforeMiB: number[];
  heapPeakMiB: number[];
  /** The renderer's resident memory before each run and its peak during it; empty without /proc. */
  residentBeforeMiB: number[];
  residentPeakMiB: number[];
}

/** A field of /proc/<pid>/status in MiB (the file gives kB), or null. */
function procStatusMiB(pid: number, field: "VmRSS" | "VmHWM"): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((row) => row.startsWith(`${field}:`));
    const kb = line ? Number.parseInt(line.slice(field.length + 1).trim(), 10) : Number.NaN;
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

/** Resets the process's peak resident size to its current one (Linux: 5 into clear_refs). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** A 960x540 frame with enough detail that PNG does not shrink it to nothing. */
function frame(): Uint8Array {
  // The mask wraps each channel into one byte: at x = 100, y = 50 the red value is 850 & 0xff =
  // 82, green is 86 and blue is 5000 & 0xff = 136.
  return encodePng(960, 540, (x, y) => [(x * 7 + y * 3) & 0xff, (x ^ y) & 0xff, (x * y) & 0xff]);
}

export async function runNotesExportBench(options: NotesExportBenchOptions): Promise<NotesExportBenchResult> {
  const log = options.log ?? (() => {});
  const app = await launchApp({});
  try {
    await app.ready();
    await app.page.waitForFunction(() => (window as NotesWindow).__quorvelaTest?.notes !== undefined);
    const bytes = [...frame()];
    log(`frame: ${bytes.length} bytes; writing ${options.notes} images`);
    const notes: VideoNote[] = [];
    // Handed to the page once: a large argument for every image would pile up in the page.
    await app.page.evaluate((data) => {
      (window as BenchWindow).__benchFrame = new Uint8Array(data);
    }, bytes);
    for (let i = 0; i < options.notes; i++) {
      const path = await app.page.evaluate((name) => {
        const target = window as BenchWindow;
        return target.__quorvelaTest!.notes!.writeFrame(name, target.__benchFrame!);
      }, `bench-${i}.png`);
      if ((i + 1) % 100 === 0) log(`${i + 1} images written`);
      notes.push(
        new VideoNote({
          id: `bench-${i}`,
          bvid: `BV1bench${i % 40}`,
          videoTitle: `线性代数 第 ${i % 40} 讲`,
          ownerName: "数学老师",
          partCid: 100 + (i % 3),
          partPageNumber: 1 + (i % 3),
          partTitle: `第 ${1 + (i % 3)} 节`,
          title: `笔记 ${i}`,
          body: "矩阵乘法的列视角：AB 的每一列是 A 的列的线性组合。".repeat(4),
          createdAtMicros: 1_741_309_200_000_000 + i * 1_000_000,
          updatedAtMicros: 1_741_309_200_000_000 + i * 1_000_000,
          positionMs: i * 7_000,
          videoCoverUrl: "",
          framePath: path,
        }),
      );
    }
    await app.page.evaluate(
      async ([key, value]) =>
        (await (window as NotesWindow).__quorvelaTest!.preferences()).setString(key!, value!),
      [VIDEO_NOTES_KEY, JSON.stringify(notes.map((n) => n.toJson()))],
    );
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send("Performance.enable");
    // The renderers of the browser: the page's is the one whose memory moves with the export.
    const browserCdp = await app.browser.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
    log(`renderer processes: ${renderers.join(", ") || "none found"}`);
    const heapMiB = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      return used / 1048576;
    };
    const result: NotesExportBenchResult = {
      frameBytes: bytes.length,
      archiveBytes: 0,
      imageCount: 0,
      milliseconds: [],
      heapBeforeMiB: [],
      heapPeakMiB: [],
      residentBeforeMiB: [],
      residentPeakMiB: [],
    };
    for (let run = 0; run < options.runs; run++) {
      await cdp.send("HeapProfiler.collectGarbage");
      const before = await heapMiB();
      const residentBefore = new Map<number, number>();
      for (const pid of renderers) {
        const rss = procStatusMiB(pid, "VmRSS");
        if (rss !== null && resetPeak(pid)) residentBefore.set(pid, rss);
      }
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heapMiB());
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      const answer = await app.page.evaluate(() =>
        (window as NotesWindow).__quorvelaTest!.notes!.exportAll(),
      );
      peak = Math.max(peak, await heapMiB());
      sampling = false;
      await sampler;
      result.archiveBytes = answer.bytes;
      result.imageCount = answer.imageCount;
      result.milliseconds.push(answer.milliseconds);
      result.heapBeforeMiB.push(before);
      result.heapPeakMiB.push(peak);
      // The renderer that grew most is the page's.
      let grown: { before: number; peak: number } | null = null;
      for (const [pid, rss] of residentBefore) {
        const hwm = procStatusMiB(pid, "VmHWM");
        if (hwm !== null && (grown === null || hwm - rss > grown.peak - grown.before)) {
          grown = { before: rss, peak: hwm };
        }
      }
      if (grown) {
        result.residentBeforeMiB.push(grown.before);
        result.residentPeakMiB.push(grown.peak);
      }
      log(
        `run ${run + 1}: ${answer.milliseconds.toFixed(0)} ms, ${(answer.bytes / 1048576).toFixed(1)} MiB written, ` +
          `heap ${before.toFixed(1)} -> ${peak.toFixed(1)} MiB` +
          (grown ? `, renderer resident ${grown.before.toFixed(1)} -> ${grown.peak.toFixed(1)} MiB` : ""),
      );
    }
    return result;
  } finally {
    await app.close();
  }
}
