/*
 * Checks how the program fetches its ffmpeg build and speech model, and what it does with waiting
 * meetings afterwards. One local host, filled once in `beforeAll`, serves the archives and the
 * model to every test, and the specs carry addresses, sizes and hashes that match those bytes.
 * Most tests run a driver from `driverRig`, whose follow-up callbacks write to one ordered list:
 * success refreshes the display map, queues recorded meetings and drains, while a final failure
 * only drains. The last test runs the same download through a whole application.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { FFMPEG, MODEL, type ToolSpecs, type ToolsState } from "../../../app/lib/bootstrap/index.ts";
import { ffmpegBin } from "../../../app/lib/config/tools.ts";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import type { ListedMeeting } from "../../../app/lib/meetings/types.ts";
import { createToolsDriver } from "../../../app/main/tools/tools.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import {
  type DownloadHost,
  makeFfmpegZip,
  randomFile,
  sha256,
  startDownloadHost,
} from "../../support/download-host.ts";
import { createFakeClock, until } from "../../support/fake-clock.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

// The probe is played by the program's content: the stand-in with the filter carries this mark.
const probe = async (program: string) => {
  // The bare name stands for whatever the machine has on its PATH. Answering false keeps an ffmpeg
  // installed there from changing the results.
  if (program === "ffmpeg") return false;
  try {
    return readFileSync(program, "utf8").includes("whisper-filter");
  } catch {
    // A program that is missing or can't be read counts as one without the filter.
    return false;
  }
};

let host: DownloadHost;
let zipDir = "";
let specs: ToolSpecs;
const modelBody = randomFile(150_000);

beforeAll(async () => {
  host = await startDownloadHost();
  zipDir = mkdtempSync(path.join(tmpdir(), "corvane-zip-"));
  const src = path.join(zipDir, "ffmpeg");
  // The mark sits in a shell comment, which is enough because `probe` reads the file and never
  // runs it.
  writeFileSync(src, "#!/bin/sh\n# whisper-filter\n");
  const zip = makeFfmpegZip(zipDir, { ffmpegSource: src }).body;
  host.files.set("/ffmpeg.zip", zip);
  host.files.set("/model.bin", modelBody);
  // Hash and size are taken from the very bytes being served. The archive is built anew on each
  // run, so fixed numbers could not be relied on to match.
  specs = {
    ffmpeg: { ...FFMPEG, url: host.url("/ffmpeg.zip"), sha256: sha256(zip), bytes: zip.length },
    model: { ...MODEL, url: host.url("/model.bin"), sha256: sha256(modelBody), bytes: modelBody.length },
  };
});
afterAll(async () => {
  await host.close();
  rmSync(zipDir, { recursive: true, force: true });
});

/**
 * The cast covers the fields left out; the tests give a meeting just a folder, a status and an id.
 */
const meeting = (dir: string, status: ListedMeeting["status"]) => ({ dir, status, id: dir }) as ListedMeeting;

/**
 * Builds a driver over a fresh data folder and collects what it does: `calls` for follow-up steps,
 * `lines` for the log and `sent` for window messages. Timers run on the fake clock, while
 * downloads go over real HTTP to the local host.
 */
function driverRig(o: { specs?: ToolSpecs; lookup?: () => Promise<unknown> } = {}) {
  const ws = resolveWorkspace({ env: { CORVANE_DATA_DIR: tempDir("corvane-data-") } });
  const clock = createFakeClock();
  const calls: string[] = [];
  const lines: string[] = [];
  const sent: Array<{ channel: string; data: unknown }> = [];
  const live = path.join(ws.meetingsDir, "live");
  const driver = createToolsDriver({
    workspace: ws,
    log: (...parts) => lines.push(parts.join(" ")),
    sendAll: (channel, data) => sent.push({ channel, data }),
    fetch: (url, init) => fetch(url, init),
    freeSpace: async () => null,
    // Of the four, `b` is already done and `live` is still being recorded, which leaves `a` and
    // `c`, hence `requeued=2`. The live folder is listed with a trailing slash but reported
    // without one, so a plain comparison of the two strings would queue it.
    listMeetings: () => [
      meeting(path.join(ws.meetingsDir, "a"), "recorded"),
      meeting(path.join(ws.meetingsDir, "b"), "ready"),
      meeting(`${live}/`, "recorded"),
      meeting(path.join(ws.meetingsDir, "c"), "recorded"),
    ],
    liveDir: () => live,
    probe,
    lookup: o.lookup ?? (async () => {}),
    specs: o.specs ?? specs,
    deps: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
  });
  driver.setFollowUp({
    ensureDisplayMap: (force) => calls.push(`display force=${force}`),
    queuePipeline: (dir) => calls.push(`queue ${path.basename(dir)}`),
    drainPipeline: () => calls.push("drain"),
  });
  return { ws, clock, calls, lines, sent, driver };
}

