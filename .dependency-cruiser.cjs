// Layer rules: each layer of the page imports only the layers before it; the desktop host imports only
// base and protocol from the page's code. `npm test` runs this check.
const layers = ["base", "protocol", "host", "ui", "site", "playback", "features", "app"];

const TESTS = "\\.test\\.tsx?$|/testing/";

// Tests of every layer may also build the app's services from the test kit in src/app/testing.
const layerRules = layers.slice(0, -1).flatMap((layer, index) => {
  const higher = `^src/(${layers.slice(index + 1).join("|")})/|^src/main\\.tsx$`;
  const comment = `src/${layer} may import only ${layers.slice(0, index).join(", ") || "no other layer"}`;
  return [
    {
      name: `${layer}-imports-only-lower-layers`,
      comment,
      severity: "error",
      from: { path: `^src/${layer}/`, pathNot: TESTS },
      to: { path: higher },
    },
    {
      name: `${layer}-tests-import-only-lower-layers-and-the-app-test-kit`,
      comment: `${comment}, and the app's test kit`,
      severity: "error",
      from: { path: `^src/${layer}/.*(${TESTS})` },
      to: { path: higher, pathNot: "^src/app/testing/" },
    },
  ];
});

// The feature folders one feature may import, beside its own and the contracts in src/features itself
// (route names, the player's route, the app's services). A new edge is added here on purpose, and an
// edge back (a feature importing one that imports it) is refused.
const featureEdges = {
  account: ["diagnostics"],
  "account-lists": ["account", "creators", "favorites"],
  creators: ["account", "study"],
  diagnostics: [],
  downloads: [],
  favorites: ["account"],
  focus: [],
  home: ["focus", "study"],
  notes: ["account", "favorites", "study"],
  overlays: [],
  player: ["creators", "diagnostics", "focus", "overlays", "study"],
  profile: [],
  search: ["creators", "diagnostics", "study"],
  settings: ["diagnostics", "focus", "player", "shell"],
  shell: ["home", "profile", "search"],
  study: ["account"],
};

const featureRules = Object.entries(featureEdges).map(([feature, allowed]) => ({
  name: `feature-${feature}-imports-only-its-allowed-features`,
  comment: `src/features/${feature} may import ${allowed.join(", ") || "no other feature"} among the features`,
  severity: "error",
  from: { path: `^src/features/${feature}/`, pathNot: TESTS },
  to: { path: `^src/features/(?!(${[feature, ...allowed].join("|")})/)[^/]+/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    ...featureRules,
    {
      name: "every-feature-folder-has-its-edges",
      comment: "a new feature folder gets its allowed edges in featureEdges",
      severity: "error",
      from: { path: `^src/features/(?!(${Object.keys(featureEdges).join("|")})/)[^/]+/` },
      to: { path: "^src/" },
    },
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
      // Pages, page states and widgets take their services and stores from the composition root (src/app):
      // they name them only as types. The player and its overlay controllers are not yet under the rule.
      name: "features-and-ui-take-services-from-the-root",
      comment: "outside src/app and testing folders, import service and store modules for their types only",
      severity: "error",
      from: { path: "^src/(features|ui)/", pathNot: TESTS },
      to: { path: "-(service|store)\\.tsx?$", dependencyTypesNot: ["type-only"] },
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
