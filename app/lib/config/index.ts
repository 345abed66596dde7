export * from "./log.ts";
export * from "./tools.ts";
export * from "./vocab.ts";
export * from "./workspace.ts";
