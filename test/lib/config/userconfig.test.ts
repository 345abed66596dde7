import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULTS,
  NEUTRAL_CRM,
  NEUTRAL_PROFILE,
  STANDALONE_DEFAULTS,
} from "../../../app/lib/config/defaults.ts";
import * as config from "../../../app/lib/config/index.ts";
import { mergeCrm, mergeProfile, normalizeUsers } from "../../../app/lib/config/sections.ts";
import {
  type ConfigWorkspace,
  configPatchRefusal,
  createUserConfigStore,
  PATCH_TOO_DEEP,
} from "../../../app/lib/config/userconfig.ts";
import type { SyncFs, Sys } from "../../../app/lib/sys.ts";
import { tempDir } from "../../support/tmp.ts";
import { fsError, sysWith } from "./fault-sys.ts";

function standalone(dir = tempDir()): ConfigWorkspace {
  return { mode: "standalone", configPath: path.join(dir, "config.json"), profilePath: null };
}

function repo(dir = tempDir()): ConfigWorkspace {
  return {
    mode: "repo",
    configPath: path.join(dir, "config.local.json"),
    profilePath: path.join(dir, "profile.qmk.json"),
  };
}

function store(opts: { sys?: Sys } = {}) {
  const lines: string[] = [];
  const s = createUserConfigStore({ ...opts, log: (...parts) => lines.push(parts.join(" ")) });
  return { ...s, lines };
}

const read = (file: string) => fs.readFileSync(file, "utf8");
const write = (file: string, value: unknown) =>
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));

describe("mode defaults and layers", () => {
  it.each([
    ["standalone", standalone, false, [], "Control+Alt+Shift+R"],
    ["repo", repo, true, ["descript"], "Control+Shift+M"],
  ] as const)("a fresh %s install", (_mode, ws, screen, ignore, hotkey) => {
    const cfg = store().loadUserConfig(ws());
    expect(cfg).toMatchObject({ screenFrames: screen, screenVideo: screen, micIgnoreApps: ignore, hotkey });
    expect(Object.keys(cfg)).toEqual(Object.keys(DEFAULTS));
    expect(cfg.profile).toEqual(NEUTRAL_PROFILE);
    expect(cfg.crm).toEqual(NEUTRAL_CRM);
  });

  it("standalone overlay holds exactly four keys", () => {
    expect(Object.keys(STANDALONE_DEFAULTS)).toEqual([
      "screenFrames",
      "screenVideo",
      "micIgnoreApps",
      "hotkey",
    ]);
  });

  it("repo mode layers the profile file under the user file, for profile and crm only", () => {
    const ws = repo();
    write(ws.profilePath!, {
      ownerFirstName: "Mara",
      orgName: "Base Org",
      team: "Ann",
      hotkey: "Control+F1",
      crm: { kind: "ghl", userId: " u-1 ", selfEmail: "base@x", users: { " Ann ": " id-a " } },
    });
    write(ws.configPath, {
      chime: false,
      custom: { carried: true },
      profile: { orgName: "Own Org", vocabulary: ["Quenmark", 7] },
      crm: { selfEmail: "me@x" },
    });
    const cfg = store().loadUserConfig(ws);
    expect(cfg.hotkey).toBe("Control+Shift+M");
    expect(cfg.chime).toBe(false);
    expect((cfg as unknown as Record<string, unknown>).custom).toEqual({ carried: true });
    expect(cfg.profile).toEqual({
      ...NEUTRAL_PROFILE,
      ownerFirstName: "Mara",
      orgName: "Own Org",
      team: ["Ann"],
      vocabulary: ["Quenmark", "7"],
    });
    expect(cfg.crm).toEqual({
      ...NEUTRAL_CRM,
      kind: "ghl",
      userId: "u-1",
      selfEmail: "me@x",
      users: { ann: "id-a" },
    });
  });

  it("standalone mode never reads a profile file", () => {
    const dir = tempDir();
    write(path.join(dir, "profile.qmk.json"), { ownerFirstName: "Mara" });
    const ws = { ...standalone(dir), profilePath: path.join(dir, "profile.qmk.json") };
    expect(store().loadUserConfig(ws).profile.ownerFirstName).toBe("");
  });

  it.each([
    ["a damaged profile file", "{nope"],
    ["a profile file holding a list", "[1]"],
  ])("%s is ignored without a copy", (_name, text) => {
    const ws = repo();
    write(ws.profilePath!, text);
    const s = store();
    expect(s.loadUserConfig(ws).profile).toEqual(NEUTRAL_PROFILE);
    expect(fs.readdirSync(path.dirname(ws.profilePath!))).toEqual(["profile.qmk.json"]);
    expect(s.lines).toEqual([]);
  });

  it("reads a configuration and a profile file that start with a byte-order mark", () => {
    const ws = repo();
    write(ws.profilePath!, `\ufeff${JSON.stringify({ ownerFirstName: "Mara" })}`);
    write(ws.configPath, `\ufeff${JSON.stringify({ chime: false })}`);
    const s = store();
    const cfg = s.loadUserConfig(ws);
    expect([cfg.chime, cfg.profile.ownerFirstName]).toEqual([false, "Mara"]);
    expect(s.readUserConfigFile(ws.configPath).state).toBe("ok");
    expect(s.lines).toEqual([]);
    // the writer never adds a mark
    s.updateUserConfig({ autoRecord: true }, ws);
    expect(read(ws.configPath).charCodeAt(0)).toBe("{".charCodeAt(0));
  });

  it("currentProfile and currentCrm follow the file on disk", () => {
    const ws = standalone();
    const s = store();
    expect(s.currentCrm(ws).kind).toBe("none");
    write(ws.configPath, { profile: { ownerFirstName: "Ivo" }, crm: { kind: "ghl" } });
    expect(s.currentProfile(ws).ownerFirstName).toBe("Ivo");
    expect(s.currentCrm(ws).kind).toBe("ghl");
  });
});

