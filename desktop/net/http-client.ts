// HTTP client of the host: https only, only to the configured platform hosts and their subdomains.
//
// Bridge methods:
//   http.send {id, request}                  -> {status, statusText, url, headers: [name, value][], body}
//   http.download {id, request, destination} -> {status, url, headers, bytesWritten}
//       progress events "http.downloadProgress" {id, received, total|null}, at most every 100 ms and once
//       at the end; only a 2xx body is written, under a temp name next to `destination`, renamed at the end
//   http.cancel {id}                         -> true when a request with that id was in flight
// `request` has the fields of HttpRequest (src/protocol/host-contract.ts); `headers` is a list of
// [name, value] pairs or a record. Ids must be unique among the page's requests in flight. Failures are
// HttpError replies whose code is the error kind ("timeout" with details {phase: connect, answer, body,
// idle or total}, "connection", "tls", "protocol", "cancelled", "refused", "tooLarge"). No request is
// retried.

import { randomBytes } from "node:crypto";
import { createWriteStream, readFileSync } from "node:fs";
import { mkdir, rename, unlink } from "node:fs/promises";
import { type IncomingMessage, validateHeaderName, validateHeaderValue } from "node:http";
import { Agent, request as httpsRequest, type RequestOptions } from "node:https";
import { basename, dirname, join } from "node:path";
import { createSecureContext, rootCertificates, type SecureContext, type TLSSocket } from "node:tls";
import { brotliDecompress, gunzip, inflate, inflateRaw } from "node:zlib";
import { HostEvents, HostMethods, type WireValue } from "../../src/protocol/bridge-protocol";
import { FileSystemError } from "../../src/protocol/files";
import {
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpClientFactory,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeoutPhase,
  normalizeHeaders,
} from "../../src/protocol/http";
import { isAllowedHttpUrl, type PlatformHosts } from "../../src/protocol/platform-hosts";
import { argumentError, type Bridge, type CallContext } from "../bridge/bridge";
import {
  optionalBoolean,
  optionalDuration,
  type Params,
  paramsRecord,
  requireId,
  requireString,
} from "../bridge/params";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../system/dirs";
import { PinnedFolder } from "../system/pinned-folder";

export interface NodeHttpClientOptions {
  hosts: PlatformHosts;
  /** PEM certificates trusted in addition to the system's. */
  ca?: readonly string[];
  /** Keeps a connection whose answer was read to its end for the next request to the same origin. */
  keepAlive?: boolean;
}

/**
 * Most body bytes a sent request takes when it names no limit of its own, before and after inflating:
 * room for any JSON answer of the platform. A caller that expects more asks for it.
 */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers the client sets itself; a caller's value is dropped. */
const MANAGED_HEADERS = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
]);
/** Headers that carry credentials and are not sent on to another host after a redirect. */
const CREDENTIAL_HEADERS = new Set(["cookie", "authorization", "proxy-authorization"]);

const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

/** Node's bundled roots, the OS bundle where there is one file for it, and NODE_EXTRA_CA_CERTS. */
function systemCertificates(): string[] {
  const out = [...rootCertificates];
  if (process.platform !== "win32") {
    for (const file of SYSTEM_BUNDLES) {
      try {
        out.push(readFileSync(file, "utf8"));
        break;
      } catch {
        // Try the next location.
      }
    }
  }
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (extra) {
    try {
      out.push(readFileSync(extra, "utf8"));
    } catch {
      // Node itself warns about an unreadable file.
    }
  }
  return out;
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_)|CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;

/** Maps a Node error of a request to a typed HttpError. */
export function classifyError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as NodeJS.ErrnoException & { library?: string; reason?: string };
  const code = e?.code ?? "";
  const detail = code || e?.message || "unknown";
  if (TLS_CODE.test(code) || code === "EPROTO" || e?.library?.includes("SSL")) {
    return new HttpError("tls", `安全连接失败，证书或加密握手未通过（${detail}）`);
  }
  if (code.startsWith("HPE_") || code === "Z_DATA_ERROR" || code === "ERR_PADDING_1") {
    return new HttpError("protocol", `服务器的响应格式错误（${detail}）`);
  }
  return new HttpError("connection", `无法连接服务器或连接中断（${detail}）`);
}

