// HTTP through the desktop host. Each client tracks its own requests in flight; closing it cancels them.

import { isPlainObject } from "../../base/objects";
import { HostEvents, HostMethods, type WireValue } from "../../protocol/bridge-protocol";
import {
  type DownloadRequest,
  type DownloadResult,
  type HttpClient,
  type HttpClientFactory,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  normalizeHeaders,
} from "../http";
import { type BridgeClient, BridgeDisconnectedError } from "./bridge-client";

type WireRecord = { [key: string]: WireValue | undefined };

function isRecord(value: WireValue): value is WireRecord {
  return isPlainObject(value);
}

/** The request as the host reads it: header pairs in order, only the fields that are set. */
export function requestToWire(request: HttpRequest): WireRecord {
  return {
    method: request.method ?? "GET",
    url: request.url,
    headers: normalizeHeaders(request.headers),
    body: request.body,
    connectTimeoutMs: request.connectTimeoutMs,
    answerTimeoutMs: request.answerTimeoutMs,
    bodyTimeoutMs: request.bodyTimeoutMs,
    idleTimeoutMs: request.idleTimeoutMs,
    totalTimeoutMs: request.totalTimeoutMs,
    maxBodyBytes: request.maxBodyBytes,
    followRedirects: request.followRedirects,
    maxRedirects: request.maxRedirects,
  };
}

function badReply(): HttpError {
  return new HttpError("protocol", "桌面主程序返回了无效的网络响应");
}

/**
 * Pairs keep the host's order, and repeated names stay separate. A single malformed pair rejects
 * the whole reply, because the throw inside `map` leaves no partial list behind.
 */
function readHeaders(value: WireValue | undefined): [string, string][] {
  if (!Array.isArray(value)) throw badReply();
  return value.map((pair) => {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") throw badReply();
    return [pair[0], pair[1]];
  });
}

/**
 * Integers only: 200 passes, while "200" or 200.5 fails the request with the protocol error.
 */
function readStatus(value: WireValue | undefined): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw badReply();
  return value;
}

function responseFromWire(value: WireValue): HttpResponse {
  if (!isRecord(value) || typeof value.url !== "string") throw badReply();
  // An absent or null body becomes an empty array, so callers can read `body` without a null
  // check. Any other type, such as a string, is refused.
  const body = value.body ?? new Uint8Array();
  if (!(body instanceof Uint8Array)) throw badReply();
  return {
    status: readStatus(value.status),
    statusText: typeof value.statusText === "string" ? value.statusText : "",
    url: value.url,
    headers: readHeaders(value.headers),
    body,
  };
}

/**
 * Carries a byte count instead of a body, since the host writes the data to the destination. A
 * count of 0 is a valid answer.
 */
function downloadFromWire(value: WireValue): DownloadResult {
  if (!isRecord(value) || typeof value.url !== "string") throw badReply();
  const written = value.bytesWritten;
  if (typeof written !== "number" || !Number.isFinite(written)) throw badReply();
  return {
    status: readStatus(value.status),
    url: value.url,
    headers: readHeaders(value.headers),
    bytesWritten: written,
  };
}

function cancelled(): HttpError {
  return new HttpError("cancelled", "请求已取消");
}

/**
 * Shared by all clients of the page. Progress events are told apart by id alone, so counters per
 * client would let two downloads both be number 1 and receive each other's progress.
 */
let nextRequestId = 1;

class BridgeHttpClient implements HttpClient {
  private closed = false;
  /** Requests in flight by id, each with the way to fail it locally. */
  private readonly inFlight = new Map<number, (error: Error) => void>();

  constructor(private readonly bridge: BridgeClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.run(HostMethods.httpSend, (id) => ({ id, request: requestToWire(request) })).then(
      responseFromWire,
    );
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    const { onProgress } = request;
    // Stays null when there is no progress callback, or when `run` refuses a closed client before
    // building the parameters. The final cleanup then has nothing to undo.
    let stop: (() => void) | null = null;
    return this.run(HostMethods.httpDownload, (id) => {
      if (onProgress) {
        // The subscription is made while the parameters are being built, hence before the call
        // goes out, so no early progress event is missed. It ends when the download settles,
        // whether by answer, failure or `close`.
        stop = this.bridge.onEvent(HostEvents.downloadProgress, (payload) => {
          // The event reaches every listening download, so payloads with another id are ignored
          // here.
          if (!isRecord(payload) || payload.id !== id) return;
          const { received, total } = payload;
          if (typeof received !== "number") return;
          onProgress(received, typeof total === "number" ? total : null);
        });
      }
      return { id, request: requestToWire(request), destination: request.destination };
    })
      .then(downloadFromWire)
      .finally(() => stop?.());
  }

  /**
   * Rejects every pending promise at once, without waiting for the host, and then asks the host to
   * cancel. Failures of that cancel call are swallowed because the callers already have their
   * outcome. A second `close` does nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, fail] of this.inFlight) {
      fail(cancelled());
      this.bridge.call(HostMethods.httpCancel, { id }).catch(() => {});
    }
    this.inFlight.clear();
  }

  /**
   * Common path of `send` and `download`: takes an id, registers the promise's reject function
   * under it, and makes the call. Whoever removes the id from `inFlight` first, the host's answer
   * or `close`, decides the outcome.
   */
  private run(method: string, params: (id: number) => WireValue): Promise<WireValue> {
    if (this.closed) return Promise.reject(cancelled());
    const id = nextRequestId++;
    return new Promise<WireValue>((resolve, reject) => {
      // Registered before the call so that `close` can reach the request from the moment it
      // exists.
      this.inFlight.set(id, reject);
      this.bridge.call(method, params(id)).then(
        (value) => {
          // `delete` returns false once `close` has emptied the map, so a late answer to a
          // cancelled request is dropped.
          if (!this.inFlight.delete(id)) return;
          resolve(value);
        },
        (error: unknown) => {
          if (!this.inFlight.delete(id)) return;
          // A lost bridge is reported as a connection error, so callers handle it like any other
          // network failure. Other errors pass through unchanged.
          reject(
            error instanceof BridgeDisconnectedError
              ? new HttpError("connection", `${error.message}，网络请求未完成`)
              : error,
          );
        },
      );
    });
  }
}

/** A factory of clients whose requests the desktop host performs. */
export function bridgeHttpClientFactory(bridge: BridgeClient): HttpClientFactory {
  return () => new BridgeHttpClient(bridge);
}
