// A local stand-in for the video platform: one HTTPS listener per configured host, trusted through a
// throwaway CA. Route modules teach it endpoints; tests read the access log.

import { createReadStream } from "node:fs";
import { mkdir, realpath, stat, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { makeTestCertificates, type TestCertificates } from "../../desktop/testing/test-ca";
import { type PlatformHosts, SINGLE_HOST_FIELDS } from "../../src/protocol/platform-hosts";

type SingleHostKey = Exclude<keyof PlatformHosts, "imageDomains" | "mediaCdnDomains">;

/** A key of {@link PlatformHosts}; list entries are written "imageDomains[0]", "mediaCdnDomains[1]". */
export type HostKey = SingleHostKey | `imageDomains[${number}]` | `mediaCdnDomains[${number}]`;

const SINGLE_HOST_KEYS: readonly SingleHostKey[] = SINGLE_HOST_FIELDS;

export interface FakeRequest {
  hostKey: HostKey;
  method: string;
  /** Path of the request target, as sent (not percent-decoded). */
  path: string;
  query: URLSearchParams;
  /** The request target as sent: path and query. */
  target: string;
  /** Header names in lower case; repeated headers as Node joins them. */
  headers: IncomingHttpHeaders;
  /** Header lines as sent: [name, value] in order, names in their own letter case. */
  headerPairs: [string, string][];
  /** Cookies of every Cookie header, the first value of a name winning. */
  cookies: Record<string, string>;
  body: Uint8Array;
  /** Body as UTF-8 text (lenient). */
  text(): string;
  /** Body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
  /** Body parsed as an urlencoded form. */
  form(): URLSearchParams;
  /** When the request arrived (ms since the epoch). */
  receivedAt: number;
  /** The raw Node objects, for a handler that writes its answer itself (it then returns nothing). */
  raw: { req: IncomingMessage; res: ServerResponse };
}

export type HeaderInput =
  Record<string, string | number | readonly string[]> | readonly (readonly [string, string])[];

export interface FakeResponse {
  status: number;
  statusMessage?: string;
  /** A record (an array value becomes repeated lines) or [name, value] pairs sent as written. */
  headers?: HeaderInput;
  body?: Uint8Array | string;
  /** Leave out Content-Length and send the body chunked. */
  chunked?: boolean;
  /** Wait before anything is sent. */
  delayMs?: number;
  /** Destroy the connection instead of answering (after any delay). */
  dropBeforeResponse?: boolean;
  /** Send the head and this many body bytes, then destroy the connection. */
  dropAfterBytes?: number;
  /** Send the head and `afterBytes` body bytes, wait `ms`, then send the rest. */
  pause?: { afterBytes: number; ms: number };
}

export type FakeHandler = (
  request: FakeRequest,
) => FakeResponse | undefined | Promise<FakeResponse | undefined>;

export interface LoggedRequest {
  hostKey: HostKey;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  headerPairs: [string, string][];
  cookies: Record<string, string>;
  body: Uint8Array;
  receivedAt: number;
  /** Status sent, or null while unanswered or when the connection was dropped. */
  status: number | null;
}

export type PathPattern = string | RegExp;

export interface FakePlatformOptions {
  /** Reuse certificates (they are then not disposed on close). */
  certs?: TestCertificates;
  /** How many image domains to serve (default 2). */
  imageDomains?: number;
  /** How many media CDN domains to serve (default 2). */
  mediaCdnDomains?: number;
}

export interface FakePlatform {
  /** Every entry "127.0.0.1:<port>", one listener each. */
  readonly hosts: PlatformHosts;
  readonly caFile: string;
  readonly caPem: string;
  readonly certs: TestCertificates;
  /** Every host key served, in a fixed order. */
  readonly hostKeys: readonly HostKey[];
  /**
   * Answers `method` ("*" for any) requests for `path` on one host. A string matches the path exactly, or
   * every path below it when it ends in "/*"; a RegExp is tested against the path. The route added last
   * wins, so a test can override one a route module installed. Returns a function removing the route.
   */
  route(hostKey: HostKey, method: string, path: PathPattern, handler: FakeHandler): () => void;
  /** "https://127.0.0.1:<port>" of a host key. */
  origin(hostKey: HostKey): string;
  /** An absolute address on a host key. */
  url(hostKey: HostKey, pathAndQuery: string): string;
  /** The access log, oldest first. */
  readonly requests: readonly LoggedRequest[];
  /** Requests to a host key, optionally only those for one path. */
  requestsTo(hostKey: HostKey, path?: string): LoggedRequest[];
  clearLog(): void;
  /** Errors thrown by handlers (each also answered 500). */
  readonly handlerErrors: readonly unknown[];
  /** Writes the JSON file QUORVELA_TEST_CONFIG names ({hosts, caFile}) into `dir`; returns its path. */
  writeTestConfig(dir: string): Promise<string>;
  json: typeof json;
  envelope: typeof envelope;
  bytes: typeof bytes;
  redirect: typeof redirect;
  close(): Promise<void>;
}

const encoder = new TextEncoder();

/** A JSON answer. */
export function json(value: unknown, status = 200): FakeResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

/** The platform's answer envelope {code, message, ttl: 1, data}. */
export function envelope(code: number, message: string, data: unknown, status = 200): FakeResponse {
  return json({ code, message, ttl: 1, data }, status);
}

export function bytes(body: Uint8Array | string, contentType: string, status = 200): FakeResponse {
  return { status, headers: { "content-type": contentType }, body };
}

export function text(body: string, status = 200): FakeResponse {
  return bytes(body, "text/plain; charset=utf-8", status);
}

export function redirect(location: string, status = 302): FakeResponse {
  return { status, headers: { location }, body: "" };
}

/** The response with more header lines after its own (repeated names become repeated lines). */
export function withHeaders(response: FakeResponse, extra: HeaderInput): FakeResponse {
  return { ...response, headers: [...headerPairs(response.headers), ...headerPairs(extra)] };
}

/** The response with one Set-Cookie line per cookie. */
export function withCookies(response: FakeResponse, setCookies: readonly string[]): FakeResponse {
  return withHeaders(
    response,
    setCookies.map((c) => ["set-cookie", c] as const),
  );
}

export function delayed(response: FakeResponse, ms: number): FakeResponse {
  return { ...response, delayMs: ms };
}

/** Closes the connection without an answer. */
export function dropConnection(delayMs = 0): FakeResponse {
  return { status: 0, dropBeforeResponse: true, delayMs };
}

/** Sends the head (with the full length) and the first `afterBytes` of the body, then closes. */
export function truncated(response: FakeResponse, afterBytes: number): FakeResponse {
  return { ...response, dropAfterBytes: afterBytes };
}

/** Sends the head and the first `afterBytes` of the body, then waits `ms` before the rest. */
export function stalled(response: FakeResponse, afterBytes: number, ms: number): FakeResponse {
  return { ...response, pause: { afterBytes, ms } };
}

function headerPairs(input: HeaderInput | undefined): [string, string][] {
  if (!input) return [];
  if (Array.isArray(input)) return input.map(([k, v]) => [k, v] as [string, string]);
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(input as Record<string, string | number | readonly string[]>)) {
    if (Array.isArray(value)) for (const v of value) out.push([name, String(v)]);
    else out.push([name, String(value)]);
  }
  return out;
}