function cancelled(): HttpError {
  return new HttpError("cancelled", "请求已取消");
}

function timeout(phase: HttpTimeoutPhase): HttpError {
  const text = {
    connect: "连接服务器超时",
    answer: "等待服务器响应超时",
    body: "读取响应内容超时",
    idle: "等待响应内容超时，服务器停止了发送",
    total: "请求超过了总时限",
  }[phase];
  return new HttpError("timeout", text, phase);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError("tooLarge", `响应内容超过 ${maxBytes} 字节`);
}

/**
 * Runs one request within its total time limit: when the limit runs out the request is aborted, and once
 * it has cleaned up it fails as that time-out.
 */
async function withinTotalTime<T>(
  limitMs: number | undefined,
  signal: AbortSignal,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (limitMs === undefined) return work(signal);
  const controller = new AbortController();
  const forward = () => controller.abort();
  signal.addEventListener("abort", forward, { once: true });
  if (signal.aborted) controller.abort();
  let elapsed = false;
  const timer = setTimeout(() => {
    elapsed = true;
    controller.abort();
  }, limitMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw elapsed && !signal.aborted ? timeout("total") : error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", forward);
  }
}

interface Context {
  hosts: PlatformHosts;
  agent: Agent;
  secureContext: () => SecureContext;
}

/** Checks that a URL may be requested: https, on a configured host or a subdomain of one. */
export function checkAllowed(hosts: PlatformHosts, url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = typeof url === "string" ? new URL(url) : url;
  } catch {
    throw new HttpError("refused", "请求地址无效");
  }
  if (parsed.protocol !== "https:") throw new HttpError("refused", `只允许 https 地址：${parsed.protocol}`);
  if (!isAllowedHttpUrl(hosts, typeof url === "string" ? url : parsed.href)) {
    throw new HttpError("refused", `不允许访问这个主机：${parsed.host}`);
  }
  return parsed;
}

interface Head {
  response: IncomingMessage;
  url: URL;
}

/** Sends one request and resolves with the response head; the body is left unread. */
function openHop(
  ctx: Context,
  url: URL,
  method: string,
  headers: [string, string][],
  body: Buffer | null,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelled());
      return;
    }
    const flat: string[] = ["Host", url.host];
    for (const [name, value] of headers) flat.push(name, value);
    if (body !== null) flat.push("Content-Length", String(body.byteLength));
    else if (method !== "GET" && method !== "HEAD") flat.push("Content-Length", "0");

    let connectTimer: NodeJS.Timeout | undefined;
    let answerTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const clear = () => {
      clearTimeout(connectTimer);
      clearTimeout(answerTimer);
      signal.removeEventListener("abort", onAbort);
    };
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      clear();
      req.destroy();
      reject(error);
    };
    const onAbort = () => fail(cancelled());

    const req = httpsRequest({
      protocol: "https:",
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || 443,
      path: `${url.pathname}${url.search}`,
      method,
      headers: flat as unknown as Record<string, string>,
      agent: ctx.agent,
      // Passed on to tls.connect by the agent.
      ...({ secureContext: ctx.secureContext() } as RequestOptions),
    });
    signal.addEventListener("abort", onAbort, { once: true });
    const startAnswer = () => {
      clearTimeout(connectTimer);
      if (request.answerTimeoutMs !== undefined) {
        answerTimer = setTimeout(() => fail(timeout("answer")), request.answerTimeoutMs);
      }
    };
    if (request.connectTimeoutMs !== undefined) {
      connectTimer = setTimeout(() => fail(timeout("connect")), request.connectTimeoutMs);
    }
    req.on("socket", (socket) => {
      const tlsSocket = socket as TLSSocket;
      // `authorized` turns true once the handshake has completed with a trusted certificate.
      if (tlsSocket.authorized) startAnswer();
      else tlsSocket.once("secureConnect", startAnswer);
    });
    req.on("error", (error) => fail(classifyError(error)));
    req.on("response", (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      clear();
      resolve(response);
    });
    req.end(body ?? undefined);
  });
}

