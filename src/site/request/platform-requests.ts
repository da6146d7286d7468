// The one client of the platform's web API: each request on its own HTTP client, closed at once, with
// the headers, the session cookie, the referer, the byte and time limits and the WBI signing every
// service shares. The services keep their paths and their parsers.

import { decodeUtf8Body } from "../../base/json-readers";
import { type HttpClient, type HttpClientFactory, type HttpResponse, withHttpClient } from "../../host/http";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import type { BilibiliCookieStore } from "../session/bilibili-cookie-store";
import {
  BilibiliRequestPolicy,
  DESKTOP_USER_AGENT,
  PLATFORM_JSON_MAX_BYTES,
} from "./bilibili-request-policy";
import { BilibiliWbiSigningService } from "./bilibili-wbi-signing-service";

/** The referer table: where each of the platform's requests says it comes from. */
export const PlatformReferers = {
  /** The web host's root. */
  webRoot: (): string => `${httpsOrigin(platformHosts().web)}/`,
  /** The login host's root. */
  loginRoot: (): string => `${httpsOrigin(platformHosts().login)}/`,
  /** A video's page on the web host, without a closing "/". */
  videoPage: (bvid: string): string => `${httpsOrigin(platformHosts().web)}/video/${bvid}`,
  /** A catalogue request's referer, chosen by its path. */
  catalogue: (url: URL | string): string => BilibiliRequestPolicy.publicJsonReferer(url),
  /** A page of the creator-space host ("/" + mid + "/video", ...). */
  creatorSpace: (path: string): string => `${httpsOrigin(platformHosts().creatorSpace)}${path}`,
} as const;

/**
 * The header orders the platform's requests have always been sent in, names spelled as sent; a header
 * without a value is left out.
 */
export const PLATFORM_HEADER_ORDERS = {
  /** The session check, account lists, interactions, QR login and video shots. */
  session: ["accept", "cookie", "user-agent", "referer", "Origin", "content-type"],
  /** The creator spaces. */
  space: ["accept", "user-agent", "referer", "Origin", "cookie"],
  /** The player's metadata. */
  metadata: ["user-agent", "referer", "accept"],
  /** Danmaku and subtitles. */
  overlay: ["accept", "accept-encoding", "referer", "user-agent", "cookie"],
  /** The catalogue: details, tags, searches and suggestions. */
  catalogue: ["Accept", "User-Agent", "Referer"],
  /** The player's play addresses. */
  play: ["Accept", "Referer", "User-Agent", "Cookie"],
  /** A media request of the player. */
  media: ["Accept", "Accept-Encoding", "Origin", "Referer", "User-Agent"],
  /** A download's play address and its media. */
  download: ["User-Agent", "Referer", "Cookie", "Origin", "Accept-Encoding"],
} as const;

export type PlatformHeaderOrder = keyof typeof PLATFORM_HEADER_ORDERS;

/** The header values of one request; each goes where its order puts it. */
export interface PlatformHeaders {
  order: PlatformHeaderOrder;
  accept?: string;
  /** Default: the desktop user agent. */
  userAgent?: string;
  referer?: string;
  /** The session's Cookie header; sent only when not empty. */
  cookie?: string;
  origin?: string;
  contentType?: string;
  acceptEncoding?: string;
}

export interface PlatformRequestOptions extends PlatformHeaders {
  method?: "GET" | "POST";
  body?: string;
  /** Most body bytes taken (default: those of one JSON answer). */
  limit?: number;
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  bodyTimeoutMs?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** Default: the HTTP client's (follow). */
  followRedirects?: boolean;
  /** Aborting it closes the request's client. */
  signal?: AbortSignal;
  /** Called with the request's client once it is open: closing it cancels the request. */
  opened?: (client: HttpClient) => void;
}

/** One answer, its body as strict UTF-8 text. */
export interface PlatformTextAnswer {
  status: number;
  headers: [string, string][];
  text: string;
}

export interface PlatformRequestsOptions {
  httpClient: HttpClientFactory;
  /** Where the session's Cookie header is read. */
  cookieStore: Pick<BilibiliCookieStore, "readCookies">;
  /** The signer's clock, in milliseconds since the epoch (default: the system clock). */
  timeSource?: () => number;
}

