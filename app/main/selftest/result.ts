// The self-tests' common ground: the mode name each switch reports under, the result file and its
// printout, and the guard every mode runs under, so that an unexpected error or a step that never
// settles still ends the run with a result and exit code 1 instead of a process left running.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { errText } from "../../lib/log.ts";
import type { SelfTestName } from "../shell/switches.ts";

/** The switch's self-test to the mode name of its result (and of its file). */
export const MODE_OF = {
  shot: "shot",
  smoke: "smoke",
  "pipe-test": "pipetest",
  "cap-test": "captest",
  "screen-test": "screentest",
  e2e: "e2e",
} as const satisfies Record<SelfTestName, string>;

/** How long each mode may run in all, several times the waits it makes. */
export const MODE_LIMIT_MS: Readonly<Record<SelfTestName, number>> = Object.freeze({
  shot: 60_000,
  smoke: 90_000,
  "pipe-test": 60_000,
  "cap-test": 60_000,
  "screen-test": 120_000,
  e2e: 15 * 60_000,
});

export const ERROR_MAX = 300;

export type Fields = Record<string, unknown>;

export interface ResultSink {
  /** The folder result files and shots go to: the data folder when installed, else the application folder. */
  dir: string;
  print(line: string): void;
  printError(line: string): void;
  exit(code: number): void;
}

/** Where the results and shots of this run go. */
export function resultDir(opts: { isPackaged: boolean; dataDir: string; appDir: string }): string {
  return opts.isPackaged ? opts.dataDir : opts.appDir;
}

/** The record with `mode` first, as written and printed. */
export function resultRecord(mode: string, fields: Fields): Fields {
  const { mode: _dropped, ...rest } = fields;
  return { mode, ...rest };
}

/**
 * Writes `<mode>-result.json`, prints the same JSON and exits: 0 on a pass, 1 otherwise. A file that
 * cannot be written is told on standard error and exits 1, whatever the verdict.
 */
export function result(sink: ResultSink, mode: string, fields: Fields): void {
  const record = resultRecord(mode, fields);
  const text = JSON.stringify(record, null, 2);
  let written = true;
  try {
    fs.mkdirSync(sink.dir, { recursive: true });
    fs.writeFileSync(nodePath.join(sink.dir, `${mode}-result.json`), `${text}\n`);
  } catch (err) {
    written = false;
    sink.printError(`[corvane] the ${mode} result could not be written: ${errText(err).split("\n")[0]}`);
  }
  sink.print(text);
  sink.exit(record.pass === true && written ? 0 : 1);
}

export const cutError = (err: unknown): string => errText(err).slice(0, ERROR_MAX);

/** What a running mode holds: the fields measured so far and the work every ending must do. */
export interface ModeRun {
  /** Fields measured so far; a mode that fails or runs out of time reports them beside its error. */
  readonly fields: Fields;
  /** Work that runs on every ending, in the order given, before the result is written. */
  onEnd(fn: () => unknown): void;
}

export interface GuardOptions {
  limitMs: number;
  /** How long the ending work may take in all after a failure or the limit. */
  endLimitMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
}

/**
 * Runs a mode under a catch and an overall limit and answers its result fields: the mode's own, or,
 * when it throws or has not answered within `limitMs`, the fields measured so far with `pass` false
 * and `error`. The ending work the mode registered runs in every case (a failing piece is noted as
 * `endError`, and the rest still runs).
 */
export async function runGuarded(
  mode: (run: ModeRun) => Promise<Fields>,
  opts: GuardOptions,
): Promise<Fields> {
  const setT = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = opts.clearTimeout ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const fields: Fields = {};
  const endings: (() => unknown)[] = [];
  const run: ModeRun = { fields, onEnd: (fn) => void endings.push(fn) };

  let timer: unknown = null;
  const limit = new Promise<Fields>((resolve) => {
    timer = setT(
      () =>
        resolve({
          ...fields,
          pass: false,
          error: `the self-test did not finish within ${Math.round(opts.limitMs / 1000)} s`,
        }),
      opts.limitMs,
    );
  });
  let out: Fields;
  try {
    out = await Promise.race([Promise.resolve().then(() => mode(run)), limit]);
  } catch (err) {
    out = { ...fields, pass: false, error: cutError(err) };
  } finally {
    clearT(timer);
  }
  const failed = out.pass !== true;
  for (const fn of endings) {
    try {
      let endTimer: unknown = null;
      const endLimit = new Promise<void>((_, reject) => {
        endTimer = setT(
          () => reject(new Error("the clean-up did not finish in time")),
          opts.endLimitMs ?? 60_000,
        );
      });
      try {
        await Promise.race([Promise.resolve().then(fn), endLimit]);
      } finally {
        clearT(endTimer);
      }
    } catch (err) {
      out = { ...out, endError: cutError(err) };
      if (!failed) out.pass = false;
    }
  }
  return out;
}
