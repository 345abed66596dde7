// The library's player over the real loopback media server: a replay and a mixed audio made by ffmpeg,
// a chapter seeking to 12:40, a rebuild while it plays that keeps position, playback, scroll, the open
// clip form and the caret, the fallback to the mixed audio for a replay that cannot play, and frame
// thumbnails that load only once they are scrolled into view.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FrameEntry } from "../../app/lib/meetings/types.ts";
import { createMediaServer, type MediaServer } from "../../app/main/media/media-server.ts";
import { type HarnessPage, openPage, usePageHost } from "../support/page-harness.ts";
import { BUDGET, byIdFrom, detailOf, LIST, open } from "./library-fixtures.ts";

const chromium = usePageHost();
const LONG_SEC = 800;
const BROKEN = "2025-03-14-1700-broken-replay";
const SILENT = "2025-03-14-1800-no-audio";

let root: string;
let meetingsDir: string;
let server: MediaServer;

function ffmpeg(args: string[]): void {
  const r = spawnSync("ffmpeg", ["-v", "error", "-y", ...args], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), "corvane-player-"));
  meetingsDir = path.join(root, "meetings");
  const dir = path.join(meetingsDir, BUDGET);
  fs.mkdirSync(path.join(dir, "frames"), { recursive: true });
  // small and quick: a 64x36 picture at one frame a second with a key frame every 10 s, 8 kHz tones
  ffmpeg([
    ...["-f", "lavfi", "-i", "color=c=gray:s=64x36:r=1", "-f", "lavfi", "-i", "sine=f=440:sample_rate=8000"],
    ...["-t", String(LONG_SEC), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "10"],
    ...["-c:a", "aac", "-b:a", "16k", "-movflags", "+faststart", path.join(dir, "replay.mp4")],
  ]);
  ffmpeg([
    ...["-f", "lavfi", "-i", "sine=f=330:sample_rate=8000", "-t", String(LONG_SEC)],
    ...["-c:a", "aac", "-b:a", "16k", "-movflags", "+faststart", path.join(dir, "mixed.m4a")],
  ]);
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=navy:s=64x36",
    "-frames:v",
    "1",
    path.join(dir, "frames", "f-00000.jpg"),
  ]);
  for (let i = 1; i < 40; i++)
    fs.copyFileSync(
      path.join(dir, "frames", "f-00000.jpg"),
      path.join(dir, "frames", `f-${String(i * 10).padStart(5, "0")}.jpg`),
    );
  // a replay that cannot be decoded beside a good mixed audio, and one without any audio
  for (const other of [BROKEN, SILENT]) {
    fs.mkdirSync(path.join(meetingsDir, other));
    fs.writeFileSync(path.join(meetingsDir, other, "replay.mp4"), Buffer.alloc(4096, 7));
  }
  fs.copyFileSync(path.join(dir, "mixed.m4a"), path.join(meetingsDir, BROKEN, "mixed.m4a"));
  server = createMediaServer({ meetingsDir, log: () => {} });
  return server.start().then(() => undefined);
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const frames: FrameEntry[] = Array.from({ length: 40 }, (_, i) => ({
  t: i * 10,
  file: `f-${String(i * 10).padStart(5, "0")}.jpg`,
  reason: "heartbeat",
  display: "1",
  w: 1280,
  h: 720,
}));

const LONG_NOTES = Array.from({ length: 60 }, (_, i) => `- Point ${i + 1} of the discussion`).join("\n");

const details = () => ({
  [BUDGET]: detailOf(
    BUDGET,
    {
      durationSec: LONG_SEC,
      chapters: [
        { sec: 0, title: "Start" },
        { sec: 760, title: "Pricing" },
      ],
    },
    { hasReplay: true, hasAudio: true, notes: LONG_NOTES, frames },
  ),
  [BROKEN]: detailOf(BROKEN, { title: "Broken replay" }, { hasReplay: true, hasAudio: true }),
  [SILENT]: detailOf(SILENT, { title: "No audio" }, { hasReplay: true, hasAudio: false }),
});

async function library(): Promise<HarnessPage> {
  const p = await openPage(chromium.host, "library", {
    answers: {
      "meetings:list": [
        LIST[1],
        { id: BROKEN, title: "Broken replay", status: "ready" },
        { id: SILENT, title: "No audio", status: "ready" },
      ],
      "meetings:get": byIdFrom(details()),
      "record:state": { recording: false },
      "media:base": { base: server.base(), token: server.token },
    },
  });
  p.pw.setDefaultTimeout(8000);
  return p;
}

interface PlayerState {
  tag: string;
  time: number;
  paused: boolean;
  error: number | null;
  marked: boolean;
}

const player = (p: HarnessPage) =>
  p.eval((): PlayerState | null => {
    const el = document.getElementById("player") as (HTMLMediaElement & { __old?: boolean }) | null;
    if (!el) return null;
    return {
      tag: el.tagName.toLowerCase(),
      time: el.currentTime,
      paused: el.paused,
      error: el.error?.code ?? null,
      marked: el.__old === true,
    };
  });