describe("section rules", () => {
  it.each([
    ["ghl", "ghl"],
    [" ghl ", "ghl"],
    ["GHL", "none"],
    ["Ghl", "none"],
    ["hubspot", "none"],
    ["", "none"],
    [7, "none"],
  ])("crm kind %j reads %j", (kind, expected) => {
    expect(mergeCrm({ kind }).kind).toBe(expected);
  });

  it.each([
    [
      "trims and lower-cases names, trims ids",
      { " Ann Lee ": " id-1 ", BOB: "b" },
      { "ann lee": "id-1", bob: "b" },
    ],
    ["drops empty names and ids", { " ": "x", "": "y", cy: " ", dee: null, eve: 42 }, { eve: "42" }],
    ["a list is not a map", ["a", "b"], {}],
    ["a text is not a map", "ann", {}],
    [
      "a __proto__ name stays a plain entry",
      JSON.parse('{"__proto__":"p"}'),
      JSON.parse('{"__proto__":"p"}'),
    ],
  ])("normalizeUsers %s", (_name, given, expected) => {
    const users = normalizeUsers(given);
    expect(JSON.stringify(users)).toBe(JSON.stringify(expected));
    expect(Object.getPrototypeOf(users)).toBe(Object.prototype);
  });

  it("users is replaced whole by a later layer, fields merge one by one", () => {
    const crm = mergeCrm({ users: { a: "1", b: "2" }, userId: "u" }, { users: { c: "3" } }, null, "x", []);
    expect(crm).toMatchObject({ users: { c: "3" }, userId: "u" });
  });

  it("profile layers: one text becomes a list, null is not set, non-objects are skipped", () => {
    const p = mergeProfile(
      { team: ["A"], orgName: "O", ownerFirstName: 5 },
      { team: "B", orgName: null },
      [1],
      3,
    );
    expect(p).toMatchObject({ team: ["B"], orgName: "O", ownerFirstName: "5" });
  });
});

