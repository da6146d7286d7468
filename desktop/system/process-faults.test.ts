/*
 * Checks what happens in a Node process when a promise rejection goes unhandled. Two cases bundle
 * a small program with esbuild, run it as a child process and judge it by exit status and output,
 * so that a fatal rejection ends the child and not the test runner. The last case needs no child:
 * it hands the handler a fake event source and calls the captured listener itself.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { recordUnhandledRejections } from "./process-faults";

const dir = resolve(".cache", "test-bundles");
/**
 * The process id keeps test processes running side by side from overwriting each other's bundle.
 */
const bundle = join(dir, `process-faults-${process.pid}.mjs`);

afterAll(() => rmSync(bundle, { force: true }));

/** Runs a small program that installs the handler (or not) and then rejects in a timer. */
async function runRejectingProgram(install: boolean) {
  mkdirSync(dir, { recursive: true });
  await build({
    stdin: {
      contents: `
        import { recordUnhandledRejections } from "./desktop/system/process-faults";
        if (${install}) recordUnhandledRejections(process, (line) => process.stderr.write(line + "\\n"));
        setTimeout(() => void Promise.reject(new Error("reminder failed")), 0);
        setTimeout(() => void Promise.reject("a bare text"), 0);
        setTimeout(() => process.stdout.write("still running\\n"), 100);
      `,
      resolveDir: resolve("."),
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    logLevel: "silent",
  });
  return spawnSync(process.execPath, [bundle], { encoding: "utf8", timeout: 20_000 });
}

describe("unhandled rejections in the host process", () => {
  it("are logged, and the process runs on", async () => {
    const run = await runRejectingProgram(true);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("still running\n");
    // Timers of equal delay fire in the order they were set, so the Error's line comes first; its
    // stack follows the line break.
    expect(run.stderr).toMatch(/^host: unhandled rejection: Error: reminder failed\n/);
    expect(run.stderr).toContain("host: unhandled rejection: a bare text\n");
  });

  it("would end the process without the handler", async () => {
    const run = await runRejectingProgram(false);
    expect(run.status).not.toBe(0);
    // Node ends at the first rejection, long before the 100 ms timer could print.
    expect(run.stdout).toBe("");
  });

  it("logs a reason that cannot be turned into text", () => {
    const lines: string[] = [];
    let listener: ((reason: unknown) => void) | undefined;
    recordUnhandledRejections({ on: (_, l) => (listener = l) }, (line) => lines.push(line));
    // String() calls this toString, whose throw must be caught inside the handler and replaced by
    // fixed text.
    listener?.({
      toString() {
        throw new Error("no");
      },
    });
    expect(lines).toEqual(["host: unhandled rejection: an unprintable value"]);
  });
});
