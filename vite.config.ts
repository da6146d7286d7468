import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // Keep class and function names so recorded error type names stay meaningful.
    minify: "oxc",
    target: "es2022",
  },
  esbuild: { keepNames: true },
});
