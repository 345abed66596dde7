import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { type DisplayMap, probeOutputs } from "../../../app/lib/screenrec/index.ts";
import { newRecording, type ScreenPart } from "../../../app/main/recording/types.ts";
import { createDisplayMaps } from "../../../app/main/screen/display-map.ts";
import { defaultState } from "../../../app/main/shell/state.ts";
import { displayAt } from "../../../app/platform/displays.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { Display } from "../../../app/platform/types.ts";
import { installWhisperStandIn, useDuplicationTopology } from "../../support/ffmpeg-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

const panel = (id: number, x: number, width: number, height: number, scale = 1): Display =>
  displayAt(id, { x, y: 0, width, height }, scale);

interface WorldOptions {
  displays?: Display[];
  primary?: number;
  /** The ffmpeg the probe runs: the stand-in with this topology, or the system's own. */
  outputs?: { adapter: number; idx: number; w: number; h: number }[] | "system";
  probe?: () => Promise<{ adapter: number; idx: number; w: number; h: number }[]>;
}

function world(o: WorldOptions = {}) {
  const displays = o.displays ?? [panel(1, 0, 1707, 960, 1.5)];
  const platform = createFakePlatform({ displays, primaryDisplayId: o.primary, cursor: { x: 10, y: 10 } });
  const appState = defaultState();
  const lines: unknown[][] = [];
  let saves = 0;
  const tmpRoot = tempDir("corvane-probe-root-");
  let program = "ffmpeg";
  let calls = (): string[][] => [];
  if (o.outputs !== "system") {
    const data = tempDir("corvane-data-");
    const standIn = installWhisperStandIn(data, {}, { recordCalls: true });
    useDuplicationTopology(data, o.outputs ?? [{ adapter: 0, idx: 0, w: 2560, h: 1440 }]);
    program = standIn.program;
    calls = () => standIn.calls();
  }
  let rec: ReturnType<typeof newRecording> | null = null;
  const maps = createDisplayMaps({
    screen: platform.screen,
    appState,
    saveState: () => {
      saves++;
    },
    probe: o.probe ?? (() => probeOutputs({ ffmpeg: program, tmpRoot })),
    live: () => rec,
    log: (...parts) => lines.push(parts),
  });
  return {
    platform,
    appState,
    maps,
    lines,
    tmpRoot,
    calls,
    saves: () => saves,
    logged: (tag: string) => lines.filter((l) => l[0] === tag).map((l) => l.slice(1)),
    /** Makes a live recording whose screen video records `displayId` (null: no capture part). */
    live(screen: Partial<ScreenPart> | null) {
      rec = newRecording({ id: "r1", dir: "/tmp/none", meta: {}, startedAtMs: 0 });
      rec.screen = screen
        ? { handle: null, displayId: null, file: null, starting: false, stopPromise: null, ...screen }
        : null;
    },
  };
}

