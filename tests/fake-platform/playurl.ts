// The platform's play-address endpoint, for tests, and its CDN: DASH tracks (separate video and audio, two
// qualities) on two lines, the first CDN host being the main line and the second the backup. A line can
// be made to fail: refusing connections, stalling, or serving garbage; the CDN can be slowed to a rate so
// that the engine's buffer stays short and a failure shows during playback.

import { open, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename } from "node:path";
import type { DashFixtures } from "../media/fixtures";
import { envelope, type FakePlatform, type FakeRequest, type FakeResponse, parseRange, text } from "./server";

export type LineFault = "refused" | "stalled" | "garbage";

/** One video quality of a part: its quality number and the file served for it. */
export interface FakeVideoTrack {
  id: number;
  file: string;
  width: number;
  height: number;
  codecs: string;
  bandwidth: number;
}

export interface FakePart {
  video: FakeVideoTrack[];
  audio: { file: string; codecs: string; bandwidth: number };
  durationSeconds: number;
}

const QUALITY_LABELS: Readonly<Record<number, string>> = {
  16: "流畅 360P",
  32: "清晰 480P",
  64: "高清 720P",
};

/** State the routes answer from; tests change it between requests. */
export class FakePlayurl {
  /** Parts by "bvid/cid". */
  readonly parts = new Map<string, FakePart>();
  /** A failing line, by CDN index (0: main, 1: backup). */
  readonly faults = new Map<number, LineFault>();
  /** Answers of the play-address endpoint instead of the normal one. */
  answer: ((request: FakeRequest) => FakeResponse) | null = null;
  /** Bytes per second each CDN response is sent at; 0 for as fast as possible. */
  bytesPerSecond = 0;
  private readonly active = new Map<number, Set<ServerResponse>>();

  constructor(readonly fake: FakePlatform) {}

  /** A part whose two qualities and audio are the given fixtures. */
  addPart(bvid: string, cid: number, fixtures: DashFixtures): void {
    this.parts.set(`${bvid}/${cid}`, {
      durationSeconds: fixtures.durationSeconds,
      video: [
        {
          id: 64,
          file: fixtures.video720,
          width: 1280,
          height: 720,
          codecs: "avc1.64001F",
          bandwidth: 2_000_000,
        },
        {
          id: 16,
          file: fixtures.video360,
          width: 640,
          height: 360,
          codecs: "avc1.64001E",
          bandwidth: 500_000,
        },
      ],
      audio: { file: fixtures.audio, codecs: "mp4a.40.2", bandwidth: 96_000 },
    });
  }

  /** Makes a line fail (null mends it); what it is sending now breaks off at once. */
  setFault(line: number, fault: LineFault | null): void {
    if (fault === null) this.faults.delete(line);
    else this.faults.set(line, fault);
    if (fault === null) return;
    for (const response of this.active.get(line) ?? []) response.destroy();
    this.active.get(line)?.clear();
  }

  /** The CDN address of a file on a line. */
  mediaUrl(line: number, file: string): string {
    return this.fake.url(`mediaCdnDomains[${line}]`, `/media/${basename(file)}?deadline=1&os=fake`);
  }

  track(active: ServerResponse, line: number): void {
    let set = this.active.get(line);
    if (!set) {
      set = new Set();
      this.active.set(line, set);
    }
    set.add(active);
    active.once("close", () => set.delete(active));
  }
}

