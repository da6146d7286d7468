// The answers the host's routes write: a short text (refusals, small pages) and a file streamed after its
// headers. Every answer carries nosniff, so the browser keeps to the type given.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";

/** Why a route cannot serve a request: the status and the text of the answer. */
export class RouteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Throws a refusal unless the request is a GET or HEAD of `path`. */
export function requireGetOrHead(request: IncomingMessage, url: URL, path: string): void {
  if (url.pathname !== path) throw new RouteRefusal(404, "Not found");
  if (request.method !== "GET" && request.method !== "HEAD") {
    throw new RouteRefusal(405, "Method not allowed");
  }
}

/** A whole answer of `text`, never cached. */
export function answerText(
  response: ServerResponse,
  status: number,
  text: string,
  contentType = "text/plain; charset=utf-8",
): void {
  response.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

/** The refusal as a text answer; once an answer has begun, the connection is cut instead. */
export function answerRefusal(response: ServerResponse, refusal: RouteRefusal): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  answerText(response, refusal.status, refusal.message);
}

/**
 * 200 with the headers, then (unless the request is a HEAD) the stream `open` makes piped into the body;
 * a read error cuts the connection, as the length sent can no longer be met.
 */
export function answerStream(
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string | number>,
  open: () => Readable,
): void {
  response.writeHead(200, { ...headers, "X-Content-Type-Options": "nosniff" });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = open();
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
