// The recording pill: what it paints, and opening it over the live recording.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { quoted } from "../../lib/config/log.ts";
import { hudView } from "../../lib/consent.ts";
import { errText } from "../../lib/log.ts";
import type { AppWindow } from "../../platform/types.ts";
import type { RecordingKit } from "./kit.ts";
import type { ActiveRecording, ScreenState } from "./types.ts";

export const ROUGH_NOTES_FILE = "rough-notes.md";

/** The payload of `hud:state`, what the pill paints. */
export interface HudState {
  title: string;
  startedAt: string | null;
  roughNotes: string;
  screen: ScreenState;
  consent: ReturnType<typeof hudView>;
}

export function readRough(dir: string): string {
  try {
    return fs.readFileSync(nodePath.join(dir, ROUGH_NOTES_FILE), "utf8");
  } catch {
    return "";
  }
}

function hudState(k: RecordingKit, rec: ActiveRecording): HudState {
  return {
    title: rec.meta.title ?? "",
    startedAt: rec.meta.startedAt ?? null,
    roughNotes: readRough(rec.dir),
    screen: k.screenNow(),
    consent: hudView(rec.meta.consent, k.deps.config()),
  };
}

export function showHud(k: RecordingKit): void {
  const { deps } = k;
  if (!deps.state.rec) return;
  // a window without its page would only show an error page and still be sent every level
  if (deps.hudPageExists && !deps.hudPageExists()) return;
  let win: AppWindow;
  try {
    win = deps.manager.ensureHudWin();
  } catch (err) {
    deps.log("hud-open-failed", quoted(errText(err), 160));
    return;
  }
  deps.manager.whenLoaded(win, () => {
    const live = deps.state.rec;
    if (!live || win.isDestroyed()) return;
    k.step("place-hud", () => deps.manager.placeHud());
    k.sendTo(win, "hud:state", hudState(k, live));
    k.step("show-hud", () => win.showInactive());
  });
}
