// Puts the whisper-capable ffmpeg stand-in (`ffmpeg-whisper.mjs`) where the application looks for the
// downloaded build, `<dataDir>/bin/ffmpeg.exe`, with a dummy model file at the workspace's model path,
// so `ffmpegBin` picks it up by its own rule. The program is a small shell wrapper that runs the script
// with this Node; the script reads its settings from `ffmpeg-stand-in.json` beside the wrapper.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { onTestFinished } from "vitest";
import { REPO_DIR } from "./node-child.ts";

export const WHISPER_STAND_IN_SCRIPT = path.join(REPO_DIR, "test", "support", "ffmpeg-whisper.mjs");

export type WhisperMode = "ok" | "no-filter" | "slow" | "crash" | "no-file" | "recognition-error";

export interface SrtEntry {
  start: number;
  end: number;
  text: string;
}

export interface WhisperStandInConfig {
  mode?: WhisperMode;
  /** Entries per input base name, or "*" for any input; an input without entries is silence. */
  transcripts?: Record<string, SrtEntry[]>;
  /**
   * Lines per input base name ("<prefix>*" and "*" match too), put on the voiced spans the system's
   * ffmpeg finds in that input, so silence gets none.
   */
  voiced?: Record<string, string[]>;
  slowMs?: number;
  /** Appends every run's arguments as one JSON line. */
  callsFile?: string;
  /** Knobs of a desktop-duplication capture run. */
  capture?: {
    /** Encoders (`-c:v` values) that fail at once. */
    failEncoders?: string[];
    /** The capture fails at once with "No space left on device". */
    diskFull?: boolean;
    /** The capture dies this long after its start, with `dieStderr` and exit code `dieCode` (1). */
    dieAfterMs?: number;
    dieStderr?: string;
    dieCode?: number;
    /** The capture never sees its standard input (a "q" is ignored). */
    ignoreQuit?: boolean;
  };
}

const shellQuote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

export interface WhisperStandIn {
  /** The installed program, `<dataDir>/bin/ffmpeg.exe`. */
  program: string;
  /** The dummy model file (absent when installed with `model: false`). */
  modelPath: string;
  configure(config: WhisperStandInConfig): void;
  /** The argument vectors of the runs so far (when installed with `recordCalls`). */
  calls(): string[][];
  remove(): void;
}

/**
 * Installs the stand-in into `dataDir` for the current test (removed afterwards, so the next test of
 * the file sees the system's ffmpeg again).
 */
export function installWhisperStandIn(
  dataDir: string,
  config: WhisperStandInConfig = {},
  opts: { model?: boolean; recordCalls?: boolean } = {},
): WhisperStandIn {
  const bin = path.join(dataDir, "bin");
  const program = path.join(bin, "ffmpeg.exe");
  const configFile = path.join(bin, "ffmpeg-stand-in.json");
  const modelPath = path.join(dataDir, "models", "ggml-small.en.bin");
  const callsFile = path.join(bin, "ffmpeg-calls.jsonl");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    program,
    // the process keeps the program's name as its first argument, as a real ffmpeg's command line does
    "#!/bin/bash\n" +
      `export CORVANE_FAKE_FFMPEG_CONFIG="\${CORVANE_FAKE_FFMPEG_CONFIG:-$(dirname "$0")/ffmpeg-stand-in.json}"\n` +
      `exec -a "$0" ${shellQuote(process.execPath)} ${shellQuote(WHISPER_STAND_IN_SCRIPT)} "$@"\n`,
  );
  chmodSync(program, 0o755);
  let current: WhisperStandInConfig = {};
  const configure = (next: WhisperStandInConfig) => {
    current = { ...current, ...next, ...(opts.recordCalls ? { callsFile } : {}) };
    writeFileSync(configFile, JSON.stringify(current));
  };
  configure(config);
  if (opts.recordCalls) appendFileSync(callsFile, "");
  if (opts.model !== false) {
    mkdirSync(path.dirname(modelPath), { recursive: true });
    writeFileSync(modelPath, "not a real model\n");
  }
  const remove = () => {
    for (const f of [program, configFile, callsFile, modelPath]) rmSync(f, { force: true });
  };
  onTestFinished(remove);
  return {
    program,
    modelPath,
    configure,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
    remove,
  };
}

/** One desktop-duplication output the stand-in plays. */
export interface DuplicationOutput {
  adapter: number;
  idx: number;
  w: number;
  h: number;
}

/**
 * Gives the stand-in a desktop-duplication topology for the current test: the outputs are written to
 * `<dir>/dda-topology.json`, named through `CORVANE_FAKE_DDA_TOPOLOGY` (restored afterwards). Answers a
 * function that replaces the outputs.
 */
export function useDuplicationTopology(
  dir: string,
  outputs: DuplicationOutput[],
): (next: DuplicationOutput[]) => void {
  const file = path.join(dir, "dda-topology.json");
  const write = (list: DuplicationOutput[]) => writeFileSync(file, JSON.stringify({ outputs: list }));
  write(outputs);
  const before = process.env.CORVANE_FAKE_DDA_TOPOLOGY;
  process.env.CORVANE_FAKE_DDA_TOPOLOGY = file;
  onTestFinished(() => {
    if (before === undefined) delete process.env.CORVANE_FAKE_DDA_TOPOLOGY;
    else process.env.CORVANE_FAKE_DDA_TOPOLOGY = before;
  });
  return write;
}
