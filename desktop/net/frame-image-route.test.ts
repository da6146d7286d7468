/*
 * Runs FrameImageRoute behind a real HostServer and fetches images over HTTP, as the page would.
 * beforeAll lays out a temporary tree with allowed folders, files outside them and symbolic links,
 * then starts the server and keeps its session cookie. The tests send paths through get and check
 * the status, the headers and that refused answers never contain the image bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_FRAME_PATH } from "../../src/protocol/bridge-protocol";
import { Bridge } from "../bridge/bridge";
import { HostServer } from "../bridge/server";
import { httpGet, launch } from "../testing/page-client";
import { FrameImageRoute } from "./frame-image-route";

/**
 * Ten bytes shared by all the image files here, including the .JPG. The route chooses the type
 * from the extension and does not read the content, so they only have to be recognisable in an
 * answer.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 1]);
let base: string;
let frames: string;
let temporary: string;
let server: HostServer;
let bridge: Bridge;
let cookie: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quorvela-frames-"));
  writeFileSync(join(base, "index.html"), "<!doctype html>");
  frames = join(base, "support", "video_frames");
  temporary = join(base, "tmp");
  const documents = join(base, "documents");
  // folder.png is a directory with an image extension: it passes the extension and folder checks
  // and is stopped only by the isFile test.
  for (const folder of [frames, temporary, documents, join(frames, "folder.png")]) {
    mkdirSync(folder, { recursive: true });
  }
  writeFileSync(join(frames, "a.png"), PNG);
  writeFileSync(join(frames, "notes.txt"), "text");
  writeFileSync(join(temporary, "b.JPG"), PNG);
  writeFileSync(join(documents, "private.png"), PNG);
  writeFileSync(join(base, "support", "prefs.png"), PNG);
  // Both links sit in the allowed folder under an image name. The first resolves into documents,
  // outside the allowed folders; the second resolves to notes.txt and fails the extension check
  // that is repeated on the real path.
  symlinkSync(join(documents, "private.png"), join(frames, "link-out.png"));
  symlinkSync(join(frames, "notes.txt"), join(frames, "text-as.png"));
  bridge = new Bridge({ log: () => {} });
  server = new HostServer({ distDir: base, bridge, log: () => {} });
  // handle is an arrow function held in a field, so it can be passed on its own without losing
  // `this`.
  server.addRoute(LOCAL_FRAME_PATH, new FrameImageRoute({ folders: () => [frames, temporary] }).handle);
  await server.start();
  // The server hands out the session cookie in answer to its launch address; without it the
  // requests below would be refused.
  cookie = (await launch(server.launchUrl)).cookie ?? "";
});

afterAll(async () => {
  await bridge.close();
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Sends a request that is valid by default; the options let a test spoil exactly one thing: the
 * cookie, the Host or the method.
 */
function get(query: string, options: { cookie?: boolean; host?: string; method?: string } = {}) {
  const headers: Record<string, string> = { Host: options.host ?? server.host };
  if (options.cookie ?? true) headers.Cookie = cookie;
  return httpGet(`${server.origin}${LOCAL_FRAME_PATH}${query}`, headers, options.method ?? "GET");
}

const pathQuery = (path: string) => `?path=${encodeURIComponent(path)}`;

describe("the note image route", () => {
  // b.JPG shows that the extension is compared in lower case.
  it.each([
    ["a frame", () => join(frames, "a.png"), "image/png"],
    ["a temporary file", () => join(temporary, "b.JPG"), "image/jpeg"],
    ["a path through ..", () => join(frames, "..", "video_frames", "a.png"), "image/png"],
  ])("serves %s with its type", async (_, path, type) => {
    const answer = await get(pathQuery(path()));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body.equals(PNG)).toBe(true);
  });

  // The status tells which check refused. 400 comes from the parameter itself, before the disk is
  // touched; 403 from the extension or the folder; 404 from a path that cannot be resolved or is
  // not a regular file.
  it.each([
    ["a file beside the frame folder", () => pathQuery(join(base, "support", "prefs.png")), 403],
    ["a climb out of the frame folder", () => pathQuery(join(frames, "..", "prefs.png")), 403],
    ["a link leading out", () => pathQuery(join(frames, "link-out.png")), 403],
    ["a link to a file that is no image", () => pathQuery(join(frames, "text-as.png")), 403],
    ["a file that is no image", () => pathQuery(join(frames, "notes.txt")), 403],
    ["a folder", () => pathQuery(join(frames, "folder.png")), 404],
    ["a missing file", () => pathQuery(join(frames, "gone.png")), 404],
    ["a relative path", () => pathQuery("video_frames/a.png"), 400],
    ["no path", () => "", 400],
    ["two paths", () => `${pathQuery(join(frames, "a.png"))}&path=x`, 400],
  ])("refuses %s", async (_, query, status) => {
    const answer = await get(query());
    expect(answer.status).toBe(status);
    expect(answer.body.includes(PNG)).toBe(false);
  });

  it.each([
    ["without the session cookie", { cookie: false }],
    ["under another Host", { host: "localhost" }],
  ])("refuses a request %s before looking at the path", async (_, options) => {
    // The path is one that would be served, so the refusal can only come from the missing cookie
    // or the wrong Host.
    const answer = await get(pathQuery(join(frames, "a.png")), options);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.includes(PNG)).toBe(false);
  });

  // HEAD still announces the full length of 10 bytes while its body stays empty.
  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get(pathQuery(join(frames, "a.png")), { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(PNG.length),
      0,
    ]);
    const post = await get(pathQuery(join(frames, "a.png")), { method: "POST" });
    expect(post.status).toBeGreaterThanOrEqual(400);
  });
});
