import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { BRANDS, brandFor } from "../../../app/lib/brand.ts";
import {
  DEFAULT_APP_DIR,
  forcedDataDir,
  resolveWorkspace,
  standaloneDataDir,
} from "../../../app/lib/config/workspace.ts";
import { repoModule, runNode } from "../../support/node-child.ts";
import { tempDir } from "../../support/tmp.ts";

const win = path.win32;
const APP = "C:\\w\\app";
const MARKERS = ["C:\\w\\wayhouse\\dictation.json", "C:\\w\\content\\approvals\\INBOX.md"];
const existsIn = (files: string[]) => (p: string) => files.some((f) => f.toLowerCase() === p.toLowerCase());
const winResolve = (env: Record<string, string | undefined>, files: string[] = []) =>
  resolveWorkspace({
    appDir: APP,
    env,
    exists: existsIn(files),
    homedir: "C:\\Users\\ann",
    cwd: "C:\\cur",
    path: win,
  });

describe("brands", () => {
  it("keeps the two modes apart and falls back to standalone", () => {
    expect(brandFor("repo")).toBe(BRANDS.repo);
    expect(brandFor("anything")).toBe(BRANDS.standalone);
    expect(BRANDS.repo.appUserModelId).not.toBe(BRANDS.standalone.appUserModelId);
    expect(BRANDS.standalone.appUserModelId.endsWith(".corvane.app")).toBe(true);
    expect(BRANDS.repo.appUserModelId.endsWith(".corvane")).toBe(true);
  });
});