describe("ensureDisplayMap over the ffmpeg stand-in", () => {
  it("probes one output in four runs, stores the map with its signature and leaves no probe folder", async () => {
    const w = world();
    const map = await w.maps.ensureDisplayMap();
    expect(map).toEqual({ "1": { adapter: 0, idx: 0, w: 2560, h: 1440, ambiguous: false } });
    // adapter 0 output 0 answers, output 1 ends adapter 0; adapters 1 and 2 fail at their first output
    const runs = w.calls();
    expect(runs.map((a) => [a[5], a[9].split(":")[0]])).toEqual([
      ["d3d11va=d:0", "ddagrab=output_idx=0"],
      ["d3d11va=d:0", "ddagrab=output_idx=1"],
      ["d3d11va=d:1", "ddagrab=output_idx=0"],
      ["d3d11va=d:2", "ddagrab=output_idx=0"],
    ]);
    const file = runs[0][12];
    expect(path.basename(path.dirname(file))).toMatch(/^corvane-ddaprobe-/);
    expect(runs[0]).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-init_hw_device",
      "d3d11va=d:0",
      "-filter_hw_device",
      "d",
      "-filter_complex",
      "ddagrab=output_idx=0:framerate=5,hwdownload,format=bgra",
      "-frames:v",
      "1",
      path.join(path.dirname(file), "a0-0.png"),
    ]);
    expect(w.logged("display-probe")).toEqual([["outputs=1", "mapped=1", "ambiguous=ok"]]);
    expect(w.appState.displayMap).toEqual(map);
    expect(w.appState.displaySig).toBe("1:1707x960+0+0@1.5");
    expect(w.saves()).toBe(1);
    expect(fs.readdirSync(w.tmpRoot)).toEqual([]);

    // the stored map answers while the layout is unchanged; an unplugged monitor probes again
    await w.maps.ensureDisplayMap();
    expect(w.calls()).toHaveLength(4);
    w.platform.fireDisplayAdded(panel(2, 1707, 1920, 1080));
    expect(w.maps.layoutSig()).not.toBe(w.appState.displaySig);
    await w.maps.ensureDisplayMap();
    expect(w.calls()).toHaveLength(8);
    expect(w.logged("display-probe")[1]).toEqual(["outputs=1", "mapped=1", "ambiguous=ok"]);
  });

  it("shares one probe between two concurrent forced calls", async () => {
    const w = world({
      displays: [panel(1, 0, 1707, 960, 1.5), panel(2, 1707, 1707, 960, 1.5)],
      outputs: [
        { adapter: 0, idx: 0, w: 2560, h: 1440 },
        { adapter: 0, idx: 1, w: 2560, h: 1440 },
      ],
    });
    const [a, b] = await Promise.all([w.maps.ensureDisplayMap(true), w.maps.ensureDisplayMap(true)]);
    expect(a).toBe(b);
    expect(Object.keys(a)).toEqual(["1", "2"]);
    expect(w.calls()).toHaveLength(5);
    expect(w.logged("display-probe")).toEqual([["outputs=2", "mapped=2", "ambiguous=2"]]);
    // a later forced call probes again
    await w.maps.ensureDisplayMap(true);
    expect(w.calls()).toHaveLength(10);
  });

  it("over the system's ffmpeg stores nothing, says it will retry and answers the stored map", async () => {
    const w = world({ outputs: "system" });
    const stored: DisplayMap = { "1": { adapter: 0, idx: 0, w: 2560, h: 1440, ambiguous: false } };
    w.appState.displayMap = stored;
    w.appState.displaySig = "an older layout";
    expect(await w.maps.ensureDisplayMap()).toBe(stored);
    expect(w.logged("display-probe-empty")).toEqual([["outputs=0", "displays=1", "not cached, will retry"]]);
    expect(w.appState).toMatchObject({ displayMap: stored, displaySig: "an older layout" });
    expect(w.saves()).toBe(0);
    expect(fs.readdirSync(w.tmpRoot)).toEqual([]);

    w.appState.displayMap = null;
    expect(await w.maps.ensureDisplayMap(true)).toEqual({});
    expect(w.appState.displayMap).toBeNull();
  });

  it("logs a failed probe, answers the stored map and probes again at the next call", async () => {
    let tries = 0;
    const w = world({
      outputs: "system",
      probe: async () => {
        tries++;
        if (tries === 1) throw new Error(`no probe folder ${"x".repeat(200)}`);
        return [{ adapter: 0, idx: 0, w: 2560, h: 1440 }];
      },
    });
    expect(await w.maps.ensureDisplayMap()).toEqual({});
    const [[detail]] = w.logged("display-probe-error") as [[string]];
    expect(detail.startsWith('"no probe folder x')).toBe(true);
    expect(JSON.parse(detail)).toHaveLength(160);
    expect(await w.maps.ensureDisplayMap()).toEqual({
      "1": { adapter: 0, idx: 0, w: 2560, h: 1440, ambiguous: false },
    });
    expect(tries).toBe(2);
  });
});

describe("screenState", () => {
  const mapped: DisplayMap = { "1": { adapter: 0, idx: 0, w: 1920, h: 1080, ambiguous: false } };

  it.each<[string, Display[], number, Partial<ScreenPart> | null, { x: number; y: number }, object]>([
    [
      "one display, no recording",
      [panel(1, 0, 1920, 1080)],
      1,
      null,
      { x: 5, y: 5 },
      { index: 0, count: 1, label: "1080p, main", nextLabel: "", cursorLabel: "1080p, main", on: false },
    ],
    [
      "two displays, recording the right one, the cursor on the left",
      [panel(2, 1920, 2560, 1440), panel(1, 0, 1920, 1080)],
      1,
      { displayId: "2", handle: {} },
      { x: 5, y: 5 },
      {
        index: 1,
        count: 2,
        label: "right 1440p",
        nextLabel: "left 1080p, main",
        cursorLabel: "left 1080p, main",
        on: true,
      },
    ],
    [
      "three displays, the recorded one unplugged, the cursor past the right edge",
      [panel(1, 0, 1920, 1080), panel(2, 1920, 2560, 1440), panel(3, 4480, 3440, 1440)],
      2,
      { displayId: "9" },
      { x: 9000, y: 100 },
      {
        index: 0,
        count: 3,
        label: "left 1080p",
        nextLabel: "center 1440p, main",
        cursorLabel: "right ultrawide",
        on: false,
      },
    ],
  ])("%s", (_name, displays, primary, screen, cursor, expected) => {
    const w = world({ displays, primary, outputs: "system" });
    w.appState.displayMap = mapped;
    if (screen !== null) w.live(screen);
    w.platform.setCursor(cursor);
    expect(w.maps.screenState()).toEqual({ available: true, ...expected });
  });

  it("is unavailable without a map and empty when the displays cannot be read", () => {
    const w = world({ outputs: "system" });
    expect(w.maps.screenState().available).toBe(false);
    w.platform.failures.displays = true;
    expect(w.maps.screenState()).toMatchObject({ count: 0, label: "", nextLabel: "", cursorLabel: "screen" });
    expect(w.maps.displayUnderCursor()).toBeNull();
  });

  it("keeps the signature when a window moves and orders the displays left to right", () => {
    const w = world({ displays: [panel(2, 1920, 1920, 1080), panel(1, 0, 1920, 1080)], outputs: "system" });
    const before = w.maps.layoutSig();
    const win = w.platform.windows.create({ width: 400, height: 300 });
    win.setBounds({ x: 2500, y: 100 });
    expect(w.maps.layoutSig()).toBe(before);
    expect(w.maps.orderedDisplays().map((d) => d.id)).toEqual([1, 2]);
    w.platform.fireDisplayRemoved(2);
    expect(w.maps.layoutSig()).not.toBe(before);
  });
});
