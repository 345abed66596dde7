// The record hotkey on the in-memory platform's shortcuts: the candidate order, keys held by other
// programs or not valid, the one notification per run, and what a press does.
import { afterEach, describe, expect, it } from "vitest";
import {
  createHotkey,
  HOTKEY_FAILED_TITLE,
  type HotkeyRecording,
  hotkeyCandidates,
} from "../../../app/main/settings/hotkey.ts";
import { createFakePlatform, type FakePlatform } from "../../../app/platform/fake/index.ts";

let platforms: FakePlatform[] = [];
// Disposes whatever the test created, even after a failure, then starts a new list so that no
// platform is disposed twice.
afterEach(async () => {
  for (const p of platforms) await p.dispose();
  platforms = [];
});

describe("hotkeyCandidates", () => {
  // The order is the configured key, the mode's default, then the shared Control+Shift+F9. The
  // configured text is trimmed, and an empty text or a non-string such as 42 is passed over. A
  // configured key equal to a later candidate is listed once, at the front, so it is not tried
  // twice.
  it.each([
    ["standalone", "Control+Alt+Shift+R", ["Control+Alt+Shift+R", "Control+Shift+F9"]],
    ["repo", "", ["Control+Shift+M", "Control+Shift+F9"]],
    ["repo", "  Alt+K ", ["Alt+K", "Control+Shift+M", "Control+Shift+F9"]],
    ["standalone", "Control+Shift+F9", ["Control+Shift+F9", "Control+Alt+Shift+R"]],
    ["standalone", 42, ["Control+Alt+Shift+R", "Control+Shift+F9"]],
  ] as const)("%s with %j", (mode, configured, want) => {
    expect(hotkeyCandidates({ mode, configured })).toEqual(want);
  });
});

/**
 * The held and invalid lists make the fake platform refuse those keys; "all" refuses the fallbacks
 * too, which is the only way here to end with no key.
 */
function setup(opts: { configured: string; held?: string[] | "all"; invalid?: string[] }) {
  const platform = createFakePlatform({
    failures: { heldShortcuts: opts.held ?? [], invalidShortcuts: opts.invalid ?? [] },
  });
  platforms.push(platform);
  const lines: unknown[][] = [];
  const notices: string[][] = [];
  const calls: string[] = [];
  let live = false;
  // Start and stop flip the flag at once, so a second press already finds a live recording and
  // must stop it.
  const recording: HotkeyRecording = {
    isLive: () => live,
    start: () => {
      calls.push("start");
      live = true;
    },
    stop: (reason) => {
      calls.push(`stop:${reason}`);
      live = false;
    },
  };
  // Read through a function at each registration, so a test can change the key on this object and
  // register again, as a settings change would.
  const cfg = { hotkey: opts.configured };
  const hotkey = createHotkey({
    shortcuts: platform.shortcuts,
    mode: "standalone",
    testMode: false,
    configured: () => cfg.hotkey,
    recording: () => recording,
    notify: (title, body) => notices.push([title, body]),
    productName: "Corvane",
    log: (...parts) => lines.push(parts),
  });
  return { platform, hotkey, lines, notices, calls, cfg };
}

describe("registerHotkey", () => {
  it("registers the configured key as configured, and a press starts then stops a recording", () => {
    // The surrounding spaces must be gone from the returned key, the log line and the registered
    // shortcut alike.
    const t = setup({ configured: " Control+Shift+K " });
    expect(t.hotkey.registerHotkey()).toBe("Control+Shift+K");
    expect(t.lines).toEqual([["hotkey-registered", "Control+Shift+K", "as-configured"]]);
    t.platform.pressShortcut("Control+Shift+K");
    t.platform.pressShortcut("Control+Shift+K");
    expect(t.calls).toEqual(["start", "stop:hotkey"]);
  });

  it.each([
    ["held by another program", { held: ["Control+Shift+K"] }],
    ["not a valid key text", { invalid: ["Control+Shift+K"] }],
    ["malformed", {}],
  ])("a configured key %s gives way to the mode default, and the log names it", (_, over) => {
    // The third row sets neither list, so it takes the text that ends in "+" and names no key. In
    // all three the rejected text has to appear in the log beside the key that was taken instead.
    const configured = "held" in over || "invalid" in over ? "Control+Shift+K" : "Control+Shift+";
    const t = setup({ configured, ...over });
    expect(t.hotkey.registerHotkey()).toBe("Control+Alt+Shift+R");
    expect(t.hotkey.activeHotkey()).toBe("Control+Alt+Shift+R");
    expect(t.lines).toEqual([["hotkey-registered", "Control+Alt+Shift+R", `configured=${configured}`]]);
    expect(t.platform.rec.shortcuts).toEqual(["Control+Alt+Shift+R"]);
  });

  it("with every key held tells the user once, however often it is registered again", () => {
    const t = setup({ configured: "Control+Shift+K", held: "all" });
    expect(t.hotkey.registerHotkey()).toBeNull();
    // A different key on the second try shows that the single notice holds for the whole run and
    // not per key: two log lines, one notification.
    t.cfg.hotkey = "Control+Shift+J";
    expect(t.hotkey.registerHotkey()).toBeNull();
    expect(t.hotkey.activeHotkey()).toBeNull();
    expect(t.lines).toEqual([
      ["hotkey-none-registered", "configured=Control+Shift+K"],
      ["hotkey-none-registered", "configured=Control+Shift+J"],
    ]);
    expect(t.notices).toEqual([
      [
        HOTKEY_FAILED_TITLE,
        "Another program already owns every key Corvane tried. Pick a different one in Settings, or start recording from the tray icon.",
      ],
    ]);
  });

  it("a key text of a megabyte is logged cut, whether it takes or not", () => {
    const huge = `Control+${"K".repeat(1_000_000)}`;
    // The two rounds cover both log lines: with nothing held some key is registered, with all held
    // none is.
    for (const over of [{}, { held: "all" as const }]) {
      const t = setup({ configured: huge, ...over });
      t.hotkey.registerHotkey();
      const line = t.lines[0].join(" ");
      // The limit covers the whole joined line. The start of the key text must survive the cut, so
      // the log still tells which setting was meant.
      expect(line.length).toBeLessThan(200);
      expect(line).toContain("configured=Control+KKK");
    }
  });

  it("registering again releases the old key before taking the new one", () => {
    const t = setup({ configured: "Control+Shift+K" });
    t.hotkey.registerHotkey();
    t.cfg.hotkey = "Control+Shift+J";
    expect(t.hotkey.registerHotkey()).toBe("Control+Shift+J");
    // Were the old key not released it would still be listed here, and pressing it would go on
    // toggling recordings.
    expect(t.platform.rec.shortcuts).toEqual(["Control+Shift+J"]);
  });

  it("a test mode registers nothing", () => {
    // Built by hand because setup fixes the mode and the test flag; the platform is still added to
    // the list so that it gets disposed.
    const platform = createFakePlatform();
    platforms.push(platform);
    const hotkey = createHotkey({
      shortcuts: platform.shortcuts,
      mode: "repo",
      testMode: true,
      configured: () => "",
      recording: () => null,
      notify: () => {},
      productName: "Corvane",
      log: () => {},
    });
    expect(hotkey.registerHotkey()).toBeNull();
    // A null result could also mean that every key was refused. The empty list of attempts shows
    // that none was tried.
    expect(platform.rec.shortcutAttempts).toEqual([]);
  });
});
