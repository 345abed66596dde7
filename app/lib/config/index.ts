// The configuration writer's `writeFileAtomic` is deliberately not re-exported: the meeting store has
// its own function of that name. Import it qualified from `./atomic.ts`.
export * from "./defaults.ts";
export * from "./log.ts";
export * from "./secrets.ts";
export * from "./sections.ts";
export * from "./tools.ts";
export * from "./userconfig.ts";
export * from "./vocab.ts";
export * from "./workspace.ts";
