// The capture protocol: the six messages of the hidden capture page, the recording-id fence every
// segment and chunk must pass, the segment files written from them, and the life of the capture window
// (its creation, its resumption after its page crashes, its recycling when it holds devices no
// recording owns).
//
// Why the fence: a recorder in the page can outlive the recording it was started for (a stop landing
// while a device is still opening, a stalled or crashed renderer, a late failure event). Such a zombie
// must never write into the next meeting's files, finalize it or delete it. Only destroying the window
// closes the devices a zombie still holds, hence the recycle.
import * as nodePath from "node:path";
import type { SendChannel } from "../../bridge/channels.ts";
import { quoted } from "../../lib/config/log.ts";
import { errText } from "../../lib/log.ts";
import type { AudioSegment } from "../../lib/meetings/types.ts";
import type { AppWindow, GoneDetails } from "../../platform/types.ts";
import {
  chunkBytes,
  openSegmentStream,
  type SegmentIo,
  segmentFile,
  trackOf,
  unopenedSegmentStream,
} from "./segments.ts";
import { pinnedMic } from "./start-options.ts";
import type {
  ActiveRecording,
  CaptureControl,
  RecordingDeps,
  RecordingOps,
  SegmentStream,
  Track,
} from "./types.ts";

/** A segment or chunk that trails the recording just finalized by less than this recycles nothing. */
export const FINALIZE_GRACE_MS = 3000;
/** The capture window is recycled at most once in this span. */
export const RECYCLE_GAP_MS = 10_000;
/** `capture-ignored-stale` is logged at most once in this span. */
export const STALE_LOG_GAP_MS = 60_000;

/** Page texts in log lines are cut to this many characters. */
const PAGE_TEXT_MAX = 200;
/** A recording id that is not one of ours is cut to this many characters in a log line. */
const ID_TEXT_MAX = 40;

const OWN_ID = /^r\d+$/;
const REACQUIRE_LOST = /^(mic|sys)\b[\s\S]*could not be reacquired/i;
const MIC_UNAVAILABLE = /^mic unavailable/i;
const LOOPBACK_UNAVAILABLE = /^loopback unavailable/i;

/** A page-supplied recording id as a log field: bare when it has our shape, else JSON-quoted and cut. */
export function idText(id: unknown): string {
  if (typeof id === "string" && OWN_ID.test(id)) return id;
  if (id === undefined || id === null) return String(id);
  return quoted(typeof id === "string" ? id : safeJson(id), ID_TEXT_MAX);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text a page sent: a text as it is, nothing as empty, anything else as its JSON. */
function pageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return safeJson(value);
}

const fieldsOf = (payload: unknown): Record<string, unknown> =>
  payload !== null && typeof payload === "object" && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};

const isIdless = (id: unknown): boolean => id === undefined || id === null;

export interface CaptureProtocol extends CaptureControl {
  /** Registers the six capture message listeners behind the gate's sender check (once). */
  install(): void;
  /** The recording-id fence of segments and chunks: true when the message belongs to the live recording. */
  ownsCapture(recId: unknown): boolean;
}

