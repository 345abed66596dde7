import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createImages, pngSize, solidPng } from "../../../app/platform/browser/image.ts";
import { createScreen } from "../../../app/platform/browser/screen.ts";
import { displayAt } from "../../../app/platform/displays.ts";
import { tempDir } from "../../support/tmp.ts";

const left = displayAt(1, { x: 0, y: 0, width: 1920, height: 1080 });
const right = displayAt(2, { x: 1920, y: 0, width: 1280, height: 1024 }, 1.25);

describe("displays", () => {
  it("fires the events a new display list amounts to", () => {
    const screen = createScreen([left], (err) => {
      throw err;
    });
    const events: string[] = [];
    for (const e of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      screen.on(e, () => events.push(e));
    }
    screen.setDisplays([left, right]);
    screen.setDisplays([left, { ...right, scaleFactor: 1.5 }]);
    screen.setDisplays([left]);
    screen.setDisplays([left]);
    expect(events).toEqual(["display-added", "display-metrics-changed", "display-removed"]);
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });
});

describe("images", () => {
  it("reads PNG files as they are, other formats through ffmpeg, and anything unreadable as empty", () => {
    const dir = tempDir();
    const png = solidPng({ width: 5, height: 3 });
    writeFileSync(join(dir, "a.png"), png);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=red:s=12x8",
      "-frames:v",
      "1",
      join(dir, "b.jpg"),
    ]);
    writeFileSync(join(dir, "c.png"), "not an image");
    const images = createImages();

    const a = images.fromPath(join(dir, "a.png"));
    expect(a.toPNG().equals(png)).toBe(true);
    const b = images.fromPath(join(dir, "b.jpg"));
    expect(b.getSize()).toEqual({ width: 12, height: 8 });
    expect(pngSize(b.toPNG())).toEqual({ width: 12, height: 8 });
    for (const name of ["c.png", "missing.png"]) {
      expect(images.fromPath(join(dir, name)).isEmpty()).toBe(true);
    }

    const jpeg = join(dir, "a.jpg");
    writeFileSync(jpeg, a.toJPEG(90));
    const probe = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,width,height",
      "-of",
      "csv=p=0",
      jpeg,
    ]);
    expect(probe.toString().trim()).toBe("mjpeg,5,3");
  });
});