const CSRF_PATTERN = /(^|;\s*)bili_jct=([^;]+)/i;

/** The header pairs of a request, in its order. */
export function platformHeaders(headers: PlatformHeaders): [string, string][] {
  const values: Record<string, string | undefined> = {
    accept: headers.accept,
    "accept-encoding": headers.acceptEncoding,
    cookie: headers.cookie === "" ? undefined : headers.cookie,
    "content-type": headers.contentType,
    origin: headers.origin,
    referer: headers.referer,
    "user-agent": headers.userAgent ?? DESKTOP_USER_AGENT,
  };
  const pairs: [string, string][] = [];
  for (const name of PLATFORM_HEADER_ORDERS[headers.order]) {
    const value = values[name.toLowerCase()];
    if (value !== undefined) pairs.push([name, value]);
  }
  return pairs;
}

/** What one open client offers to the requests made in turn on it. */
export interface PlatformClientSteps {
  send(url: URL | string, options: PlatformRequestOptions): Promise<HttpResponse>;
}

export class PlatformRequests {
  private readonly httpClient: HttpClientFactory;
  private readonly cookieStore: Pick<BilibiliCookieStore, "readCookies">;
  /** The one WBI signer: its key is shared by every signed request. */
  readonly signer: BilibiliWbiSigningService<PlatformRequestOptions>;

  constructor(options: PlatformRequestsOptions) {
    this.httpClient = options.httpClient;
    this.cookieStore = options.cookieStore;
    this.signer = new BilibiliWbiSigningService({
      requestJson: async (url, request) => {
        const answer = await this.text(url, request);
        if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
        return answer.text;
      },
      timeSource: options.timeSource,
    });
  }

  /** The session's Cookie header as stored. */
  readCookieHeader(): Promise<string> {
    return this.cookieStore.readCookies();
  }

  /**
   * The CSRF value of a Cookie header: the `bili_jct` value trimmed and percent-decoded; "" when there is
   * none or its escapes are malformed.
   */
  static csrf(cookieHeader: string): string {
    const raw = CSRF_PATTERN.exec(cookieHeader)?.[2]?.trim() ?? "";
    try {
      return decodeURIComponent(raw);
    } catch {
      return "";
    }
  }

  /** One request on its own client, closed whatever happens; the answer as the host gave it. */
  send(url: URL | string, options: PlatformRequestOptions): Promise<HttpResponse> {
    return this.steps((client) => client.send(url, options), options);
  }

  /** One request; a body that is not UTF-8 fails with the JSON readers' format error. */
  async text(url: URL | string, options: PlatformRequestOptions): Promise<PlatformTextAnswer> {
    const response = await this.send(url, options);
    return { status: response.status, headers: response.headers, text: decodeUtf8Body(response.body) };
  }

  /** Several requests in turn on one client (a redirect followed step by step), closed at the end. */
  steps<T>(
    work: (client: PlatformClientSteps) => Promise<T>,
    control: Pick<PlatformRequestOptions, "signal" | "opened"> = {},
  ): Promise<T> {
    return withHttpClient(this.httpClient, async (client) => {
      control.opened?.(client);
      const cancel = () => client.close();
      control.signal?.addEventListener("abort", cancel, { once: true });
      try {
        return await work({ send: (url, options) => client.send(platformRequest(url, options)) });
      } finally {
        control.signal?.removeEventListener("abort", cancel);
      }
    });
  }
}

function platformRequest(url: URL | string, options: PlatformRequestOptions) {
  return {
    method: options.method ?? "GET",
    url: typeof url === "string" ? url : url.href,
    headers: platformHeaders(options),
    body: options.body,
    connectTimeoutMs: options.connectTimeoutMs,
    answerTimeoutMs: options.answerTimeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    totalTimeoutMs: options.totalTimeoutMs,
    followRedirects: options.followRedirects,
    maxBodyBytes: options.limit ?? PLATFORM_JSON_MAX_BYTES,
  };
}