describe("resolveWorkspace with Windows-shaped paths", () => {
  it("resolves repo mode when both markers exist and nothing is forced", () => {
    const ws = winResolve({ APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, MARKERS);
    expect(ws).toMatchObject({
      mode: "repo",
      root: "C:\\w",
      dataDir: APP,
      dataDirForced: false,
      legacyDataDir: false,
      configPath: "C:\\w\\app\\config.local.json",
      envPath: "C:\\w\\.env",
      vocabPath: "C:\\w\\wayhouse\\dictation.json",
      vocabFallback: null,
      profilePath: "C:\\w\\app\\profile.qmk.json",
      whisperModel: "C:\\w\\reelworks\\_brand\\models\\ggml-small.en.bin",
      meetingsDir: "C:\\w\\content\\meetings",
      logFile: "C:\\w\\app\\logs\\corvane.log",
      integrations: {
        approvalInbox: "C:\\w\\content\\approvals\\INBOX.md",
        planeClientMap: "C:\\w\\references\\plane-client-map.json",
        taskRegistry: "C:\\w\\task-registry.json",
        socialInboxDir: "C:\\w\\Videos\\4 - Raw & Working\\qmk-social-inbox",
        emailRenderer: "C:\\w\\.claude\\skills\\send-email\\scripts\\email_render.py",
      },
    });
    expect(ws.brand).toBe(BRANDS.repo);
  });

  it.each([
    ["both markers but forced", { CORVANE_DATA_DIR: "D:\\data" }, MARKERS, "D:\\data", true],
    ["one marker only", { APPDATA: "C:\\R" }, [MARKERS[0]], "C:\\R\\Corvane", false],
    ["the other marker only", { APPDATA: "C:\\R" }, [MARKERS[1]], "C:\\R\\Corvane", false],
    [
      "the older variable when the new one is empty",
      { CORVANE_DATA_DIR: "", TESSALINE_DATA_DIR: "E:\\t" },
      [],
      "E:\\t",
      true,
    ],
    [
      "a relative forced folder against the current folder",
      { CORVANE_DATA_DIR: "rel\\d" },
      [],
      "C:\\cur\\rel\\d",
      true,
    ],
    ["APPDATA unset", {}, [], "C:\\Users\\ann\\.config\\Corvane", false],
    ["APPDATA empty", { APPDATA: "" }, [], "C:\\Users\\ann\\.config\\Corvane", false],
  ])("standalone: %s", (_name, env, files, dataDir, forced) => {
    const ws = winResolve(env, files);
    expect(ws.mode).toBe("standalone");
    expect(ws.dataDir).toBe(dataDir);
    expect(ws.dataDirForced).toBe(forced);
    expect(ws.root).toBeNull();
    expect(ws.profilePath).toBeNull();
    expect(Object.values(ws.integrations).every((v) => v === null)).toBe(true);
    expect(ws.configPath).toBe(`${dataDir}\\config.json`);
    expect(ws.envPath).toBe(`${dataDir}\\secrets.env`);
    expect(ws.vocabPath).toBe(`${dataDir}\\vocab.json`);
    expect(ws.vocabFallback).toBe("C:\\w\\app\\assets\\vocab-default.json");
    expect(ws.whisperModel).toBe(`${dataDir}\\models\\ggml-small.en.bin`);
    expect(ws.meetingsDir).toBe(`${dataDir}\\meetings`);
    expect(ws.logFile).toBe(`${dataDir}\\logs\\corvane.log`);
  });

  it("uses the legacy folder only when it alone has a configuration", () => {
    const appData = "C:\\R";
    const cases: [string[], string, boolean][] = [
      [[], "C:\\R\\Corvane", false],
      [["C:\\R\\Tessaline\\config.json"], "C:\\R\\Tessaline", true],
      [["C:\\R\\Corvane\\config.json"], "C:\\R\\Corvane", false],
      [["C:\\R\\Tessaline\\config.json", "C:\\R\\Corvane\\config.json"], "C:\\R\\Corvane", false],
    ];
    for (const [files, dataDir, legacy] of cases) {
      const ws = winResolve({ APPDATA: appData }, files);
      expect([ws.dataDir, ws.legacyDataDir]).toEqual([dataDir, legacy]);
    }
    // a forced folder makes no legacy test at all
    const forced = winResolve({ CORVANE_DATA_DIR: "D:\\x", APPDATA: appData }, [
      "C:\\R\\Tessaline\\config.json",
    ]);
    expect(forced.legacyDataDir).toBe(false);
    // a brand without a legacy name always gets the fresh folder
    expect(standaloneDataDir({ appData, brand: BRANDS.repo, exists: () => true, path: win }).dataDir).toBe(
      "C:\\R\\corvane",
    );
  });

  it("counts a throwing existence test as missing", () => {
    const ws = resolveWorkspace({
      appDir: APP,
      env: { APPDATA: "C:\\R" },
      exists: () => {
        throw new Error("EACCES");
      },
      path: win,
    });
    expect(ws.mode).toBe("standalone");
    expect(ws.dataDir).toBe("C:\\R\\Corvane");
  });

  it("forcedDataDir is empty when neither variable is set non-empty", () => {
    expect(forcedDataDir({ CORVANE_DATA_DIR: "", TESSALINE_DATA_DIR: "" }, "/cur")).toBe("");
    expect(forcedDataDir({}, "/cur")).toBe("");
  });
});

describe("the real application folder", () => {
  it("holds the default vocabulary where the code looks for it", () => {
    const ws = resolveWorkspace({ env: { CORVANE_DATA_DIR: "/tmp/x" } });
    expect(ws.vocabFallback).toBe(path.join(DEFAULT_APP_DIR, "assets", "vocab-default.json"));
    expect(existsSync(ws.vocabFallback!)).toBe(true);
    expect(existsSync(path.join(DEFAULT_APP_DIR, "main", "index.ts"))).toBe(true);
  });

  it("resolves repo mode on a real layout and leaves both legacy folders untouched", () => {
    const root = tempDir();
    const app = path.join(root, "app");
    mkdirSync(path.join(root, "wayhouse"), { recursive: true });
    mkdirSync(path.join(root, "content", "approvals"), { recursive: true });
    mkdirSync(app);
    writeFileSync(path.join(root, "wayhouse", "dictation.json"), "{}");
    writeFileSync(path.join(root, "content", "approvals", "INBOX.md"), "");
    expect(resolveWorkspace({ appDir: app, env: {} }).mode).toBe("repo");

    const appData = tempDir();
    mkdirSync(path.join(appData, "Tessaline"));
    writeFileSync(path.join(appData, "Tessaline", "config.json"), "{}");
    const ws = resolveWorkspace({ appDir: app, env: { APPDATA: appData } });
    expect(ws.mode).toBe("repo");
    const sa = resolveWorkspace({ appDir: path.join(appData, "elsewhere"), env: { APPDATA: appData } });
    expect([sa.dataDir, sa.legacyDataDir]).toEqual([path.join(appData, "Tessaline"), true]);
    expect(readdirSync(appData)).toEqual(["Tessaline"]);
  });
});

describe("WORKSPACE at load time", () => {
  it("follows the environment of the process", async () => {
    const forced = tempDir();
    const src = `import { WORKSPACE, MEETINGS_DIR, DATA_DIR_ENV } from ${repoModule("app/lib/config/workspace.ts")};
      console.log(JSON.stringify({ mode: WORKSPACE.mode, dataDir: WORKSPACE.dataDir, forced: WORKSPACE.dataDirForced, MEETINGS_DIR, DATA_DIR_ENV }));`;
    const a = await runNode(src, { env: { CORVANE_DATA_DIR: forced } });
    expect(JSON.parse(a.stdout)).toEqual({
      mode: "standalone",
      dataDir: forced,
      forced: true,
      MEETINGS_DIR: path.join(forced, "meetings"),
      DATA_DIR_ENV: "CORVANE_DATA_DIR",
    });
    const appData = tempDir();
    const b = await runNode(src, { env: { CORVANE_DATA_DIR: "", TESSALINE_DATA_DIR: "", APPDATA: appData } });
    expect(JSON.parse(b.stdout)).toMatchObject({ dataDir: path.join(appData, "Corvane"), forced: false });
  });
});
