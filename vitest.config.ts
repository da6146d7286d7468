import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Soak-sized host tests (large payloads, long runs of players and passes): a stage of their own after the
// unit and host tests, so a slow machine shows which stage is slow.
const SOAK_TESTS = [
  "tests/integration/windows-playback.test.ts",
  "tests/integration/host-attacks.test.ts",
  "tests/integration/bridge.test.ts",
  "desktop/media/player.test.ts",
];

export default defineConfig({
  plugins: [react()],
  // Unit tests drive the page's test hooks, as the test build has them.
  define: { __QUORVELA_TEST_HOOKS__: "true" },
  test: {
    globals: true,
    // The colour library's ES modules import some of their own files without extensions, which Node
    // cannot resolve; let Vite transform it.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "page",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["tests/setup/page.ts"],
          // A limit against a hung test, not a measure of speed: a busy machine renders jsdom pages slowly.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "host",
          environment: "node",
          include: ["desktop/**/*.test.ts", "tests/**/*.test.ts"],
          exclude: ["tests/e2e/**", ...SOAK_TESTS],
          setupFiles: ["tests/setup/time-zone.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "soak",
          environment: "node",
          include: SOAK_TESTS,
          setupFiles: ["tests/setup/time-zone.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/e2e/**/*.test.ts"],
          globalSetup: ["tests/e2e/global-setup.ts"],
          testTimeout: 120000,
          hookTimeout: 120000,
          // A poll reads the page or the host through the bridge and SQLite: on a loaded machine a state
          // takes seconds to show, so no poll gives up after the 1 s default.
          expect: { poll: { timeout: 15000 } },
          // Each file runs a desktop host, a browser drawing WebGL in software and libmpv of its own: two at
          // a time leave the machine room for each one's frames and timers.
          maxWorkers: 2,
        },
      },
    ],
  },
});
