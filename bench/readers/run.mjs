// Readers bench: the bridge's wire format with large byte values, the play-address reader on an answer
// stuffed with backup addresses, and the danmaku segment reader on a busy and on a broken segment, each
// run once in Node on this machine. Prints one line per case: input size, time, outcome.
// Usage: node bench/readers/run.mjs

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { ROOT } from "../../scripts/lib/run.mjs";

const dir = join(ROOT, ".cache", "bench");
mkdirSync(dir, { recursive: true });
const bundle = join(dir, `readers-${process.pid}.mjs`);
await build({
  entryPoints: [join(ROOT, "bench", "readers", "cases.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: bundle,
  define: { __QUORVELA_TEST_HOOKS__: "false" },
  logLevel: "silent",
});
try {
  const { runCases } = await import(pathToFileURL(bundle).href);
  for (const result of runCases()) {
    const size = `${(result.inputBytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(
      `${result.name.padEnd(52)} ${size.padStart(10)} ${`${result.ms.toFixed(0)} ms`.padStart(9)}  ${result.outcome}`,
    );
  }
} finally {
  rmSync(bundle, { force: true });
}
