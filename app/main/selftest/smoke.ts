// The smoke test: the install and its wiring as this run finds them, and what would be prompted for now.
import * as fs from "node:fs";
import { errText } from "../../lib/log.ts";
import { probeWhisperFilter } from "../../lib/pipeline/whisper.ts";
import { rendererAvailable } from "../../lib/recap/index.ts";
import { mapDisplays } from "../../lib/screenrec/displays.ts";
import { probeOutputs } from "../../lib/screenrec/probe.ts";
import { existsSafe } from "../../lib/sys.ts";
import { linked } from "../shell/features.ts";
import { type SelfTestEnv, settle } from "./env.ts";
import type { Fields, ModeRun } from "./result.ts";

/**
 * The "BROKEN" prefix carries meaning: `runSmoke` raises its calendar warning for health texts
 * that start with it.
 */
export const API_NOT_ENABLED = "BROKEN: API not enabled in Cloud project";

/** The calendar's health text: its state, or how the next 48 hours' fetch went. */
export async function calendarHealth(env: SelfTestEnv): Promise<string> {
  const { calendar } = env.ctx;
  const state = calendar.status().state;
  // A calendar that is not connected is reported by its state, with no fetch made.
  if (state !== "connected") return state;
  try {
    const events = await calendar.upcomingEvents(48);
    return `live (${events.length} upcoming)`;
  } catch (err) {
    const message = errText(err);
    if (calendar.enableUrlFor(message)) return API_NOT_ENABLED;
    return `BROKEN: ${message.slice(0, 80)}`;
  }
}

/** How many of the current displays a fresh map matches to an output; the stored map is left alone. */
function displaysMapped(env: SelfTestEnv, outputs: Awaited<ReturnType<typeof probeOutputs>>): number {
  const screen = env.ctx.platform.screen;
  let primaryId = "";
  try {
    primaryId = String(screen.getPrimaryDisplay().id);
  } catch {
    // no primary: none is marked
  }
  // Ids are compared as strings because the map is keyed that way. Each display is copied with its
  // `primary` flag, leaving the platform's objects unchanged.
  const displays = screen.getAllDisplays().map((d) => ({ ...d, primary: String(d.id) === primaryId }));
  const map = mapDisplays(displays, outputs);
  return displays.filter((d) => Object.hasOwn(map, String(d.id))).length;
}

const localDateTime = (ms: number) => new Date(ms).toLocaleString();

export async function runSmoke(env: SelfTestEnv, run: ModeRun): Promise<Fields> {
  const { ctx } = env;
  await settle(env, 2500, ["capture"]);
  const ffmpeg = env.ffmpeg();
  const probe = await probeWhisperFilter(ffmpeg);
  const calendar = await calendarHealth(env);
  // A failing probe counts as no outputs, so the run goes on and reports 0 instead of ending
  // there.
  let outputs: Awaited<ReturnType<typeof probeOutputs>> = [];
  try {
    outputs = await probeOutputs({ ffmpeg });
  } catch {
    outputs = [];
  }
  const tray = linked(ctx, "ui").tray.tray();
  const captureWin = ctx.windows.get("capture");
  // A recursive mkdir also succeeds on a folder that exists. When it fails, an existing folder
  // still counts as present, so the answer does not prove that it can be written to.
  const meetingsDir = (() => {
    try {
      fs.mkdirSync(ctx.workspace.meetingsDir, { recursive: true });
      return true;
    } catch {
      return existsSafe(ctx.workspace.meetingsDir);
    }
  })();
  const checks: Fields = {
    tray: tray !== null,
    captureWin: captureWin !== null && !captureWin.isDestroyed(),
    screenOutputs: outputs.length,
    screenDisplaysMapped: displaysMapped(env, outputs),
    workspace: ctx.workspace.mode,
    ffmpeg,
    emailRenderer: rendererAvailable(ctx.workspace.integrations.emailRenderer),
    approvalInbox:
      Boolean(ctx.workspace.integrations.approvalInbox) &&
      existsSafe(String(ctx.workspace.integrations.approvalInbox)),
    whisperModel: existsSafe(ctx.workspace.whisperModel),
    ffmpegWhisperFilter: probe.kind === "present",
    meetingsDir,
    calendar,
    deepgramKey: env.secretSet("DEEPGRAM_API_KEY"),
    ghlCreds: safeBool(() => ctx.crm.available()),
    anthropicKey: env.secretSet("ANTHROPIC_API_KEY"),
  };
  // The object is shared, not copied: `ghlAppointments`, set further down, shows up in the guard's
  // report too if a later step fails.
  run.fields.checks = checks;

  const detection = ctx.links.detection;
  // Both polls come before the candidates are read, so the list reflects fresh data. A failed poll
  // is swallowed and the list is built from what detection holds; without the detection link it is
  // empty.
  await detection?.pollCalendar().catch(() => {});
  await detection?.pollGhlAppointments().catch(() => {});
  const willPromptFor = (detection?.meetingCandidates() ?? []).map((c) => ({
    at: localDateTime(c.start),
    title: c.title,
    via: c.source,
    knownInCrm: Boolean(c.ghlContactId),
  }));
  const apptError = detection?.state.ghlApptError ?? null;
  // The field has two shapes: an error text cut to 70 characters, or the number of appointments, 0
  // without detection.
  checks.ghlAppointments =
    apptError !== null ? `BROKEN: ${apptError.slice(0, 70)}` : (detection?.state.ghlAppts.length ?? 0);

  // Four checks decide the verdict. The others, such as missing keys or an unmapped display, are
  // reported without failing the run, and a broken calendar adds a warning.
  const pass = [checks.tray, checks.captureWin, checks.whisperModel, checks.ffmpegWhisperFilter].every(
    (v) => v === true,
  );
  const warnings = calendar.startsWith("BROKEN") ? ["calendar"] : [];
  return { pass, warnings, checks, willPromptFor };
}

function safeBool(fn: () => unknown): boolean {
  try {
    // The comparison is strict, so a truthy answer such as 1 or a promise gives false, as does a
    // throw.
    return fn() === true;
  } catch {
    return false;
  }
}
