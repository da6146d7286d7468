// The two builds of the page. The production page in dist/ is what `npm start` serves and ships; it holds
// no test hook. The test build in .cache/dist-test/ is the same code with the test hooks compiled in; only
// the end-to-end tests and the frames bench serve it (through the host's QUORVELA_TEST_PAGE_DIR).

import { join } from "node:path";
import { ROOT } from "./run.mjs";

/** The production page. */
export const PAGE_DIR = join(ROOT, "dist");

/** The test build of the page. */
export const TEST_PAGE_DIR = join(ROOT, ".cache", "dist-test");
