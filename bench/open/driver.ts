// The open bench's measurements: the desktop playback service in headless Chromium on the desktop host's
// libmpv against the fake CDN, and plain mpv on the same addresses in the same run.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, QUIET_CHROMIUM_ARGS } from "../../scripts/lib/chromium.mjs";
import { DESKTOP_USER_AGENT } from "../../src/site/request/bilibili-request-policy";
import { PlaybackRig, RIG_BVID, RIG_CID } from "../../tests/integration/windows-playback-rig";
import type { OpenBenchPage } from "./page";

/**
 * Runs the browser page and plain mpv in turn and collects their open and seek times in parallel
 * lists. One rig and one browser page serve the whole bench, while each round makes a new playback
 * service in the page and a new mpv process. In a round the page prepares, opens, plays, seeks and
 * disposes before mpv does the same work, so the two players are not timed at the same moment. mpv
 * is driven over a socket, where replies and events arrive mixed and a shared set of listeners
 * picks out its own. Page errors gathered along the way fail the bench at the end.
 */
export interface OpenBenchOptions {
  runs: number;
  /** The page bundle served as the host's page. */
  pageScript: string;
  log?: (line: string) => void;
}

/**
 * The five lists of times grow together, once per counted run, so the same index in each belongs
 * to the same run.
 */
export interface OpenBenchResult {
  runs: number;
  quality: number;
  painter: string | null;
  openMs: number[];
  /** From `openVideo` to its end: the pair decoded, sound and picture, and playing. */
  openReadyMs: number[];
  seekMs: number[];
  mpvOpenMs: number[];
  mpvSeekMs: number[];
}

/**
 * Asked of the page's open and copied into the result. mpv gets its file from the fixtures and not
 * from this number, so a change here needs a matching change there to keep the comparison fair.
 */
