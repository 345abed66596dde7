// The work queue and the notes retries inside the whole application: the requests through the gate, the
// real tools download holding and then releasing the queue, the tray's retry.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { FFMPEG, MODEL } from "../../../app/lib/bootstrap/index.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createPipelineFeature } from "../../../app/main/processing/feature.ts";
import { HOLD_MESSAGE, type ProcessMeeting } from "../../../app/main/processing/work-queue.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { randomFile, sha256, startDownloadHost } from "../../support/download-host.ts";
import { until } from "../../support/fake-clock.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";
import { TRANSCRIPT } from "./work-rig.ts";

/**
 * Sets up one meeting folder on disk as the application would find it. The meta is spread after
 * the default startedAt, so a caller that passes its own start time wins. The extra files go in
 * after meta.json, and the folder path is returned because the checks below identify a meeting by
 * it.
 */
function writeMeeting(
  meetingsDir: string,
  name: string,
  meta: MeetingMeta,
  files: Record<string, string> = {},
) {
  const dir = path.join(meetingsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "meta.json"),
    JSON.stringify({ startedAt: "2026-05-04T09:00:00.000Z", ...meta }),
  );
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

/**
 * Reads the file afresh on each call, so a polling wait sees what the application has written
 * since the last look.
 */
const readMeta = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")) as MeetingMeta;

describe("the work queue in the application", () => {
  it("reprocesses through the gate, held while the tools download runs and released when it fails", async () => {
    const host = await startDownloadHost();
    onTestFinished(() => host.close());
    const body = randomFile(10_000);
    host.files.set("/ffmpeg.zip", body);
    // The stall keeps the download running long enough to hold the queue, and then makes it fail.
    host.behaviour.set("/ffmpeg.zip", { stallAfter: 0 });
    // The hash and size are those of the real body, so the stall, and not a mismatch, is what ends
    // the download.
    const spec = { url: host.url("/ffmpeg.zip"), sha256: sha256(body), bytes: body.length };
    const dataDir = tempDir("corvane-data-");
    const meetingsDir = path.join(dataDir, "meetings");
    const dir = writeMeeting(meetingsDir, "2026-05-04_0900_weekly", { title: "Weekly", status: "error" });
    // This meeting already has a transcript and lacks only its notes. It is never queued for
    // processing, and it is the one meeting the notes retries at the end should find.
    const pending = writeMeeting(
      meetingsDir,
      "2026-05-03_0900_review",
      { title: "Review", status: "ready", notesPending: true, transcriptChars: 40 },
      { "transcript.md": TRANSCRIPT },
    );

    const runs: string[] = [];
    // Stands in for the processing run. It writes the finished meta to disk itself because the
    // checks read the file, and it spreads the existing meta first so the title survives. Clearing
    // notesPending also keeps this meeting out of the later retry, which must report tried: 1.
    const fake: ProcessMeeting = async (folder, o) => {
      runs.push(path.basename(folder));
      o.progress("done");
      const meta = { ...readMeta(folder), status: "ready", transcriptChars: 40, notesPending: false };
      fs.writeFileSync(path.join(folder, "meta.json"), JSON.stringify(meta));
      return meta;
    };
    // Only the pipeline feature is swapped. The others stay real, so requests, windows and the
    // tray go through the application's own wiring.
    const features = FEATURES.map((f) =>
      f.name === "pipeline" ? createPipelineFeature({ processMeeting: () => fake }).feature : f,
    );
    const platform = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    onTestFinished(() => platform.dispose());
    const app = await startShellApp({
      platform,
      dataDir,
      pageExists: () => true,
      features,
      owner: "Dana",
      tools: {
        specs: { ffmpeg: { ...FFMPEG, ...spec }, model: { ...MODEL, ...spec } },
        // With no tool found in place, the start has to download. Four stalls of 1000 ms and three
        // waits of 500 ms make about 5.5 seconds, well inside the 20 seconds allowed for the
        // released run.
        probe: async () => false,
        // long enough for the request below to find the download still running on a loaded machine
        stallMs: 1000,
        backoffMs: [500, 500, 500],
        lookup: async () => {
          throw new Error("offline");
        },
      },
    });
    onTestFinished(() => app.parts.mediaServer.close());
    const library = app.parts.windows.get("library");
    if (!library) throw new Error("the start opens the library");

    await expect(platform.invoke(library, "meetings:reprocess", { id: path.basename(dir) })).resolves.toEqual(
      {
        ok: true,
      },
    );
    // The request answers ok once the meeting is accepted, before any run, so the hold has to be
    // waited for. The status has by then moved from error to recorded.
    await until(() => readMeta(dir).holdMessage === HOLD_MESSAGE, 5000, "the hold");
    expect(readMeta(dir).status).toBe("recorded");
    expect(runs).toEqual([]);

    // the download stalls four times and fails; the meeting then runs by itself
    await until(() => runs.length === 1, 20_000, "the released run");
    // The fake notes its run at its start, so a count of 1 does not mean the run is over. Waiting
    // for the active slot to empty ensures the final meta and events are there to read.
    await until(() => app.parts.links.workQueue?.snapshot().active === null);
    expect(app.parts.tools.phase().phase).toBe("failed");
    expect(app.lines.filter((l) => l[0] === "pipeline-held")).toHaveLength(1);
    expect(readMeta(dir)).toMatchObject({ status: "ready", holdMessage: null });
    // The fake reports only "done", so the "processing" stage must come from the queue itself.
    const progress = platform
      .sentTo(library)
      .filter((e) => e.channel === "pipeline-progress")
      .map((e) => e.payload);
    expect(progress).toEqual([
      { id: path.basename(dir), stage: "processing" },
      { id: path.basename(dir), stage: "done" },
    ]);
    expect(platform.rec.notifications.map((n) => [n.title, n.body])).toContainEqual([
      "Meeting notes ready",
      "Weekly",
    ]);

    // retrying every waiting meeting, from a window and from the tray (no key is saved here)
    await expect(platform.invoke(library, "notes:retry-pending")).resolves.toEqual({
      tried: 1,
      ok: 0,
      skipped: 0,
    });
    expect(readMeta(pending).notesError).toMatchObject({ code: "no-key" });
    platform.chooseMenuItem("Retry the notes now");
    // A menu click gives no promise to wait on, so the log is polled. The window's retry wrote the
    // first line, which is why the count to reach is 2.
    await until(() => app.lines.filter((l) => l[0] === "notes-retry").length === 2);
    expect(app.lines.filter((l) => l[0] === "notes-retry")).toEqual([
      ["notes-retry", path.basename(pending), "attempt=manual"],
      ["notes-retry", path.basename(pending), "attempt=manual"],
    ]);
  });
});