describe("saving and patching", () => {
  it.each([
    ["standalone", standalone],
    ["repo", repo],
  ])("saving the %s base writes exactly {} and a line feed", (_mode, ws) => {
    const w = ws();
    const s = store();
    expect(s.saveUserConfig(s.baseConfig(w), w)).toBe(true);
    expect(read(w.configPath)).toBe("{}\n");
  });

  it("stores only what differs, in key-table order, dropping unknown and unset keys", () => {
    const ws = standalone();
    const s = store();
    const cfg = {
      unknownKey: 1,
      language: "de",
      micDeviceLabel: null,
      micDeviceId: undefined,
      hotkey: "Control+Alt+Shift+R",
      crm: { users: { " Ann ": "a" }, kind: "none" },
      profile: { team: "Ann", orgName: "" },
      chime: false,
    };
    expect(s.saveUserConfig(cfg as never, ws)).toBe(true);
    expect(read(ws.configPath)).toBe(
      `${JSON.stringify({ chime: false, language: "de", profile: { team: ["Ann"] }, crm: { users: { ann: "a" } } }, null, 2)}\n`,
    );
  });

  it.each([
    ["standalone", standalone, { hotkey: "Control+Shift+M" }],
    ["repo", repo, {}],
  ])("a hotkey of Control+Shift+M in %s mode stores %j", (_mode, ws, stored) => {
    const w = ws();
    const s = store();
    write(w.configPath, { hotkey: "Control+F9" });
    const cfg = s.updateUserConfig({ hotkey: "Control+Shift+M" }, w);
    expect(cfg.hotkey).toBe("Control+Shift+M");
    expect(JSON.parse(read(w.configPath))).toEqual(stored);
  });

  it("a value equal to the profile file's is not stored, so profile edits keep taking effect", () => {
    const ws = repo();
    write(ws.profilePath!, { orgName: "Q", crm: { userId: "u" } });
    const s = store();
    const cfg = s.loadUserConfig(ws);
    s.updateUserConfig({ profile: { ...cfg.profile, ownerFirstName: "Mara" }, crm: cfg.crm }, ws);
    expect(JSON.parse(read(ws.configPath))).toEqual({ profile: { ownerFirstName: "Mara" } });
    write(ws.profilePath!, { orgName: "Q2", crm: { userId: "u2" } });
    expect(s.loadUserConfig(ws)).toMatchObject({ profile: { orgName: "Q2" }, crm: { userId: "u2" } });
  });

  it("a section in a patch replaces the stored one; the base fills what it leaves out", () => {
    const ws = repo();
    write(ws.profilePath!, { crm: { userId: "base-user" } });
    const s = store();
    const full = {
      ...NEUTRAL_CRM,
      kind: "ghl" as const,
      userId: "mine",
      selfEmail: "me@x",
      users: { ann: "1" },
    };
    expect(s.updateUserConfig({ crm: full }, ws).crm).toEqual(full);
    const after = s.updateUserConfig({ crm: { kind: "ghl" } as never }, ws);
    expect(after.crm).toEqual({ ...NEUTRAL_CRM, kind: "ghl", userId: "base-user" });
    expect(JSON.parse(read(ws.configPath))).toEqual({ crm: { kind: "ghl" } });
  });

  it("a patch keeps other stored keys, ignores unknown keys and resets keys given as null", () => {
    const ws = standalone();
    write(ws.configPath, { chime: false, maxRecordHours: 2, legacyKey: "x" });
    const s = store();
    const cfg = s.updateUserConfig({ autoRecord: true, maxRecordHours: null, bogus: 1 } as never, ws);
    expect(cfg).toMatchObject({ chime: false, autoRecord: true, maxRecordHours: 4 });
    expect(JSON.parse(read(ws.configPath))).toEqual({ chime: false, autoRecord: true });
    // a patch that is not an object changes nothing
    s.updateUserConfig("nonsense" as never, ws);
    expect(JSON.parse(read(ws.configPath))).toEqual({ chime: false, autoRecord: true });
  });

  it("a failed write logs and leaves both the file and the answer unchanged", () => {
    const ws = standalone();
    write(ws.configPath, { chime: false });
    const before = read(ws.configPath);
    const s = store({
      sys: sysWith({
        openSync: () => {
          throw fsError("ENOSPC");
        },
      }),
    });
    expect(s.saveUserConfig({ chime: true }, ws)).toBe(false);
    expect(s.updateUserConfig({ autoRecord: true }, ws)).toMatchObject({ chime: false, autoRecord: false });
    expect(read(ws.configPath)).toBe(before);
    expect(s.lines).toHaveLength(2);
    expect(s.lines[0]).toMatch(/^config-save-failed "ENOSPC: injected failure"$/);
  });
});

