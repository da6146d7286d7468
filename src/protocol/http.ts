// HTTP as the platform requests need it: any headers, separate time-outs, redirects followed or handed
// back, every response header, typed errors. On the desktop the host performs the request.

import { decodeUtf8Strict } from "../base/text";
import {
  HTTP_ERROR_KINDS,
  HTTP_TIMEOUT_PHASES,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpTimeoutPhase,
} from "./host-contract";

export {
  decodeUtf8Strict,
  HTTP_ERROR_KINDS,
  HTTP_TIMEOUT_PHASES,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpTimeoutPhase,
};

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The final address after redirects. */
  url: string;
  /** Every header line in arrival order, names in lower case; each Set-Cookie is its own pair. */
  headers: [string, string][];
  body: Uint8Array;
}

export interface DownloadRequest extends HttpRequest {
  /** Absolute path of the file to write; the body is written under a temporary name and renamed. */
  destination: string;
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  status: number;
  url: string;
  headers: [string, string][];
  bytesWritten: number;
}

/** One HTTP client: requests made through it are cancelled when it is closed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** Cancels every request in flight; later requests fail as cancelled. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** First value of a header (case-insensitive name), or null. */
export function headerValue(response: Pick<HttpResponse, "headers">, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [k, v] of response.headers) if (k === lower) return v;
  return null;
}

/** Every value of a header (case-insensitive name), in arrival order. */
export function headerValues(response: Pick<HttpResponse, "headers">, name: string): string[] {
  const lower = name.toLowerCase();
  return response.headers.filter(([k]) => k === lower).map(([, v]) => v);
}

/** Runs one request on its own client and closes the client afterwards, whatever happened. */
export async function withHttpClient<T>(
  factory: HttpClientFactory,
  work: (client: HttpClient) => Promise<T>,
): Promise<T> {
  const client = factory();
  try {
    return await work(client);
  } finally {
    client.close();
  }
}

export function normalizeHeaders(headers: HttpRequest["headers"]): [string, string][] {
  if (!headers) return [];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [k, v]);
  return Object.entries(headers as Record<string, string>);
}