/** Sends the request and follows redirects as asked; resolves with the final response head. */
async function openRequest(ctx: Context, request: HttpRequest, signal: AbortSignal): Promise<Head> {
  let url = checkAllowed(ctx.hosts, request.url);
  let method = (request.method ?? "GET").toUpperCase();
  if (!/^[A-Z]+$/.test(method)) throw new HttpError("refused", `请求方法无效：${method}`);
  let headers: [string, string][] = [];
  for (const [name, value] of normalizeHeaders(request.headers)) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    } catch {
      throw new HttpError("refused", `请求头无效：${name}`);
    }
    if (!MANAGED_HEADERS.has(name.toLowerCase())) headers.push([name, value]);
  }
  let body: Buffer | null =
    request.body === undefined
      ? null
      : typeof request.body === "string"
        ? Buffer.from(request.body, "utf8")
        : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
  const follow = request.followRedirects ?? true;
  const maxRedirects = request.maxRedirects ?? 5;
  for (let redirects = 0; ; redirects++) {
    const response = await openHop(ctx, url, method, headers, body, request, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!follow || !REDIRECT_STATUSES.has(status) || !location) return { response, url };
    response.resume();
    response.destroy();
    if (redirects >= maxRedirects) throw new HttpError("protocol", `重定向次数超过 ${maxRedirects} 次`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new HttpError("protocol", "重定向地址无效");
    }
    next = checkAllowed(ctx.hosts, next);
    if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
      method = "GET";
      body = null;
      headers = headers.filter(([name]) => name.toLowerCase() !== "content-type");
    }
    if (next.host !== url.host)
      headers = headers.filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase()));
    url = next;
  }
}

function headerPairs(response: IncomingMessage): [string, string][] {
  const out: [string, string][] = [];
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const value = raw[i + 1];
    if (name !== undefined && value !== undefined) out.push([name.toLowerCase(), value]);
  }
  return out;
}

/** The limits of reading one body. */
type BodyLimits = Pick<HttpRequest, "bodyTimeoutMs" | "idleTimeoutMs" | "maxBodyBytes">;

