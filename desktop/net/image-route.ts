// Covers, avatars and preview sheets for the page, on its own origin so canvases stay untainted:
// GET PLATFORM_IMAGE_PATH?url=<https address on an image domain>. The image is fetched with the platform's
// referer and no cookie, checked to be an image of a bounded size, kept in a disk cache under the cache
// folder (least recently used images trimmed past a size cap) and served from there.
//
// The route is added to the host server, whose Host and session-cookie checks run before it.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { PLATFORM_IMAGE_PATH } from "../../src/protocol/bridge-protocol";
import { type HttpClientFactory, HttpError, type HttpResponse, headerValue } from "../../src/protocol/http";
import {
  hostMatches,
  httpsOrigin,
  type PlatformHosts,
  parsePlainHttpsUrl,
} from "../../src/protocol/platform-hosts";
import { answerRefusal, answerStream, RouteRefusal, requireGetOrHead } from "../bridge/http-answers";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../system/dirs";

/** Name of the cache folder inside the app's cache directory. */
export const IMAGE_CACHE_FOLDER = "platform_images";
export const DEFAULT_IMAGE_CACHE_BYTES = 128 * 1024 * 1024;
export const DEFAULT_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_ADDRESS_LENGTH = 4096;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The image types served, with the file extension each is cached under. SVG can carry script: never. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
};
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(IMAGE_TYPES).map(([type, extension]) => [extension, type]),
);
const CACHE_FILE = /^([0-9a-f]{64})\.([a-z]+)$/;

interface CacheEntry {
  file: string;
  contentType: string;
  size: number;
  /** When the image was last served (ms); the file's mtime carries it across launches. */
  usedAt: number;
}

