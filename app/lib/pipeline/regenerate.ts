// Notes written again from a meeting's saved transcript.md, without transcribing anything again. Good
// notes are never replaced by the pending placeholder: a failed call leaves notes.md, the chapters, the
// title and `notesPending` as they were, and only a placeholder already on disk is rewritten with the
// new reason. What the call sent is recorded in the meeting's ledger, whether it succeeded or not.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { CONTEXT_FILE } from "../ghlsync/context.ts";
import type { MeetingStore } from "../meetings/index.ts";
import { BLOCK_LINE_RE, notesArePending } from "../meetings/store.ts";
import type { MeetingMeta, MeetingPatch } from "../meetings/types.ts";
import {
  type EgressLedger,
  egressSummary,
  isGenericTitle,
  loadFrames,
  type Notes,
  type NotesCallRecord,
  type NotesFailure,
  notesFileContent,
  notesRetryWorthwhile,
  parseChapters,
} from "./notes.ts";
import { backUpNotes, NOTES_BACKUP_MARK } from "./notes-file.ts";

export const NO_TRANSCRIPT = "no transcript";
export const NO_TRANSCRIPT_LINES = "no transcript lines";
export const NOTES_UNTOUCHED = "The notes could not be written. Your existing notes were left untouched.";

export type RegenerateResult =
  { ok: true } | { ok: false; reason: string; code?: NotesFailure["code"]; retryable?: boolean };

/** The block lines of a transcript.md text, joined by single line breaks (timestamps kept). */
export function transcriptBlockLines(text: string): string {
  return String(text ?? "")
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .filter((line) => BLOCK_LINE_RE.test(line))
    .join("\n");
}

export interface RegenerateDeps {
  store: Pick<MeetingStore, "getMeetingAsync" | "meetingIdFor" | "updateMetaAsync" | "writeFileAtomicAsync">;
  notes: Pick<Notes, "generateNotes">;
  /** The notes model of the main process's configuration, read at every call. */
  notesModel(): string | undefined;
  fs?: Pick<typeof nodeFs, "statSync"> & { promises: Pick<typeof nodeFs.promises, "readFile" | "copyFile"> };
}

export function createNotesRegeneration(deps: RegenerateDeps) {
  const { store } = deps;
  const fs = deps.fs ?? nodeFs;

  const readText = async (file: string): Promise<string | null> => {
    try {
      return await fs.promises.readFile(file, "utf8");
    } catch {
      return null;
    }
  };
  const patchQuietly = async (dir: string, patch: MeetingPatch): Promise<MeetingMeta | null> => {
    try {
      return await store.updateMetaAsync(dir, patch);
    } catch {
      return null;
    }
  };

  async function regenerateNotes(dir: string): Promise<RegenerateResult> {
    const id = store.meetingIdFor(dir);
    const detail = await store.getMeetingAsync(id);
    if (!detail?.transcript) return { ok: false, reason: NO_TRANSCRIPT };
    const lines = transcriptBlockLines(detail.transcript);
    if (!lines) return { ok: false, reason: NO_TRANSCRIPT_LINES };
    let meta: MeetingMeta = detail.meta;
    const context = await readText(nodePath.join(dir, CONTEXT_FILE));
    const frames = loadFrames(dir, meta, { fs });

    // What this call sent and how it failed come from its own receivers: the notes module's "last call"
    // values belong to whichever call ran last, and a pipeline run may be calling for another meeting.
    let sent: NotesCallRecord | null = null;
    let failure: NotesFailure | null = null;
    const notes = await deps.notes.generateNotes(meta, lines, detail.roughNotes, {
      model: deps.notesModel(),
      context,
      frames,
      tag: id,
      onRequest: (record) => {
        sent = record;
      },
      onFail: (f) => {
        failure = f;
      },
    });
    const call = sent as NotesCallRecord | null;
    if (call) {
      const ledger = egressSummary(meta.egress as Partial<EgressLedger> | undefined);
      const egress = egressSummary({
        ...ledger,
        notes: { to: call.to, transcriptChars: call.transcriptChars, frames: call.frames },
      });
      meta = (await patchQuietly(dir, { egress })) ?? { ...meta, egress };
    }

    const notesPath = nodePath.join(dir, "notes.md");
    if (!notes) {
      const f = failure as NotesFailure | null;
      meta = (await patchQuietly(dir, { notesError: f })) ?? { ...meta, notesError: f };
      // A placeholder on disk says why the notes are missing: it takes the new reason. Real notes stay.
      const onDisk = await readText(notesPath);
      if (f && onDisk !== null && notesArePending(onDisk)) {
        try {
          await store.writeFileAtomicAsync(notesPath, notesFileContent(meta, null, f));
        } catch {
          // the stored reason is what the library shows first
        }
      }
      const code = f?.code ?? "other";
      return {
        ok: false,
        code,
        retryable: notesRetryWorthwhile(code),
        reason: f?.message || NOTES_UNTOUCHED,
      };
    }

    if (notes.title && isGenericTitle(meta.title)) {
      const titled = { title: notes.title, autoTitled: true, originalTitle: meta.title ?? "" };
      meta = (await store.updateMetaAsync(dir, titled)) ?? { ...meta, ...titled };
    }
    // Only real notes are kept as notes.md.bak: a placeholder copied there would replace the last
    // good notes an earlier regeneration left in it.
    meta = await backUpNotes(store, dir, meta, await readText(notesPath));
    await store.writeFileAtomicAsync(notesPath, notesFileContent(meta, notes.body));
    await store.updateMetaAsync(dir, {
      notesPending: false,
      notesError: null,
      chapters: parseChapters(notes.body),
      ...(meta[NOTES_BACKUP_MARK] ? { [NOTES_BACKUP_MARK]: null } : {}),
    });
    return { ok: true };
  }

  return { regenerateNotes };
}
