// A scriptable HTTP transport for unit tests: routes answer requests, every request is recorded.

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

/**
 * One request as the transport saw it, after normalising: the method is upper case and GET by
 * default, and a string body is already encoded to UTF-8 bytes. A null body means the request
 * carried none, while an empty string gives a zero-length array.
 */
export interface RecordedRequest {
  method: string;
  url: URL;
  headers: [string, string][];
  body: Uint8Array | null;
  request: HttpRequest;
}

export type FakeResponder = (
  request: RecordedRequest,
) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | { json: unknown; status?: number };

export interface FakeRoute {
  matches: (request: RecordedRequest) => boolean;
  respond: FakeResponder;
}

const encoder = new TextEncoder();

/** Builds a response from a JSON value. */
export function jsonResponse(value: unknown, status = 200): Partial<HttpResponse> {
  return {
    status,
    headers: [["content-type", "application/json; charset=utf-8"]],
    body: encoder.encode(JSON.stringify(value)),
  };
}

export class FakeHttpTransport {
  /**
   * Filled before a route is looked up, so requests that end in a 404 are listed too.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly routes: FakeRoute[] = [];
  /** Clients made and how many were closed: each request should close its own. */
  clientsOpened = 0;
  clientsClosed = 0;

  /** Answers requests whose host and path match (path alone when `host` is null). */
  on(host: string | null, path: string, respond: FakeResponder): this {
    this.routes.push({
      matches: (r) => r.url.pathname === path && (host === null || r.url.host === host),
      respond,
    });
    return this;
  }

  onMatch(matches: (request: RecordedRequest) => boolean, respond: FakeResponder): this {
    this.routes.push({ matches, respond });
    return this;
  }

  /** Forgets every route. */
  reset(): void {
    // Both arrays are emptied in place because the fields are readonly. The client counters and
    // the stored downloads keep their values.
    this.routes.length = 0;
    this.requests.length = 0;
  }

  /**
   * Takes the closed state as a function, since the client may be closed while the responder is
   * still pending.
   */
  private async answer(request: HttpRequest, closed: () => boolean): Promise<HttpResponse> {
    if (closed()) throw new HttpError("cancelled", "请求已取消");
    const url = new URL(request.url);
    const body =
      request.body === undefined
        ? null
        : typeof request.body === "string"
          ? encoder.encode(request.body)
          : request.body;
    const recorded: RecordedRequest = {
      method: (request.method ?? "GET").toUpperCase(),
      url,
      headers: normalizeHeaders(request.headers),
      body,
      request,
    };
    this.requests.push(recorded);
    // The newest matching route wins, so a test can override an earlier answer by adding another.
    // The array is copied first because reverse() would reorder the routes themselves.
    const route = [...this.routes].reverse().find((r) => r.matches(recorded));
    if (!route) {
      return {
        status: 404,
        statusText: "Not Found",
        url: url.toString(),
        headers: [],
        body: new Uint8Array(),
      };
    }
    const raw = await route.respond(recorded);
    // Checked again after the wait: a client closed in the meantime gets a cancellation even
    // though the responder did answer.
    if (closed()) throw new HttpError("cancelled", "请求已取消");
    // The presence of a "json" key picks the shorthand form; a missing status then becomes 200
    // through the default of jsonResponse.
    const partial = "json" in raw ? jsonResponse(raw.json, raw.status) : raw;
    return {
      status: partial.status ?? 200,
      statusText: partial.statusText ?? "",
      url: partial.url ?? url.toString(),
      headers: partial.headers ?? [],
      body: partial.body ?? new Uint8Array(),
    };
  }

  /** A client factory to hand to the code under test. */
  readonly factory: HttpClientFactory = () => {
    this.clientsOpened += 1;
    // Each client has its own flag, while the routes, requests and counters are shared by all
    // clients of this transport.
    let closed = false;
    const client: HttpClient = {
      send: (request) => this.answer(request, () => closed),
      download: async (request: DownloadRequest): Promise<DownloadResult> => {
        const response = await this.answer(request, () => closed);
        // Progress is reported once, with the received count equal to the total.
        request.onProgress?.(response.body.length, response.body.length);
        // Stored whatever the status, so an unmatched download leaves an empty body under its
        // destination.
        this.downloads.set(request.destination, response.body);
        return {
          status: response.status,
          url: response.url,
          headers: response.headers,
          bytesWritten: response.body.length,
        };
      },
      close: () => {
        // Counts a client once, however often it is closed.
        if (!closed) this.clientsClosed += 1;
        closed = true;
      },
    };
    return client;
  };

  /** Bodies written by downloads, by destination path. */
  readonly downloads = new Map<string, Uint8Array>();
}