describe("a patch nested too deeply", () => {
  /** A list holding a list ... `levels` deep, so the file holding it nests `levels + 1` deep. */
  const nested = (levels: number): unknown => {
    let v: unknown = "x";
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };

  it.each([
    ["one level past what the file may hold", nested(64)],
    ["deep enough to overflow a recursive walk", nested(200_000)],
  ])("%s is refused with its sentence and nothing is written", (_label, deep) => {
    const ws = standalone();
    write(ws.configPath, { chime: false, language: "de" });
    const before = read(ws.configPath);
    const s = store();
    expect(configPatchRefusal({ autoRecord: true, micIgnoreApps: deep })).toBe(PATCH_TOO_DEEP);
    const cfg = s.updateUserConfig({ autoRecord: true, micIgnoreApps: deep } as never, ws);
    expect(cfg).toMatchObject({ chime: false, language: "de", autoRecord: false });
    expect(read(ws.configPath)).toBe(before);
    // the settings survive the next read: nothing counts as damaged
    expect(s.loadUserConfig(ws)).toMatchObject({ chime: false, language: "de" });
    expect(fs.existsSync(`${ws.configPath}.corrupt`)).toBe(false);
  });

  it("the deepest value the file can hold is saved and read back; sharing is not depth", () => {
    const ws = standalone();
    const s = store();
    // 40 levels of two references to one object: shallow enough, and walked without blowing up
    let shared: unknown = { leaf: 1 };
    for (let i = 0; i < 40; i++) shared = { a: shared, b: shared };
    expect(configPatchRefusal({ micIgnoreApps: shared })).toBe(null);
    s.updateUserConfig({ micIgnoreApps: nested(63) } as never, ws);
    expect(s.loadUserConfig(ws).micIgnoreApps).toEqual(nested(63));
    expect(s.lines).toEqual([]);
  });
});