function parseCookies(pairs: [string, string][]): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const [name, value] of pairs) {
    if (name.toLowerCase() !== "cookie") continue;
    for (const part of value.split(";")) {
      const eq = part.indexOf("=");
      if (eq <= 0) continue;
      const key = part.slice(0, eq).trim();
      if (key && !(key in cookies)) cookies[key] = part.slice(eq + 1).trim();
    }
  }
  return cookies;
}

const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4s": "video/iso.segment",
  ".m4a": "audio/mp4",
  ".m4v": "video/mp4",
  ".flv": "video/x-flv",
  ".mp3": "audio/mpeg",
  ".webm": "video/webm",
  ".json": "application/json; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".avif": "image/avif",
  ".bin": "application/octet-stream",
};

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The byte range a Range header asks of a body of `size` bytes: null for no (or an unusable) range, so
 * the whole body is sent; "unsatisfiable" for a range outside the body.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges or another unit: answer with the whole body, which a client must accept.
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

function rangeHead(
  request: FakeRequest,
  size: number,
  contentType: string,
  extra: [string, string][],
): { status: number; headers: [string, string][]; start: number; end: number } {
  const range = parseRange(request.headers.range, size);
  const base: [string, string][] = [["content-type", contentType], ["accept-ranges", "bytes"], ...extra];
  if (range === "unsatisfiable") {
    return { status: 416, headers: [...base, ["content-range", `bytes */${size}`]], start: 0, end: -1 };
  }
  if (range === null) return { status: 200, headers: base, start: 0, end: size - 1 };
  return {
    status: 206,
    headers: [...base, ["content-range", `bytes ${range.start}-${range.end}/${size}`]],
    start: range.start,
    end: range.end,
  };
}

/** A handler serving fixed bytes with Range support (GET and HEAD). */
export function serveBytes(data: Uint8Array, contentType: string): FakeHandler {
  return (request) => {
    const head = rangeHead(request, data.byteLength, contentType, []);
    return { status: head.status, headers: head.headers, body: data.subarray(head.start, head.end + 1) };
  };
}

