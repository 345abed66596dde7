// Sign-in autostart against the JSON-backed `reg` stand-in: the exact vectors, the value data with
// quotes, "&" and "%", the legacy clean-up's decisions, and a failing `reg` reported nowhere.
import { describe, expect, it } from "vitest";
import {
  createAutostart,
  LEGACY_RUN_ENTRY,
  legacyRunValueIsInstalled,
  RUN_KEY,
  regRunner,
  runEntryName,
} from "../../../app/main/settings/autostart.ts";
import { fakeRegistry, type RegStore } from "../../support/stand-ins.ts";

const RUN_FULL = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/**
 * The space and "&" here and the "%" in the next path are characters that a command line put
 * together as text could split or expand; they have to arrive unchanged.
 */
const EXE = "C:\\Users\\Ann & Bo\\AppData\\Local\\Programs\\Corvane\\Corvane.exe";
const APP = "C:\\Users\\Ann & Bo\\100%\\resources\\app.asar";
/**
 * The two samples differ in what the decision rests on: this executable lies under a Programs
 * folder, the next one is Electron run out of a checkout's node_modules.
 */
const INSTALLED = '"C:\\Users\\x\\AppData\\Local\\Programs\\Corvane\\Corvane.exe" --autostart';
const DEV = '"C:\\code\\corvane\\node_modules\\electron\\dist\\electron.exe" "C:\\code\\corvane" --autostart';

/**
 * Laid out like the answer of `reg query`: a blank line, the key, then name, type and data set
 * apart by four spaces, with CRLF line ends.
 */
const queryOut = (data: string, type = "REG_SZ") =>
  `\r\n${RUN_FULL}\r\n    Corvane    ${type}    ${data}\r\n\r\n`;

describe("legacyRunValueIsInstalled", () => {
  // Type and path are matched in any case, but the type must stand as a word of its own: XREG_SZ
  // is refused although its path has a Programs folder. A DWORD or empty data gives false and does
  // not throw.
  it.each([
    ["an installed build", queryOut(INSTALLED), true],
    ["an expandable value, any case", queryOut(INSTALLED.toUpperCase(), "reg_expand_sz"), true],
    ["a development checkout", queryOut(DEV), false],
    ["outside a programs folder", queryOut('"D:\\Tools\\Corvane.exe" --autostart'), false],
    ["an empty value", queryOut(""), false],
    ["no string value", `\r\n${RUN_FULL}\r\n    Corvane    REG_DWORD    0x1\r\n`, false],
    ["the type only inside a word", "    Corvane    XREG_SZ    C:\\Programs\\x.exe\r\n", false],
    ["nothing", "", false],
  ])("%s", (_, output, want) => {
    expect(legacyRunValueIsInstalled(output)).toBe(want);
  });
});

/**
 * With no options this is a standalone install with autostart on, outside test mode, over an empty
 * registry. Each test names only what differs, and an empty call list means something only because
 * these defaults would otherwise run `reg`.
 */
function setup(opts: {
  mode?: "standalone" | "repo";
  on?: boolean;
  testMode?: boolean;
  keys?: RegStore["keys"];
}) {
  const r = fakeRegistry({ keys: opts.keys ?? {} });
  const lines: unknown[][] = [];
  const autostart = createAutostart({
    mode: opts.mode ?? "standalone",
    testMode: opts.testMode ?? false,
    autoLaunch: () => opts.on ?? true,
    exePath: () => EXE,
    appDir: () => APP,
    reg: regRunner(r.env),
    log: (...parts) => lines.push(parts),
  });
  // values reads the store afresh on each call, so it shows the state after the commands; a Run
  // key that does not exist reads as empty.
  return { r, autostart, lines, values: () => r.read().keys[RUN_FULL] ?? {} };
}

