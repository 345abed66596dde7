// What goes wrong while recording: warnings stored on the meeting one at a time, a segment that
// cannot be written, a track that is lost, and the first audio that switches the no-audio warning off.
import { quoted } from "../../lib/config/log.ts";
import { errCode } from "../../lib/sys.ts";
import { stopRecording } from "./finalize.ts";
import type { RecordingKit } from "./kit.ts";
import type { ActiveRecording, SegmentStream, Track, TrackLossWhen } from "./types.ts";
import { diskWriteSentence, diskWriteTitle, TRACK_LOSS, writeErrorDetail } from "./warnings.ts";

/** Stores a warning on the recording's meeting, replacing one of the same code. */
export function addRecordingWarning(
  k: RecordingKit,
  rec: ActiveRecording | null,
  code: string,
  sentence: string,
): Promise<void> {
  if (!rec?.dir) return Promise.resolve();
  const { store, log } = k.deps;
  const save = async () => {
    try {
      const fresh = await store.readMetaAsync(rec.dir);
      if (!fresh) return; // the meeting is gone
      const kept = (Array.isArray(fresh.warnings) ? fresh.warnings : []).filter((w) => w?.code !== code);
      rec.meta = await store.updateMetaAsync(rec.dir, { warnings: [...kept, { code, message: sentence }] });
    } catch (err) {
      log("warning-save-failed", code, errCode(err) || "unknown");
    }
  };
  k.slots.warningQueue = k.slots.warningQueue.then(save);
  return k.slots.warningQueue;
}

export function onSegmentWriteError(
  k: RecordingKit,
  rec: ActiveRecording,
  track: Track,
  stream: SegmentStream,
  err: unknown,
): void {
  k.deps.log("segment-write-error", track, quoted(writeErrorDetail(err), 60));
  if (rec.streams[track] === stream) delete rec.streams[track];
  if (rec.writeWarned) return;
  rec.writeWarned = true;
  const sentence = diskWriteSentence(err);
  void addRecordingWarning(k, rec, "disk-write-error", sentence);
  k.notify(diskWriteTitle(k.productName), sentence);
  if (k.deps.state.rec === rec && !rec.stopping) stopRecording(k, "disk-error");
}

export function noteTrackLoss(k: RecordingKit, track: Track, when: TrackLossWhen): void {
  const rec = k.deps.state.rec;
  if (!rec || rec.trackLoss[track]) return;
  rec.trackLoss[track] = when;
  const text = TRACK_LOSS[track];
  void addRecordingWarning(k, rec, text.code, text[when]);
  k.notify(text.title, text[when]);
  k.sendTo(k.deps.windows.get("hud"), "record-state", { recording: true, warning: text.title });
  k.deps.log("track-lost", track, when);
}

export function noteChunk(k: RecordingKit, rec: ActiveRecording): void {
  if (rec.gotChunk) return;
  rec.gotChunk = true;
  k.clearFirstChunkTimer(rec);
}
