import react from "@vitejs/plugin-react";
import { createLogger, defineConfig } from "vite";
import { TEST_HOOK_MARKERS } from "./scripts/build.mjs";
import { PAGE_DIR, TEST_PAGE_DIR } from "./scripts/lib/page-builds.mjs";

// Vite ignores its esbuild options once oxc options are set (the React plugin sets them) and only warns.
// Such an option would silently do nothing, so the build stops instead.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (/esbuild options will be ignored/.test(message)) throw new Error(message);
  warn(message, options);
};

// The test build (`vite build --mode test`) compiles the page's test hooks in; every other build drops
// them, and with them the modules only they import.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  customLogger: logger,
  define: { __QUORVELA_TEST_HOOKS__: JSON.stringify(mode === "test") },
  build: {
    outDir: mode === "test" ? TEST_PAGE_DIR : PAGE_DIR,
    emptyOutDir: true,
    sourcemap: false,
    minify: "oxc",
    target: "es2022",
    rolldownOptions: {
      // Keep class names through bundling and minifying, so recorded error type names stay meaningful
      // ("MissingPluginException", not a mangled name). Other function names are mangled (keeping them all
      // cost about 17 KB gzip at start), except the test hooks', which the build looks for by name.
      output: {
        keepNames: true,
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true }, reserved: [...TEST_HOOK_MARKERS] },
        },
      },
    },
  },
}));
