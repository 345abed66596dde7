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
      comment: "the bindings never import each other; shared helpers live in app/platform/ itself",
      severity: "error",
      from: { path: "^app/platform/(fake|browser|electron)/" },
      to: { path: "^app/platform/(fake|browser|electron)/", pathNot: "^app/platform/$1/" },
    },
    {
      name: "electron-only-in-its-binding",
      comment:
        "only the Electron binding, its preload and the Electron entry know the shell (the typed double " +
        "of the tests its types); everything else goes through the platform interface",
      severity: "error",
      from: {
        pathNot: "^(app/platform/electron/|app/main/electron[.]ts$|test/support/electron-double[.]ts$)",
      },
      to: { path: "^node_modules/electron/" },
    },
    {
      name: "update-client-only-in-the-electron-binding",
      comment:
        "the installer's update client needs the shell: only the Electron entry loads it, the binding " +
        "takes its types; every other binding answers no update client",
      severity: "error",
      from: { pathNot: "^(app/platform/electron/|app/main/electron[.]ts$)" },
      to: { path: "^node_modules/electron-updater/" },
    },
    {
      name: "electron-binding-takes-types-only",
      comment:
        "the binding loads no code of the shell (requiring it outside the shell fetches its binary): it " +
        "gets the module from the entry; only the entry and the preload load it",
      severity: "error",
      from: {
        path: "^(app/platform/electron/|test/support/electron-double[.]ts$)",
        pathNot: "^app/platform/electron/preload[.]ts$",
      },
      to: { path: "^node_modules/electron(-updater)?/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "electron-preload-takes-only-the-bridge",
      comment:
        "a sandboxed preload can load nothing but the shell's module: it bundles the bridge and its wire names",
      severity: "error",
      from: { path: "^app/platform/electron/preload[.]ts$" },
      to: { pathNot: "^(app/bridge/|app/platform/electron/wire[.]ts$|node_modules/electron/)" },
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
      name: "features-installed-by-the-shell-only",
      comment:
        "a feature's install module is imported by the shell's FEATURES list alone; features reach one " +
        "another through the services' links, never by importing another feature's install",
      severity: "error",
      from: { path: "^app/", pathNot: "^app/main/shell/" },
      to: { path: "^app/main/[^/]+/feature[.]ts$" },
    },
    {
      name: "shell-stays-below-the-features",
      comment:
        "the shell builds only what every feature shares: it loads no feature's code but its install " +
        "module (the shapes it publishes in links are type-only imports, erased at run time)",
      severity: "error",
      from: { path: "^app/main/shell/" },
      to: {
        path: "^app/main/[^/]+/",
        pathNot: "^app/main/(shell/|[^/]+/feature[.]ts$)",
        dependencyTypesNot: ["type-only"],
      },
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
      from: { path: "^app/", pathNot: "^app/(main/electron|platform/electron/preload)[.]ts$" },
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
    exclude: { path: "(\\.bundle\\.js$|^app/dist/)" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
  },
};