export function createCaptureProtocol(
  deps: RecordingDeps,
  ops: RecordingOps,
  io: SegmentIo = {},
): CaptureProtocol {
  const { state, log } = deps;
  // null: never recycled / never logged, so the first of each is never held back by the clock's origin
  let recycledAt: number | null = null;
  let staleLoggedAt: number | null = null;
  let installed = false;

  const captureWin = (): AppWindow | null => deps.windows.get("capture");

  /** Runs work of the controller in the background; its failure is one log line. */
  function quietly(tag: string, work: () => unknown): void {
    const failed = (err: unknown) => log(tag, quoted(errText(err), 160));
    try {
      Promise.resolve(work()).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  function destroyQuietly(win: AppWindow | null): void {
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // a window already on its way out
    }
  }

  function sendTo(win: AppWindow, channel: string, payload: unknown): boolean {
    try {
      if (win.isDestroyed() || win.page.isDestroyed()) return false;
      win.page.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  // Windows whose crash resume is armed: one that came into being elsewhere is armed on first sight.
  const armed = new WeakSet<AppWindow>();

  function arm(win: AppWindow): void {
    if (armed.has(win)) return;
    armed.add(win);
    try {
      win.page.on("render-process-gone", (details) => {
        try {
          onPageGone(win, details);
        } catch (err) {
          log("capture-resume-failed", quoted(errText(err), 160));
        }
      });
    } catch (err) {
      log("capture-window-failed", quoted(errText(err), 160));
    }
  }

  function createCaptureWin(): AppWindow | null {
    const existing = captureWin();
    if (existing) {
      arm(existing);
      return existing;
    }
    let win: AppWindow;
    try {
      win = deps.manager.createCaptureWin();
    } catch (err) {
      log("capture-window-failed", quoted(errText(err), 160));
      return null;
    }
    arm(win);
    return win;
  }

  function onPageGone(win: AppWindow, details: GoneDetails | undefined): void {
    log("capture-gone", quoted(details?.reason ?? "unknown", 60));
    if (captureWin() !== win) {
      // not the capture window any more (already replaced): only make sure it is gone
      destroyQuietly(win);
      return;
    }
    // A recording that is stopping is never resumed: its capture would open devices nothing closes.
    // Neither is the pipe test's, which records a tone and no device.
    const rec = state.rec;
    const resumeId = rec && !rec.stopping && !rec.pipetest ? rec.id : null;
    deps.windows.clear("capture");
    destroyQuietly(win);
    const next = createCaptureWin();
    if (!next || resumeId === null) return;
    deps.manager.whenLoaded(next, () => {
      const live = state.rec;
      if (!live || live.id !== resumeId || live.stopping) return;
      if (captureWin() !== next) return;
      if (
        sendTo(next, "cap:start", { recId: resumeId, micDeviceId: pinnedMic(deps.config()), chime: false })
      ) {
        log("capture-resumed", resumeId);
      }
    });
  }

  function recycleCaptureWin(reason: string): void {
    if (deps.testMode || state.rec) return;
    const now = deps.now();
    if (recycledAt !== null && now - recycledAt < RECYCLE_GAP_MS) return;
    recycledAt = now;
    log("capture-recycled", reason);
    // The caller is usually a listener whose sender is the window about to go: replace it on the next
    // turn of the loop, and only if no recording became live in between.
    deps.timers.setTimeout(() => {
      try {
        if (state.rec) return;
        const old = captureWin();
        deps.windows.clear("capture");
        destroyQuietly(old);
        createCaptureWin();
      } catch (err) {
        log("capture-recycle-failed", quoted(errText(err), 160));
      }
    }, 0);
  }

  function ownsCapture(recId: unknown): boolean {
    const rec = state.rec;
    const idless = isIdless(recId);
    // the pipe self-test records without an id
    if (idless && deps.testMode) return rec !== null;
    if (!rec) {
      if (idless) recycleCaptureWin("orphan-capture-no-id");
      else if (deps.now() - state.lastFinalizeAt > FINALIZE_GRACE_MS)
        recycleCaptureWin(`orphan-capture:${idText(recId)}`);
      return false;
    }
    if (idless || recId !== rec.id) {
      const now = deps.now();
      if (staleLoggedAt === null || now - staleLoggedAt >= STALE_LOG_GAP_MS) {
        staleLoggedAt = now;
        log("capture-ignored-stale", idText(recId), `current=${rec.id}`);
      }
      return false;
    }
    return true;
  }

  function writeErrorOf(rec: ActiveRecording, track: Track) {
    return (err: unknown, stream: SegmentStream) => {
      try {
        ops.onSegmentWriteError(rec, track, stream, err);
      } catch (failure) {
        log("segment-write-error-failed", track, quoted(errText(failure), 160));
      }
    };
  }

  function openSegment(rec: ActiveRecording, track: Track): void {
    const previous = rec.streams[track];
    if (previous) {
      delete rec.streams[track];
      void previous.end();
    }
    rec.segCount[track] += 1;
    const file = segmentFile(track, rec.segCount[track]);
    const segment: AudioSegment = { track, file, startedAt: new Date(deps.now()).toISOString() };
    // The record lists the segment before its file exists, so a chunk can never land in a file the
    // record does not know. A record that cannot be patched (a full disk, a locked meta.json) loses the
    // track the same way a failing file does: no file, the write-error warning and a stop.
    try {
      rec.meta = deps.store.updateMeta(rec.dir, { segments: [...(rec.meta.segments ?? []), segment] });
    } catch (err) {
      log("segment-list-failed", file, quoted(errText(err), 160));
      ops.onSegmentWriteError(rec, track, unopenedSegmentStream(file), err);
      return;
    }
    const stream = openSegmentStream(nodePath.join(rec.dir, file), writeErrorOf(rec, track), io);
    rec.allStreams.push(stream);
    rec.streams[track] = stream;
  }

  function onSegment(payload: unknown): void {
    const msg = fieldsOf(payload);
    if (!ownsCapture(msg.recId)) return;
    const rec = state.rec;
    if (rec) openSegment(rec, trackOf(msg.track));
  }

  function onChunk(payload: unknown): void {
    const msg = fieldsOf(payload);
    if (!ownsCapture(msg.recId)) return;
    const rec = state.rec;
    if (!rec) return;
    const bytes = chunkBytes(msg.buf);
    if (!bytes || bytes.length === 0) return;
    // audio has reached the main process, even when this chunk has no file to go to
    ops.noteChunk(rec);
    const stream = rec.streams[trackOf(msg.track)];
    if (!stream || stream.destroyed) return;
    stream.write(bytes);
  }

  function onStopped(payload: unknown): void {
    const rec = state.rec;
    if (!rec) return;
    const id = fieldsOf(payload).recId;
    if (isIdless(id) && !deps.testMode) {
      // acting on it would finalize whatever is recording now
      log("capture-stopped-ignored-no-id", `current=${rec.id}`);
      return;
    }
    // An id that is not of our shape can never be the live one; its log-safe text keeps it that way.
    quietly("finalize-failed", () => ops.finalizeRecording("clean", isIdless(id) ? null : idText(id)));
  }

  function onError(payload: unknown): void {
    const fields = fieldsOf(payload);
    const text = typeof payload === "string" ? payload : pageText(fields.msg);
    const id = typeof payload === "string" ? undefined : fields.recId;
    log("cap-error", quoted(text, PAGE_TEXT_MAX));
    const rec = state.rec;
    if (!rec) return;
    if (!isIdless(id) && id !== rec.id) {
      log("cap-error-ignored-stale", idText(id), `current=${rec.id}`);
      return;
    }
    const lost = REACQUIRE_LOST.exec(text);
    if (lost && !rec.stopping) {
      ops.noteTrackLoss(lost[1].toLowerCase() === "mic" ? "mic" : "sys", "mid");
      return;
    }
    if (rec.segCount.mic === 0 && rec.segCount.sys === 0) {
      // nothing was captured: the folder goes instead of an empty meeting
      quietly("abandon-failed", () => ops.abandonRecording(text));
    }
  }

  function onLevel(payload: unknown): void {
    if (typeof payload !== "number" || !Number.isFinite(payload)) return;
    // a zombie recorder's meter must not light an idle pill
    if (!state.rec) return;
    const hud = deps.windows.get("hud");
    if (hud) sendTo(hud, "record-state", { recording: true, level: Math.min(1, Math.max(0, payload)) });
  }

  function onLog(payload: unknown): void {
    const text = pageText(payload);
    log("cap", quoted(text, PAGE_TEXT_MAX));
    const rec = state.rec;
    if (!rec || rec.stopping) return;
    const track: Track | null = MIC_UNAVAILABLE.test(text)
      ? "mic"
      : LOOPBACK_UNAVAILABLE.test(text)
        ? "sys"
        : null;
    if (!track) return;
    // A track that already has a segment in this recording was captured: after a crash resume its
    // device failing to open again is a loss part way through, not at the start.
    ops.noteTrackLoss(track, rec.segCount[track] > 0 ? "mid" : "start");
  }

  async function closeSegmentStreams(rec: ActiveRecording): Promise<void> {
    const open = Object.values(rec.streams).filter((s): s is SegmentStream => !!s);
    rec.streams = {};
    const all = new Set<SegmentStream>([...rec.allStreams, ...open]);
    await Promise.allSettled([...all].map((s) => s.end()));
  }

  const LISTENERS: ReadonlyArray<[SendChannel, (payload: unknown) => void]> = [
    ["cap:segment", onSegment],
    ["cap:chunk", onChunk],
    ["cap:stopped", onStopped],
    ["cap:error", onError],
    ["cap:level", onLevel],
    ["cap:log", onLog],
  ];

  return {
    captureWin,
    createCaptureWin,
    recycleCaptureWin,
    closeSegmentStreams,
    ownsCapture,
    install() {
      if (installed) return;
      installed = true;
      for (const [channel, listener] of LISTENERS) {
        deps.gate.onCapture(channel, (payload) => {
          try {
            listener(payload);
          } catch (err) {
            log("capture-message-failed", channel, quoted(errText(err), 160));
          }
        });
      }
    },
  };
}
