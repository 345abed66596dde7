import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createPipelineFeature } from "../../../app/main/processing/feature.ts";
import type { ProcessMeeting } from "../../../app/main/processing/work-queue.ts";
import { createScreenVideoFeature } from "../../../app/main/screen-video/feature.ts";
import { FEATURES } from "../../../app/main/shell/shell.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import { until } from "../../support/fake-clock.ts";
import { makeScreenSegment, probe } from "../../support/screen-media.ts";
import { repoWorkspace, startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const DAY = 86_400_000;

function oldMeeting(meetingsDir: string, name: string, daysAgo: number): string {
  const dir = path.join(meetingsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "meta.json"),
    JSON.stringify({
      title: name,
      status: "ready",
      startedAt: new Date(Date.now() - daysAgo * DAY).toISOString(),
      screenSegments: [{ file: "screen-1.mp4", startedAt: null }],
    }),
  );
  fs.writeFileSync(path.join(dir, "screen-1.mp4"), "video");
  fs.writeFileSync(path.join(dir, "mixed.m4a"), "audio");
  return dir;
}

async function start(inWorkQueue?: (dir: string) => boolean, config?: { screenRetentionDays: number }) {
  const dataDir = tempDir();
  const meetingsDir = path.join(dataDir, "meetings");
  const platform = createFakePlatform({ paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() } });
  const features = inWorkQueue
    ? FEATURES.map((f) =>
        f.name === "screen-video" ? createScreenVideoFeature({ inWorkQueue: () => inWorkQueue }) : f,
      )
    : undefined;
  const old = oldMeeting(meetingsDir, "2026-01-05_1000_old", 30);
  const queued = oldMeeting(meetingsDir, "2026-01-06_1000_queued", 30);
  const app = await startShellApp({ platform, dataDir, pageExists: () => true, features, config });
  cleanups.push(async () => {
    await app.parts?.mediaServer.close();
    await platform.dispose();
  });
  return { platform, old, queued, ...app };
}

describe("screen video in the application", () => {
  it("sweeps through the shell's store and configuration, telling the windows", async () => {
    const { platform, parts, old, queued, lines } = await start((dir) => dir === queued);
    const library = parts.windows.get("library");
    if (!library) throw new Error("a first run opens the library");
    const video = parts.links.screenVideo;
    if (!video) throw new Error("the screen-video feature publishes its parts");

    video.sweepRetention();
    expect(fs.readdirSync(old).sort()).toEqual(["meta.json", "meta.json.bak", "mixed.m4a"]);
    expect(fs.readdirSync(queued)).toContain("screen-1.mp4");
    expect(lines).toContainEqual(["screen-purged", "meetings=1", "mb=0"]);
    expect(platform.sentTo(library).map((e) => e.channel)).toContain("meetings-changed");
  });

  it("keeps everything while the setting is 0", async () => {
    // the schedule sweeps at start as well
    const { parts, old } = await start(undefined, { screenRetentionDays: 0 });
    parts.links.screenVideo?.sweepRetention();
    expect(fs.readdirSync(old)).toContain("screen-1.mp4");
  });
});

describe("the replay through the work queue", () => {
  it("builds a processed meeting's replay with the notes' chapters once", async () => {
    const workspace = repoWorkspace();
    const dir = path.join(workspace.meetingsDir, "2026-05-04_0900_demo");
    fs.mkdirSync(dir, { recursive: true });
    const start = "2026-05-04T09:00:00.000Z";
    const meta: MeetingMeta = {
      title: "Demo",
      status: "recorded",
      startedAt: start,
      durationSec: 4,
      screenSegments: [{ file: "screen-1.mp4", startedAt: start }],
    };
    fs.writeFileSync(path.join(dir, "meta.json"), JSON.stringify(meta));
    makeScreenSegment(path.join(dir, "screen-1.mp4"), 640, 360, 3);
    const notes = ["## Notes", "### [0:00:00] Opening", "Hello.", "", "### [0:00:03] Demo", "Shown."].join(
      "\n",
    );
    const processed: ProcessMeeting = async (folder, o) => {
      o.progress("done");
      fs.writeFileSync(path.join(folder, "notes.md"), notes);
      const next = { ...meta, status: "ready", transcriptChars: 40, notesPending: false };
      fs.writeFileSync(path.join(folder, "meta.json"), JSON.stringify(next));
      return next;
    };
    const features = FEATURES.map((f) =>
      f.name === "pipeline" ? createPipelineFeature({ processMeeting: () => processed }).feature : f,
    );
    const platform = createFakePlatform({
      paths: { appData: path.join(workspace.dataDir, "AppData"), temp: tempDir() },
    });
    const app = await startShellApp({
      platform,
      dataDir: workspace.dataDir,
      workspace,
      pageExists: () => true,
      features,
      owner: "Dana",
      // the meeting is months old: the start's retention sweep would take its screen video
      config: { screenRetentionDays: 0 },
    });
    cleanups.push(async () => {
      await app.parts?.mediaServer.close();
      await platform.dispose();
    });
    const queue = app.parts.links.workQueue;
    if (!queue) throw new Error("the pipeline feature publishes its queue");
    const replayOk = () => app.lines.filter((l) => l[0] === "replay-ok");

    queue.queuePipeline(dir);
    await until(() => replayOk().length === 1 && !queue.inPipeline(dir), 30_000, "the replay");
    expect(replayOk()).toEqual([["replay-ok", "2026-05-04_0900_demo", "mb=0", "segments=1", "chapters=2"]]);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "meta.json"), "utf8")) as MeetingMeta;
    expect(stored.replay).toMatchObject({ file: "replay.mp4", durationSec: 4, segments: 1, chapters: 2 });
    expect(Date.parse(String(stored.replay?.builtAt))).not.toBeNaN();
    expect(stored.chapters).toEqual([
      { sec: 0, title: "Opening" },
      { sec: 3, title: "Demo" },
    ]);
    expect(probe(path.join(dir, "replay.mp4")).chapters.map((c) => c.tags?.title)).toEqual([
      "Opening",
      "Demo",
    ]);

    const built = fs.statSync(path.join(dir, "replay.mp4")).mtimeMs;
    await queue.buildReplayFor(dir);
    expect(replayOk()).toHaveLength(1);
    expect(fs.statSync(path.join(dir, "replay.mp4")).mtimeMs).toBe(built);
  });
});
