// The preview frames of a part (sprite sheets and their time index), the frame for a position, and one
// frame cut out as a PNG. Nothing here throws: every failure is no preview, no frame or no bytes.

import { decodeUtf8Body } from "../../base/json-readers";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { integerOf, listOf, objectOf } from "../creators/lenient-values";
import { encodeForm } from "../interactions/form-encoding";
import { PLATFORM_IMAGE_MAX_BYTES } from "../request/bilibili-request-policy";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import { imageUrlForm } from "../video/bilibili-image-urls";
import { cropFramePngOnCanvas, type FramePngCropper } from "./frame-crop";
import { VideoShotPreview } from "./video-shot-preview";

/** The shorter user agent of these two requests. */
export const VIDEO_SHOT_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0 Safari/537.36";

export interface VideoShotService {
  loadPreview(bvid: string, cid: number): Promise<VideoShotPreview | null>;
  captureFramePngBytes(bvid: string, cid: number, positionMs: number): Promise<Uint8Array | null>;
}

/** The sheets kept: https addresses on an image domain ("//" gets "https:", "http" is dropped). */
export function readImageUrls(value: unknown): string[] {
  const urls: string[] = [];
  for (const element of listOf(value)) {
    const text = element === undefined || element === null ? "" : String(element).trim();
    const candidate = text.startsWith("//") ? `https:${text}` : text;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (url.protocol !== "https:") continue;
    const kept = imageUrlForm(url.href);
    if (kept !== "") urls.push(kept);
  }
  return urls;
}

/**
 * The time index: whole non-negative seconds, ascending. The platform's list opens with a constant 0
 * that belongs to no frame (its n + 1th entry is the time of frame n); it is dropped here, so that entry
 * n of the index is the time of frame n. Left in, every position would pick the frame after its own,
 * and positions after the last frame's time a cell past the last frame.
 */
export function readIndexes(value: unknown): number[] {
  const list = listOf(value);
  const first = list.length > 0 ? integerOf(list[0]) : null;
  const frames = first === 0 ? list.slice(1) : list;
  const seconds: number[] = [];
  for (const element of frames) {
    const number = integerOf(element);
    if (number !== null && number >= 0) seconds.push(number);
  }
  return seconds.sort((a, b) => a - b);
}

/** A positive integer, or 0. */
function sizeOf(value: unknown): number {
  const number = integerOf(value);
  return number !== null && number >= 1 ? number : 0;
}

/** The preview of an answer's text, or null. */
export function parseVideoShotPreview(body: string): VideoShotPreview | null {
  let root: unknown;
  try {
    root = JSON.parse(body);
  } catch {
    return null;
  }
  const answer = objectOf(root);
  if (typeof answer.code !== "number" || Math.trunc(answer.code) !== 0) return null;
  const data = objectOf(answer.data);
  const imageUrls = readImageUrls(data.image);
  const timeIndex = readIndexes(data.index);
  const columns = sizeOf(data.img_x_len);
  const rows = sizeOf(data.img_y_len);
  const tileWidth = sizeOf(data.img_x_size);
  const tileHeight = sizeOf(data.img_y_size);
  if (imageUrls.length === 0 || timeIndex.length === 0) return null;
  if (columns === 0 || rows === 0 || tileWidth === 0 || tileHeight === 0) return null;
  return new VideoShotPreview({ imageUrls, timeIndex, columns, rows, tileWidth, tileHeight });
}

export interface BilibiliVideoShotServiceOptions {
  requests: PlatformRequests;
  /** URL → body text ("" for a status other than 200). */
  requestJson?: (url: URL) => Promise<string>;
  /** URL → body bytes (empty for a status other than 200). */
  requestImage?: (url: URL) => Promise<Uint8Array>;
  cropFramePng?: FramePngCropper;
}

export class BilibiliVideoShotService implements VideoShotService {
  private readonly requestJson: (url: URL) => Promise<string>;
  private readonly requestImage: (url: URL) => Promise<Uint8Array>;
  private readonly cropFramePng: FramePngCropper;
  private readonly requests: PlatformRequests;

  constructor(options: BilibiliVideoShotServiceOptions) {
    this.requests = options.requests;
    this.requestJson = options.requestJson ?? ((url) => this.requestPublicJson(url));
    this.requestImage = options.requestImage ?? ((url) => this.requestPublicImage(url));
    this.cropFramePng = options.cropFramePng ?? cropFramePngOnCanvas;
  }

  private async requestPublicJson(url: URL): Promise<string> {
    const response = await this.requests.send(url, {
      order: "session",
      accept: "application/json",
      userAgent: VIDEO_SHOT_USER_AGENT,
      referer: PlatformReferers.webRoot(),
    });
    return response.status === 200 ? decodeUtf8Body(response.body) : "";
  }

  private async requestPublicImage(url: URL): Promise<Uint8Array> {
    const response = await this.requests.send(url, {
      order: "session",
      accept: "image/*",
      userAgent: VIDEO_SHOT_USER_AGENT,
      referer: PlatformReferers.webRoot(),
      limit: PLATFORM_IMAGE_MAX_BYTES,
    });
    return response.status === 200 ? response.body : new Uint8Array(0);
  }

  async loadPreview(bvid: string, cid: number): Promise<VideoShotPreview | null> {
    if (bvid.trim() === "" || !(cid >= 1)) return null;
    try {
      const query = encodeForm([
        ["bvid", bvid],
        ["cid", String(cid)],
        ["index", "1"],
      ]);
      const url = new URL(`${httpsOrigin(platformHosts().api)}/x/player/videoshot?${query}`);
      return parseVideoShotPreview(await this.requestJson(url));
    } catch {
      return null;
    }
  }

  async captureFramePngBytes(bvid: string, cid: number, positionMs: number): Promise<Uint8Array | null> {
    try {
      const frame = (await this.loadPreview(bvid, cid))?.frameFor(positionMs);
      if (!frame) return null;
      const sheet = await this.requestImage(new URL(frame.imageUrl));
      if (sheet.byteLength === 0) return null;
      return await this.cropFramePng(sheet, frame);
    } catch {
      return null;
    }
  }
}
