// The app's parts as the entry point assembles them: the route table and the shell's gate and links.

import type { AppServices } from "../features/app-services";
import { shellFrameParts } from "../features/shell/app-shell-wiring";
import type { AppFrameParts } from "./quorvela-app";
import { createAppRouter } from "./route-table";

export function createAppFrameParts(services: AppServices): AppFrameParts {
  const shell = shellFrameParts(services);
  return { router: createAppRouter(), home: shell.home, onStart: [shell.onStart] };
}