/**
 * A handler serving the files below `root` for paths below `prefix` (e.g. "/media/"), streamed, with
 * Range support. Paths that leave the root, folders and missing files answer 404.
 */
export function serveDirectory(root: string, prefix = "/"): FakeHandler {
  const base = resolve(root);
  return async (request) => {
    if (!request.path.startsWith(prefix)) return text("not found", 404);
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(request.path.slice(prefix.length));
    } catch {
      return text("bad path", 400);
    }
    const candidate = resolve(base, `.${sep}${relativePath}`);
    const inside = relative(base, candidate);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return text("not found", 404);
    let file: string;
    let size: number;
    try {
      const realBase = await realpath(base);
      file = await realpath(candidate);
      const realInside = relative(realBase, file);
      if (realInside.startsWith("..") || isAbsolute(realInside)) return text("not found", 404);
      const info = await stat(file);
      if (!info.isFile()) return text("not found", 404);
      size = info.size;
    } catch {
      return text("not found", 404);
    }
    const head = rangeHead(request, size, contentTypeOf(file), []);
    const { res } = request.raw;
    const length = head.status === 416 ? 0 : head.end - head.start + 1;
    res.writeHead(head.status, [...head.headers, ["content-length", String(length)]].flat());
    if (request.method === "HEAD" || length === 0) {
      res.end();
      return undefined;
    }
    const stream = createReadStream(file, { start: head.start, end: head.end });
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return undefined;
  };
}

interface Route {
  method: string;
  matches(path: string): boolean;
  handler: FakeHandler;
}

function pathMatcher(pattern: PathPattern): (path: string) => boolean {
  if (pattern instanceof RegExp) return (path) => pattern.test(path);
  if (pattern.endsWith("/*")) {
    const stem = pattern.slice(0, -1);
    return (path) => path.startsWith(stem);
  }
  return (path) => path === pattern;
}

