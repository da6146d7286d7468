// `npm start`: installs what is missing, builds what is stale and starts the desktop host, which opens
// the app window (or prints the address when there is no display). Arguments are passed to the host.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { BuildError, build } from "./build.mjs";
import { ROOT } from "./lib/run.mjs";
import { SetupError, setup } from "./setup.mjs";

try {
  await setup("start");
  await build();
} catch (error) {
  console.error(error instanceof SetupError || error instanceof BuildError ? error.message : error);
  process.exit(1);
}

const host = spawn(process.execPath, [join(ROOT, "build", "desktop", "main.mjs"), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
});
// The host shuts down cleanly on these; pass them on and wait for it.
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}
host.once("error", (error) => {
  console.error(error);
  process.exit(1);
});
host.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
