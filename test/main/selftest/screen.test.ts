// The screen test as real launches: the Chromium host's display list and the duplication stand-in's
// outputs agree, so the capture runs and the pill's screen button moves it or turns it off.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import type { Display } from "../../../app/platform/types.ts";
import { launchMode } from "../../support/entry.ts";
import { installWhisperStandIn, useDuplicationTopology } from "../../support/ffmpeg-stand-in.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Displays stand in one row at y 0, and a scale of 1 makes their bounds equal to pixels. That is
 * what lets screenTest hand the same width and height to the duplication outputs.
 */
const display = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});
const LEFT = display(1, 0, 1920, 1080);
/**
 * Starts at x 1920, exactly where the left display ends, so the two touch without overlapping.
 */
const RIGHT = display(2, 1920, 2560, 1440);

// a standalone install has frames off by default; the test passes only with them on
async function screenTest(displays: Display[], config: Record<string, unknown> = { screenFrames: true }) {
  const dataDir = tempDir("corvane-screentest-data-");
  installWhisperStandIn(dataDir);
  // One array feeds both this topology and the host's display list in the launch below, so they
  // cannot drift apart. With two displays, LEFT becomes output 0 at 1920 by 1080 and RIGHT output
  // 1 at 2560 by 1440.
  useDuplicationTopology(
    dataDir,
    displays.map((d, idx) => ({ adapter: 0, idx, w: d.bounds.width, h: d.bounds.height })),
  );
  // Has to be written before the launch, at the path the launched program resolves from the same
  // data directory.
  fs.writeFileSync(
    resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } }).configPath,
    JSON.stringify(config),
  );
  const run = await launchMode(["--screen-test"], {
    mode: "screentest",
    dataDir,
    env: { CORVANE_FAKE_DISPLAYS: JSON.stringify(displays) },
  });
  const meetings = path.join(dataDir, "meetings");
  // Checked inside the helper, so each test here, the failing one included, also proves that no
  // meeting is left behind.
  expect(fs.existsSync(meetings) ? fs.readdirSync(meetings) : []).toEqual([]);
  return run;
}

type Seg = { bytes: number; seconds: number; idx: number };

describe.sequential("the screen test", () => {
  it("on two displays records two segments, the press moving the capture to the other display", {
    timeout: 90_000,
  }, async () => {
    const run = await screenTest([LEFT, RIGHT]);
    expect(run.file, run.stdout + run.stderr).toEqual(run.printed);
    expect(run.file).toMatchObject({ pass: true, displaysMapped: 2, live: { screenOn: true } });
    expect(run.code).toBe(0);
    const sw = run.file?.switch as {
      displays: number;
      before: { index: number };
      after: { on: boolean; index: number };
    };
    expect(sw).toMatchObject({ displays: 2, ok: true, after: { on: true } });
    // Compared with each other and not with fixed numbers, as which display comes first is not
    // what this line is about.
    expect(sw.after.index).not.toBe(sw.before.index);
    const segs = run.file?.segments as Seg[];
    // The exact list fixes both the number of segments and their order.
    expect(segs.map((s) => s.idx)).toEqual([0, 1]);
    // Both limits are exclusive and apply to each segment, so one good recording cannot make up
    // for an empty one.
    for (const s of segs) expect(s.bytes > 20000 && s.seconds > 3).toBe(true);
    expect((run.file?.frames as unknown[] | undefined)?.length).toBeGreaterThan(0);
  });

  it("on one display records one segment and the press turns the capture off", {
    timeout: 90_000,
  }, async () => {
    const run = await screenTest([LEFT]);
    // With no second display to move to, the press ends with the capture off, and that still
    // counts as a correct switch.
    expect(run.file).toMatchObject({ pass: true, switch: { displays: 1, ok: true, after: { on: false } } });
    expect(run.file?.segments as Seg[]).toHaveLength(1);
    expect(run.code).toBe(0);
  });

  it("fails with screen frames off, the video alone not enough", { timeout: 90_000 }, async () => {
    const run = await screenTest([LEFT], { screenFrames: false });
    expect(run.code).toBe(1);
    // The live capture and the switch both succeed here, which leaves the empty frame list as the
    // difference from the passing run on the same display.
    expect(run.file).toMatchObject({
      pass: false,
      frames: [],
      live: { screenOn: true },
      switch: { ok: true },
    });
  });
});