function wait(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      done();
    }, ms);
    timers.add(timer);
  });
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => done(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", fail);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** Starts every listener. Close it when the test ends. */
export async function startFakePlatform(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  const certs = options.certs ?? makeTestCertificates();
  const ownCerts = options.certs === undefined;
  const imageCount = options.imageDomains ?? 2;
  const cdnCount = options.mediaCdnDomains ?? 2;
  const hostKeys: HostKey[] = [
    ...SINGLE_HOST_KEYS,
    ...Array.from({ length: imageCount }, (_, i) => `imageDomains[${i}]` as HostKey),
    ...Array.from({ length: cdnCount }, (_, i) => `mediaCdnDomains[${i}]` as HostKey),
  ];
  const routes = new Map<HostKey, Route[]>(hostKeys.map((key) => [key, []]));
  const log: LoggedRequest[] = [];
  const handlerErrors: unknown[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const ports = new Map<HostKey, number>();
  let closed = false;

  const answer = async (hostKey: HostKey, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? "/";
    const parsed = new URL(target, "https://fake.invalid");
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      pairs.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
    const body = await readBody(req);
    const method = (req.method ?? "GET").toUpperCase();
    const path = target.split("?")[0]?.split("#")[0] || "/";
    const entry: LoggedRequest = {
      hostKey,
      method,
      path,
      query: parsed.searchParams,
      headers: req.headers,
      headerPairs: pairs,
      cookies: parseCookies(pairs),
      body,
      receivedAt: Date.now(),
      status: null,
    };
    log.push(entry);
    const request: FakeRequest = {
      ...entry,
      target,
      text: () => new TextDecoder().decode(body),
      json: () => JSON.parse(new TextDecoder().decode(body)),
      form: () => new URLSearchParams(new TextDecoder().decode(body)),
      raw: { req, res },
    };
    const candidates = routes.get(hostKey) ?? [];
    let route: Route | undefined;
    for (let i = candidates.length - 1; i >= 0; i--) {
      const r = candidates[i];
      if (r && (r.method === "*" || r.method === method) && r.matches(path)) {
        route = r;
        break;
      }
    }
    let response: FakeResponse | undefined;
    if (!route) {
      response = text("not found", 404);
    } else {
      try {
        response = await route.handler(request);
      } catch (error) {
        handlerErrors.push(error);
        process.stderr.write(
          `fake platform: handler for ${hostKey} ${method} ${path} threw: ${String(error)}\n`,
        );
        response = text("handler failed", 500);
      }
    }
    if (response === undefined) {
      // The handler answered through `raw` itself.
      res.once("finish", () => {
        entry.status = res.statusCode;
      });
      if (res.writableFinished) entry.status = res.statusCode;
      return;
    }
    await send(entry, req, res, response);
  };

  const send = async (
    entry: LoggedRequest,
    req: IncomingMessage,
    res: ServerResponse,
    response: FakeResponse,
  ): Promise<void> => {
    await wait(response.delayMs ?? 0, timers);
    if (closed || res.destroyed) return;
    if (response.dropBeforeResponse) {
      req.socket.destroy();
      return;
    }
    const payload =
      typeof response.body === "string"
        ? encoder.encode(response.body)
        : (response.body ?? new Uint8Array(0));
    const head = headerPairs(response.headers);
    const hasLength = head.some(([k]) => k.toLowerCase() === "content-length");
    if (!response.chunked && !hasLength) head.push(["content-length", String(payload.byteLength)]);
    if (response.statusMessage !== undefined)
      res.writeHead(response.status, response.statusMessage, head.flat());
    else res.writeHead(response.status, head.flat());
    entry.status = response.status;
    const bodyAllowed = entry.method !== "HEAD" && response.status !== 204 && response.status !== 304;
    const data = bodyAllowed ? payload : new Uint8Array(0);
    if (response.dropAfterBytes !== undefined) {
      const part = data.subarray(0, response.dropAfterBytes);
      entry.status = null;
      // Let the partial body reach the socket before it is torn down.
      if (part.byteLength > 0) await new Promise<void>((done) => res.write(part, () => done()));
      else {
        res.flushHeaders();
        await new Promise<void>((done) => (res.socket ? res.socket.write("", () => done()) : done()));
      }
      req.socket.destroy();
      return;
    }
    if (response.pause) {
      const first = data.subarray(0, response.pause.afterBytes);
      if (first.byteLength > 0) res.write(first);
      else res.flushHeaders();
      await wait(response.pause.ms, timers);
      if (closed || res.destroyed) return;
      res.end(data.subarray(response.pause.afterBytes));
      return;
    }
    res.end(data);
  };

  for (const hostKey of hostKeys) {
    const server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
      answer(hostKey, req, res).catch((error) => {
        handlerErrors.push(error);
        res.destroy();
      });
    });
    server.on("secureConnection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    // Clients that give up on the handshake (untrusted-CA tests) are not our failure.
    server.on("tlsClientError", () => {});
    servers.push(server);
    ports.set(hostKey, await listen(server));
  }

  const entryOf = (key: HostKey) => `127.0.0.1:${ports.get(key)}`;
  const hosts: PlatformHosts = {
    api: entryOf("api"),
    web: entryOf("web"),
    mobileWeb: entryOf("mobileWeb"),
    search: entryOf("search"),
    suggestion: entryOf("suggestion"),
    login: entryOf("login"),
    creatorSpace: entryOf("creatorSpace"),
    shortLink: entryOf("shortLink"),
    captcha: entryOf("captcha"),
    codeHostingApi: entryOf("codeHostingApi"),
    codeHostingWeb: entryOf("codeHostingWeb"),
    imageDomains: hostKeys.filter((k) => k.startsWith("imageDomains[")).map(entryOf),
    mediaCdnDomains: hostKeys.filter((k) => k.startsWith("mediaCdnDomains[")).map(entryOf),
  };

  const known = (hostKey: HostKey): void => {
    if (!ports.has(hostKey)) throw new Error(`unknown host key ${hostKey}; known: ${hostKeys.join(", ")}`);
  };

  return {
    hosts,
    caFile: certs.caFile,
    caPem: certs.caPem,
    certs,
    hostKeys,
    route(hostKey, method, path, handler) {
      known(hostKey);
      const route: Route = { method: method.toUpperCase(), matches: pathMatcher(path), handler };
      routes.get(hostKey)!.push(route);
      return () => {
        const list = routes.get(hostKey)!;
        const at = list.indexOf(route);
        if (at >= 0) list.splice(at, 1);
      };
    },
    origin(hostKey) {
      known(hostKey);
      return `https://${entryOf(hostKey)}`;
    },
    url(hostKey, pathAndQuery) {
      known(hostKey);
      return `https://${entryOf(hostKey)}${pathAndQuery.startsWith("/") ? "" : "/"}${pathAndQuery}`;
    },
    get requests() {
      return log;
    },
    requestsTo(hostKey, path) {
      return log.filter((r) => r.hostKey === hostKey && (path === undefined || r.path === path));
    },
    clearLog() {
      log.length = 0;
    },
    handlerErrors,
    async writeTestConfig(dir) {
      await mkdir(dir, { recursive: true });
      const file = join(dir, "quorvela-test-config.json");
      await writeFile(file, JSON.stringify({ hosts, caFile: certs.caFile }, null, 2));
      return file;
    },
    json,
    envelope,
    bytes,
    redirect,
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        ),
      );
      if (ownCerts) certs.dispose();
    },
  };
}