describe("applyAutoLaunch", () => {
  it("on writes the mode's value as one argument vector, the data quoted as it stands", async () => {
    const t = setup({});
    await t.autostart.applyAutoLaunch();
    // Both paths carry their own quotes because they may contain spaces. The whole text, quotes
    // included, must stay one element after /d in the vector below, where /f keeps `reg` from
    // asking before it overwrites.
    const data = `"${EXE}" "${APP}" --autostart`;
    expect(t.r.read().calls).toEqual([
      ["add", RUN_KEY, "/v", "Corvane App", "/t", "REG_SZ", "/d", data, "/f"],
    ]);
    expect(t.values()).toEqual({ "Corvane App": { type: "REG_SZ", data } });
    expect(t.lines).toEqual([]);
  });

  it.each(["standalone", "repo"] as const)(
    "off in %s deletes its own value and never the other's",
    async (mode) => {
      // Both names are present at the start, so a delete aimed at the wrong one would show. When
      // the mode's own name is "Corvane App", "Corvane" must remain, and the other way round.
      const keys = {
        [RUN_FULL]: {
          "Corvane App": { type: "REG_SZ" as const, data: "a" },
          Corvane: { type: "REG_SZ" as const, data: "b" },
        },
      };
      const t = setup({ mode, on: false, keys });
      await t.autostart.applyAutoLaunch();
      const own = runEntryName(mode);
      expect(t.r.read().calls).toEqual([["delete", RUN_KEY, "/v", own, "/f"]]);
      expect(Object.keys(t.values())).toEqual(own === "Corvane" ? ["Corvane App"] : ["Corvane"]);
    },
  );
});

describe("clearLegacyRunEntry", () => {
  const legacy = (data: string) => ({
    [RUN_FULL]: { [LEGACY_RUN_ENTRY]: { type: "REG_SZ" as const, data } },
  });

  it("removes an installed build's legacy value in standalone, with its log line", async () => {
    const t = setup({ keys: legacy(INSTALLED) });
    await t.autostart.clearLegacyRunEntry();
    // The query has to come first, since its output decides whether the delete may run at all.
    expect(t.r.read().calls).toEqual([
      ["query", RUN_KEY, "/v", "Corvane"],
      ["delete", RUN_KEY, "/v", "Corvane", "/f"],
    ]);
    expect(t.values()).toEqual({});
    expect(t.lines).toEqual([["legacy-run-entry-removed"]]);
  });

  it.each([
    ["a development checkout", DEV],
    ["outside a programs folder", '"D:\\Tools\\Corvane.exe" --autostart'],
  ])("keeps a value from %s", async (_, data) => {
    const t = setup({ keys: legacy(data) });
    await t.autostart.clearLegacyRunEntry();
    // A lone query shows that the value was looked at and left, which the unchanged store alone
    // would not tell.
    expect(t.r.read().calls).toEqual([["query", RUN_KEY, "/v", "Corvane"]]);
    expect(t.values()).toEqual({ Corvane: { type: "REG_SZ", data } });
    expect(t.lines).toEqual([]);
  });

  it("never runs in repo mode", async () => {
    // The seeded value is one that standalone removes, so the empty call list comes from the mode
    // and not from the data.
    const t = setup({ mode: "repo", keys: legacy(INSTALLED) });
    await t.autostart.clearLegacyRunEntry();
    expect(t.r.read().calls).toEqual([]);
  });
});

describe("what is never reported", () => {
  it("a test mode runs no reg at all", async () => {
    // Autostart is on and the legacy value qualifies for removal, so both methods would run `reg`
    // if the test mode did not hold them back.
    const t = setup({
      testMode: true,
      keys: { [RUN_FULL]: { Corvane: { type: "REG_SZ", data: INSTALLED } } },
    });
    await t.autostart.applyAutoLaunch();
    await t.autostart.clearLegacyRunEntry();
    expect(t.r.read().calls).toEqual([]);
  });

  it("a reg that refuses everything, or none at all, is reported nowhere and throws nothing", async () => {
    const denied = setup({ keys: { [RUN_FULL]: { Corvane: { type: "REG_SZ", data: INSTALLED } } } });
    // Built on the same environment as the seeded registry, so refused commands are still recorded
    // there. The second runner in the loop fails differently: its PATH holds no `reg` to start.
    const deny = regRunner({ ...denied.r.env, CORVANE_FAKE_REG_DENY: "1" });
    const lines: unknown[][] = [];
    for (const reg of [deny, regRunner({ PATH: "/nonexistent" })]) {
      const a = createAutostart({
        mode: "standalone",
        testMode: false,
        autoLaunch: () => true,
        exePath: () => EXE,
        appDir: () => APP,
        reg,
        log: (...parts) => lines.push(parts),
      });
      await a.applyAutoLaunch();
      await a.clearLegacyRunEntry();
    }
    expect(denied.r.read().calls.map((c) => c[0])).toEqual(["add", "query"]);
    expect(denied.values()).toEqual({ Corvane: { type: "REG_SZ", data: INSTALLED } });
    expect(lines).toEqual([]);
  });
});
