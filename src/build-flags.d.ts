/**
 * True in the test build of the page, false in the production build: code behind it (the test hooks) is
 * dropped from the production bundle. Set by Vite's `define` (vite.config.ts) and by vitest.config.ts.
 */
declare const __QUORVELA_TEST_HOOKS__: boolean;
