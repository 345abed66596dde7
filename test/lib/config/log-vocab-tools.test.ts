import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { formatLogLine, quoted, writeLogLine } from "../../../app/lib/config/log.ts";
import { ffmpegBin, ffprobeBin } from "../../../app/lib/config/tools.ts";
import { loadVocab } from "../../../app/lib/config/vocab.ts";
import { DEFAULT_APP_DIR } from "../../../app/lib/config/workspace.ts";
import { tempDir } from "../../support/tmp.ts";

const T = Date.parse("2026-03-04T15:30:00.123Z");

describe("log lines", () => {
  it("writes time, tag and fields on one line each", () => {
    const file = path.join(tempDir(), "logs", "corvane.log");
    writeLogLine(file, ["ipc-denied", "settings:set"], { now: () => T, env: {} });
    writeLogLine(file, ["port=123", quoted('say "hi"\nthere', 7)], { now: () => T + 1, env: {} });
    expect(readFileSync(file, "utf8")).toBe(
      '2026-03-04T15:30:00.123Z ipc-denied settings:set\n2026-03-04T15:30:00.124Z port=123 "say \\"hi"\n',
    );
  });

  it("turns line breaks and control characters inside a part into blanks", () => {
    const forged = "x\n2026-01-01T00:00:00.000Z meeting-deleted y\r\tz\u2028\u0085";
    expect(formatLogLine(["folder-imported", forged], T)).toBe(
      "2026-03-04T15:30:00.123Z folder-imported x 2026-01-01T00:00:00.000Z meeting-deleted y  z  ",
    );
    // JSON-quoted parts carry their breaks escaped and pass unchanged
    expect(formatLogLine([quoted("a\nb")], T)).toBe('2026-03-04T15:30:00.123Z "a\\nb"');
  });

  it.each([
    ["1", false],
    ["true", true],
    ["0", true],
    [undefined, true],
  ])("CORVANE_NO_LOG=%s writes: %s", (value, writes) => {
    const dir = tempDir();
    const file = path.join(dir, "logs", "corvane.log");
    writeLogLine(file, ["x"], { env: { CORVANE_NO_LOG: value } });
    let exists = true;
    try {
      statSync(path.join(dir, "logs"));
    } catch {
      exists = false;
    }
    expect(exists).toBe(writes);
  });

  it("reads the switch on every call and re-creates a deleted folder", () => {
    const dir = tempDir();
    const file = path.join(dir, "logs", "corvane.log");
    const env: Record<string, string> = { CORVANE_NO_LOG: "1" };
    writeLogLine(file, ["a"], { env });
    env.CORVANE_NO_LOG = "";
    writeLogLine(file, ["b"], { env });
    rmSync(path.join(dir, "logs"), { recursive: true });
    writeLogLine(file, ["c"], { env });
    expect(readFileSync(file, "utf8")).toMatch(/Z c\n$/);
  });

  it("neither throws nor writes when the log path is a folder", () => {
    const dir = tempDir();
    const file = path.join(dir, "corvane.log");
    mkdirSync(file);
    expect(() => writeLogLine(file, ["x"], { env: {} })).not.toThrow();
    expect(statSync(file).isDirectory()).toBe(true);
  });
});

describe("loadVocab", () => {
  const fallback = path.join(DEFAULT_APP_DIR, "assets", "vocab-default.json");
  const standalone = (dir: string) => ({ vocabPath: path.join(dir, "vocab.json"), vocabFallback: fallback });

  it("ships the default vocabulary and ignores its comment", () => {
    const v = loadVocab(standalone(tempDir()));
    expect(v.fillers).toEqual(["um", "umm", "ummm", "uh", "uhh", "uhhh", "erm", "hmm", "mhm"]);
    expect(Object.keys(v.corrections)).toHaveLength(17);
    expect(v.corrections["go high level"]).toBe("GoHighLevel");
    expect(v.corrections["open ai"]).toBe("OpenAI");
    expect(v).not.toHaveProperty("_comment");
  });

  it.each([
    ["only corrections: no fillers, default not consulted", '{"corrections":{"a":"B"}}', [], { a: "B" }],
    ["a byte-order mark", '\ufeff{"fillers":["x"]}', ["x"], {}],
    ["damaged fields read as missing", '{"fillers":"um","corrections":["a"]}', [], {}],
    ["non-text corrections dropped", '{"corrections":{"a":"B","c":3,"d":null}}', [], { a: "B" }],
    ["corrections that is null", '{"corrections":null,"fillers":["um",4]}', ["um"], {}],
  ])("own file with %s", (_name, text, fillers, corrections) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "vocab.json"), text);
    expect(loadVocab(standalone(dir))).toEqual({ fillers, corrections });
  });

  it.each([["not json {"], ["null"], ["[1,2]"]])("falls back to the default file on %s", (text) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "vocab.json"), text);
    expect(loadVocab(standalone(dir)).corrections.crm).toBe("CRM");
  });

  it("repo mode has no fallback", () => {
    const dir = tempDir();
    const ws = { vocabPath: path.join(dir, "dictation.json"), vocabFallback: null };
    expect(loadVocab(ws)).toEqual({ fillers: [], corrections: {} });
    writeFileSync(ws.vocabPath, '{"fillers":["hm"]}');
    expect(loadVocab(ws)).toEqual({ fillers: ["hm"], corrections: {} });
  });
});

describe("tool paths", () => {
  it("switch to the downloaded programs the moment they exist, bare names otherwise", () => {
    const dataDir = tempDir();
    const ws = { mode: "standalone" as const, dataDir };
    expect([ffmpegBin(ws), ffprobeBin(ws)]).toEqual(["ffmpeg", "ffprobe"]);
    mkdirSync(path.join(dataDir, "bin"));
    writeFileSync(path.join(dataDir, "bin", "ffmpeg.exe"), "");
    expect([ffmpegBin(ws), ffprobeBin(ws)]).toEqual([path.join(dataDir, "bin", "ffmpeg.exe"), "ffprobe"]);
    writeFileSync(path.join(dataDir, "bin", "ffprobe.exe"), "");
    expect(ffprobeBin(ws)).toBe(path.join(dataDir, "bin", "ffprobe.exe"));
    expect(ffmpegBin({ mode: "repo", dataDir })).toBe("ffmpeg");
  });
});
