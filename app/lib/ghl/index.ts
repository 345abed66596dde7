// The CRM connector's client (being filled in).
import type { Workspace } from "../config/workspace.ts";

export const NEUTRAL_TASK_BOARD_LABEL = "your task board contact";

export interface GhlOptions {
  workspace?: Workspace;
  base?: string;
  timeoutMs?: number;
  retryDelayMs?: number;
}

export function isUncertain(_err: unknown): boolean {
  return false;
}
export function mayHaveReached(_err: unknown): boolean {
  return false;
}

// biome-ignore lint/suspicious/noExplicitAny: replaced by the client in the next change
export function createGhl(_opts: GhlOptions = {}): any {
  return { kind: "ghl", available: () => false };
}
