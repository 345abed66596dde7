// What the self-tests reach of the running application, gathered once from the feature context. Every
// part is looked up when a mode uses it, so the features installed before this one have built theirs.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { secret } from "../../lib/config/secrets.ts";
import { ffmpegBin } from "../../lib/config/tools.ts";
import type { MeetingMeta } from "../../lib/meetings/types.ts";
import type { AppWindow } from "../../platform/types.ts";
import { type FeatureContext, linked } from "../shell/features.ts";
import type { Fields, ResultSink } from "./result.ts";

export interface SelfTestEnv {
  ctx: FeatureContext;
  sink: ResultSink;
  /** Waits; every mode's waits go through here. */
  wait(ms: number): Promise<void>;
  ffmpeg(): string;
  secretSet(name: string): boolean;
  /** The meeting folder of a recording start's answer (its base name). */
  meetingDir(id: string): string;
  readMeta(dir: string): MeetingMeta | null;
  /** Deletes a folder and everything in it; never raises. */
  removeDir(dir: string): void;
  /** The window of a role, or null. */
  win(role: Parameters<FeatureContext["windows"]["get"]>[0]): AppWindow | null;
  /** Resolves once the window's page has finished loading, or after `ms` at most. */
  loaded(win: AppWindow | null, ms: number): Promise<void>;
  result(mode: string, fields: Fields): void;
}

export function createSelfTestEnv(
  ctx: FeatureContext,
  sink: ResultSink,
  result: SelfTestEnv["result"],
): SelfTestEnv {
  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms));
  return {
    ctx,
    sink,
    wait,
    ffmpeg: () => ffmpegBin(ctx.workspace),
    secretSet: (name) => secret(name, ctx.workspace).trim() !== "",
    meetingDir: (id) => nodePath.join(ctx.workspace.meetingsDir, id),
    readMeta(dir) {
      try {
        return JSON.parse(fs.readFileSync(nodePath.join(dir, "meta.json"), "utf8")) as MeetingMeta;
      } catch {
        return null;
      }
    },
    removeDir(dir) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // what is left is reported by whoever looks
      }
    },
    win: (role) => ctx.windows.get(role),
    loaded(win, ms) {
      if (!win) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = ctx.timers.setTimeout(resolve, ms);
        try {
          linked(ctx, "ui").manager.whenLoaded(win, () => {
            ctx.timers.clearTimeout(timer);
            resolve();
          });
        } catch {
          ctx.timers.clearTimeout(timer);
          resolve();
        }
      });
    },
    result,
  };
}

/** The first wait of a mode: its moment, and up to 20 s more for the windows it uses to finish loading. */
export async function settle(
  env: SelfTestEnv,
  ms: number,
  roles: Parameters<SelfTestEnv["win"]>[0][],
): Promise<void> {
  await env.wait(ms);
  await Promise.all(roles.map((r) => env.loaded(env.win(r), 20_000)));
}

export const round1 = (n: number): number => Math.round(n * 10) / 10;

/** A file's size in bytes, 0 when it cannot be read. */
export const fileSize = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};
