// The clip lane: a range of a meeting's replay cut into the meeting's `clips` folder and offered to the
// workspace's social pipeline through an approval row. It never posts anything: an approved row copies
// the clip into the social drop folder beside a sidecar that says where it comes from, whether it was
// marked free of client data and what the meeting file shows about consent. The decisions reach it
// through the recap lane's decision poll.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import type { Answer } from "../../bridge/contract.ts";
import { quoted } from "../../lib/config/log.ts";
import { summary } from "../../lib/consent.ts";
import { localDay } from "../../lib/day.ts";
import { fmtT } from "../../lib/frames/clock.ts";
import type { Inbox, InboxRow } from "../../lib/inbox/index.ts";
import { errText, type LogFn } from "../../lib/log.ts";
import { slugify } from "../../lib/meetings/folders.ts";
import { ARCHIVE_DIR_NAME, type MeetingStore } from "../../lib/meetings/index.ts";
import type { ClipRecord, MeetingMeta } from "../../lib/meetings/types.ts";
import type { ClipResult } from "../../lib/screenrec/clip.ts";
import { cutText, oneLine } from "../../lib/text.ts";
import { meetingFolderOfAsync, payloadId } from "../meetings/meeting-fence.ts";
import type { Decision } from "../recap/lane.ts";
import { stampText } from "../recap/lane.ts";

export const CLIP_SOURCE = "corvane qmk-social receipt";
export const MAX_CLIP_SEC = 180;
export const MIN_CLIP_SEC = 0.5;
export const LABEL_MAX = 140;

export const CLIP_REASONS = Object.freeze({
  unknown: "unknown meeting",
  order: "the end must come after the start",
  tooLong: "clips are capped at 3 minutes",
  noLane:
    "clip staging needs the approval inbox and the social drop folder, which this install does not have",
  imported: "clips of imported meetings cannot be staged: their approval rows could never settle",
  fileMissing: "clip file missing",
  noDrop: "no social drop folder in this install",
});

export const CLIP_TEXTS = Object.freeze({
  safeRow: "Ardwin marked this as demo-account footage with no client data on screen. ",
  reviewRow:
    "REVIEW FOR CLIENT DATA: not marked clean, so live-account footage stays unpublishable until every frame is checked. ",
  rowTail:
    "A client's face or voice still needs their OK before it is published. Approve = Corvane copies the clip into the qmk-social drop folder for the nightly build's ai-demo receipt slot (that build files its own approval row before anything posts). Reject = it stays in the meeting folder.",
  safeSidecar: "Ardwin marked this clip as demo-account footage with no client data.",
  notCleared:
    "NOT CLEARED. Review every frame for client names, numbers, or addresses before it is used anywhere.",
  consentTail: "A client's face or voice still needs their OK before it is published.",
});

export const CLIP_STAMPS = Object.freeze({
  rejected: "closed, clip stays in the meeting folder",
  handedOff: (day: string, file: string) => `HANDED OFF ${day} to the qmk-social drop folder as ${file}`,
  failed: (day: string, reason: string) => `HANDOFF FAILED ${day}: ${reason}`,
});

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
/** A number, or 0 for anything that is not a finite one. */
const seconds = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/** Whole seconds as H:MM:SS. */
export const clock = (sec: number): string => fmtT(Math.round(sec));

/** The label as it is stored and filed: no line break or vertical bar, trimmed, at most 140 characters. */
export const cleanLabel = (label: unknown): string =>
  cutText(
    String(typeof label === "string" ? label : "")
      .replace(/[\r\n|]/g, " ")
      .trim(),
    LABEL_MAX,
  );

/** A value put into one sidecar line: line breaks become blanks and white space collapses. */
const lineValue = (v: unknown): string => oneLine(String(v ?? ""));

/** The clip row's item text. */
export function clipItem(title: string, clip: Pick<ClipRecord, "startSec" | "endSec" | "label" | "safe">) {
  const start = seconds(clip.startSec);
  const end = seconds(clip.endSec);
  return [
    `**Call receipt clip: ${title}, ${clock(start)} to ${clock(end)} (${Math.round(end - start)}s)** `,
    clip.label ? `${clip.label}. ` : "",
    clip.safe ? CLIP_TEXTS.safeRow : CLIP_TEXTS.reviewRow,
    CLIP_TEXTS.rowTail,
  ].join("");
}

/** The slug of the drop files: from the label, else the title, else the folder's name; "meeting" without. */
export function dropSlug(...sources: unknown[]): string {
  for (const s of sources) {
    const t = typeof s === "string" ? s : "";
    if (/[a-z0-9]/.test(t.toLowerCase())) return slugify(t);
  }
  return "meeting";
}

