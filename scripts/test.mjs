// `npm test`: installs what is missing, then type checks, layer check, lint, unit and host tests, soak tests,
// build, end-to-end tests, in that order, stopping at the first failure.

import { BuildError, build } from "./build.mjs";
import { runNodeTool } from "./lib/run.mjs";
import { SetupError, setup } from "./setup.mjs";

const testEnv = { ...process.env, TZ: "Asia/Shanghai" };

/** @param {string} project */
const typeCheck = (project) => () => runNodeTool("typescript/bin/tsc", ["-p", project, "--noEmit"]);

/** @type {[name: string, step: () => Promise<number>][]} */
const steps = [
  [
    "Set-up",
    async () => {
      await setup("test");
      return 0;
    },
  ],
  // Each part against the types of where it runs: the page without Node's, the host without the DOM's.
  ["Type check: page (tsc -p tsconfig.page.json)", typeCheck("tsconfig.page.json")],
  ["Type check: desktop host (tsc -p tsconfig.host.json)", typeCheck("tsconfig.host.json")],
  ["Type check: scripts and benches (tsc -p tsconfig.tools.json)", typeCheck("tsconfig.tools.json")],
  ["Type check: all code with the tests (tsc -p tsconfig.json)", typeCheck("tsconfig.json")],
  [
    "Layer check (dependency-cruiser)",
    () =>
      runNodeTool("dependency-cruiser/bin/dependency-cruise.mjs", [
        "src",
        "desktop",
        "--config",
        ".dependency-cruiser.cjs",
        "--output-type",
        "err",
      ]),
  ],
  [
    "Lint and format check (biome)",
    () => runNodeTool("@biomejs/biome/bin/biome", ["check", "--error-on-warnings", "."]),
  ],
  [
    "Unit and host tests (vitest: page, host)",
    () =>
      runNodeTool("vitest/vitest.mjs", ["run", "--project", "page", "--project", "host"], { env: testEnv }),
  ],
  [
    "Soak tests (vitest: soak)",
    () => runNodeTool("vitest/vitest.mjs", ["run", "--project", "soak"], { env: testEnv }),
  ],
  [
    // The production page is checked for test-hook code as it is built; the end-to-end tests serve the
    // test build.
    "Build (page, its test build, desktop host)",
    async () => {
      await build({ pages: ["production", "test"] });
      return 0;
    },
  ],
  [
    "End-to-end tests (vitest: e2e)",
    () => runNodeTool("vitest/vitest.mjs", ["run", "--project", "e2e"], { env: testEnv }),
  ],
];

const started = Date.now();
for (const [index, [name, step]] of steps.entries()) {
  console.log(`\n==> [${index + 1}/${steps.length}] ${name}`);
  let code;
  try {
    code = await step();
  } catch (error) {
    console.error(error instanceof SetupError || error instanceof BuildError ? error.message : error);
    code = 1;
  }
  if (code !== 0) {
    console.error(`\n==> ${name} failed (exit code ${code})`);
    process.exit(code || 1);
  }
}
console.log(`\n==> All steps passed in ${Math.round((Date.now() - started) / 1000)} s`);
