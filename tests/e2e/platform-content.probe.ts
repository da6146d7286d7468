// A stand-in page for the platform-content end-to-end test: it starts the page's desktop host side and
// drives the creator, interaction, player-metadata and video-shot clients in Chromium, and loads platform
// images through the host's image route. Bundled by the test, served in place of "/".

import { startHost } from "../../src/host/bootstrap";
import { getPreferences, hostServices } from "../../src/host/host-services";
import { AppBehaviorPreferencesService } from "../../src/site/app-behavior-preferences-service";
import { BilibiliHttpPublicContentService } from "../../src/site/creators/bilibili-public-content-service";
import type { CreatorVideoOrder } from "../../src/site/creators/creator-records";
import { BilibiliInteractionService } from "../../src/site/interactions/bilibili-interaction-service";
import { BilibiliPublicPlayerEnhancementService } from "../../src/site/player-metadata/bilibili-player-enhancement-service";
import { PlatformRequests } from "../../src/site/request/platform-requests";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../../src/site/session/bilibili-auth-service";
import type { BilibiliCookieStore } from "../../src/site/session/bilibili-cookie-store";
import { BilibiliVideoShotService } from "../../src/site/video-shots/bilibili-video-shot-service";
import { platformImageSource } from "../../src/ui/widgets/platform-image";

/**
 * A failure as plain data: the name and message survive being copied out of the page, where the
 * class of a thrown error would not. Check ok before reading value.
 */
export type ProbeOutcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

export interface CapturedFrame {
  /** The first eight bytes, as numbers. */
  signature: number[];
  width: number;
  height: number;
  /** RGB of the middle pixel. */
  middle: [number, number, number];
}

/**
 * readable is null when the response was not a success, because no image is drawn then; false
 * means that it was tried and failed.
 */
export interface ImageAnswer {
  status: number;
  type: string | null;
  bytes: number;
  /** Whether a canvas that drew the image can still be read (the image is same-origin). */
  readable: boolean | null;
}

/**
 * Takes and returns plain values such as arrays, numbers and strings, so that calls can cross from
 * the test into the page. captureFrame and image are not wrapped in an outcome: their errors
 * reject.
 */
export interface ContentProbe {
  setCookie(header: string): void;
  setReadOnly(value: boolean): Promise<boolean>;
  profile(mid: number): Promise<ProbeOutcome<Record<string, unknown>>>;
  videos(
    mid: number,
    keyword: string,
    order: CreatorVideoOrder,
    page: number,
  ): Promise<ProbeOutcome<{ bvids: string[]; total: number | null; hasMore: boolean }>>;
  articles(mid: number): Promise<ProbeOutcome<number[]>>;
  collections(mid: number): Promise<ProbeOutcome<{ id: number; title: string; videos: number }[]>>;
  collectionVideos(mid: number, seasonId: number): Promise<ProbeOutcome<string[]>>;
  like(aid: number): Promise<ProbeOutcome<null>>;
  coin(aid: number, count: number): Promise<ProbeOutcome<null>>;
  favorite(aid: number, add: number[], remove: number[]): Promise<ProbeOutcome<null>>;
  chapters(
    bvid: string,
    cid: number,
  ): Promise<ProbeOutcome<{ titles: string[]; graphVersion: number | null }>>;
  node(
    bvid: string,
    edgeId: number | null,
    graphVersion: number,
  ): Promise<ProbeOutcome<{ title: string; options: string[] }>>;
  captureFrame(bvid: string, cid: number, positionMs: number): Promise<CapturedFrame | null>;
  image(url: string): Promise<ImageAnswer>;
}

/**
 * The await inside the try is essential. Returning the bare promise would let a rejection slip
 * past the catch and reach the caller as a throw.
 */
async function outcome<T>(work: () => Promise<T>): Promise<ProbeOutcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

/** The outcome of a write, which has no result of its own. */
function done(work: () => Promise<void>): Promise<ProbeOutcome<null>> {
  return outcome(async () => {
    await work();
    return null;
  });
}

async function decodePng(bytes: Uint8Array): Promise<CapturedFrame> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.drawImage(bitmap, 0, 0);
  // Reads a single pixel, rounding down: in a 160 by 90 bitmap it is the one at (80, 45).
  const pixel = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
  return {
    signature: [...bytes.subarray(0, 8)],
    width: bitmap.width,
    height: bitmap.height,
    middle: [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0],
  };
}

/** Draws an <img> of the source on a canvas and reads it back; false when the canvas is tainted. */
function readableAsImage(source: string): Promise<boolean> {
  // Never rejects: a failed load and an unreadable canvas both come back as false.
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d");
      context?.drawImage(img, 0, 0);
      try {
        // Drawing a cross-origin image does not throw, it only taints the canvas. The error comes
        // with the first read, so one pixel is enough to find out.
        context?.getImageData(0, 0, 1, 1);
        resolve(true);
      } catch {
        resolve(false);
      }
    };
    img.onerror = () => resolve(false);
    // Set last, once both handlers are in place.
    img.src = source;
  });
}

