// Layer rules: each layer of the page imports only the layers before it; the desktop host imports only
// base and protocol from the page's code. `npm test` runs this check.
const layers = ["base", "protocol", "host", "ui", "site", "playback", "features", "app"];

const layerRules = layers.slice(0, -1).map((layer, index) => ({
  name: `${layer}-imports-only-lower-layers`,
  comment: `src/${layer} may import only ${layers.slice(0, index).join(", ") || "no other layer"}`,
  severity: "error",
  from: { path: `^src/${layer}/` },
  to: { path: `^src/(${layers.slice(index + 1).join("|")})/|^src/main\\.tsx$` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "desktop-imports-only-base-and-protocol",
      comment: "the desktop host shares only src/base and src/protocol with the page",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^src/", pathNot: "^src/(base|protocol)/" },
    },
    {
      name: "src-does-not-import-the-desktop-host",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^desktop/" },
    },
    {
      name: "production-code-does-not-import-tests",
      severity: "error",
      from: { path: "^(src|desktop)/", pathNot: "\\.test\\.tsx?$|/testing/" },
      to: { path: "^tests/|\\.test\\.tsx?$" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|build)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".mts", ".mjs", ".js"] },
  },
};
