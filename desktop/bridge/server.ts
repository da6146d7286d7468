// The loopback HTTP server: the built page from dist/, the launch handshake and the bridge upgrade.
//
// The window is opened at LAUNCH_PATH?secret=S; the right secret sets the session cookie and redirects to
// "/". A secret is good for one exchange: a later window gets a new one. The bridge upgrade and every
// request other than a static file need that cookie and Host "127.0.0.1:<port>"; upgrades and non-GET
// requests also need Origin "http://127.0.0.1:<port>", and the other routes refuse requests that a
// browser marks as coming from another origin. Every answer forbids framing: another page on this machine
// shares the cookie's site (ports do not count), and a framed copy would pass every other check.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { BRIDGE_PATH, LAUNCH_PATH, SESSION_COOKIE } from "../../src/protocol/bridge-protocol";
import type { Bridge } from "./bridge";
import { answerStream, answerText } from "./http-answers";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

/** Content type of a file name. */
export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** Compares two secrets without leaking where they differ or how long they are. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Values of one cookie in a Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/** Launch addresses handed out and not used yet that stay good at once. */
export const MAX_UNUSED_SECRETS = 4;

/** Sent with every answer: no page may frame this one, open it as its opener, or embed what it serves. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Referrer-Policy": "no-referrer",
};

/** The answer to a launch address that was already used or never issued: what to do, in the app's words. */
export const USED_LAUNCH_PAGE =
  '<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvela</title></head>' +
  "<body><main><h1>此启动地址已失效</h1>" +
  "<p>每个启动地址只能打开一次。请重新启动 Quorvela，再打开它给出的新地址。</p></main></body></html>";

/** A request handler for an authenticated, non-static path. */
export type HostRouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => unknown;

export interface HostServerOptions {
  /** Folder of the built page. */
  distDir: string;
  bridge: Bridge;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: (line: string) => void;
  /**
   * Settles once the rest of the host is ready. The server may listen before: requests and upgrades that
   * come earlier wait for it, and get 503 when it rejects.
   */
  ready?: Promise<void>;
}

export class HostServer {
  /** Secrets handed out and not used yet, oldest first; each is good for one exchange. */
  private readonly secrets: string[] = [randomBytes(32).toString("hex")];
  private lastLaunchUrl = "";
  /** The session cookie's value, handed out for the right secret. */
  private readonly session = randomBytes(32).toString("hex");
  private readonly server: Server;
  private readonly routes: [string, HostRouteHandler][] = [];
  private readonly distDir: string;
  private readonly log: (line: string) => void;
  private boundPort = 0;

  constructor(private readonly options: HostServerOptions) {
    this.distDir = resolve(options.distDir);
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    // A host that failed to start says so to each request; the failure itself is its caller's.
    options.ready?.catch(() => {});
    this.server = createServer((request, response) => {
      this.whenReady(request, response).catch((error) => {
        this.log(`server: ${request.method} failed: ${(error as Error).message}`);
        if (!response.headersSent) this.plain(response, 500, "Internal error");
        else response.destroy();
      });
    });
    this.server.on("upgrade", (request, socket, head) => {
      const ready = this.options.ready;
      if (!ready) {
        this.upgrade(request, socket, head);
        return;
      }
      // A socket that ends while it waits is never handed over.
      let ended = false;
      socket.once("close", () => {
        ended = true;
      });
      ready.then(
        () => {
          if (!ended) this.upgrade(request, socket, head);
        },
        () => {
          socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          socket.destroy();
        },
      );
    });
    this.server.on("clientError", (_error, socket) => socket.destroy());
  }

  async start(): Promise<void> {
    await new Promise<void>((resolvePromise, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolvePromise();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.lastLaunchUrl = `${this.origin}${LAUNCH_PATH}?secret=${this.secrets[0] ?? ""}`;
  }

  get port(): number {
    return this.boundPort;
  }

  /** "127.0.0.1:<port>": the only Host accepted. */
  get host(): string {
    return `127.0.0.1:${this.boundPort}`;
  }

  /** "http://127.0.0.1:<port>": the only Origin accepted. */
  get origin(): string {
    return `http://${this.host}`;
  }

  /** The launch address handed out last (its secret may have been used already). */
  get launchUrl(): string {
    return this.lastLaunchUrl;
  }

  /**
   * A launch address with a new secret, for a new window. A window still loading keeps its own; of more
   * than MAX_UNUSED_SECRETS unused ones the oldest stops working.
   */
  issueLaunchUrl(): string {
    const secret = randomBytes(32).toString("hex");
    this.secrets.push(secret);
    if (this.secrets.length > MAX_UNUSED_SECRETS) this.secrets.shift();
    this.lastLaunchUrl = `${this.origin}${LAUNCH_PATH}?secret=${secret}`;
    return this.lastLaunchUrl;
  }

  /** Serves requests under a path prefix; they need the session cookie like every non-static request. */
  addRoute(prefix: string, handler: HostRouteHandler): void {
    this.routes.push([prefix, handler]);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolvePromise) => {
      this.server.close(() => resolvePromise());
      this.server.closeAllConnections();
    });
  }

  private refuse(method: string | undefined, path: string, reason: string): void {
    // Only the path: the query of the launch address carries the secret.
    this.log(`server: refused ${method ?? "?"} ${path}: ${reason}`);
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    answerText(response, status, text);
  }