async function main(): Promise<void> {
  // Has to settle before anything below, since the services are built from what hostServices()
  // returns.
  const started = await startHost();
  // One variable behind both the cookie store and setCookie, so a header set by the test is what
  // the store hands out from then on. It lives in the page's memory and is gone after a reload.
  let cookieHeader = "";
  const cookieStore: BilibiliCookieStore = {
    readCookies: async () => cookieHeader,
    replaceCookies: async (header) => {
      cookieHeader = header;
    },
    clearBilibiliCookies: async () => {
      cookieHeader = "";
    },
  };
  // The same instance goes into the interaction service below, so setReadOnly changes the setting
  // through the very object that service was given.
  const behavior = new AppBehaviorPreferencesService({ preferences: getPreferences });
  // All services share this one object and therefore one cookie store: a single setCookie call
  // reaches every client.
  const requests = new PlatformRequests({ httpClient: hostServices().httpClient, cookieStore });
  const content = new BilibiliHttpPublicContentService({ requests });
  const interactions = new BilibiliInteractionService({
    authService: new BilibiliAuthService({ cookieStore, authApi: new BilibiliHttpAuthApi({ requests }) }),
    behaviorPreferences: behavior,
    requests,
  });
  const player = new BilibiliPublicPlayerEnhancementService({ requests });
  const shots = new BilibiliVideoShotService({ requests });
  const probe: ContentProbe = {
    setCookie: (header) => {
      cookieHeader = header;
    },
    setReadOnly: (value) => behavior.saveAccountReadOnly(value),
    // The spread copies the profile's own fields into a plain object; getters defined on its class
    // are left out.
    profile: (mid) => outcome(async () => ({ ...(await content.loadProfile(mid)) })),
    videos: (mid, keyword, order, page) =>
      outcome(async () => {
        const result = await content.loadVideos(mid, keyword, order, page);
        return { bvids: result.items.map((v) => v.bvid), total: result.total, hasMore: result.hasMore };
      }),
    articles: (mid) =>
      outcome(async () => (await content.loadArticles(mid, 1)).items.map((a) => a.viewCount)),
    collections: (mid) =>
      outcome(async () =>
        (await content.loadCollections(mid, 1)).items.map((c) => ({
          id: c.id,
          title: c.title,
          videos: c.total,
        })),
      ),
    collectionVideos: (mid, seasonId) =>
      outcome(async () => (await content.loadCollectionVideos(mid, seasonId)).items.map((v) => v.bvid)),
    like: (aid) => done(() => interactions.setLiked(aid, true)),
    coin: (aid, count) => done(() => interactions.addCoin(aid, count)),
    // The service takes the folders to add first, then the video, then the folders to remove,
    // unlike the probe's own order. The sets drop duplicate ids.
    favorite: (aid, add, remove) =>
      done(() => interactions.setFavoriteFolders(new Set(add), aid, new Set(remove))),
    // graphVersion is null for a video without interactive data; otherwise it is the number that
    // node needs as its third argument.
    chapters: (bvid, cid) =>
      outcome(async () => {
        const metadata = await player.loadMetadata(bvid, cid);
        return {
          titles: metadata.chapters.map((c) => c.title),
          graphVersion: metadata.interactive?.graphVersion ?? null,
        };
      }),
    node: (bvid, edgeId, graphVersion) =>
      outcome(async () => {
        const node = await player.loadInteractiveNode(bvid, edgeId, graphVersion);
        return { title: node.title, options: node.choices.map((c) => c.optionText) };
      }),
    // Null means that the service had no frame to give, which is kept apart from an error.
    captureFrame: async (bvid, cid, positionMs) => {
      const png = await shots.captureFramePngBytes(bvid, cid, positionMs);
      return png ? decodePng(png) : null;
    },
    // Loads the source twice: fetch tells the status, type and size, but only an img drawn on a
    // canvas shows whether the page may read its pixels. A 404 skips the second load.
    image: async (url) => {
      const source = platformImageSource(url);
      const response = await fetch(source);
      const body = await response.arrayBuffer();
      return {
        status: response.status,
        type: response.headers.get("content-type"),
        bytes: body.byteLength,
        readable: response.ok ? await readableAsImage(source) : null,
      };
    },
  };
  // Must come before markReady, so that whoever waits for the ready signal finds the probe in
  // place.
  (window as unknown as { __contentProbe: ContentProbe }).__contentProbe = probe;
  started.markReady();
}

// Nothing awaits the result. If the host fails to start, the error surfaces as an unhandled
// rejection and the page is never marked ready.
void main();
