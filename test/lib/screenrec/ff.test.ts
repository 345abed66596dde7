import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  EXEC_SENTENCES,
  PlainError,
  partialName,
  runFf,
  withTempOutput,
} from "../../../app/lib/screenrec/index.ts";
import { makeWebm, writeGarbage } from "../../support/media.ts";
import { tempDir } from "../../support/tmp.ts";

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e as PlainError,
  );

describe("partialName", () => {
  it.each([
    ["C:\\m\\x\\replay.mp4", "C:\\m\\x\\replay.partial.mp4"],
    ["/m/x/mixed.m4a", "/m/x/mixed.partial.m4a"],
    ["/tmp/run/mic-1.wav.srt", "/tmp/run/mic-1.wav.partial.srt"],
    ["/m/x/README", "/m/x/README.partial"],
    ["/m/x.y/out", "/m/x.y/out.partial"],
    [".hidden", ".hidden.partial"],
  ])("%s → %s", (file, temp) => {
    expect(partialName(file)).toBe(temp);
  });
});

describe("withTempOutput", () => {
  const decodeArgs = (input: string, out: string) => [
    ...["-hide_banner", "-loglevel", "error", "-y", "-i", input],
    ...["-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", out],
  ];

  it("gives a finished run's output its final name and leaves no temporary file", async () => {
    const dir = tempDir();
    const input = makeWebm(join(dir, "mic-1.webm"), 1);
    const final = join(dir, "mic-1.wav");
    writeFileSync(partialName(final), "left by a killed run");
    const seen: string[] = [];
    const answer = await withTempOutput(final, async (temp) => {
      seen.push(temp, String(existsSync(temp)));
      await runFf("ffmpeg", decodeArgs(input, temp));
      return "done";
    });
    expect(answer).toBe("done");
    expect(seen).toEqual([join(dir, "mic-1.partial.wav"), "false"]);
    expect(readFileSync(final).subarray(0, 4).toString()).toBe("RIFF");
    expect(readdirSync(dir).sort()).toEqual(["mic-1.wav", "mic-1.webm"]);
  });

  it("leaves neither file after a failed, killed or empty run, and an older final file untouched", async () => {
    const dir = tempDir();
    const garbage = writeGarbage(join(dir, "mic-1.webm"));
    const final = join(dir, "replay.mp4");
    writeFileSync(final, "the older replay");
    const cases: [string, (temp: string) => Promise<unknown>, string, string | RegExp][] = [
      ["bad input", (temp) => runFf("ffmpeg", decodeArgs(garbage, temp)), "bad-media", /Invalid data/],
      [
        "killed half-way",
        async (temp) => {
          writeFileSync(temp, "half a file");
          return runFf(
            "ffmpeg",
            ["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "sine", "-f", "null", "-"],
            {
              timeoutMs: 200,
            },
          );
        },
        "timeout",
        "exit=? signal=SIGKILL",
      ],
      ["wrote nothing", async () => "ok", "other", "no output produced for replay.mp4"],
      [
        "wrote zero bytes",
        async (temp) => writeFileSync(temp, ""),
        "other",
        "no output produced for replay.mp4",
      ],
    ];
    for (const [name, work, code, detail] of cases) {
      const e = await failureOf(withTempOutput(final, work));
      expect(e, name).toBeInstanceOf(PlainError);
      expect(e.code, name).toBe(code);
      expect(e.message, name).toBe(EXEC_SENTENCES[code as keyof typeof EXEC_SENTENCES]);
      expect(e.detail, name).toMatch(detail);
      expect(existsSync(partialName(final)), name).toBe(false);
      expect(readFileSync(final, "utf8"), name).toBe("the older replay");
    }
  });

  it("raises a refused rename as a plain error and cleans up", async () => {
    const dir = tempDir();
    const final = join(dir, "mixed.m4a");
    const refused = Object.assign(
      new Error(`EPERM: operation not permitted, rename '${partialName(final)}' -> '${final}'`),
      { code: "EPERM" },
    );
    const e = await failureOf(
      withTempOutput(final, async (temp) => writeFileSync(temp, "bytes"), {
        rename: () => {
          throw refused;
        },
      }),
    );
    expect(e.code).toBe("access-denied");
    expect(e.detail).toBe("EPERM: operation not permitted, rename 'mixed.partial.m4a' -> 'mixed.m4a'");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("runs one job at a time per final file, so a second run cannot delete the first one's output", async () => {
    const dir = tempDir();
    const final = join(dir, "clip-1-2.mp4");
    const events: string[] = [];
    const job = (name: string) =>
      withTempOutput(final, async (temp) => {
        events.push(`${name} start`);
        writeFileSync(temp, `${name} head `);
        await new Promise((r) => setTimeout(r, 80));
        writeFileSync(temp, `${readFileSync(temp, "utf8")}${name} tail`);
        events.push(`${name} end`);
        return name;
      });
    const other = withTempOutput(join(dir, "clip-3-4.mp4"), async (temp) => {
      events.push("other start");
      writeFileSync(temp, "x");
    });
    expect(await Promise.all([job("a"), job("b"), other])).toEqual(["a", "b", undefined]);
    expect(events.indexOf("b start")).toBeGreaterThan(events.indexOf("a end"));
    expect(events.indexOf("other start")).toBeLessThan(events.indexOf("a end"));
    expect(readFileSync(final, "utf8")).toBe("b head b tail");
    // A failure of the first does not stop the second.
    const failing = withTempOutput(final, async () => {
      throw new Error("boom");
    });
    const after = withTempOutput(final, async (temp) => writeFileSync(temp, "c"));
    await expect(failing).rejects.toBeInstanceOf(PlainError);
    await after;
    expect(readFileSync(final, "utf8")).toBe("c");
  });
});

describe("a disk that fills while ffmpeg writes", () => {
  it("is the disk-full failure though ffmpeg exits 0, and the cut-off output never takes its final name", async () => {
    const dir = tempDir();
    const final = join(dir, "replay.mp4");
    writeFileSync(final, "older replay");
    // Debian's ffmpeg writing to a full device: "Error writing trailer of ...: No space left on
    // device" on its standard error, and exit code 0
    const run = () =>
      runFf("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "sine=d=1",
        "-f",
        "wav",
        "/dev/full",
      ]);
    const direct = await failureOf(run());
    expect(direct).toMatchObject({ code: "disk-full", message: EXEC_SENTENCES["disk-full"] });
    expect(direct.detail).toMatch(/No space left on device/);

    const viaRun = await failureOf(
      withTempOutput(final, async (temp) => {
        writeFileSync(temp, Buffer.alloc(12 * 1024));
        return run();
      }),
    );
    // a work that reports the run's output without raising it
    const viaAnswer = await failureOf(
      withTempOutput(final, async (temp) => {
        writeFileSync(temp, Buffer.alloc(12 * 1024));
        return { stdout: "", stderr: `Error writing trailer of ${temp}: No space left on device\n` };
      }),
    );
    for (const e of [viaRun, viaAnswer]) expect(e).toMatchObject({ code: "disk-full" });
    expect(viaAnswer.detail).not.toContain(dir);
    expect(readFileSync(final, "utf8")).toBe("older replay");
    expect(readdirSync(dir)).toEqual(["replay.mp4"]);
  });
});
