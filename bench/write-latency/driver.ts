// The write latency bench's measurements: in the page of the real desktop host, bursts of preference
// writes as the danmaku sheet's slider makes them (one key, a write every `gapMs`), and for each write how
// long it took from the store's call to the moment its message left on the bridge's socket (the host is on
// loopback, so it is there then) and to its result.

import { launchApp, type TestWindow } from "../../tests/e2e/harness";

export interface WriteLatencyBenchOptions {
  writes: number;
  gapMs: number;
  log?: (line: string) => void;
}

export interface WriteLatencyBenchResult {
  /** Per write: from the call to its message on the socket. */
  sentMs: number[];
  /** Per write: from the call to its result. */
  answeredMs: number[];
}

interface BenchWindow extends TestWindow {
  __benchSent?: Map<string, number>;
}

const KEY = "bench.write_latency";

export async function runWriteLatencyBench(
  options: WriteLatencyBenchOptions,
): Promise<WriteLatencyBenchResult> {
  const app = await launchApp({});
  try {
    // Notes when each write's message goes out, by the value it carries.
    await app.page.addInitScript((key) => {
      const sent = new Map<string, number>();
      (window as BenchWindow).__benchSent = sent;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === "string" && data.includes(key)) {
          const mark = /bench-write-(\d+)/.exec(data)?.[1];
          if (mark !== undefined) sent.set(mark, performance.now());
        }
        return send.call(this, data);
      };
    }, KEY);
    await app.page.reload();
    await app.ready();
    options.log?.(`${options.writes} writes, one every ${options.gapMs} ms`);
    return await app.page.evaluate(
      async ({ key, writes, gapMs }) => {
        const target = window as BenchWindow;
        const store = await target.__quorvelaTest!.preferences();
        const calledAt: number[] = [];
        const answered: Promise<number>[] = [];
        for (let i = 0; i < writes; i += 1) {
          const at = performance.now();
          calledAt.push(at);
          answered.push(store.setString(key, `bench-write-${i}`).then(() => performance.now() - at));
          await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
        const answeredMs = await Promise.all(answered);
        const sentMs = calledAt.map((at, i) => (target.__benchSent!.get(String(i)) ?? Number.NaN) - at);
        return { sentMs, answeredMs };
      },
      { key: KEY, writes: options.writes, gapMs: options.gapMs },
    );
  } finally {
    await app.close();
  }
}
