// `npm start`: installs what is missing, builds what is stale and starts the desktop host, which opens
// the app window (or prints the address when there is no display). Arguments are passed to the host.

import { join } from "node:path";
import { BuildError, build } from "./build.mjs";
import { ROOT, run } from "./lib/run.mjs";
import { SetupError, setup } from "./setup.mjs";

try {
  await setup("start");
  await build();
} catch (error) {
  console.error(error instanceof SetupError || error instanceof BuildError ? error.message : error);
  process.exit(1);
}

// The host shares our terminal: Ctrl+C reaches it directly and it shuts down by itself.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => {});
const code = await run(process.execPath, [
  join(ROOT, "build", "desktop", "main.mjs"),
  ...process.argv.slice(2),
]);
process.exit(code);
