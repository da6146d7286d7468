// A media CDN for offline downloads: files served below "/offline/" with validators (a strong ETag, a weak
// one, Last-Modified or none), Range and If-Range, 416 for a range past the end, chains of redirects, wrong
// content types, servers that ignore ranges, connections that break after some bytes, and a rate limit.
// The play-address answer of the fake can point its tracks here (`playAnswer`).

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import type { FakePlatform, FakeRequest, FakeResponse, HostKey } from "./server";
import { envelope, parseRange, text } from "./server";

export type ValidatorKind = "etag" | "weakEtag" | "lastModified" | "none";

export interface OfflineCdnFile {
  /** The file served, or bytes held in memory. */
  source: { file: string } | { bytes: Uint8Array };
  contentType?: string;
  validator?: ValidatorKind;
  /** Changes the validator, as a re-encoded file on the CDN would. */
  version?: number;
  /** Answer every request with the whole body (200), ranges ignored. */
  ignoreRange?: boolean;
  /** Close the connection after this many body bytes of each answer. */
  dropAfterBytes?: number;
  /** Answer 416 to every range request. */
  alwaysUnsatisfiable?: boolean;
}

const LAST_MODIFIED = "Wed, 21 Oct 2026 07:28:00 GMT";

export class OfflineCdn {
  readonly files = new Map<string, OfflineCdnFile>();
  /** Bytes per second of each answer; 0 for as fast as the connection goes. */
  bytesPerSecond = 0;
  private readonly active = new Set<ServerResponse>();
  private readonly removers: (() => void)[] = [];

  constructor(
    readonly fake: FakePlatform,
    readonly hostKey: HostKey = "mediaCdnDomains[0]",
  ) {
    this.removers.push(
      fake.route(hostKey, "*", "/offline/*", (request) => this.serve(request)),
      fake.route(hostKey, "*", "/offline-redirect/*", (request) => this.redirect(request)),
    );
  }

  add(name: string, file: OfflineCdnFile): void {
    this.files.set(name, file);
  }

  /** The address of a file; with `hops`, an address that redirects that many times before it. */
  url(name: string, hops = 0): string {
    const path = hops > 0 ? `/offline-redirect/${hops}/${name}` : `/offline/${name}`;
    return this.fake.url(this.hostKey, `${path}?deadline=1&os=fake`);
  }

  /** Breaks every answer being sent now. */
  breakAll(): void {
    for (const res of this.active) res.destroy();
    this.active.clear();
  }

  remove(): void {
    for (const remove of this.removers) remove();
  }

  private etagOf(name: string, file: OfflineCdnFile): string | null {
    const kind = file.validator ?? "etag";
    const tag = `"${name}-v${file.version ?? 1}"`;
    if (kind === "etag") return tag;
    if (kind === "weakEtag") return `W/${tag}`;
    return null;
  }

  private redirect(request: FakeRequest): FakeResponse {
    const match = /^\/offline-redirect\/(\d+)\/(.+)$/.exec(request.path);
    if (!match) return text("not found", 404);
    const hops = Number(match[1]);
    const next = hops > 1 ? `/offline-redirect/${hops - 1}/${match[2]}` : `/offline/${match[2]}`;
    return { status: 302, headers: { location: `${next}?deadline=1&os=fake` }, body: "" };
  }

  private async serve(request: FakeRequest): Promise<FakeResponse | undefined> {
    const name = decodeURIComponent(request.path.slice("/offline/".length));
    const file = this.files.get(name);
    if (!file) return text("not found", 404);
    const size = "file" in file.source ? (await stat(file.source.file)).size : file.source.bytes.byteLength;
    const etag = this.etagOf(name, file);
    const kind = file.validator ?? "etag";
    const head: Record<string, string> = {
      "content-type": file.contentType ?? "video/mp4",
      "accept-ranges": "bytes",
    };
    if (etag) head.etag = etag;
    if (kind === "lastModified" || kind === "weakEtag") head["last-modified"] = LAST_MODIFIED;

    // If-Range: the range holds only while the validator still matches (a strong one for ETags).
    const ifRange = request.headers["if-range"];
    const current = etag && !etag.startsWith("W/") ? etag : kind === "none" ? null : LAST_MODIFIED;
    const rangeAllowed =
      !file.ignoreRange && (ifRange === undefined || (current !== null && ifRange === current));
    const range = rangeAllowed ? parseRange(request.headers.range, size) : null;
    const { res } = request.raw;
    if (range === "unsatisfiable" || (file.alwaysUnsatisfiable && request.headers.range && rangeAllowed)) {
      res.writeHead(416, { "content-range": `bytes */${size}`, "content-length": "0" });
      res.end();
      return undefined;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    head["content-length"] = String(end - start + 1);
    if (range) head["content-range"] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, head);
    if (request.method === "HEAD" || end < start) {
      res.end();
      return undefined;
    }
    this.active.add(res);
    res.once("close", () => this.active.delete(res));
    await this.stream(res, file, start, end);
    return undefined;
  }

  private stream(res: ServerResponse, file: OfflineCdnFile, start: number, end: number): Promise<void> {
    const limit = file.dropAfterBytes;
    const last = limit === undefined ? end : Math.min(end, start + limit - 1);
    return new Promise((done) => {
      const source =
        "file" in file.source
          ? createReadStream(file.source.file, { start, end: last, highWaterMark: 256 * 1024 })
          : null;
      // A break comes once the bytes before it have left, so the client sees them first.
      const finish = () => {
        if (limit !== undefined && last < end) res.write("", () => res.destroy());
        else res.end();
        done();
      };
      res.once("close", () => {
        source?.destroy();
        done();
      });
      if (!source) {
        const bytes = (file.source as { bytes: Uint8Array }).bytes.subarray(start, last + 1);
        res.write(bytes, () => finish());
        return;
      }
      if (this.bytesPerSecond <= 0) {
        source.on("data", (chunk) => {
          if (!res.write(chunk)) {
            source.pause();
            res.once("drain", () => source.resume());
          }
        });
        source.once("end", finish);
        return;
      }
      const rate = this.bytesPerSecond;
      source.on("data", (chunk) => {
        source.pause();
        const flushed = res.write(chunk);
        const wait = (chunk.length / rate) * 1000;
        const go = () => setTimeout(() => source.resume(), wait);
        if (flushed) go();
        else res.once("drain", go);
      });
      source.once("end", finish);
    });
  }
}

export interface OfflineTrackAnswer {
  id: number;
  name: string;
  codecs: string;
  bandwidth: number;
  /** Declared size of the track, as the platform sends it. */
  size?: number;
}

/** A DASH play-address answer whose tracks are served by the offline CDN. */
export function offlinePlayAnswer(
  cdn: OfflineCdn,
  tracks: { video: readonly OfflineTrackAnswer[]; audio: readonly OfflineTrackAnswer[] },
  durationSeconds: number,
): FakeResponse {
  const stream = (track: OfflineTrackAnswer, mime: string) => ({
    id: track.id,
    base_url: cdn.url(track.name),
    backup_url: [],
    bandwidth: track.bandwidth,
    mime_type: mime,
    codecs: track.codecs,
    ...(track.size === undefined ? {} : { size: track.size }),
  });
  return envelope(0, "0", {
    quality: tracks.video[0]?.id ?? 16,
    format: "dash",
    timelength: durationSeconds * 1000,
    accept_quality: tracks.video.map((track) => track.id),
    dash: {
      duration: durationSeconds,
      video: tracks.video.map((track) => stream(track, "video/mp4")),
      audio: tracks.audio.map((track) => stream(track, "audio/mp4")),
    },
  });
}
