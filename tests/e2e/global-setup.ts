// Brings the page's test build and the desktop host bundle up to date before any end-to-end test starts
// them.

import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export default function buildBeforeEndToEndTests(): void {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const result = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "--test"], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0)
    throw new Error("the build failed; end-to-end tests need .cache/dist-test/ and build/desktop/main.mjs");
}