describe("damaged and unreadable files", () => {
  it.each([
    ["a value saved in an old code page", Buffer.from('{"profile":{"orgName":"M\xfcller"}}', "latin1")],
    ["a flipped byte that still parses", Buffer.from('{"hotkey":"Control+\xc3\x29"}', "latin1")],
  ])("%s is damage: kept byte for byte before the next save", (_label, bytes) => {
    const ws = standalone();
    fs.writeFileSync(ws.configPath, bytes);
    const s = store();
    expect(s.loadUserConfig(ws)).toEqual(s.baseConfig(ws));
    s.updateUserConfig({ chime: false }, ws);
    expect(fs.readFileSync(`${ws.configPath}.corrupt`).equals(bytes)).toBe(true);
    expect(JSON.parse(read(ws.configPath))).toEqual({ chime: false });
  });

  it.each([
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
    ["invalid JSON", '{"chime": fal'],
  ])("%s is moved aside once, logged once, and the base is used", (_name, text) => {
    const ws = standalone();
    write(ws.configPath, text);
    const s = store();
    expect(s.readUserConfigFile(ws.configPath)).toEqual({
      state: "corrupt",
      value: {},
      kept: `${ws.configPath}.corrupt`,
    });
    expect(read(`${ws.configPath}.corrupt`)).toBe(text);
    expect(s.lines).toEqual([`config-corrupt "config.json" kept="config.json.corrupt" bytes=${text.length}`]);
    expect(s.loadUserConfig(ws)).toEqual(s.baseConfig(ws));
    // the next save writes a fresh file and the preserved copy survives
    s.updateUserConfig({ chime: false }, ws);
    expect(JSON.parse(read(ws.configPath))).toEqual({ chime: false });
    expect(read(`${ws.configPath}.corrupt`)).toBe(text);
    expect(s.lines).toHaveLength(1);
  });

  it("uses a timed copy name when .corrupt is taken", () => {
    const ws = standalone();
    write(`${ws.configPath}.corrupt`, "earlier");
    write(ws.configPath, "{");
    const s = createUserConfigStore({ sys: sysWith({}, 1767225600123), log: () => {} });
    expect(s.readUserConfigFile(ws.configPath)).toMatchObject({
      kept: `${ws.configPath}.corrupt-1767225600123`,
    });
    expect(read(`${ws.configPath}.corrupt`)).toBe("earlier");
  });

  it("a file that cannot be moved is copied once per damage, and again once it is broken anew", () => {
    const ws = standalone();
    write(ws.configPath, "{broken");
    let now = 1000;
    const base = sysWith({
      renameSync: () => {
        throw fsError("EPERM");
      },
      unlinkSync: () => {
        throw fsError("EPERM");
      },
    });
    const s = store({ sys: { ...base, now: () => now } });
    expect(s.readUserConfigFile(ws.configPath)).toMatchObject({ kept: `${ws.configPath}.corrupt` });
    now = 2000;
    expect(s.readUserConfigFile(ws.configPath)).toEqual({ state: "corrupt", value: {}, kept: "" });
    expect(s.lines).toHaveLength(1);
    // fixed by hand, then broken again: a new damage, preserved again
    write(ws.configPath, "{broken again");
    fs.utimesSync(ws.configPath, new Date(5000), new Date(5000));
    expect(s.readUserConfigFile(ws.configPath)).toMatchObject({ kept: `${ws.configPath}.corrupt-2000` });
    expect(read(`${ws.configPath}.corrupt-2000`)).toBe("{broken again");
    expect(s.lines).toHaveLength(2);
    // a fresh store (a new run) preserves it again
    const nextRun = createUserConfigStore({ sys: base, log: () => {} });
    expect(nextRun.readUserConfigFile(ws.configPath)).toMatchObject({
      state: "corrupt",
      kept: expect.stringMatching(/\.corrupt-\d+$/),
    });
  });

  it("logs when no copy could be kept", () => {
    const ws = standalone();
    write(ws.configPath, "[]");
    const refuse = () => {
      throw fsError("EACCES");
    };
    const s = store({ sys: sysWith({ renameSync: refuse, copyFileSync: refuse }) });
    expect(s.readUserConfigFile(ws.configPath)).toEqual({ state: "corrupt", value: {}, kept: "" });
    expect(s.lines).toEqual(['config-corrupt "config.json" kept=could-not-keep-a-copy bytes=2']);
  });

  it("a file that exists but cannot be read is neither preserved nor written over", () => {
    const ws = standalone();
    write(ws.configPath, { chime: false, hotkey: "Control+F2" });
    const before = read(ws.configPath);
    let locked = true;
    const readFileSync = ((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (locked && p === ws.configPath) throw fsError("EBUSY");
      return fs.readFileSync(p, o as BufferEncoding);
    }) as SyncFs["readFileSync"];
    const s = store({ sys: sysWith({ readFileSync }) });

    expect(s.readUserConfigFile(ws.configPath)).toEqual({ state: "unreadable", value: {}, code: "EBUSY" });
    expect(s.loadUserConfig(ws)).toEqual(s.baseConfig(ws));
    expect(s.updateUserConfig({ autoRecord: true }, ws)).toEqual(s.baseConfig(ws));
    expect(s.saveUserConfig({ autoRecord: true }, ws)).toBe(false);
    expect(read(ws.configPath)).toBe(before);
    expect(fs.readdirSync(path.dirname(ws.configPath))).toEqual(["config.json"]);
    expect(s.lines).toEqual([
      'config-save-failed "config.json could not be read (EBUSY); it was left as it is"',
      'config-save-failed "config.json could not be read (EBUSY); it was left as it is"',
    ]);

    locked = false;
    expect(s.updateUserConfig({ autoRecord: true }, ws)).toMatchObject({
      chime: false,
      hotkey: "Control+F2",
      autoRecord: true,
    });
  });
});

describe("the default instance", () => {
  it("works on this run's workspace", () => {
    expect(config.WORKSPACE.mode).toBe("standalone");
    expect(config.loadUserConfig().hotkey).toBe("Control+Alt+Shift+R");
    expect(config.updateUserConfig({ profile: { ...NEUTRAL_PROFILE, ownerFirstName: "Ivo" } })).toMatchObject(
      {
        profile: { ownerFirstName: "Ivo" },
      },
    );
    expect(config.currentProfile().ownerFirstName).toBe("Ivo");
    expect(read(config.CONFIG_PATH)).toBe(
      `${JSON.stringify({ profile: { ownerFirstName: "Ivo" } }, null, 2)}\n`,
    );
    expect(config.currentCrm()).toEqual(NEUTRAL_CRM);
  });
});