/**
 * Order matters here: the meetings are queued before the drain that works them off.
 */
const FOLLOW_UP = ["display force=true", "queue a", "queue c", "drain"];

describe("after the tools are in place", () => {
  it("queues every recorded meeting but the live one, drains, re-probes and tells the windows", async () => {
    const r = driverRig();
    expect(await r.driver.runEnsureTools()).toEqual({ ok: true });
    expect(r.calls).toEqual(FOLLOW_UP);
    expect(r.lines).toContain("tools-ready requeued=2");
    // The windows hear of changed meetings last, after all progress messages.
    expect(r.sent.at(-1)).toEqual({ channel: "meetings-changed", data: {} });
    const progress = r.sent
      .filter((s) => s.channel === "tools-progress")
      .map((s) => (s.data as ToolsState).phase);
    expect(progress.at(-1)).toBe("ready");
    expect(r.driver.phase().phase).toBe("ready");
  });

  it.each([
    ["networkBack", (r: ReturnType<typeof driverRig>) => expect(r.driver.networkBack()).toBe(true)],
    ["the network watch", (r: ReturnType<typeof driverRig>) => r.clock.advance(30_000)],
  ])(
    "does the same when %s brought the download to ready, and a final failure drains the held meetings",
    async (_how, restart) => {
      host.behaviour.set("/flaky.zip", { status: 503 });
      // The same archive under a second path, so the hash and size in the specs fit as soon as the
      // 503 is lifted.
      host.files.set("/flaky.zip", host.files.get("/ffmpeg.zip") as Buffer);
      const r = driverRig({ specs: { ...specs, ffmpeg: { ...specs.ffmpeg, url: host.url("/flaky.zip") } } });
      const first = r.driver.runEnsureTools();
      for (let i = 1; i <= 3; i++) {
        // Both conditions are needed. Moving the clock before the retry timer exists would fire
        // nothing, and the timer set afterwards would wait for a step that never comes.
        await until(() => r.driver.download.state().attempt === i && r.clock.pending().length > 0);
        r.clock.advance(60_000);
      }
      expect(await first).toMatchObject({ ok: false, kind: "http" });
      // The failed download still drains once, so held meetings are not stuck behind it, but
      // nothing is queued and no display map is refreshed.
      expect(r.calls).toEqual(["drain"]);

      host.behaviour.delete("/flaky.zip");
      restart(r);
      // One drain from the failure plus four follow-up steps make five calls.
      await until(() => r.calls.length === 1 + FOLLOW_UP.length, 5000, "the follow-up");
      expect(r.calls).toEqual(["drain", ...FOLLOW_UP]);
      expect(r.sent.at(-1)?.channel).toBe("meetings-changed");
    },
  );
});

/** The stand-in ffmpeg with the whisper filter, packed as the published archive and served by the host. */
function standInSpecs(): ToolSpecs {
  const scratch = tempDir("corvane-stand-in-");
  const standIn = installWhisperStandIn(scratch, {}, { model: false });
  const zip = makeFfmpegZip(scratch, { ffmpegSource: standIn.program }).body;
  // A random path for each archive, since the host is shared and a fixed one would let one test
  // replace another's file.
  const p = `/stand-in-${Math.random().toString(36).slice(2)}.zip`;
  host.files.set(p, zip);
  // Only the ffmpeg entry changes; the model is still the shared random file.
  return { ...specs, ffmpeg: { ...specs.ffmpeg, url: host.url(p), sha256: sha256(zip), bytes: zip.length } };
}