  private html(response: ServerResponse, status: number, page: string): void {
    answerText(response, status, page, "text/html; charset=utf-8");
  }

  private pathOf(request: IncomingMessage): string {
    const raw = request.url ?? "/";
    const q = raw.indexOf("?");
    return q < 0 ? raw : raw.slice(0, q);
  }

  /** Why a request may not use the bridge or a non-static path, or null when it may. */
  private sessionProblem(request: IncomingMessage, needOrigin: boolean): string | null {
    if (request.headers.host !== this.host) return "wrong host";
    if (
      !cookieValues(request.headers.cookie, SESSION_COOKIE).some((value) => secretsEqual(value, this.session))
    ) {
      return "missing or wrong session cookie";
    }
    if (needOrigin && request.headers.origin !== this.origin) return "wrong origin";
    return this.crossOriginProblem(request);
  }

  /** Why a browser request comes from another origin (what it says of itself), or null. */
  private crossOriginProblem(request: IncomingMessage): string | null {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return "wrong origin";
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return `request from ${site}`;
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = this.pathOf(request);
    const problem = path !== BRIDGE_PATH ? "unknown upgrade path" : this.sessionProblem(request, true);
    if (problem) {
      this.refuse(request.method, path, problem);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.options.bridge.handleUpgrade(request, socket, head);
  }

  private async whenReady(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.options.ready) {
      try {
        await this.options.ready;
      } catch {
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
        this.plain(response, 503, "Service unavailable");
        return;
      }
    }
    await this.handle(request, response);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = this.pathOf(request);
    const method = request.method ?? "GET";
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (request.headers.host !== this.host) {
      this.refuse(method, path, "wrong host");
      this.plain(response, 403, "Forbidden");
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      this.plain(response, 400, "Bad request");
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      this.launch(request, response, url);
      return;
    }
    const isRead = method === "GET" || method === "HEAD";
    const route = this.routes.find(([prefix]) => url.pathname.startsWith(prefix));
    if (route) {
      const problem = this.sessionProblem(request, !isRead);
      if (problem) {
        this.refuse(method, url.pathname, problem);
        this.plain(response, 403, "Forbidden");
        return;
      }
      await route[1](request, response, url);
      return;
    }
    if (isRead && url.pathname !== BRIDGE_PATH) {
      await this.serveStatic(request, response, url);
      return;
    }
    const problem = this.sessionProblem(request, !isRead);
    if (problem) {
      this.refuse(method, url.pathname, problem);
      this.plain(response, 403, "Forbidden");
      return;
    }
    this.plain(response, isRead ? 404 : 405, isRead ? "Not found" : "Method not allowed");
  }

  private launch(request: IncomingMessage, response: ServerResponse, url: URL): void {
    if (request.method !== "GET") {
      this.plain(response, 405, "Method not allowed");
      return;
    }
    const given = url.searchParams.get("secret") ?? "";
    // Every one compared, so the time taken tells nothing of which matched.
    const matches = this.secrets.map((secret) => secretsEqual(given, secret));
    const index = matches.indexOf(true);
    if (index < 0) {
      this.refuse(request.method, url.pathname, "wrong or used secret");
      this.html(response, 403, USED_LAUNCH_PAGE);
      return;
    }
    // Once only: the address may linger in a history, a log or a process list.
    this.secrets.splice(index, 1);
    response.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${SESSION_COOKIE}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Content-Length": 0,
    });
    response.end();
  }

  private async serveStatic(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      this.plain(response, 400, "Bad request");
      return;
    }
    if (relative.includes("\0")) {
      this.plain(response, 400, "Bad request");
      return;
    }
    if (relative === "/") relative = "/index.html";
    const file = await this.staticFile(relative);
    let target = file;
    if (!target && this.isNavigation(request, relative)) target = await this.staticFile("/index.html");
    if (!target) {
      const built = await this.staticFile("/index.html");
      this.plain(response, 404, built ? "Not found" : "页面尚未构建，请先运行 npm run build。");
      return;
    }
    // The page itself opens only as the user's own navigation or from itself, never from another site.
    const site = request.headers["sec-fetch-site"];
    if (extname(target) === ".html" && site !== undefined && site !== "same-origin" && site !== "none") {
      this.refuse(request.method, url.pathname, `page requested from ${site}`);
      this.plain(response, 403, "Forbidden");
      return;
    }
    const info = await stat(target);
    const headers: Record<string, string | number> = {
      "Content-Type": contentTypeFor(target),
      "Content-Length": info.size,
      // Built assets carry a content hash in their names; everything else is checked each time.
      "Cache-Control": relative.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    };
    answerStream(request, response, headers, () => createReadStream(target));
  }

  /** A page address (no file extension) opened as a document: the page handles its own routes. */
  private isNavigation(request: IncomingMessage, relative: string): boolean {
    if (extname(relative) !== "") return false;
    const mode = request.headers["sec-fetch-mode"];
    return mode === "navigate" || (request.headers.accept ?? "").includes("text/html");
  }

  /** Absolute path of a regular file inside dist/, or null. Folders are never listed. */
  private async staticFile(relative: string): Promise<string | null> {
    const candidate = resolve(this.distDir, `.${relative}`);
    if (!candidate.startsWith(this.distDir + sep)) return null;
    try {
      const real = await realpath(candidate);
      const realDist = await realpath(this.distDir);
      if (!real.startsWith(realDist + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