export interface PlatformImageRouteOptions {
  hosts: PlatformHosts;
  /** The folder of the cache; made on first use. */
  cacheDir: string;
  /** A client that may reach the image domains (the host's own, with its trust store). */
  httpClient: HttpClientFactory;
  maxCacheBytes?: number;
  maxImageBytes?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** The content type of a header value when it is one of the image types served, else null. */
export function servedImageType(header: string | null): string | null {
  const type = (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return type in IMAGE_TYPES ? type : null;
}

export { PLATFORM_IMAGE_PATH };

export class PlatformImageRoute {
  private readonly hosts: PlatformHosts;
  private readonly cacheDir: string;
  private readonly httpClient: HttpClientFactory;
  private readonly maxCacheBytes: number;
  private readonly maxImageBytes: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private index: Promise<Map<string, CacheEntry>> | null = null;
  /** Fetches in flight by cache key: requests for one image share one fetch. */
  private readonly fetching = new Map<string, Promise<CacheEntry>>();

  constructor(options: PlatformImageRouteOptions) {
    this.hosts = options.hosts;
    this.cacheDir = options.cacheDir;
    this.httpClient = options.httpClient;
    this.maxCacheBytes = options.maxCacheBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this.maxImageBytes = options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Bytes the cache holds now. */
  async cachedBytes(): Promise<number> {
    let total = 0;
    for (const entry of (await this.entries()).values()) total += entry.size;
    return total;
  }

  readonly handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    try {
      requireGetOrHead(request, url, PLATFORM_IMAGE_PATH);
      const address = this.imageAddress(url);
      const entry = await this.cached(address);
      await this.serve(request, response, entry);
    } catch (error) {
      if (!(error instanceof RouteRefusal)) this.log(`images: ${(error as Error).message}`);
      answerRefusal(
        response,
        error instanceof RouteRefusal ? error : new RouteRefusal(502, "The image could not be fetched"),
      );
    }
  };

  /** The one `url` parameter: plain https on an image domain. */
  private imageAddress(url: URL): URL {
    if (url.searchParams.getAll("url").length !== 1) throw new RouteRefusal(400, "One url parameter needed");
    const text = url.searchParams.get("url") ?? "";
    if (text.length > MAX_ADDRESS_LENGTH) throw new RouteRefusal(400, "Address too long");
    const address = this.onImageDomain(text);
    if (!address) throw new RouteRefusal(403, "Not an address on an image domain");
    address.hash = "";
    return address;
  }

  private onImageDomain(text: string): URL | null {
    const address = parsePlainHttpsUrl(text);
    if (!address) return null;
    return this.hosts.imageDomains.some((entry) => hostMatches(entry, address)) ? address : null;
  }

  /** The cache folder's images, read once. Leftovers of interrupted writes are removed. */
  private entries(): Promise<Map<string, CacheEntry>> {
    this.index ??= (async () => {
      await mkdir(this.cacheDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const map = new Map<string, CacheEntry>();
      for (const name of await readdir(this.cacheDir)) {
        const file = join(this.cacheDir, name);
        const match = CACHE_FILE.exec(name);
        const contentType = match?.[2] ? TYPE_OF_EXTENSION[match[2]] : undefined;
        if (!match?.[1] || !contentType) {
          if (name.endsWith(".part")) await unlink(file).catch(() => {});
          continue;
        }
        const info = await stat(file).catch(() => null);
        if (info?.isFile()) map.set(match[1], { file, contentType, size: info.size, usedAt: info.mtimeMs });
      }
      return map;
    })();
    this.index.catch(() => {
      this.index = null;
    });
    return this.index;
  }

  private async cached(address: URL): Promise<CacheEntry> {
    const key = createHash("sha256").update(address.href).digest("hex");
    const entries = await this.entries();
    const hit = entries.get(key);
    if (hit) {
      hit.usedAt = this.now();
      const when = new Date(hit.usedAt);
      await utimes(hit.file, when, when).catch(() => entries.delete(key));
      if (entries.has(key)) return hit;
    }
    let fetching = this.fetching.get(key);
    if (!fetching) {
      fetching = this.fetchInto(key, address, entries).finally(() => this.fetching.delete(key));
      this.fetching.set(key, fetching);
    }
    return fetching;
  }

  /** Fetches the image (following redirects only within the image domains) and stores it. */
  private async fetchInto(key: string, address: URL, entries: Map<string, CacheEntry>): Promise<CacheEntry> {
    let target = address;
    for (let redirects = 0; ; redirects++) {
      const client = this.httpClient();
      let answer: HttpResponse;
      try {
        answer = await client.send({
          method: "GET",
          url: target.href,
          headers: [
            ["accept", "image/avif,image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8"],
            ["referer", `${httpsOrigin(this.hosts.web)}/`],
          ],
          connectTimeoutMs: 10_000,
          answerTimeoutMs: 15_000,
          totalTimeoutMs: 60_000,
          maxBodyBytes: this.maxImageBytes,
          followRedirects: false,
        });
      } catch (error) {
        if (error instanceof HttpError && error.kind === "tooLarge") {
          throw new RouteRefusal(502, "The image is too large");
        }
        throw error;
      } finally {
        client.close();
      }
      const location = headerValue(answer, "location");
      if (REDIRECT_STATUSES.has(answer.status) && location !== null) {
        let next: URL | null = null;
        try {
          next = this.onImageDomain(new URL(location, target).href);
        } catch {
          next = null;
        }
        if (!next || redirects >= MAX_REDIRECTS)
          throw new RouteRefusal(502, "The image moved off the image domains");
        target = next;
        continue;
      }
      if (answer.status === 404) throw new RouteRefusal(404, "No such image");
      if (answer.status !== 200) throw new RouteRefusal(502, `The image host answered ${answer.status}`);
      const contentType = servedImageType(headerValue(answer, "content-type"));
      if (!contentType) throw new RouteRefusal(502, "The answer is not an image");
      if (answer.body.byteLength > this.maxImageBytes) throw new RouteRefusal(502, "The image is too large");
      if (answer.body.byteLength === 0) throw new RouteRefusal(502, "The image is empty");
      return this.store(key, contentType, answer.body, entries);
    }
  }

  /** Writes under a temporary name and renames, so a reader never sees half an image; then trims. */
  private async store(
    key: string,
    contentType: string,
    body: Uint8Array,
    entries: Map<string, CacheEntry>,
  ): Promise<CacheEntry> {
    const file = join(this.cacheDir, `${key}.${IMAGE_TYPES[contentType]}`);
    const temp = join(this.cacheDir, `.${key}.${randomBytes(6).toString("hex")}.part`);
    await mkdir(this.cacheDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    try {
      await writeFile(temp, body, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    const entry: CacheEntry = { file, contentType, size: body.byteLength, usedAt: this.now() };
    const earlier = entries.get(key);
    if (earlier && earlier.file !== file) await unlink(earlier.file).catch(() => {});
    entries.set(key, entry);
    await this.trim(entries, key);
    return entry;
  }

  /** Removes the least recently used images until the cache fits its cap; the newest one stays. */
  private async trim(entries: Map<string, CacheEntry>, keep: string): Promise<void> {
    let total = 0;
    for (const entry of entries.values()) total += entry.size;
    if (total <= this.maxCacheBytes) return;
    const oldestFirst = [...entries.entries()].sort(([, a], [, b]) => a.usedAt - b.usedAt);
    for (const [key, entry] of oldestFirst) {
      if (total <= this.maxCacheBytes) break;
      if (key === keep) continue;
      entries.delete(key);
      total -= entry.size;
      // A file still being served stays readable on POSIX; where it cannot go yet, the next launch's
      // scan finds it again.
      await unlink(entry.file).catch(() => {});
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse, entry: CacheEntry): Promise<void> {
    const stream = createReadStream(entry.file);
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    }).catch(() => {
      throw new RouteRefusal(502, "The cached image is gone");
    });
    // Opened before the headers, so a file trimmed meanwhile is still a clean refusal; a HEAD reads none.
    if (request.method === "HEAD") stream.destroy();
    answerStream(
      request,
      response,
      {
        "Content-Type": entry.contentType,
        "Content-Length": entry.size,
        "Cache-Control": "private, max-age=86400",
        "Content-Security-Policy": "default-src 'none'; sandbox",
        "Cross-Origin-Resource-Policy": "same-origin",
      },
      () => stream,
    );
  }
}
