/*
 * Runs the request gate on the in-memory platform and checks whose requests and messages reach a
 * handler. Each test gets a fresh world from setup(), where the window manager and the gate share
 * one set of own windows, so creating or closing a window through the manager changes what the
 * gate admits. A refused request is answered with a "not-allowed" result and logged, while an
 * unwanted capture message is dropped without a trace. The later groups cover events sent to the
 * windows and the registration of a whole handler table.
 */
import { describe, expect, it } from "vitest";
import { INVOKE } from "../../../app/bridge/channels.ts";
import { folderUrl } from "../../../app/main/security/open-url.ts";
import {
  createGate,
  createOwnWindows,
  type Handler,
  registerHandlerTable,
  unhandledChannels,
} from "../../../app/main/shell/gate.ts";
import { createWindowManager } from "../../../app/main/windows/windows.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";

function setup() {
  const platform = createFakePlatform();
  const lines: unknown[][] = [];
  const log = (...parts: unknown[]) => lines.push(parts);
  // One object for both the gate and the window manager. With two separate sets the gate would not
  // know the windows the manager creates and would refuse them.
  const windows = createOwnWindows();
  const gate = createGate({ ipc: platform.ipc, windows, log, appBaseUrl: folderUrl("/opt/corvane/app") });
  const wm = createWindowManager({
    platform,
    windows,
    appDir: "/opt/corvane/app",
    appState: { hudPos: null, libBounds: null },
    saveState: () => {},
    log,
  });
  // a stand-in for the settings handler: the configuration it would patch
  const config = { hotkey: "Ctrl+Alt+R" };
  // Merges whatever it is given, so an unchanged `config` shows that the handler never ran. It
  // returns a copy, which keeps an earlier answer from changing with a later patch.
  gate.handle("settings:set", (_sender, patch) => {
    Object.assign(config, patch);
    return { ...config };
  });
  return { platform, lines, windows, gate, wm, config };
}

describe("the request gate", () => {
  it("refuses a page of a window the main process did not create, logs the channel and runs nothing", async () => {
    const t = setup();
    // Created on the platform directly, past the window manager, so it never enters the set of own
    // windows.
    const stray = t.platform.windows.create({ width: 300, height: 200 });
    for (const from of [stray, "foreign"] as const) {
      await expect(t.platform.invoke(from, "settings:set", { hotkey: "Ctrl+Q" })).resolves.toEqual({
        ok: false,
        reason: "not-allowed",
      });
    }
    expect(t.lines).toEqual([
      ["ipc-denied", "settings:set"],
      ["ipc-denied", "settings:set"],
    ]);
    expect(t.config).toEqual({ hotkey: "Ctrl+Alt+R" });
  });

  it("answers every one of the five own windows", async () => {
    const t = setup();
    const own = [
      t.wm.createCaptureWin(),
      t.wm.ensurePopupWin(),
      t.wm.ensurePrepWin(),
      t.wm.ensureHudWin(),
      t.wm.openLibrary(),
    ];
    for (const [i, win] of own.entries()) {
      // Each window sends its own index, which ties the answer to that window's request.
      await expect(t.platform.invoke(win, "settings:set", { n: i })).resolves.toMatchObject({ n: i });
    }
    expect(t.lines).toEqual([]);
  });

  it("tests identity first: a page of no window at the library's very address is refused", async () => {
    const t = setup();
    const lib = t.wm.openLibrary();
    await expect(t.platform.invoke(lib, "settings:set", { a: 1 })).resolves.toMatchObject({ a: 1 });
    // Same address as the library page but no window behind it: a check of the address alone would
    // let it through.
    const lookalike = t.platform.foreignPage(t.platform.pageRecord(lib).url);
    await expect(t.platform.invoke(lookalike, "settings:set", { a: 2 })).resolves.toMatchObject({
      ok: false,
    });
    // Still 1, so the refused request did not reach the handler and change the value to 2.
    expect(t.config).toMatchObject({ a: 1 });
  });

  // The page belongs to an own window in each case; only the frame data differ. The file case lies
  // in /opt/corvane, one level above the application folder, so being a local file is not enough.
  // The inner frame has a good address and fails for not being the page's main frame.
  it.each([
    ["left for about:blank", { url: "about:blank" }],
    ["left for a blob: address its page made", { url: "blob:null/0b6e6d1c-8d0f-4a43-9a4c-2b9e0f1a7c55" }],
    ["left for a web address", { url: "https://odd.example/elsewhere" }],
    ["left for a file outside the application", { url: "file:///opt/corvane/outside.html" }],
    ["a frame inside the page, at an application address", { frame: { processId: 1, routingId: 7 } }],
    ["a frame already gone", { frame: null }],
  ])(
    "refuses an own window's page whose sending frame is %s, and drops its capture messages",
    async (_label, opts) => {
      const t = setup();
      const got: unknown[] = [];
      t.gate.onCapture("cap:level", (payload) => got.push(payload));
      const lib = t.wm.openLibrary();
      const capture = t.wm.createCaptureWin();
      await expect(t.platform.invoke(lib, "settings:set", { a: 1 }, opts)).resolves.toEqual({
        ok: false,
        reason: "not-allowed",
      });
      t.platform.sendMessage(capture, "cap:level", 0.5, opts);
      // The same message without the altered frame gets through, which proves that the listener
      // works and that the 0.5 was dropped because of its frame.
      t.platform.sendMessage(capture, "cap:level", 0.4);
      expect(got).toEqual([0.4]);
      // One line for the refused request and none for the dropped capture message.
      expect(t.lines).toEqual([["ipc-denied", "settings:set"]]);
      expect(t.config).toEqual({ hotkey: "Ctrl+Alt+R" });
    },
  );

  it("drops a window from the set once it closes or is replaced", () => {
    const t = setup();
    const popup = t.wm.ensurePopupWin();
    // Held on to before closing, so that the same page can be tested again after its window has
    // gone.
    const oldPage = popup.page;
    expect(t.gate.senderAllowed(oldPage)).toBe(true);
    popup.close();
    expect(t.gate.senderAllowed(oldPage)).toBe(false);
    // Asking again after the close has to build a new window, not hand back the closed one.
    expect(t.wm.ensurePopupWin()).not.toBe(popup);

    // a recycled capture window: the old page, still alive, is no longer the capture page
    const first = t.wm.createCaptureWin();
    const second = t.wm.createCaptureWin();
    // Two separate questions: fromCaptureWin asks for the current capture page, senderAllowed for
    // a page of any own window. The replaced page has to fail both.
    expect(t.gate.fromCaptureWin(first.page)).toBe(false);
    expect(t.gate.senderAllowed(first.page)).toBe(false);
    expect(t.gate.fromCaptureWin(second.page)).toBe(true);
    expect(t.gate.senderAllowed(null)).toBe(false);
  });

  it("fails the page's request when the handler throws or rejects", async () => {
    const t = setup();
    t.gate.handle("keys:test", () => {
      throw new Error("key store locked");
    });
    // A synchronous throw and a rejected promise reach the page alike, as a rejected request
    // carrying the handler's message. A refusal by the gate differs: it resolves with a result.
    t.gate.handle("crm:test", async () => Promise.reject(new Error("CRM down")));
    const lib = t.wm.openLibrary();
    await expect(t.platform.invoke(lib, "keys:test", "anthropic")).rejects.toThrow("key store locked");
    await expect(t.platform.invoke(lib, "crm:test")).rejects.toThrow("CRM down");
  });
});