describe("the player", () => {
  it("a chapter seeks to 12:40 and plays; a rebuild keeps position, playback, scroll, the clip form and the caret", async () => {
    const p = await library();
    await open(p, BUDGET, "Budget review");
    expect(await p.pw.locator("#player").getAttribute("preload")).toBe("metadata");
    expect(await p.pw.locator("#player").getAttribute("src")).toBe(
      `${server.base()}${encodeURIComponent(BUDGET)}/replay.mp4?t=${server.token}`,
    );
    await p.pw.click(".chapter >> text=Pricing");
    await expect
      .poll(async () => {
        const s = await player(p);
        return s !== null && !s.paused && s.time >= 760;
      })
      .toBe(true);

    await p.pw.click('[data-key="act:clip"]');
    expect([await p.pw.inputValue("#clip-start"), await p.pw.inputValue("#clip-end")]).toEqual([
      "12:40",
      "13:10",
    ]);
    await p.pw.keyboard.type("Pricing slide");
    await p.pw.keyboard.press("Home");
    for (let i = 0; i < 3; i++) await p.pw.keyboard.press("ArrowRight");
    const scrolled = await p.eval(() => {
      const pane = document.getElementById("detail") as HTMLElement;
      pane.scrollTop = 180;
      (document.getElementById("player") as HTMLElement & { __old?: boolean }).__old = true;
      return pane.scrollTop;
    });
    expect(scrolled).toBe(180);

    const gets = p.callsOf("meetings:get").length;
    p.send("meetings-changed", {});
    await expect.poll(() => p.callsOf("meetings:get").length).toBe(gets + 1);
    await expect.poll(async () => (await player(p))?.marked).toBe(false);
    await expect
      .poll(async () => {
        const s = await player(p);
        return s !== null && !s.paused && s.time >= 760;
      })
      .toBe(true);
    const after = await player(p);
    expect(after?.time).toBeLessThan(775);
    const pane = await p.eval(() => {
      const active = document.activeElement as HTMLInputElement;
      return {
        scroll: (document.getElementById("detail") as HTMLElement).scrollTop,
        open: !(document.getElementById("clip-form") as HTMLElement).hidden,
        start: (document.getElementById("clip-start") as HTMLInputElement).value,
        end: (document.getElementById("clip-end") as HTMLInputElement).value,
        label: (document.getElementById("clip-label") as HTMLInputElement).value,
        focus: active.id,
        caret: [active.selectionStart, active.selectionEnd],
      };
    });
    expect(pane).toEqual({
      scroll: 180,
      open: true,
      start: "12:40",
      end: "13:10",
      label: "Pricing slide",
      focus: "clip-label",
      caret: [3, 3],
    });
    // typing goes on where the caret was
    await p.pw.keyboard.type("X");
    expect(await p.pw.inputValue("#clip-label")).toBe("PriXcing slide");

    // another meeting starts clean, at the top with the form closed
    await open(p, SILENT, "No audio");
    expect(await p.eval(() => (document.getElementById("detail") as HTMLElement).scrollTop)).toBe(0);
    expect(await p.pw.locator("#clip-form").isHidden()).toBe(true);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("a replay that cannot play gives way to the mixed audio; without mixed audio the video stays", async () => {
    const p = await library();
    await open(p, BROKEN, "Broken replay");
    await expect.poll(async () => (await player(p))?.tag).toBe("audio");
    expect(await p.pw.locator("#player").getAttribute("src")).toBe(
      `${server.base()}${encodeURIComponent(BROKEN)}/mixed.m4a?t=${server.token}`,
    );
    expect(await p.pw.locator("#player").getAttribute("preload")).toBe("none");

    await open(p, SILENT, "No audio");
    await expect.poll(async () => (await player(p))?.error).not.toBeNull();
    await p.pw.waitForTimeout(200);
    expect((await player(p))?.tag).toBe("video");
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("frame thumbnails load only once scrolled into view, and seek the player", async () => {
    const p = await library();
    await open(p, BUDGET, "Budget review");
    const loaded = () =>
      p.eval(() =>
        [...document.querySelectorAll<HTMLImageElement>(".frames img")].map((i) =>
          i.getAttribute("src") ? (i.complete && i.naturalWidth > 0 ? "ok" : "asked") : "-",
        ),
      );
    await expect.poll(async () => (await loaded()).filter((s) => s === "ok").length).toBeGreaterThan(0);
    await p.pw.waitForTimeout(200);
    const first = await loaded();
    const shown = first.filter((s) => s !== "-").length;
    // the pane is about 660 px wide and a thumbnail about 121 px: only the first few are asked for
    expect(shown).toBeGreaterThan(2);
    expect(shown).toBeLessThan(10);
    expect(first.slice(0, shown).every((s) => s === "ok")).toBe(true);
    expect(first.slice(shown).every((s) => s === "-")).toBe(true);
    expect(await p.pw.locator(".frame").first().getAttribute("aria-label")).toBe("Screen at 0:00");
    expect(await p.pw.locator(".frame").nth(7).getAttribute("title")).toBe("1:10");

    await p.eval(() => {
      const strip = document.querySelector(".frames") as HTMLElement;
      strip.scrollLeft = strip.scrollWidth;
    });
    await expect.poll(async () => (await loaded()).at(-1)).toBe("ok");
    expect((await loaded()).filter((s) => s === "-").length).toBeGreaterThan(20);

    await p.pw.locator(".frame").last().click();
    await expect
      .poll(async () => {
        const s = await player(p);
        return s !== null && !s.paused && s.time >= 390;
      })
      .toBe(true);
    expect(p.errors()).toEqual([]);
    await p.close();
  });
});