/** `<local day of the start>-receipt-<slug>-<start>s`. A meeting without a readable start takes today. */
export function dropBase(meta: MeetingMeta, folderBase: string, clip: ClipRecord, now: number): string {
  const day = localDay(meta.startedAt ?? null) || localDay(new Date(now));
  const slug = dropSlug(clip.label, meta.title, folderBase);
  return `${day}-receipt-${slug}-${Math.round(seconds(clip.startSec))}s`;
}

/** The sidecar's text: seven lines, each value on its one line, ending with a line feed. */
export function sidecarText(opts: {
  title: string;
  folderBase: string;
  clip: ClipRecord;
  consent: MeetingMeta["consent"];
  row: number;
  day: string;
}): string {
  const { clip } = opts;
  const label = lineValue(clip.label);
  return `${[
    `# Call receipt clip: ${lineValue(opts.title)}`,
    "",
    `Source: Corvane meeting ${lineValue(opts.folderBase)}, ${clock(seconds(clip.startSec))} to ${clock(seconds(clip.endSec))}.`,
    `Label: ${label || "(none)"}`,
    `Client data on screen: ${clip.safe === true ? CLIP_TEXTS.safeSidecar : CLIP_TEXTS.notCleared}`,
    `Consent: ${lineValue(summary(opts.consent))} ${CLIP_TEXTS.consentTail}`,
    `Approved in the approval inbox as row ${opts.row} on ${opts.day}. Lane: ai-demo (real receipt only).`,
  ].join("\n")}\n`;
}

export interface ClipLaneDeps {
  store: Pick<MeetingStore, "meetingsDir" | "readMetaAsync" | "updateMetaAsync" | "meetingIdFor">;
  inbox: Pick<Inbox, "available" | "findRow" | "appendRow" | "stampRow">;
  /** The social drop folder, or null in an install without one. */
  socialInboxDir: string | null;
  /** The clip export of screen video (none until its feature is installed). */
  exportClip():
    | ((folder: string, startSec: unknown, endSec: unknown, outFile: string) => Promise<ClipResult>)
    | null;
  sendAll(channel: "meetings-changed", data: unknown): void;
  now(): number;
  log: LogFn;
}

const clipsOf = (meta: MeetingMeta | null | undefined): ClipRecord[] =>
  Array.isArray(meta?.clips) ? meta.clips : [];

export function createClipLane(deps: ClipLaneDeps) {
  const { store, inbox, log } = deps;
  const iso = () => new Date(deps.now()).toISOString();
  const today = () => localDay(new Date(deps.now()));
  const changed = () => {
    try {
      deps.sendAll("meetings-changed", {});
    } catch {
      // a broadcast that fails changes nothing here
    }
  };
  const stamp = (row: InboxRow, outcome: string) =>
    inbox.stampRow(row.num, stampText(inbox.findRow(row.num)?.status ?? row.status, outcome));

  async function stageClip(payload: unknown): Promise<Answer<"meetings:clip">> {
    const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
    const dir = await meetingFolderOfAsync(store, payloadId(payload));
    const meta = dir ? await store.readMetaAsync(dir) : null;
    if (!dir || !meta) return { ok: false, reason: CLIP_REASONS.unknown };
    const startSec = Math.max(0, seconds(p.startSec));
    const endSec = seconds(p.endSec);
    if (!(endSec - startSec > MIN_CLIP_SEC)) return { ok: false, reason: CLIP_REASONS.order };
    if (endSec - startSec > MAX_CLIP_SEC) return { ok: false, reason: CLIP_REASONS.tooLong };
    if (!inbox.available() || !deps.socialInboxDir) return { ok: false, reason: CLIP_REASONS.noLane };
    if (store.meetingIdFor(dir).startsWith(`${ARCHIVE_DIR_NAME}/`))
      return { ok: false, reason: CLIP_REASONS.imported };
    const base = nodePath.basename(dir);
    try {
      const exportClip = deps.exportClip();
      if (!exportClip) throw new Error("the clip export is not available");
      const folder = nodePath.join(dir, "clips");
      await nodeFs.promises.mkdir(folder, { recursive: true });
      const file = `clip-${Math.round(startSec)}-${Math.round(endSec)}.mp4`;
      const cut = await exportClip(dir, startSec, endSec, nodePath.join(folder, file));
      const draft = { startSec, endSec, label: cleanLabel(p.label), safe: p.safe === true };
      const { id } = inbox.appendRow({
        source: CLIP_SOURCE,
        item: clipItem(text(meta.title) || base, draft),
        where: `\`content/meetings/${base}/clips/${file}\``,
        date: today(),
      });
      const clip: ClipRecord = {
        file,
        ...draft,
        size: cut.size,
        inboxRow: id,
        status: "pending",
        createdAt: iso(),
      };
      const latest = await store.readMetaAsync(dir);
      await store.updateMetaAsync(dir, { clips: [...clipsOf(latest ?? meta), clip] });
      log("clip-staged", base, `row=${id}`, file);
      changed();
      return { ok: true, clip };
    } catch (err) {
      return { ok: false, reason: cutText(errText(err), 160) };
    }
  }

  async function settleClipRow(row: InboxRow, dir: string, meta: MeetingMeta, decision: Decision) {
    const clip = clipsOf(meta).find((c) => c.inboxRow === row.num);
    if (clip?.status !== "pending") return;
    const base = nodePath.basename(dir);
    // every change re-reads the record and merges into this one clip, so a clip staged meanwhile stays
    const change = async (patch: Partial<ClipRecord>) => {
      const latest = (await store.readMetaAsync(dir)) ?? meta;
      await store.updateMetaAsync(dir, {
        clips: clipsOf(latest).map((c) => (c.inboxRow === row.num ? { ...c, ...patch } : c)),
      });
    };
    if (decision === "rejected") {
      await change({ status: "rejected", settledAt: iso() });
      stamp(row, CLIP_STAMPS.rejected);
      log("clip-rejected", base, `row=${row.num}`);
      changed();
      return;
    }
    let dropFile: string;
    try {
      const source = nodePath.join(dir, "clips", nodePath.basename(String(clip.file ?? "")));
      if (!clip.file || !(await isFile(source))) throw new Error(CLIP_REASONS.fileMissing);
      const drop = deps.socialInboxDir;
      if (!drop) throw new Error(CLIP_REASONS.noDrop);
      await nodeFs.promises.mkdir(drop, { recursive: true });
      const dropName = dropBase(meta, base, clip, deps.now());
      dropFile = `${dropName}.mp4`;
      const sidecar = sidecarText({
        title: text(meta.title) || base,
        folderBase: base,
        clip,
        consent: meta.consent,
        row: row.num,
        day: today(),
      });
      await handOff(source, nodePath.join(drop, dropFile), nodePath.join(drop, `${dropName}.md`), sidecar);
      await change({ status: "handed-off", handedOffAt: iso(), dropFile });
    } catch (err) {
      const reason = cutText(errText(err), 140);
      await change({ status: "failed", error: reason });
      stamp(row, CLIP_STAMPS.failed(today(), reason));
      log("clip-handoff-failed", base, `row=${row.num}`, quoted(reason, 160));
      changed();
      return;
    }
    try {
      stamp(row, CLIP_STAMPS.handedOff(today(), dropFile));
    } catch (err) {
      // the files are in the drop folder: the clip stays handed off, and the held inbox ends the pass
      log("clip-stamp-failed", base, `row=${row.num}`, quoted(errText(err), 160));
      changed();
      throw err;
    }
    log("clip-handed-off", base, `row=${row.num}`, dropFile);
    changed();
  }

  return { stageClip, settleClipRow };
}

/** The suffix of a drop file still being written; the drop folder's reader takes only finished names. */
export const PARTIAL_SUFFIX = ".partial";

/**
 * Copies the clip and writes its sidecar under passing names, then moves both into place. A copy or a
 * write that fails halfway (a full disk) leaves nothing behind, so the drop folder never holds a cut-off
 * video, or a video without its sidecar, for a hand-off recorded as failed.
 */
async function handOff(source: string, video: string, note: string, sidecar: string): Promise<void> {
  const fsp = nodeFs.promises;
  const videoPart = video + PARTIAL_SUFFIX;
  const notePart = note + PARTIAL_SUFFIX;
  let videoPlaced = false;
  try {
    await fsp.copyFile(source, videoPart);
    await fsp.writeFile(notePart, sidecar, "utf8");
    await fsp.rename(videoPart, video);
    videoPlaced = true;
    await fsp.rename(notePart, note);
  } catch (err) {
    const leftovers = [videoPart, notePart, ...(videoPlaced ? [video] : [])];
    await Promise.all(leftovers.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
    throw err;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await nodeFs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

export type ClipLane = ReturnType<typeof createClipLane>;
