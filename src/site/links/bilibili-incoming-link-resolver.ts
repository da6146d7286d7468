// Turns any text (a link, a share text) into a video target: the text itself as a link, then each web
// address in it, expanding the platform's short links by following their redirects.

import { HttpError, headerValue } from "../../host/http";
import { isConfiguredPlatformHost, isLoopbackOrPrivateHost } from "../../protocol/host-names";
import { hostMatches, platformHosts } from "../../protocol/platform-hosts";
import { SHORT_LINK_MAX_BYTES } from "../request/bilibili-request-policy";
import type { PlatformRequests } from "../request/platform-requests";
import { trimTrailingPunctuation } from "../video/bilibili-video-view-parser";
import { BilibiliDeepLinkParser } from "./bilibili-deep-link-parser";
import type { BilibiliVideoDeepLinkTarget } from "./bilibili-video-deep-link-target";

export const SHORT_LINK_USER_AGENT = "Mozilla/5.0 Quorvela/1.4";
const STEP_TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WEB_ADDRESS = /https?:\/\/[^\s<>\u3000]+/gi;

export type ShortLinkExpander = (url: URL) => Promise<URL | null>;

export interface BilibiliIncomingLinkResolverOptions {
  requests: PlatformRequests;
  shortLinkExpander?: ShortLinkExpander;
}

/** Redirects go to https only, and to loopback or private addresses only when they are platform hosts. */
function mayFollow(url: URL): boolean {
  if (url.protocol !== "https:") return false;
  return isConfiguredPlatformHost(url) || !isLoopbackOrPrivateHost(url.hostname);
}

export class BilibiliIncomingLinkResolver {
  private readonly shortLinkExpander: ShortLinkExpander;
  private readonly requests: PlatformRequests;

  constructor(options: BilibiliIncomingLinkResolverOptions) {
    this.requests = options.requests;
    this.shortLinkExpander = options.shortLinkExpander ?? ((url) => this._expandB23Link(url));
  }

  /** The web addresses in a text, trailing punctuation cut off, in text order. */
  static extractWebLinks(text: string): readonly URL[] {
    const links: URL[] = [];
    for (const match of text.matchAll(WEB_ADDRESS)) {
      const candidate = trimTrailingPunctuation(match[0]);
      try {
        const url = new URL(candidate);
        if (url.hostname !== "") links.push(url);
      } catch {
        // Not an address after all.
      }
    }
    return Object.freeze(links);
  }

  /** The video a text points at, or null; nothing in the text makes it fail. */
  async resolve(text: string): Promise<BilibiliVideoDeepLinkTarget | null> {
    const direct = BilibiliDeepLinkParser.parse(text);
    if (direct) return direct;
    for (const link of BilibiliIncomingLinkResolver.extractWebLinks(text)) {
      const target = BilibiliDeepLinkParser.parse(link.href);
      if (target) return target;
      if (!hostMatches(platformHosts().shortLink, link, false)) continue;
      try {
        const expanded = await this.shortLinkExpander(link);
        const resolved = expanded ? BilibiliDeepLinkParser.parse(expanded.href) : null;
        if (resolved) return resolved;
      } catch {
        // A failed expansion only moves on to the next address.
      }
    }
    return null;
  }

  /**
   * Where a short link leads: its redirects followed one by one (at most five, 5 s per step), each
   * location resolved against the address before it. Null when a step fails or is not allowed.
   */
  async _expandB23Link(url: URL): Promise<URL | null> {
    if (url.protocol !== "https:" || !hostMatches(platformHosts().shortLink, url, false)) return null;
    return this.requests.steps(async (client) => {
      let current = url;
      for (let redirects = 0; ; redirects += 1) {
        let status: number;
        let location: string | null;
        try {
          const response = await client.send(current, {
            order: "session",
            userAgent: SHORT_LINK_USER_AGENT,
            connectTimeoutMs: STEP_TIMEOUT_MS,
            answerTimeoutMs: STEP_TIMEOUT_MS,
            bodyTimeoutMs: STEP_TIMEOUT_MS,
            followRedirects: false,
            limit: SHORT_LINK_MAX_BYTES,
          });
          status = response.status;
          location = headerValue(response, "location");
        } catch (error) {
          if (error instanceof HttpError) return null;
          throw error;
        }
        if (!REDIRECT_STATUSES.has(status)) return current;
        if (location === null || redirects >= MAX_REDIRECTS) return null;
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          return null;
        }
        if (!mayFollow(next)) return null;
        current = next;
      }
    });
  }
}
