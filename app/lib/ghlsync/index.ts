// Meeting identity, pre-meeting context, the prep brief, the CRM sync and its retry sweep. The main
// process builds one instance with `createGhlSync` and shares it, so the sync's per-folder lock is one
// lock for the work queue, Sync now, the sweep and the self-test's forced run.

import type { UserConfig } from "../config/defaults.ts";
import { currentProfile, loadUserConfig } from "../config/userconfig.ts";
import { WORKSPACE, type Workspace } from "../config/workspace.ts";
import { crm as appCrm } from "../crm/index.ts";
import { meetingStore } from "../meetings/index.ts";
import { createContext } from "./context.ts";
import type { SyncCrm } from "./deps.ts";
import { createIdentity } from "./identity.ts";
import { registerContact } from "./registry.ts";
import { RETRY_PER_RUN, type RetrySweepResult, retryCandidate, sweepRecord } from "./retry.ts";
import { createInstantSync, readNotesFile, type SyncStore } from "./sync.ts";

export { localDay } from "../day.ts";
export * from "./context.ts";
export type { SyncCrm } from "./deps.ts";
export * from "./identity.ts";
export * from "./items.ts";
export { type RegistryEntry, registerContact } from "./registry.ts";
export * from "./retry.ts";
export * from "./sync.ts";

export interface GhlSyncDeps {
  /** The CRM (the application's connector switch by default). */
  crm?: SyncCrm;
  store?: SyncStore;
  workspace?: Workspace;
  /** The configuration as the sweep reads it (`instantGhlSync`); the workspace's file by default. */
  config?: () => Pick<UserConfig, "instantGhlSync">;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export function createGhlSync(deps: GhlSyncDeps = {}) {
  const crm = deps.crm ?? appCrm;
  const ws = deps.workspace ?? WORKSPACE;
  const store = deps.store ?? meetingStore;
  const now = deps.now ?? Date.now;
  const config = deps.config ?? (() => loadUserConfig(ws));
  const identity = createIdentity({ crm, orgDomain: () => currentProfile(ws).orgDomain ?? "", now });
  const context = createContext({
    crm,
    identity,
    listMeetings: () => store.listMeetingsAsync(),
    readNotes: (file) => readNotesFile(store, file),
    now,
  });
  const sync = createInstantSync({
    crm,
    identity,
    store,
    assignees: () => {
      const p = currentProfile(ws);
      return { ownerFirstName: p.ownerFirstName ?? "", team: Array.isArray(p.team) ? p.team : [] };
    },
    registerContact: (contact) => registerContact(contact, ws),
    platform: deps.platform ?? process.platform,
    now,
  });

  let sweeping = false;
  /** Runs the sync again on the meetings worth it, oldest first, five per run (standalone installs only). */
  async function retryUnsynced(): Promise<RetrySweepResult> {
    const answer = (skipped: RetrySweepResult["skipped"]): RetrySweepResult => ({
      tried: 0,
      synced: 0,
      results: [],
      skipped,
    });
    if (ws.mode === "repo") return answer("repo-mode");
    if (sweeping) return answer("in-progress");
    if (config().instantGhlSync === false) return answer("sync-off");
    if (!crm.available()) return answer("no-crm");
    sweeping = true;
    try {
      const at = now();
      const taskBoard = !!crm.TASK_BOARD_ID;
      const due = (await store.listMeetingsAsync())
        .filter((m) => retryCandidate(m, { now: at, taskBoard }))
        .reverse()
        .slice(0, RETRY_PER_RUN);
      const out = answer(null);
      for (const m of due) {
        const r = await sync.instantSync(m.dir);
        out.results.push(sweepRecord(m.id, r));
        out.tried++;
        if (r.done) out.synced++;
      }
      return out;
    } finally {
      sweeping = false;
    }
  }

  return {
    ...identity,
    ...context,
    ...sync,
    retryUnsynced,
    registerContact: (contact: Parameters<typeof registerContact>[0]) => registerContact(contact, ws),
  };
}

export type GhlSync = ReturnType<typeof createGhlSync>;
