/*
 * Plays the browser's side of a DevToolsPipe over two in-memory streams. Commands the pipe writes
 * are parsed into `sent`, answers and events are written back as raw text, and events that reach
 * the listener are noted as "method@session".
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DevToolsPipe } from "./devtools-pipe";

// Restores the real clock even when a test fails halfway, since flush and the streams of later
// tests depend on it.
afterEach(() => {
  vi.useRealTimers();
});

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // The text after the last NUL is empty, and parsing it would throw, so empty parts are
    // dropped.
    for (const part of chunk.toString("utf8").split("\0").filter(Boolean)) sent.push(JSON.parse(part));
  });
  const devtools = new DevToolsPipe(toBrowser, fromBrowser);
  const events: string[] = [];
  devtools.onEvent = (event) => events.push(`${event.method}@${event.sessionId ?? ""}`);
  return { devtools, sent, events, write: (text: string) => fromBrowser.write(text), fromBrowser };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("DevToolsPipe", () => {
  it("pairs answers with commands across split and joined messages", async () => {
    const p = pipe();
    const first = p.devtools.send("Browser.getVersion");
    const second = p.devtools.send("Page.navigate", { url: "https://x/" }, { sessionId: "S" });
    await flush();
    expect(p.sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "https://x/" }, sessionId: "S" },
    ]);
    // The three writes cut an event and an answer in the middle, and answer 2 arrives before
    // answer 1, so pairing has to go by id and not by order.
    p.write('{"id":2,"result":{"frameId":"F"}}\0{"method":"Page.load');
    p.write('EventFired","params":{},"sessionId":"S"}\0{"id":1,"res');
    p.write('ult":{"product":"Chrome"}}\0');
    expect(await first).toEqual({ product: "Chrome" });
    expect(await second).toEqual({ frameId: "F" });
    expect(p.events).toEqual(["Page.loadEventFired@S"]);
  });

  it("fails a command on an error answer, on its time limit and when the pipe closes", async () => {
    const p = pipe();
    const refused = p.devtools.send("Fetch.enable");
    p.write('{"id":1,"error":{"code":-32000,"message":"Not allowed"}}\0');
    await expect(refused).rejects.toThrow("Not allowed");

    vi.useFakeTimers();
    const slow = p.devtools.send("Storage.getCookies", {}, { timeoutMs: 1000 });
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler and count as unhandled.
    const failed = expect(slow).rejects.toThrow("Storage.getCookies timed out");
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    vi.useRealTimers();

    const pending = p.devtools.send("Page.enable");
    p.fromBrowser.end();
    await expect(pending).rejects.toThrow("browser closed");
    await expect(p.devtools.send("Page.enable")).rejects.toThrow("browser closed");
  });

  it("skips garbage and unknown answers", async () => {
    const p = pipe();
    const answer = p.devtools.send("Target.getTargets");
    // Invalid JSON, an id nobody sent and a bare null come first; the real answer behind them must
    // still arrive.
    p.write('not json\0{"id":99,"result":{}}\0null\0{"id":1,"result":{"targetInfos":[]}}\0');
    expect(await answer).toEqual({ targetInfos: [] });
    expect(p.events).toEqual([]);
  });
});
