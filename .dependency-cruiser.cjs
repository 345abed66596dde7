// The direction of imports between the layers of app/ (npm run lint:layers, part of npm test).
/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "lib-stays-below-main-and-platform",
      severity: "error",
      from: { path: "^app/lib/" },
      to: { path: "^app/(main|platform)/" },
    },
    {
      name: "platform-stays-below-main",
      severity: "error",
      from: { path: "^app/platform/" },
      to: { path: "^app/main/" },
    },
    {
      name: "bindings-share-only-the-platform-root",
      comment: "fake/ and browser/ never import each other; shared helpers live in app/platform/ itself",
      severity: "error",
      from: { path: "^app/platform/(fake|browser)/" },
      to: { path: "^app/platform/(fake|browser)/", pathNot: "^app/platform/$1/" },
    },
    {
      name: "pages-take-nothing-from-the-main-process",
      comment:
        "the bridge and the pages run in the browser and reach the main process only through corv; " +
        "type-only imports (the request contract's shapes) are erased from the bundles",
      severity: "error",
      from: { path: "^app/(bridge|windows)/" },
      to: { path: "^app/(main|lib|platform)/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "app-not-to-dev-dep",
      comment:
        "what the application imports at run time must be in dependencies; type-only imports are erased",
      severity: "error",
      from: { path: "^app/" },
      to: { dependencyTypes: ["npm-dev"], dependencyTypesNot: ["type-only"] },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.bundle\\.js$" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
  },
};