function playAnswer(state: FakePlayurl, request: FakeRequest): FakeResponse {
  const bvid = request.query.get("bvid") ?? "";
  const cid = request.query.get("cid") ?? "";
  const qn = Number(request.query.get("qn") ?? "0");
  if (request.query.get("fnval") !== "16" || request.query.get("fourk") !== "1") {
    return envelope(-400, "请求错误", null);
  }
  if (
    request.path === "/x/player/wbi/playurl" &&
    (!request.query.get("w_rid") || !request.query.get("wts"))
  ) {
    return envelope(-403, "访问权限不足", null);
  }
  const part = state.parts.get(`${bvid}/${cid}`);
  if (!part) return envelope(-404, "啥都木有", null);
  const offered = part.video.map((track) => track.id);
  const delivered = offered.find((id) => id <= qn) ?? offered[offered.length - 1] ?? 16;
  const urls = (file: string) => ({
    base_url: state.mediaUrl(0, file),
    backup_url: [state.mediaUrl(1, file)],
  });
  return envelope(0, "0", {
    quality: delivered,
    format: "dash",
    timelength: part.durationSeconds * 1000,
    accept_quality: offered,
    accept_description: offered.map((id) => QUALITY_LABELS[id] ?? `${id}`),
    dash: {
      duration: part.durationSeconds,
      video: part.video.map((track) => ({
        id: track.id,
        ...urls(track.file),
        bandwidth: track.bandwidth,
        mime_type: "video/mp4",
        codecs: track.codecs,
        width: track.width,
        height: track.height,
        frame_rate: "30",
      })),
      audio: [
        {
          id: 30280,
          ...urls(part.audio.file),
          bandwidth: part.audio.bandwidth,
          mime_type: "audio/mp4",
          codecs: part.audio.codecs,
        },
      ],
    },
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when the response can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Streams a byte range of a file at the state's rate, or garbage of the same length. */
async function serveFile(
  state: FakePlayurl,
  line: number,
  request: FakeRequest,
  file: string,
  fault: LineFault | undefined,
): Promise<undefined> {
  const { res, req } = request.raw;
  const size = (await stat(file)).size;
  const range = parseRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "content-range": `bytes */${size}`, "content-length": "0" });
    res.end();
    return undefined;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const head: Record<string, string> = {
    "content-type": "video/mp4",
    "accept-ranges": "bytes",
    "content-length": String(end - start + 1),
  };
  if (range) head["content-range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, head);
  state.track(res, line);
  if (request.method === "HEAD") {
    res.end();
    return undefined;
  }
  if (fault === "stalled") {
    // The head and nothing more, until the client gives up or the test ends.
    res.flushHeaders();
    return undefined;
  }
  const handle = await open(file, "r");
  try {
    const chunk = 64 * 1024;
    for (let at = start; at <= end && !res.destroyed; at += chunk) {
      const length = Math.min(chunk, end - at + 1);
      const buffer = Buffer.alloc(length);
      if (fault === "garbage") for (let i = 0; i < length; i++) buffer[i] = (i * 131 + at) & 0xff;
      else await handle.read(buffer, 0, length, at);
      const started = Date.now();
      const flushed = res.write(buffer);
      if (!flushed) await drained(res);
      if (state.bytesPerSecond > 0) {
        const wait = (length / state.bytesPerSecond) * 1000 - (Date.now() - started);
        if (wait > 0) await sleep(wait);
      }
      // A line that failed meanwhile breaks what it sends.
      if (state.faults.get(line) !== fault) {
        req.socket.destroy();
        return undefined;
      }
    }
    res.end();
  } finally {
    await handle.close();
  }
  return undefined;
}

/** Teaches the fake the play-address endpoint (signed and unsigned) and the CDN of its parts. */
export function installPlayurlRoutes(
  fake: FakePlatform,
  state: FakePlayurl = new FakePlayurl(fake),
): { state: FakePlayurl; remove: () => void } {
  const files = () => {
    const byName = new Map<string, string>();
    for (const part of state.parts.values()) {
      for (const track of part.video) byName.set(basename(track.file), track.file);
      byName.set(basename(part.audio.file), part.audio.file);
    }
    return byName;
  };
  const removers = [
    ...(["/x/player/playurl", "/x/player/wbi/playurl"] as const).map((path) =>
      fake.route("api", "GET", path, (request) => state.answer?.(request) ?? playAnswer(state, request)),
    ),
    ...[0, 1].map((line) =>
      fake.route(`mediaCdnDomains[${line}]`, "*", "/media/*", async (request) => {
        const fault = state.faults.get(line);
        if (fault === "refused") {
          request.raw.req.socket.destroy();
          return undefined;
        }
        const file = files().get(decodeURIComponent(request.path.slice("/media/".length)));
        if (!file) return text("not found", 404);
        return serveFile(state, line, request, file, fault);
      }),
    ),
  ];
  return {
    state,
    remove: () => {
      for (const remove of removers) remove();
    },
  };
}