const QUALITY = 64;
const INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>open bench</title></head><body><script type="module" src="/page.js"></script></body></html>';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One plain mpv on its JSON IPC socket: commands and the events it reports. */
class PlainMpv {
  private buffer = "";
  /**
   * Shared by pending commands and awaited events: every parsed message goes to each listener,
   * which ignores what is not its own and removes itself once answered.
   */
  private readonly listeners = new Set<(event: Record<string, unknown>) => void>();
  private nextId = 1;

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly dir: string,
  ) {
    // With an encoding set, the stream holds back a multi-byte character split between two chunks
    // until it is whole.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // A chunk may end inside a message. After {"a":1}, a newline and {"b", the first object is
      // dispatched and {"b" stays in the buffer until the next chunk completes it.
      this.buffer += chunk;
      let at = this.buffer.indexOf("\n");
      while (at >= 0) {
        const line = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 1);
        at = this.buffer.indexOf("\n");
        try {
          const message = JSON.parse(line) as Record<string, unknown>;
          // Walks a copy, because listeners delete themselves from the set while they are being
          // called.
          for (const listener of [...this.listeners]) listener(message);
        } catch {
          // not a message
        }
      }
    });
  }

  static async start(caFile: string, headers: Readonly<Record<string, string>>): Promise<PlainMpv> {
    const dir = mkdtempSync(join(tmpdir(), "quorvela-bench-mpv-"));
    const path = join(dir, "ipc.sock");
    // User agent and referrer have mpv options of their own, so they are left out here to avoid
    // sending them twice. The rest is joined with commas, which mpv reads as separators, so a
    // header value must not contain one.
    const fields = Object.entries(headers)
      .filter(([name]) => !["user-agent", "referer"].includes(name.toLowerCase()))
      .map(([name, value]) => `${name}: ${value}`);
    const child = spawn(
      "mpv",
      [
        "--no-config",
        "--idle=yes",
        "--keep-open=yes",
        "--terminal=no",
        "--vo=null",
        "--ao=null",
        "--ytdl=no",
        `--input-ipc-server=${path}`,
        "--tls-verify=yes",
        `--tls-ca-file=${caFile}`,
        `--user-agent=${headers["User-Agent"] ?? DESKTOP_USER_AGENT}`,
        `--referrer=${headers.Referer ?? ""}`,
        `--http-header-fields=${fields.join(",")}`,
      ],
      { stdio: "ignore" },
    );
    // mpv creates the socket file some time after it is spawned, so connecting at once would fail.
    // The file is looked for every 20 ms for up to 10 s.
    const deadline = Date.now() + 10_000;
    while (!existsSync(path)) {
      if (Date.now() > deadline) throw new Error("plain mpv made no IPC socket");
      await sleep(20);
    }
    const socket = await new Promise<Socket>((resolve, reject) => {
      const connection = createConnection(path, () => resolve(connection));
      connection.once("error", reject);
    });
    return new PlainMpv(child, socket, dir);
  }

  command(...args: unknown[]): Promise<unknown> {
    // The id ties a reply to its command, so events or other replies arriving in between do not
    // settle the wrong promise.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const listener = (message: Record<string, unknown>) => {
        if (message.request_id !== id) return;
        this.listeners.delete(listener);
        if (message.error === "success") resolve(message.data);
        else reject(new Error(`mpv ${String(args[0])}: ${String(message.error)}`));
      };
      this.listeners.add(listener);
      this.socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  /** Resolves at the next event of that name. */
  nextEvent(name: string, timeoutMs = 20_000): Promise<void> {
    // The listener is in place when this returns, and only later events count. Callers therefore
    // take the promise before sending the command that causes the event.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mpv gave no ${name}`)), timeoutMs);
      const listener = (message: Record<string, unknown>) => {
        if (message.event !== name) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  async close(): Promise<void> {
    await this.command("quit").catch(() => null);
    this.socket.destroy();
    if (this.child.exitCode === null) {
      // Gives mpv up to 3 s to quit by itself. The kill that follows has no effect on a process
      // that has already exited.
      await Promise.race([new Promise((resolve) => this.child.once("exit", resolve)), sleep(3000)]);
      this.child.kill("SIGKILL");
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Plain mpv opening the video with the audio as an external file, then seeking while paused. A first load
 * of another file warms the process up (TLS and network set-up), as the desktop host's process is warm.
 */
async function measurePlainMpv(
  caFile: string,
  headers: Readonly<Record<string, string>>,
  warmUpUrl: string,
  videoUrl: string,
  audioUrl: string,
  seekMs: number,
): Promise<{ openMs: number; seekMs: number }> {
  const mpv = await PlainMpv.start(caFile, headers);
  try {
    const warm = mpv.nextEvent("playback-restart");
    await mpv.command("loadfile", warmUpUrl, "replace");
    await warm;
    await mpv.command("stop");
    // Added only after the warm-up file, so that file loads without it and the timed load opens
    // picture and sound together.
    await mpv.command("change-list", "audio-files", "append", audioUrl);
    const restarted = mpv.nextEvent("playback-restart");
    const started = performance.now();
    // The reply only says the command was accepted, so the clock runs on until playback-restart.
    await mpv.command("loadfile", videoUrl, "replace");
    await restarted;
    const openMs = performance.now() - started;
    await sleep(1000);
    await mpv.command("set_property", "pause", true);
    await sleep(300);
    const seeked = mpv.nextEvent("playback-restart");
    const seekStarted = performance.now();
    // mpv takes seconds: a target of 9500 ms is sent as "9.5".
    await mpv.command("seek", String(seekMs / 1000), "absolute");
    await seeked;
    return { openMs, seekMs: performance.now() - seekStarted };
  } finally {
    await mpv.close();
  }
}

export async function runOpenBench(options: OpenBenchOptions): Promise<OpenBenchResult> {
  const log = options.log ?? (() => {});
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found; install it or set QUORVELA_CHROMIUM");
  const rig = await PlaybackRig.start({
    pageFiles: { "index.html": INDEX_HTML, "page.js": options.pageScript },
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
  const result: OpenBenchResult = {
    runs: options.runs,
    quality: QUALITY,
    painter: null,
    openMs: [],
    openReadyMs: [],
    seekMs: [],
    mpvOpenMs: [],
    mpvSeekMs: [],
  };
  try {
    const host = rig.host;
    if (!host) throw new Error("no host");
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      // A missing icon is no failure of the page.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
        errors.push(message.text());
      }
    });
    await page.goto(host.server.issueLaunchUrl(), { waitUntil: "load" });
    // The page sets this object only after its host has started, which can be later than the load
    // event.
    await page
      .waitForFunction(() => window.__openBench !== undefined, null, { timeout: 30_000 })
      .catch((error: Error) => {
        throw new Error(`${error.message}; page errors: ${errors.join("; ")}`);
      });
    const bench = {
      prepare: () => page.evaluate(() => (window.__openBench as OpenBenchPage).prepare()),
      open: () =>
        page.evaluate(
          ([bvid, cid, quality]) => (window.__openBench as OpenBenchPage).open(bvid, cid, quality),
          [RIG_BVID, RIG_CID, QUALITY] as const,
        ),
      seek: (positionMs: number) =>
        page.evaluate((target) => (window.__openBench as OpenBenchPage).seek(target), positionMs),
      position: () => page.evaluate(() => (window.__openBench as OpenBenchPage).position()),
      painter: () => page.evaluate(() => (window.__openBench as OpenBenchPage).painterKind()),
      dispose: () => page.evaluate(() => (window.__openBench as OpenBenchPage).dispose()),
    };
    const video = rig.fixtures.video720;
    const part = rig.playurl.parts.get(`${RIG_BVID}/${RIG_CID}`);
    if (!part) throw new Error("the rig has no part");
    const headers = {
      Accept: "*/*",
      "Accept-Encoding": "identity",
      Origin: `https://${rig.fake.hosts.web}`,
      Referer: `https://${rig.fake.hosts.web}/video/${RIG_BVID}`,
      "User-Agent": DESKTOP_USER_AGENT,
    };
    // One run of each, not counted: the fixtures, the CA and the page warm up.
    for (let run = -1; run < options.runs; run++) {
      // The warm-up and the first counted run both seek to 8000 ms, the second to 9500 and the
      // tenth to 21500. The fixtures must be long enough for the last target.
      const seekTarget = 8000 + Math.max(0, run) * 1500;
      await bench.prepare();
      const { firstFrameMs: openMs, readyMs } = await bench.open();
      result.painter = await bench.painter();
      const playingSince = Date.now();
      // Lets playback reach 1 s before the seek, but goes on after 10 s even if it has not.
      while ((await bench.position()) < 1000 && Date.now() - playingSince < 10_000) await sleep(50);
      const seekMs = await bench.seek(seekTarget);
      await bench.dispose();
      const mpv = await measurePlainMpv(
        rig.fake.caFile,
        headers,
        rig.playurl.mediaUrl(1, rig.fixtures.video360),
        rig.playurl.mediaUrl(0, video),
        rig.playurl.mediaUrl(0, part.audio.file),
        seekTarget,
      );
      // The warm-up round does all the work above, and its times are dropped here.
      if (run < 0) continue;
      result.openMs.push(openMs);
      result.openReadyMs.push(readyMs);
      result.seekMs.push(seekMs);
      result.mpvOpenMs.push(mpv.openMs);
      result.mpvSeekMs.push(mpv.seekMs);
      log(
        `run ${run + 1}: open ${openMs.toFixed(0)} ms (mpv ${mpv.openMs.toFixed(0)}), seek ${seekMs.toFixed(0)} ms (mpv ${mpv.seekMs.toFixed(0)})`,
      );
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
  } finally {
    // A failure to close the browser is swallowed so that the rig is still closed and an earlier
    // error is not replaced.
    await browser.close().catch(() => {});
    await rig.close();
  }
  return result;
}