describe("capture messages and events", () => {
  it("hands capture messages on only from the capture page, silently dropping the rest", () => {
    const t = setup();
    const got: unknown[] = [];
    t.gate.onCapture("cap:level", (payload) => got.push(payload));
    const capture = t.wm.createCaptureWin();
    t.platform.sendMessage(capture, "cap:level", 0.4);
    // The library is an own window and may make requests, yet that does not entitle it to send
    // capture messages.
    t.platform.sendMessage(t.wm.openLibrary(), "cap:level", 0.9);
    t.platform.sendMessage("foreign", "cap:level", 1);
    expect(got).toEqual([0.4]);
    expect(t.lines).toEqual([]);
    // A channel that carries no capture messages is refused on registration. The cast gets the
    // wrong name past the type checker so that the runtime check is reached.
    expect(() => t.gate.onCapture("settings:set" as never, () => {})).toThrow();
  });

  it("sendAll reaches the library and the pill only, each while it exists", () => {
    const t = setup();
    // Sent before either window exists. It must not throw, and it is not kept for later: the
    // library's list below starts with "pipeline-progress".
    t.gate.sendAll("meetings-changed", {});
    const [capture, popup, prep, hud, lib] = [
      t.wm.createCaptureWin(),
      t.wm.ensurePopupWin(),
      t.wm.ensurePrepWin(),
      t.wm.ensureHudWin(),
      t.wm.openLibrary(),
    ];
    t.gate.sendAll("pipeline-progress", { id: "m1", stage: "mixing" });
    hud.close();
    t.gate.sendAll("meetings-changed", {});
    const channels = (w: typeof lib) => t.platform.sentTo(w).map((e) => e.channel);
    expect(channels(lib)).toEqual(["pipeline-progress", "meetings-changed"]);
    // The pill is closed by now, so its messages are read from its page record. It got the event
    // sent while it was open and missed the one after.
    expect(t.platform.pageRecord(hud).sent.map((e) => e.channel)).toEqual(["pipeline-progress"]);
    for (const w of [capture, popup, prep]) expect(channels(w)).toEqual([]);
  });
});

describe("the handler table", () => {
  it("registers its channels behind the gate and tells which request channels have no handler yet", async () => {
    const t = setup();
    const seen: unknown[] = [];
    const version: Handler<"app:version"> = (payload, sender) => {
      seen.push([payload, typeof sender.id]);
      return "1.1.0";
    };
    // Registration goes through the gate, so table handlers get the same sender check as those
    // added one by one; the foreign request below never shows up in `seen`.
    registerHandlerTable(t.gate, { "app:version": version });
    await expect(t.platform.invoke(t.wm.openLibrary(), "app:version", 7)).resolves.toBe("1.1.0");
    await expect(t.platform.invoke("foreign", "app:version")).resolves.toEqual({
      ok: false,
      reason: "not-allowed",
    });
    expect(seen).toEqual([[7, "number"]]);
    const rest = unhandledChannels({ "app:version": version });
    // Checked on its own, since the set comparison that follows adds "app:version" itself and
    // would hide it being listed wrongly.
    expect(rest).not.toContain("app:version");
    expect(new Set([...rest, "app:version"])).toEqual(new Set(INVOKE));
  });

  // A valid entry that stands first in both tables. Registering entry by entry would leave it
  // behind when the bad one is met, so the whole table has to be checked before the first
  // registration.
  const one = (): string => "1";
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a key that is no request channel", { "app:version": one, "shell:run": one }, /shell:run/],
    ["a handler that is not a function", { "app:version": one, "meetings:list": "yes" }, /meetings:list/],
  ])("refuses %s and registers nothing of the table", (_name, table, message) => {
    const t = setup();
    expect(() => registerHandlerTable(t.gate, table as never)).toThrow(message);
    // What remains is the one handler that setup() registered.
    expect(t.platform.rec.ipc.handlers).toEqual(["settings:set"]);
  });
});