/** The length a response announces, or null without a usable one. */
function announcedLength(response: IncomingMessage): number | null {
  const length = Number(response.headers["content-length"]);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/**
 * Reads the body chunk by chunk into `sink` within its limits: the time for the whole body, the longest
 * wait for the next bytes, and the most bytes taken (a larger announced length fails before anything is
 * read). Rejects with a typed error when the connection breaks, a limit is passed or the request is
 * cancelled.
 */
function readBody(
  response: IncomingMessage,
  limits: BodyLimits,
  signal: AbortSignal,
  sink: (chunk: Buffer) => boolean | undefined,
  onDrainNeeded?: (resume: () => void) => void,
): Promise<void> {
  const { bodyTimeoutMs, idleTimeoutMs, maxBodyBytes } = limits;
  return new Promise((resolve, reject) => {
    let done = false;
    let received = 0;
    let idleTimer: NodeJS.Timeout | undefined;
    const finish = (error: HttpError | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(idleTimer);
      signal.removeEventListener("abort", onAbort);
      if (error) {
        response.destroy();
        reject(error);
      } else resolve();
    };
    // Waiting for our own sink to drain is not the server's silence, so the idle clock stops meanwhile.
    const armIdle = () => {
      clearTimeout(idleTimer);
      if (idleTimeoutMs !== undefined && !done) {
        idleTimer = setTimeout(() => finish(timeout("idle")), idleTimeoutMs);
      }
    };
    const onAbort = () => finish(cancelled());
    const timer =
      bodyTimeoutMs !== undefined ? setTimeout(() => finish(timeout("body")), bodyTimeoutMs) : undefined;
    if (signal.aborted) {
      finish(cancelled());
      return;
    }
    const length = announcedLength(response);
    if (maxBodyBytes !== undefined && length !== null && length > maxBodyBytes) {
      finish(tooLarge(maxBodyBytes));
      return;
    }
    if (response.destroyed && !response.complete) {
      finish(new HttpError("connection", "响应尚未读完，连接已中断"));
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    armIdle();
    response.on("data", (chunk: Buffer) => {
      if (done) return;
      received += chunk.byteLength;
      if (maxBodyBytes !== undefined && received > maxBodyBytes) {
        finish(tooLarge(maxBodyBytes));
        return;
      }
      armIdle();
      if (sink(chunk) === false && onDrainNeeded) {
        response.pause();
        clearTimeout(idleTimer);
        onDrainNeeded(() => {
          armIdle();
          response.resume();
        });
      }
    });
    response.on("end", () => finish(null));
    response.on("error", (error) => finish(classifyError(error)));
    response.on("close", () => {
      if (!response.complete) finish(new HttpError("connection", "响应尚未读完，连接已中断"));
    });
  });
}

/** Decodes a compressed body; one that inflates past the byte limit fails as too large. */
function decode(encoding: string | undefined, body: Buffer, maxBytes: number): Promise<Buffer> {
  const name = (encoding ?? "").trim().toLowerCase();
  // HEAD answers and 204/304 carry the header without a body.
  if (body.byteLength === 0) return Promise.resolve(body);
  // zlib stops as soon as the output would pass the limit, so a small bomb costs no more than the limit.
  const options = { maxOutputLength: Math.max(maxBytes, 1) };
  const run = (fn: typeof gunzip) =>
    new Promise<Buffer>((resolve, reject) =>
      fn(body, options, (error, out) => {
        if (!error) resolve(out);
        else if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") reject(tooLarge(maxBytes));
        else reject(new HttpError("protocol", `响应内容无法解压（${name}）`));
      }),
    );
  switch (name) {
    case "gzip":
    case "x-gzip":
      return run(gunzip);
    case "deflate":
      // Some servers send raw deflate under this name.
      return run(inflate).catch((error: unknown) => {
        if (error instanceof HttpError && error.kind === "tooLarge") throw error;
        return run(inflateRaw);
      });
    case "br":
      return run(brotliDecompress as unknown as typeof gunzip);
    default:
      return Promise.resolve(body);
  }
}

/**
 * Sends a request and reads the whole body within its byte limit ({@link DEFAULT_MAX_BODY_BYTES} unless
 * the request names one); compressed bodies are decoded within the same limit.
 */
export async function performSend(
  ctx: Context,
  request: HttpRequest,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const { response, url } = await openRequest(ctx, request, signal);
  const maxBodyBytes = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const chunks: Buffer[] = [];
  await readBody(response, { ...request, maxBodyBytes }, signal, (chunk) => {
    chunks.push(chunk);
    return true;
  });
  const body = await decode(response.headers["content-encoding"], Buffer.concat(chunks), maxBodyBytes);
  if (body.byteLength > maxBodyBytes) throw tooLarge(maxBodyBytes);
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? "",
    url: url.href,
    headers: headerPairs(response),
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
  };
}

/** Temporary name of a download next to its destination. */
export function downloadTempPath(destination: string): string {
  return join(dirname(destination), `.${basename(destination)}.${randomBytes(6).toString("hex")}.part`);
}

/**
 * Streams a 2xx body into a temp file next to the destination and renames it into place when complete.
 * Any other status writes nothing. On failure or cancel the temp file is removed before the error is
 * reported.
 */
export async function performDownload(
  ctx: Context,
  request: DownloadRequest,
  signal: AbortSignal,
  /** Folders the file must land in, also if a folder on its path is swapped for a link meanwhile. */
  roots: readonly string[] | null = null,
): Promise<DownloadResult> {
  // The folder comes first: no wait may stand between the response head and reading its body.
  let folder: PinnedFolder | null = null;
  try {
    await mkdir(dirname(request.destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (roots) folder = await PinnedFolder.open(dirname(request.destination), roots);
  } catch (error) {
    if (error instanceof FileSystemError) throw new HttpError("refused", error.message);
    throw new HttpError("connection", `无法创建下载文件夹（${(error as NodeJS.ErrnoException).code ?? ""}）`);
  }
  try {
    return await downloadInto(ctx, request, signal, folder);
  } finally {
    await folder?.close();
  }
}

async function downloadInto(
  ctx: Context,
  request: DownloadRequest,
  signal: AbortSignal,
  folder: PinnedFolder | null,
): Promise<DownloadResult> {
  const { response, url } = await openRequest(ctx, request, signal);
  const status = response.statusCode ?? 0;
  const headers = headerPairs(response);
  if (status < 200 || status > 299) {
    response.resume();
    response.destroy();
    return { status, url: url.href, headers, bytesWritten: 0 };
  }
  const lengthHeader = Number(response.headers["content-length"]);
  const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : null;
  const name = basename(request.destination);
  const tempName = basename(downloadTempPath(request.destination));
  // Made and renamed through the pinned folder where there is one.
  const temp = folder ? folder.pathOf(tempName) : join(dirname(request.destination), tempName);
  const final = folder ? folder.pathOf(name) : request.destination;
  let received = 0;
  let file: ReturnType<typeof createWriteStream> | null = null;
  try {
    const out = createWriteStream(temp, { flags: "wx", mode: PRIVATE_FILE_MODE });
    file = out;
    const fileFailed = new Promise<never>((_, reject) =>
      out.once("error", (error) =>
        reject(
          new HttpError("connection", `无法写入下载文件（${(error as NodeJS.ErrnoException).code ?? ""}）`),
        ),
      ),
    );
    fileFailed.catch(() => {});
    request.onProgress?.(0, total);
    await Promise.race([
      readBody(
        response,
        request,
        signal,
        (chunk) => {
          received += chunk.byteLength;
          const ok = out.write(chunk);
          request.onProgress?.(received, total);
          return ok;
        },
        (resume) => out.once("drain", resume),
      ),
      fileFailed,
    ]);
    await Promise.race([
      new Promise<void>((resolve) => {
        out.once("close", () => resolve());
        out.end();
      }),
      fileFailed,
    ]);
    file = null;
    if (signal.aborted) throw cancelled();
    await rename(temp, final);
    try {
      await folder?.confirm(name, request.destination);
    } catch (error) {
      throw new HttpError("refused", (error as Error).message);
    }
    return { status, url: url.href, headers, bytesWritten: received };
  } catch (error) {
    response.destroy();
    if (file) {
      const open = file;
      await new Promise<void>((resolve) => {
        if (open.closed) resolve();
        else {
          open.once("close", () => resolve());
          open.destroy();
        }
      });
    }
    await unlink(temp).catch(() => {});
    throw error instanceof HttpError ? error : classifyError(error);
  }
}

function makeContext(options: NodeHttpClientOptions): Context {
  let secure: SecureContext | null = null;
  return {
    hosts: options.hosts,
    // Without keep-alive every request gets its own connection, closed when it ends; TLS sessions are
    // reused either way. An answer left unread or cut off always closes its connection.
    agent: new Agent({ keepAlive: options.keepAlive ?? false, maxCachedSessions: 100 }),
    secureContext: () => {
      secure ??= createSecureContext({ ca: [...systemCertificates(), ...(options.ca ?? [])] });
      return secure;
    },
  };
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly ctx: Context) {}

  private async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw cancelled();
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      this.inFlight.delete(controller);
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.run((signal) =>
      withinTotalTime(request.totalTimeoutMs, signal, (inTime) => performSend(this.ctx, request, inTime)),
    );
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.run((signal) =>
      withinTotalTime(request.totalTimeoutMs, signal, (inTime) => performDownload(this.ctx, request, inTime)),
    );
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

/** A factory of HTTP clients over node:https; every client shares one trust store and TLS session cache. */
export function createNodeHttpClient(options: NodeHttpClientOptions): HttpClientFactory {
  const ctx = makeContext(options);
  return () => new NodeHttpClient(ctx);
}

/** Reads an HttpRequest from bridge parameters. */
export function requestFromWire(value: WireValue | undefined): HttpRequest {
  const params: Params = paramsRecord(value ?? null);
  const request: HttpRequest = { url: requireString(params, "url") };
  const method = params.method;
  if (method !== undefined && method !== null) {
    if (typeof method !== "string") throw argumentError("method must be a string");
    request.method = method;
  }
  const headers = params.headers;
  if (Array.isArray(headers)) {
    request.headers = headers.map((pair) => {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        typeof pair[0] !== "string" ||
        typeof pair[1] !== "string"
      ) {
        throw argumentError("headers must be [name, value] pairs of strings");
      }
      return [pair[0], pair[1]] as const;
    });
  } else if (headers !== undefined && headers !== null) {
    const record = paramsRecord(headers);
    const out: Record<string, string> = {};
    for (const [name, v] of Object.entries(record)) {
      if (typeof v !== "string") throw argumentError("header values must be strings");
      out[name] = v;
    }
    request.headers = out;
  }
  const body = params.body;
  if (typeof body === "string" || body instanceof Uint8Array) request.body = body;
  else if (body !== undefined && body !== null) throw argumentError("body must be a string or bytes");
  request.connectTimeoutMs = optionalDuration(params, "connectTimeoutMs");
  request.answerTimeoutMs = optionalDuration(params, "answerTimeoutMs");
  request.bodyTimeoutMs = optionalDuration(params, "bodyTimeoutMs");
  request.idleTimeoutMs = optionalDuration(params, "idleTimeoutMs");
  request.totalTimeoutMs = optionalDuration(params, "totalTimeoutMs");
  const maxBodyBytes = params.maxBodyBytes;
  if (maxBodyBytes !== undefined && maxBodyBytes !== null) {
    if (typeof maxBodyBytes !== "number" || !Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) {
      throw argumentError("maxBodyBytes must be a non-negative integer");
    }
    request.maxBodyBytes = maxBodyBytes;
  }
  request.followRedirects = optionalBoolean(params, "followRedirects");
  const max = params.maxRedirects;
  if (max !== undefined && max !== null) {
    if (typeof max !== "number" || !Number.isInteger(max) || max < 0) {
      throw argumentError("maxRedirects must be a non-negative integer");
    }
    request.maxRedirects = max;
  }
  return request;
}

export interface HttpMethodOptions extends NodeHttpClientOptions {
  /** Resolves a download destination inside the app directories (throws when it is outside). */
  resolveDestination: (path: string) => Promise<string>;
  /** Least time between two progress events of one download (default 100 ms). */
  progressIntervalMs?: number;
  /** Folders downloads must land in; checked again after each rename (see PinnedFolder). */
  downloadRoots?: readonly string[];
}

export interface HttpMethods {
  /** Builds the trust store ahead of the first request. */
  warmUp(): void;
  /** Cancels every request and resolves once their temp files are removed. */
  shutdown(): Promise<void>;
}

/** Registers http.send, http.download and http.cancel. */
export function registerHttpMethods(bridge: Bridge, options: HttpMethodOptions): HttpMethods {
  const ctx = makeContext(options);
  const inFlight = new Map<string, AbortController>();
  const interval = options.progressIntervalMs ?? 100;

  /** Work in flight, settled once its temp files are gone. */
  const unfinished = new Set<Promise<void>>();
  // Ids are the page's; each page connection has its own.
  const keyOf = (params: Params, context: CallContext) => `${context.connectionId}:${requireId(params)}`;

  const track = async <T>(
    id: string,
    connectionSignal: AbortSignal,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> => {
    if (inFlight.has(id)) throw argumentError(`A request with id ${id} is already in flight`);
    const controller = new AbortController();
    inFlight.set(id, controller);
    // A page that goes away takes its requests with it.
    const onGone = () => controller.abort();
    connectionSignal.addEventListener("abort", onGone, { once: true });
    if (connectionSignal.aborted) controller.abort();
    const running = work(controller.signal);
    const settled = running.then(
      () => {},
      () => {},
    );
    unfinished.add(settled);
    try {
      return await running;
    } finally {
      unfinished.delete(settled);
      connectionSignal.removeEventListener("abort", onGone);
      if (inFlight.get(id) === controller) inFlight.delete(id);
    }
  };

  bridge.registerHostMethod(HostMethods.httpSend, async (raw, context) => {
    const params = paramsRecord(raw);
    const id = keyOf(params, context);
    const request = requestFromWire(params.request);
    const response = await track(id, context.signal, (signal) =>
      withinTotalTime(request.totalTimeoutMs, signal, (inTime) => performSend(ctx, request, inTime)),
    );
    return { ...response, headers: response.headers.map(([k, v]) => [k, v]) };
  });

  bridge.registerHostMethod(HostMethods.httpDownload, async (raw, context) => {
    const params = paramsRecord(raw);
    const id = keyOf(params, context);
    const request = requestFromWire(params.request);
    const destination = await options.resolveDestination(requireString(params, "destination"));
    const wireId = params.id as WireValue;
    let last = 0;
    let lastReceived = -1;
    const report = (received: number, total: number | null, force = false) => {
      const now = Date.now();
      if (!force && now - last < interval) return;
      if (received === lastReceived && !force) return;
      last = now;
      lastReceived = received;
      bridge.sendEvent(HostEvents.downloadProgress, { id: wireId, received, total });
    };
    let final: [number, number | null] = [0, null];
    const result = await track(id, context.signal, (signal) =>
      withinTotalTime(request.totalTimeoutMs, signal, (inTime) =>
        performDownload(
          ctx,
          {
            ...request,
            destination,
            onProgress: (received, total) => {
              final = [received, total];
              report(received, total);
            },
          },
          inTime,
          options.downloadRoots ?? null,
        ),
      ),
    );
    if (result.status >= 200 && result.status <= 299) report(final[0], final[1], true);
    return { ...result, headers: result.headers.map(([k, v]) => [k, v]) };
  });

  bridge.registerHostMethod(HostMethods.httpCancel, (raw, context) => {
    const id = keyOf(paramsRecord(raw), context);
    const controller = inFlight.get(id);
    if (!controller) return false;
    controller.abort();
    inFlight.delete(id);
    return true;
  });

  return {
    warmUp: () => void ctx.secureContext(),
    shutdown: async () => {
      for (const controller of inFlight.values()) controller.abort();
      await Promise.all(unfinished);
    },
  };
}

/** The head of a response whose body the caller reads itself. */
export interface OpenedResponse {
  response: IncomingMessage;
  url: URL;
}

/**
 * Opens requests one hop at a time (redirects handed back) and leaves the body unread, for transfers that
 * stream it themselves; the hosts, headers and time-outs are checked as for any request.
 */
export function createResponseOpener(
  options: NodeHttpClientOptions,
): (request: HttpRequest, signal: AbortSignal) => Promise<OpenedResponse> {
  const ctx = makeContext(options);
  return (request, signal) => openRequest(ctx, { ...request, followRedirects: false }, signal);
}
