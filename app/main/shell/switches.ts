// Command-line switches, read once from the process arguments (in any position).

export interface Switches {
  /** Started by the sign-in autostart value: a `standalone` start stays in the tray. */
  autostart: boolean;
  smoke: boolean;
  pipeTest: boolean;
  capTest: boolean;
  screenTest: boolean;
  e2e: boolean;
  /** `--e2e` keeps its meeting folder. */
  keep: boolean;
  /** Screenshot mode's screen name; "" means no screenshot mode. */
  shot: string;
}

/** The self-tests, in the order of precedence in which one of them is chosen. */
export const SELF_TESTS = ["shot", "smoke", "pipe-test", "cap-test", "screen-test", "e2e"] as const;
export type SelfTestName = (typeof SELF_TESTS)[number];

const SHOT_PREFIX = "--shot=";

/** The screen name of `--shot=<name>`: the text between the first and the second "=". */
function shotName(arg: string): string {
  return arg.slice(SHOT_PREFIX.length).split("=")[0] ?? "";
}

export function parseSwitches(argv: readonly string[]): Switches {
  const has = (s: string) => argv.includes(s);
  const shotArg = argv.find((a) => a.startsWith(SHOT_PREFIX));
  const shot = shotArg === undefined ? "" : shotName(shotArg);
  return {
    autostart: has("--autostart"),
    smoke: has("--smoke"),
    pipeTest: has("--pipe-test"),
    capTest: has("--cap-test"),
    screenTest: has("--screen-test"),
    e2e: has("--e2e"),
    keep: has("--keep"),
    shot,
  };
}

/** The one self-test a run performs, by precedence, or null for a normal run. */
export function selfTestOf(sw: Switches): SelfTestName | null {
  if (sw.shot) return "shot";
  if (sw.smoke) return "smoke";
  if (sw.pipeTest) return "pipe-test";
  if (sw.capTest) return "cap-test";
  if (sw.screenTest) return "screen-test";
  if (sw.e2e) return "e2e";
  return null;
}

/** A test run: throw-away profile, no lock, no autostart, hotkey, first-run window or schedule. */
export function isTestMode(sw: Switches): boolean {
  return selfTestOf(sw) !== null;
}

/** This process's switches. */
export const SWITCHES: Readonly<Switches> = Object.freeze(parseSwitches(process.argv.slice(1)));
export const TEST_MODE: boolean = isTestMode(SWITCHES);
