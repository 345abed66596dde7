// The two meeting files a processing run replaces whole: transcript.md, and notes.md with the copy of
// the notes it replaces in notes.md.bak.
import * as nodePath from "node:path";
import { hasRealNotes } from "../meetings/store.ts";
import type { MeetingMeta, WriteAnswer } from "../meetings/types.ts";

export const NOTES_BACKUP_MARK = "notesBackupTaken";

export interface NotesFileStore {
  writeFileAtomicAsync(file: string, data: string | Uint8Array): Promise<WriteAnswer>;
  updateMetaAsync(dir: string, patch: Partial<MeetingMeta>): Promise<MeetingMeta>;
}

/** Writes transcript.md through the atomic writer: a crash leaves the old transcript or the new one. */
export async function writeTranscriptFile(store: NotesFileStore, dir: string, text: string): Promise<void> {
  await store.writeFileAtomicAsync(nodePath.join(dir, "transcript.md"), text);
}

/**
 * Copies real notes to notes.md.bak before new notes replace them, once per replacement: the record
 * is marked after the copy, and while the mark stands (a run killed after writing its notes and run
 * again) notes.md may hold that run's own notes, so nothing is copied over the backup. The caller
 * clears the mark when its replacement is finished. A copy that cannot be written is skipped and the
 * notes are written all the same. Answers the record as it now stands.
 */
export async function backUpNotes(
  store: NotesFileStore,
  dir: string,
  record: MeetingMeta,
  notesText: string | null,
): Promise<MeetingMeta> {
  if (record[NOTES_BACKUP_MARK] === true || !hasRealNotes(record, notesText)) return record;
  try {
    await store.writeFileAtomicAsync(nodePath.join(dir, "notes.md.bak"), notesText ?? "");
  } catch {
    return record;
  }
  try {
    return await store.updateMetaAsync(dir, { [NOTES_BACKUP_MARK]: true });
  } catch {
    return record;
  }
}
