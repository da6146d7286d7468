import react from "@vitejs/plugin-react";
import { createLogger, defineConfig } from "vite";

// Vite ignores its esbuild options once oxc options are set (the React plugin sets them) and only warns.
// Such an option would silently do nothing, so the build stops instead.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (/esbuild options will be ignored/.test(message)) throw new Error(message);
  warn(message, options);
};

export default defineConfig({
  plugins: [react()],
  customLogger: logger,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    minify: "oxc",
    target: "es2022",
    rolldownOptions: {
      // Keep class and function names through bundling and minifying, so recorded error type names stay
      // meaningful ("MissingPluginException", not a mangled name).
      output: { keepNames: true },
    },
  },
});