describe("with the shared probe and the stand-in ffmpeg", () => {
  it("a build whose staged ffmpeg lacks the filter is no-whisper and leaves no program in bin", async () => {
    const config = path.join(tempDir(), "no-filter.json");
    writeFileSync(config, JSON.stringify({ mode: "no-filter" }));
    // Kept so the variable can be put back. An unset one has to be deleted, because assigning
    // undefined to an environment variable stores the text "undefined".
    const before = process.env.CORVANE_FAKE_FFMPEG_CONFIG;
    process.env.CORVANE_FAKE_FFMPEG_CONFIG = config;
    onTestFinished(() => {
      if (before === undefined) delete process.env.CORVANE_FAKE_FFMPEG_CONFIG;
      else process.env.CORVANE_FAKE_FFMPEG_CONFIG = before;
    });
    const ws = resolveWorkspace({ env: { CORVANE_DATA_DIR: tempDir("corvane-data-") } });
    const driver = createToolsDriver({
      workspace: ws,
      log: () => {},
      sendAll: () => {},
      fetch: (url, init) => fetch(url, init),
      freeSpace: async () => null,
      listMeetings: () => [],
      liveDir: () => null,
      lookup: async () => {},
      specs: standInSpecs(),
    });
    expect(await driver.runEnsureTools()).toMatchObject({ ok: false, kind: "no-whisper" });
    // The downloaded archive stays, but the rejected program must not end up where it would be
    // picked up as usable.
    expect(readdirSync(path.join(ws.dataDir, "bin"))).toEqual(["ffmpeg.zip"]);
    expect(driver.phase()).toMatchObject({ phase: "failed" });
  });
});

describe("a download that fails", () => {
  it("lets the held meetings run after every final failure, a restarted attempt's too", async () => {
    host.behaviour.set("/gone.zip", { status: 404 });
    const r = driverRig({ specs: { ...specs, ffmpeg: { ...specs.ffmpeg, url: host.url("/gone.zip") } } });
    // The fake clock is never moved in this test, so a 404 has to end the attempt without a timed
    // retry, unlike the 503 above.
    expect(await r.driver.runEnsureTools()).toMatchObject({ ok: false, kind: "http" });
    expect(r.calls).toEqual(["drain"]);
    // True means that a new attempt was started; it meets the same 404 and drains a second time.
    expect(r.driver.networkBack()).toBe(true);
    await until(() => r.calls.length === 2, 5000, "the second drain");
    expect(r.calls).toEqual(["drain", "drain"]);
    expect(r.driver.phase().phase).toBe("failed");
  });
});

describe("the whole application", () => {
  it("a standalone start fills bin and models from the host, after which ffmpegBin names the download", async () => {
    const dataDir = tempDir("corvane-data-");
    const platform = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    onTestFinished(() => platform.dispose());
    // The host has served earlier tests too, so only requests after this point belong to this
    // start.
    const before = host.requests.length;
    const app = await startShellApp({
      platform,
      dataDir,
      pageExists: () => true,
      tools: { specs: standInSpecs() },
    });
    onTestFinished(() => app.parts.mediaServer.close());
    const library = app.parts.windows.get("library");
    if (!library) throw new Error("a first run opens the library");
    // Read before the download can finish: until then the name falls back to plain `ffmpeg`.
    expect(ffmpegBin(app.workspace)).toBe("ffmpeg");

    // a retry while the start's download runs joins it and answers at once
    await expect(platform.invoke(library, "tools:retry")).resolves.toBe(true);
    await expect(platform.invoke(library, "tools:retry")).resolves.toBe(true);
    // Waits for the phase to leave the unfinished ones, not for "ready". A failed download then
    // shows at the next expectation as its phase, and not as a 20 second timeout.
    await until(
      () =>
        app.parts.tools.phase().phase !== "idle" &&
        app.parts.tools.phase().phase !== "downloading" &&
        app.parts.tools.phase().phase !== "extracting",
      20_000,
      "the download",
    );
    expect(app.parts.tools.phase().phase).toBe("ready");

    expect(ffmpegBin(app.workspace)).toBe(path.join(dataDir, "bin", "ffmpeg.exe"));
    // After a successful unpacking the archive is gone and only the two programs remain.
    expect(readdirSync(path.join(dataDir, "bin")).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
    expect(readFileSync(app.workspace.whisperModel).equals(modelBody)).toBe(true);
    // One archive and then one model: the two retries above caused no further requests.
    expect(host.requests.slice(before).map((q) => path.extname(q.path))).toEqual([".zip", ".bin"]);
    const status = await platform.invoke(library, "tools:status");
    expect(status).toMatchObject({
      mode: "standalone",
      ffmpeg: "own",
      whisperFilter: true,
      model: true,
      ready: true,
    });
    expect(status).toMatchObject({ phase: "ready", done: true, pct: 100 });
    const heard = platform.sentTo(library).filter((e) => e.channel === "tools-progress");
    expect(heard.at(-1)?.payload).toMatchObject({ phase: "ready" });
    expect(app.lines).toContainEqual(["tools-ready", "ffmpeg-extracted"]);
  });
});
