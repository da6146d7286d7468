// Note images for the page: GET LOCAL_FRAME_PATH?path=<absolute path>. Only image files whose real path
// (links followed) lies inside the frame folder under support or inside the temporary folder are served;
// anything else is refused. The host server's Host and session-cookie checks run before this route.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, relative, sep } from "node:path";
import { LOCAL_FRAME_PATH } from "../../src/protocol/bridge-protocol";
import { answerRefusal, answerStream, RouteRefusal, requireGetOrHead } from "../bridge/http-answers";

const MAX_PATH_LENGTH = 4096;
const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;

const FRAME_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

export interface FrameImageRouteOptions {
  /** The folders whose files may be served (the frame folder and the temporary folder). */
  folders: () => readonly string[];
  maxFrameBytes?: number;
}

export { LOCAL_FRAME_PATH };

/** True when `path` lies strictly inside `folder`; both are real paths. */
function isInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest);
}

export class FrameImageRoute {
  private readonly folders: () => readonly string[];
  private readonly maxFrameBytes: number;

  constructor(options: FrameImageRouteOptions) {
    this.folders = options.folders;
    this.maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  }

  readonly handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    try {
      requireGetOrHead(request, url, LOCAL_FRAME_PATH);
      const file = await this.servedFile(url);
      const info = await stat(file);
      if (!info.isFile()) throw new RouteRefusal(404, "Not found");
      if (info.size > this.maxFrameBytes) throw new RouteRefusal(413, "Image too large");
      const type = FRAME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      answerStream(
        request,
        response,
        { "Content-Type": type, "Content-Length": info.size, "Cache-Control": "no-store" },
        () => createReadStream(file),
      );
    } catch (error) {
      answerRefusal(response, error instanceof RouteRefusal ? error : new RouteRefusal(404, "Not found"));
    }
  };

  /** The real path of the one `path` parameter when it is an image inside an allowed folder. */
  private async servedFile(url: URL): Promise<string> {
    const given = url.searchParams.getAll("path");
    if (given.length !== 1) throw new RouteRefusal(400, "One path parameter needed");
    const path = given[0] ?? "";
    if (path.length > MAX_PATH_LENGTH || path.includes("\0") || !isAbsolute(path)) {
      throw new RouteRefusal(400, "An absolute path is needed");
    }
    if (!(extname(path).toLowerCase() in FRAME_TYPES)) throw new RouteRefusal(403, "Not an image file");
    const real = await realpath(path).catch(() => null);
    if (real === null) throw new RouteRefusal(404, "Not found");
    if (!(extname(real).toLowerCase() in FRAME_TYPES)) throw new RouteRefusal(403, "Not an image file");
    for (const folder of this.folders()) {
      const root = await realpath(folder).catch(() => null);
      if (root !== null && isInside(real, root)) return real;
    }
    throw new RouteRefusal(403, "Not one of the app's note images");
  }
}
