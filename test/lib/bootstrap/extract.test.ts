import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_ENV,
  defaultRunners,
  type ExtractRunners,
  extractFfmpeg,
  powershellCall,
  renameRetry,
  tarArgs,
  tarExePath,
  UNPACK_ENV,
} from "../../../app/lib/bootstrap/index.ts";
import { FFMPEG } from "../../../app/lib/bootstrap/tools.ts";
import { makeFfmpegZip } from "../../support/download-host.ts";
import { tempDir } from "../../support/tmp.ts";

const FFMPEG_SOURCE = "#!/bin/sh\n# stand-in program\necho ffmpeg\n";

function fixture(opts: { ffprobe?: boolean; folder?: string } = {}) {
  const root = tempDir();
  const src = path.join(root, "ffmpeg-src");
  writeFileSync(src, FFMPEG_SOURCE, { mode: 0o755 });
  const zip = makeFfmpegZip(root, { ffmpegSource: src, ffprobe: opts.ffprobe });
  const toolsDir = path.join(root, opts.folder ?? "data", "bin");
  return { root, zip: zip.file, toolsDir };
}

const failingTar: ExtractRunners["tar"] = async () => ({ ok: false, code: 1, stderr: "tar: cannot open" });

describe("the unpacker commands", () => {
  it.each([
    [{ SystemRoot: "D:\\WINNT" }, "D:\\WINNT\\System32\\tar.exe"],
    [{}, "C:\\Windows\\System32\\tar.exe"],
    [{ SystemRoot: "" }, "C:\\Windows\\System32\\tar.exe"],
  ])("tar.exe for %j is %s", (env, want) => {
    expect(tarExePath(env)).toBe(want);
  });

  it("asks tar for the two members only, their folders stripped", () => {
    expect(tarArgs("C:\\d\\bin\\ffmpeg.zip", "C:\\d\\bin\\.staging-7-9", FFMPEG)).toEqual([
      "-xf",
      "C:\\d\\bin\\ffmpeg.zip",
      "-C",
      "C:\\d\\bin\\.staging-7-9",
      "--strip-components=2",
      "ffmpeg-8.1.2-full_build/bin/ffmpeg.exe",
      "ffmpeg-8.1.2-full_build/bin/ffprobe.exe",
    ]);
  });

  it("hands PowerShell the paths in environment variables, so no quote in a path becomes code", () => {
    const archive =
      "C:\\Users\\o'neil\\AppData\\Roaming\\Team’s data'; Remove-Item C:\\ -Recurse; '\\bin\\ffmpeg.zip";
    const unpack = "C:\\Users\\o'neil\\AppData\\Roaming\\Team‘s‚‛ data\\bin\\.staging-1-2\\unpack";
    const call = powershellCall(archive, unpack);
    expect(call.args).toEqual([
      "-NoProfile",
      "-Command",
      `Expand-Archive -LiteralPath $env:${ARCHIVE_ENV} -DestinationPath $env:${UNPACK_ENV} -Force`,
    ]);
    expect(call.env).toEqual({ [ARCHIVE_ENV]: archive, [UNPACK_ENV]: unpack });
    expect(call.args.join(" ")).not.toMatch(/['"‘’‚‛]|Team|neil/);
  });
});

describe("staged extraction", () => {
  it("moves both programs into the tools folder, ffprobe.exe first, and leaves no staging folder", async () => {
    const f = fixture();
    mkdirSync(path.join(f.toolsDir, ".staging-1-1", "deep"), { recursive: true });
    writeFileSync(path.join(f.toolsDir, ".staging-1-1", "deep", "ffmpeg.exe"), "half");
    const moved: string[] = [];
    await extractFfmpeg(f.zip, f.toolsDir, {
      spec: FFMPEG,
      verify: async () => true,
      rename: async (from, to) => {
        moved.push(path.basename(to));
        await renameRetry(from, to);
      },
    });
    expect(moved).toEqual(["ffprobe.exe", "ffmpeg.exe"]);
    expect(readdirSync(f.toolsDir).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
    expect(readFileSync(path.join(f.toolsDir, "ffmpeg.exe"), "utf8")).toBe(FFMPEG_SOURCE);
  });

  it("a staged ffmpeg the verify rejects is no-whisper, with nothing moved", async () => {
    const f = fixture();
    const asked: string[] = [];
    const err = await extractFfmpeg(f.zip, f.toolsDir, {
      spec: FFMPEG,
      verify: async (p) => {
        asked.push(p);
        return false;
      },
    }).catch((e) => e);
    expect(err).toMatchObject({ kind: "no-whisper", message: "downloaded ffmpeg has no whisper filter" });
    expect(path.basename(path.dirname(asked[0] ?? ""))).toMatch(/^\.staging-\d+-\d+$/);
    expect(readdirSync(f.toolsDir)).toEqual([]);
  });

  it("an archive without ffprobe.exe is an extract failure naming it", async () => {
    const f = fixture({ ffprobe: false });
    const err = await extractFfmpeg(f.zip, f.toolsDir, { spec: FFMPEG }).catch((e) => e);
    expect(err).toMatchObject({ kind: "extract", message: "ffprobe.exe missing after extract" });
    expect(readdirSync(f.toolsDir)).toEqual([]);
  });

  it("when tar fails, the fallback unpacks the archive and the same files arrive, under a path with quotes", async () => {
    const f = fixture({ folder: "Team’s 'data" });
    const calls: Array<Record<string, string>> = [];
    const fallback = defaultRunners("linux").powershell;
    await extractFfmpeg(f.zip, f.toolsDir, {
      spec: FFMPEG,
      runners: {
        tar: failingTar,
        powershell: (call) => {
          calls.push(call.env);
          return fallback(call);
        },
      },
    });
    expect(calls[0]?.[ARCHIVE_ENV]).toBe(f.zip);
    expect(calls[0]?.[UNPACK_ENV]).toMatch(/Team’s 'data.bin.\.staging-\d+-\d+.unpack$/);
    expect(readdirSync(f.toolsDir).sort()).toEqual(["ffmpeg.exe", "ffprobe.exe"]);
    expect(readFileSync(path.join(f.toolsDir, "ffmpeg.exe"), "utf8")).toBe(FFMPEG_SOURCE);
  });

  it("when both unpackers fail, it is an extract failure and the staging folder is gone", async () => {
    const f = fixture();
    const err = await extractFfmpeg(f.zip, f.toolsDir, {
      spec: FFMPEG,
      runners: {
        tar: failingTar,
        powershell: async () => ({ ok: false, code: 1, stderr: "Expand-Archive: bad" }),
      },
    }).catch((e) => e);
    expect(err.kind).toBe("extract");
    expect(err.message).toMatch(/^extract failed: tar exit 1: tar: cannot open; expand-archive exit 1/);
    expect(readdirSync(f.toolsDir)).toEqual([]);
    expect(existsSync(f.zip)).toBe(true);
  });

  describe("links in the archive", () => {
    const BUILD = "ffmpeg-8.1.2-full_build";

    /** An archive whose build folder, or whose ffmpeg.exe, is a link to programs outside. */
    function linkedZip(what: "member" | "folder") {
      const root = tempDir();
      const outside = path.join(root, "elsewhere");
      mkdirSync(path.join(outside, "bin"), { recursive: true });
      for (const name of ["ffmpeg.exe", "ffprobe.exe"])
        writeFileSync(path.join(outside, "bin", name), "#!/bin/sh\n# not from the archive\n", {
          mode: 0o755,
        });
      const tree = path.join(root, "tree");
      mkdirSync(tree);
      if (what === "folder") symlinkSync(outside, path.join(tree, BUILD));
      else {
        mkdirSync(path.join(tree, BUILD, "bin"), { recursive: true });
        writeFileSync(path.join(tree, BUILD, "bin", "ffprobe.exe"), "#!/bin/sh\n", { mode: 0o755 });
        symlinkSync(path.join(outside, "bin", "ffmpeg.exe"), path.join(tree, BUILD, "bin", "ffmpeg.exe"));
      }
      const zip = path.join(root, "linked.zip");
      execFileSync("bsdtar", ["--format", "zip", "-cf", zip, "-C", tree, BUILD]);
      return { zip, toolsDir: path.join(root, "data", "bin") };
    }

    it.each([
      ["ffmpeg.exe is a link to a program outside", "member"],
      ["the build folder is a link to a folder outside", "folder"],
    ] as const)("%s: refused, and nothing reaches the tools folder", async (_label, what) => {
      const f = linkedZip(what);
      const err = await extractFfmpeg(f.zip, f.toolsDir, { spec: FFMPEG, verify: async () => true }).catch(
        (e) => e,
      );
      expect(err).toMatchObject({ kind: "extract" });
      expect(err.message).toMatch(/^ff(mpeg|probe)\.exe in the archive is not a regular file$/);
      expect(readdirSync(f.toolsDir)).toEqual([]);
    });
  });
});
