// The Settings dialog of the library page in real Chromium, the main process played by the page
// harness: its rows and their order, the opening order and the first-run banner, closing and the focus
// trap, every edit with the request it sends and what its answer paints, and the Keys block.
import { describe, expect, it } from "vitest";
import { chromiumHostForTest } from "../support/chromium.ts";
import { type HarnessPage, PAGE_HOST_OPTIONS, usePageHost } from "../support/page-harness.ts";
import {
  cfgWith,
  echoSet,
  FAIL,
  INFO,
  NO_CAPS,
  openDialog,
  secretsWith,
  setsAfter,
  settingsPage,
  texts,
  waitForCalls,
} from "./settings-fixtures.ts";

const chromium = usePageHost();

const focusedId = (p: HarnessPage) => p.eval(() => (document.activeElement as HTMLElement | null)?.id ?? "");
const closeDialog = async (p: HarnessPage) => {
  await p.pw.click("#settings-done");
  await p.pw.locator("#settings-layer").waitFor({ state: "hidden" });
};

describe("structure and focus", () => {
  it("without calendar, CRM or recap shows 8 switches in order; a switch sends its one key and state", async () => {
    const p = await settingsPage(chromium.host, {
      "workspace:info": { ...INFO, caps: NO_CAPS },
      "settings:get": cfgWith({ prepCard: true, chime: false }),
    });
    await openDialog(p);
    expect(await texts(p, "#switches .slabel")).toEqual([
      "Detect calls by mic use",
      "Prep card before meetings",
      "Screen frames for the notes",
      "Record my screen by default",
      "Tell remote speakers apart",
      "Chime on start and stop",
      "Remind me to tell people",
      "Start with Windows",
    ]);
    const prep = p.pw.getByRole("checkbox", { name: "Prep card before meetings" });
    expect(await prep.isChecked()).toBe(true);
    expect(await p.pw.getByRole("checkbox", { name: "Chime on start and stop" }).isChecked()).toBe(false);
    // the switch carries the row's description as its own
    expect(
      await prep.getAttribute("aria-describedby").then((id) => p.pw.locator(`#${id}`).textContent()),
    ).toBe("Five minutes before a booked meeting: who it is, open tasks, what the last meeting left open");
    await p.pw.click("#switches .srow:nth-child(2) .switch");
    await p.pw.click("#switches .srow:nth-child(6) .switch");
    await expect.poll(() => p.callsOf("settings:set")).toEqual([{ prepCard: false }, { chime: true }]);
    // the page's footer follows the workspace without a CRM
    expect(await p.pw.locator("#footer").textContent()).toBe(
      "Corvane. Meetings live in C:\\Users\\ann\\Documents\\Corvane. Notes stay on this computer.",
    );
    await closeDialog(p);
    // the capabilities are the ones the page learned at load; the footer follows each opening's answer
    p.answer("workspace:info", INFO);
    await openDialog(p);
    expect(await p.pw.locator("#switches .srow").count()).toBe(8);
    expect(await p.pw.locator("#footer").textContent()).toBe(
      "Corvane. Meetings live in C:\\Users\\ann\\Documents\\Corvane. Action items sync to CRM tasks the moment notes are ready.",
    );
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("a first run opens with the banner and the group collapsed; at the Keys it keeps the group and focuses the first key box", async () => {
    const p = await settingsPage(chromium.host, {
      "settings:get": cfgWith({ profile: { ...cfgWith().profile, ownerFirstName: "" } }),
      "secrets:get": secretsWith(),
    });
    await openDialog(p);
    expect(await p.pw.locator("#first-run").innerText()).toBe(
      "Two things get your first note\n\n1. Your first name, under “Who this install serves” below.\n\n" +
        "2. A notes key, under “Keys” below (Anthropic).\n\nWhen you record, tell everyone on the call. Many " +
        "places, including California, need everyone to agree, and Corvane reminds you each time.",
    );
    expect(await p.pw.locator("#more-body").isHidden()).toBe(true);
    expect(await p.pw.locator("#more-toggle").getAttribute("aria-expanded")).toBe("false");
    expect(await focusedId(p)).toBe("settings-dialog");
    // the user opens the group; an opening at the Keys leaves it so
    await p.pw.click("#more-toggle");
    await closeDialog(p);
    p.send("open-settings", { section: "keys" });
    await expect.poll(() => focusedId(p)).toBe("key-ANTHROPIC_API_KEY");
    expect(await p.pw.locator("#first-run").isVisible()).toBe(true);
    expect(await p.pw.locator("#more-body").isVisible()).toBe(true);
    // scrolled down to the Keys block, which is in view
    const view = await p.eval(() => {
      const d = (document.getElementById("settings-dialog") as HTMLElement).getBoundingClientRect();
      const k = (document.getElementById("keys-head") as HTMLElement).getBoundingClientRect();
      return {
        scrolled: (document.getElementById("settings-dialog") as HTMLElement).scrollTop,
        inView: k.top >= d.top && k.bottom <= d.bottom,
      };
    });
    expect(view.scrolled).toBeGreaterThan(0);
    expect(view.inView).toBe(true);
    // both things set: no banner, and the group is open again
    await closeDialog(p);
    await p.pw.click("#more-toggle", { force: true }).catch(() => {});
    p.answer("settings:get", cfgWith());
    p.answer("secrets:get", secretsWith({ ANTHROPIC_API_KEY: "sk-1234" }));
    await openDialog(p);
    expect(await p.pw.locator("#first-run").isHidden()).toBe(true);
    expect(await p.pw.locator("#more-body").isVisible()).toBe(true);
    await p.close();
  });

  it("stays hidden until the configuration, the workspace and the keys have answered", async () => {
    const p = await settingsPage(chromium.host);
    const get = p.defer("settings:get");
    const info = p.defer("workspace:info");
    const keys = p.defer("secrets:get");
    await p.pw.click("#settings");
    await get.called;
    await p.pw.waitForTimeout(50);
    expect(await p.pw.locator("#settings-layer").isHidden()).toBe(true);
    get.resolve(cfgWith());
    await info.called;
    expect(await p.pw.locator("#settings-layer").isHidden()).toBe(true);
    info.resolve(INFO);
    await keys.called;
    await p.pw.waitForTimeout(50);
    expect(await p.pw.locator("#settings-layer").isHidden()).toBe(true);
    keys.resolve(secretsWith());
    await p.pw.locator("#settings-dialog").waitFor({ state: "visible" });
    // everything is filled in by then
    expect(await p.pw.locator("#pf-ownerFirstName").inputValue()).toBe("Ann");
    expect(await p.pw.locator("#key-rows .srow").count()).toBe(4);
    await p.close();
  });

  it("Escape, Done and a click outside close it and give the focus back; Tab stays inside", async () => {
    const p = await settingsPage(chromium.host);
    const dialog = p.pw.getByRole("dialog", { name: "Settings" });
    for (const close of ["Escape", "Done", "outside"] as const) {
      await p.pw.focus("#settings");
      await p.pw.keyboard.press("Enter");
      await dialog.waitFor({ state: "visible" });
      expect(await dialog.getAttribute("aria-modal")).toBe("true");
      if (close === "Escape") await p.pw.keyboard.press("Escape");
      else if (close === "Done") await p.pw.click("#settings-done");
      else await p.pw.mouse.click(8, 350);
      await dialog.waitFor({ state: "hidden" });
      expect(await focusedId(p)).toBe("settings");
    }

    await openDialog(p);
    const box = await dialog.boundingBox();
    expect(box?.width).toBe(470);
    expect(box?.height).toBeLessThanOrEqual(700 * 0.84 + 1);
    await p.pw.focus("#settings-done");
    await p.pw.keyboard.press("Tab");
    expect(await focusedId(p)).toBe("more-toggle");
    await p.pw.keyboard.press("Shift+Tab");
    expect(await focusedId(p)).toBe("settings-done");
    // a full round never leaves the dialog
    const stops = await p.eval(
      () =>
        [
          ...document.querySelectorAll(
            "#settings-dialog button, #settings-dialog input, #settings-dialog select, #settings-dialog textarea, #settings-dialog [tabindex]",
          ),
        ].length,
    );
    for (let i = 0; i < stops + 2; i++) {
      await p.pw.keyboard.press("Tab");
      expect(
        await p.eval(() => document.getElementById("settings-dialog")?.contains(document.activeElement)),
      ).toBe(true);
    }
    await p.close();
  });

  it('"None" hides the CRM fields and the connection row at once', async () => {
    const cfg = cfgWith({ crm: { ...cfgWith().crm, kind: "ghl", selfEmail: "ann@example.com" } });
    const p = await settingsPage(chromium.host, { "settings:get": cfg });
    await openDialog(p);
    expect(await p.pw.locator("#crm-fields").isVisible()).toBe(true);
    expect(await texts(p, "#crm-fields .slabel")).toEqual([
      "Task board contact id",
      "Task board label",
      "Your own contact id",
      "Your own email",
      "Your CRM user id",
      "White-label app domain",
      "Assignable users",
    ]);
    expect(await p.pw.locator("#crm-state").textContent()).toBe(
      "Needs a token and a location id (Keys below).",
    );
    const held = p.defer("settings:set");
    await p.pw.selectOption("#crm-kind", "none");
    expect(await p.pw.locator("#crm-fields").isHidden()).toBe(true);
    expect(await p.pw.locator("#crm-conn").isHidden()).toBe(true);
    expect(await held.called).toEqual({ crm: { ...cfg.crm, kind: "none" } });
    held.resolve({ ...cfg, crm: { ...cfg.crm, kind: "none" } });
    await p.close();
  });
});

describe("edits", () => {
  it("the never-ask list adds at the end in lower case, moves a name it has, and removes", async () => {
    const cfg = cfgWith({ micIgnoreApps: ["descript", "zoom"] });
    const p = await settingsPage(chromium.host, { "settings:get": cfg, "settings:set": echoSet(cfg) });
    await openDialog(p);
    const apps = () =>
      p.eval(() => [...document.querySelectorAll("#never-ask .app")].map((a) => a.firstChild?.textContent));
    expect(await apps()).toEqual(["descript", "zoom"]);
    const add = p.pw.getByRole("textbox", { name: "Add an app to the never-ask list" });
    await add.fill(" Slack ");
    await add.press("Enter");
    await expect.poll(apps).toEqual(["descript", "zoom", "slack"]);
    await add.fill("zoom");
    await add.press("Enter");
    await expect.poll(apps).toEqual(["descript", "slack", "zoom"]);
    await add.fill("   ");
    await add.press("Enter");
    const remove = p.pw.getByRole("button", { name: "Remove zoom" });
    expect(await remove.getAttribute("title")).toBe("Remove");
    await remove.click();
    await expect.poll(apps).toEqual(["descript", "slack"]);
    // the remove mark takes Enter like a button
    await p.pw.getByRole("button", { name: "Remove slack" }).focus();
    await p.pw.keyboard.press("Enter");
    await expect.poll(apps).toEqual(["descript"]);
    expect(p.callsOf("settings:set")).toEqual([
      { micIgnoreApps: ["descript", "zoom", "slack"] },
      { micIgnoreApps: ["descript", "slack", "zoom"] },
      { micIgnoreApps: ["descript", "slack"] },
      { micIgnoreApps: ["descript"] },
    ]);
    await p.close();
  });

  it("the consent line saves one blank per run, at most 280 characters, and says how it went for 1600 ms", async () => {
    const started = await chromiumHostForTest(PAGE_HOST_OPTIONS);
    const p = await settingsPage(started.host, {}, { clockAt: new Date("2025-03-14T15:00:00Z") });
    await p.pw.clock.resume();
    await openDialog(p);
    const box = p.pw.getByRole("textbox", { name: "What the reminder tells you to say" });
    expect(await box.getAttribute("placeholder")).toBe(
      "Heads up, I'm recording this call for my notes. Is everyone OK with that?",
    );
    await p.pw.clock.pauseAt(new Date("2025-03-14T15:10:00Z"));
    await box.fill("Quick  heads up:\n we record  ");
    await p.pw.click("#consent-save");
    await expect.poll(() => p.pw.locator("#consent-save").textContent()).toBe("Saved");
    await p.pw.clock.runFor(1500);
    expect(await p.pw.locator("#consent-save").textContent()).toBe("Saved");
    await p.pw.clock.runFor(150);
    expect(await p.pw.locator("#consent-save").textContent()).toBe("Save");
    // typed past the box's limit, the line is still cut
    await p.eval(() => {
      (document.getElementById("consent") as HTMLTextAreaElement).value = "x".repeat(300);
    });
    await p.pw.click("#consent-save");
    p.answer("settings:set", FAIL);
    await p.pw.click("#consent-save");
    await expect.poll(() => p.pw.locator("#consent-save").textContent()).toBe("Try again");
    await p.pw.clock.runFor(1700);
    expect(await p.pw.locator("#consent-save").textContent()).toBe("Save");
    expect(p.callsOf("settings:set")).toEqual([
      { consentLine: "Quick heads up: we record" },
      { consentLine: "x".repeat(280) },
      { consentLine: "x".repeat(280) },
    ]);
    await p.close();
  });

  it("a change the main process refuses shows its sentence until the next change is taken or the dialog opens again", async () => {
    const started = await chromiumHostForTest(PAGE_HOST_OPTIONS);
    const p = await settingsPage(started.host);
    await openDialog(p);
    const refused = p.pw.locator("#settings-refused");
    expect(await refused.isVisible()).toBe(false);
    const sentence = "That setting holds values nested too deeply to be saved, so nothing was changed.";
    p.answer("settings:set", { ...cfgWith(), error: sentence });
    await p.pw.click("#consent-save");
    await expect.poll(() => refused.textContent()).toBe(sentence);
    expect(await refused.isVisible()).toBe(true);
    expect(await refused.getAttribute("role")).toBe("alert");
    expect(await p.pw.locator("#consent-save").textContent()).toBe("Try again");
    // a change that is taken clears it, and so does a new opening
    p.answer("settings:set", echoSet(cfgWith()));
    await p.pw.click("#consent-save");
    await expect.poll(() => refused.isVisible()).toBe(false);
    p.answer("settings:set", { ...cfgWith(), error: sentence });
    await p.pw.click("#consent-save");
    await expect.poll(() => refused.isVisible()).toBe(true);
    await closeDialog(p);
    await openDialog(p);
    expect(await refused.isVisible()).toBe(false);
    await p.close();
  });

  it("the hotkey row describes the active key, the fallback and a key nothing could register", async () => {
    const p = await settingsPage(chromium.host);
    const desc = () => p.pw.locator("#hotkey-desc").textContent();
    const OTHER = " Another program is using the key you asked for; this one works instead.";
    const opening: [string, string, string][] = [
      ["Control+Shift+M", "Control+Shift+M", "Currently active: Control+Shift+M."],
      ["Control+Shift+M", "Control+Alt+M", `Currently active: Control+Alt+M.${OTHER}`],
      ["", "Control+Alt+M", "Currently active: Control+Alt+M."],
      [
        "Control+Shift+M",
        "",
        "No hotkey could be registered on this computer. Use the tray icon menu instead.",
      ],
    ];
    for (const [hotkey, active, want] of opening) {
      p.answer("settings:get", cfgWith({ hotkey }));
      p.answer("workspace:info", { ...INFO, hotkey: active });
      await openDialog(p);
      expect(await desc(), `${hotkey} / ${active}`).toBe(want);
      expect(await p.pw.locator("#hotkey").inputValue()).toBe(hotkey);
      await closeDialog(p);
    }
    expect(await p.pw.locator("#hotkey").getAttribute("placeholder")).toBe("Control+Shift+M");

    await openDialog(p);
    const saves: [string, unknown, string][] = [
      [" Control+Shift+M ", { registered: "Control+Alt+M" }, `Active: Control+Alt+M.${OTHER}`],
      ["Control+Shift+K", { registered: "Control+Shift+K" }, "Active: Control+Shift+K."],
      ["", { registered: "Control+Alt+M" }, "Active: Control+Alt+M."],
      [
        "F13",
        { registered: "" },
        "Could not register that hotkey on this computer. Use the tray icon menu instead.",
      ],
      ["F14", null, "Could not register that hotkey on this computer. Use the tray icon menu instead."],
    ];
    for (const [typed, extra, want] of saves) {
      await p.pw.fill("#hotkey", typed);
      const held = p.defer("settings:set");
      await p.pw.click("#hotkey-save");
      expect(await held.called).toEqual({ hotkey: typed.trim() });
      expect(await p.pw.locator("#hotkey-save").isDisabled()).toBe(true);
      if (extra === null) held.reject(new Error("down"));
      else held.resolve({ ...cfgWith({ hotkey: typed.trim() }), ok: true, ...(extra as object) });
      await expect.poll(desc, { message: typed }).toBe(want);
      expect(await p.pw.locator("#hotkey-save").isDisabled()).toBe(false);
    }
    await p.close();
  });

  it("the microphone lists Chromium's devices and, by table, leaves out what is no device of its own", async () => {
    const p = await settingsPage(chromium.host);
    await openDialog(p);
    const options = () => texts(p, "#mic option");
    const fake = await options();
    expect(fake[0]).toBe("System default");
    expect(fake.length).toBeGreaterThan(1);
    expect(await p.pw.locator("#mic").inputValue()).toBe("");
    await closeDialog(p);

    await p.eval(() => {
      const devices = [
        { deviceId: "default", kind: "audioinput", label: "Default - Desk mic" },
        { deviceId: "communications", kind: "audioinput", label: "Communications - Desk mic" },
        { deviceId: "", kind: "audioinput", label: "No id" },
        { deviceId: "mic-a", kind: "audioinput", label: "Desk mic" },
        { deviceId: "mic-b", kind: "audioinput", label: "" },
        { deviceId: "cam-1", kind: "videoinput", label: "Camera" },
      ];
      navigator.mediaDevices.enumerateDevices = async () => devices as unknown as MediaDeviceInfo[];
    });
    p.answer("settings:get", cfgWith({ micDeviceId: "mic-b" }));
    await openDialog(p);
    expect(await options()).toEqual(["System default", "Desk mic", "Microphone"]);
    expect(await p.pw.locator("#mic").inputValue()).toBe("mic-b");
    await p.pw.selectOption("#mic", "");
    await p.pw.selectOption("#mic", "mic-a");
    await expect
      .poll(() => p.callsOf("settings:set"))
      .toEqual([
        { micDeviceId: null, micDeviceLabel: "System default" },
        { micDeviceId: "mic-a", micDeviceLabel: "Desk mic" },
      ]);
    await closeDialog(p);

    // a device that has gone selects nothing; a listing that fails leaves the drop-down as it was
    p.answer("settings:get", cfgWith({ micDeviceId: "mic-gone" }));
    await openDialog(p);
    expect(await p.eval(() => (document.getElementById("mic") as HTMLSelectElement).selectedIndex)).toBe(-1);
    await closeDialog(p);
    await p.eval(() => {
      navigator.mediaDevices.enumerateDevices = async () => {
        throw new Error("no devices");
      };
    });
    await openDialog(p);
    expect(await options()).toEqual(["System default", "Desk mic", "Microphone"]);
    expect(p.errors()).toEqual([]);
    await p.close();
  });

  it("the screen drop-downs show the stored numbers, select nothing for a number they lack, and send a choice", async () => {
    const p = await settingsPage(chromium.host, {
      "settings:get": { ...cfgWith(), screenVideoMaxHeight: 900, screenRetentionDays: undefined },
    });
    await openDialog(p);
    expect(await texts(p, "#screen-cap option")).toEqual(["720p", "1080p", "Native"]);
    expect(await texts(p, "#screen-keep option")).toEqual(["7 days", "14 days", "30 days", "Forever"]);
    expect(
      await p.eval(() => (document.getElementById("screen-cap") as HTMLSelectElement).selectedIndex),
    ).toBe(-1);
    expect(await p.pw.locator("#screen-keep").inputValue()).toBe("14");
    await p.pw.selectOption("#screen-cap", "0");
    await p.pw.selectOption("#screen-keep", "30");
    await expect
      .poll(() => p.callsOf("settings:set"))
      .toEqual([{ screenVideoMaxHeight: 0 }, { screenRetentionDays: 30 }]);
    await p.close();
  });

  it("profile and CRM boxes send their whole section; a bad users text is refused naming its part", async () => {
    const base = cfgWith({ crm: { ...cfgWith().crm, kind: "ghl", users: { bo: "x9" } } });
    base.profile.team = ["Bo", "Cy"];
    const p = await settingsPage(chromium.host, { "settings:get": base, "settings:set": echoSet(base) });
    await openDialog(p);
    expect(await p.pw.locator("#profile-note").textContent()).toBe(
      "Saved in C:\\Users\\ann\\AppData\\Roaming\\Corvane\\config.json.",
    );
    expect(await p.pw.locator("#pf-team").inputValue()).toBe("Bo, Cy");
    expect(await p.pw.locator("#crm-users").inputValue()).toBe("bo=x9");
    expect(
      await p.pw.getByRole("textbox", { name: "Team first names" }).getAttribute("aria-describedby"),
    ).toBe("pf-team-d");

    await p.pw.fill("#pf-team", " Bo, , Dee ,");
    await p.pw.press("#pf-team", "Enter");
    await p.pw.fill("#pf-orgName", "  Acme & Sons ");
    await p.pw.focus("#pf-orgBlurb"); // the box loses the focus: committed
    await waitForCalls(p, "settings:set", 2);
    // an Enter and the blur after it send once
    await p.pw.focus("#pf-team");
    await p.pw.focus("#pf-orgName");
    await p.pw.waitForTimeout(100);
    const profile = base.profile;
    expect(p.callsOf("settings:set")).toEqual([
      { profile: { ...profile, team: ["Bo", "Dee"] } },
      { profile: { ...profile, team: ["Bo", "Dee"], orgName: "Acme & Sons" } },
    ]);

    await p.pw.fill("#crm-users", "tovin=ab12, oops");
    await p.pw.press("#crm-users", "Enter");
    await expect
      .poll(() => p.pw.locator("#crm-note").textContent())
      .toBe('Could not save: use name=userid, for example tovin=8sJk2... (problem: "oops")');
    expect(await p.pw.locator("#crm-note").getAttribute("class")).toContain("red");
    expect(p.callsOf("settings:set")).toHaveLength(2);
    await p.pw.fill("#crm-users", "Tovin = ab12");
    await p.pw.press("#crm-users", "Enter");
    await expect.poll(() => p.pw.locator("#crm-note").textContent()).toBe("Saved.");
    expect(await p.pw.locator("#crm-note").getAttribute("class")).toContain("green");
    await p.pw.fill("#crm-userId", " all ");
    await p.pw.press("#crm-userId", "Enter");
    await waitForCalls(p, "settings:set", 4);
    expect(setsAfter(p, 2)).toEqual([
      { crm: { ...base.crm, users: { tovin: "ab12" } } },
      { crm: { ...base.crm, users: { tovin: "ab12" }, userId: "all" } },
    ]);
    await p.close();
  });

  it("after a failed settings:get the profile and CRM rows stay disabled and no section is sent", async () => {
    const p = await settingsPage(chromium.host, { "settings:get": FAIL });
    await openDialog(p);
    const disabled = await p.eval(() =>
      [
        ...document.querySelectorAll<HTMLInputElement>(
          "#profile-fields input, #crm-fields input, #crm-kind, #never-ask-add",
        ),
      ].map((b) => b.disabled),
    );
    expect(disabled.length).toBe(16);
    expect(disabled.every(Boolean)).toBe(true);
    // even a commit forced past the disabled box sends nothing
    await p.eval(() => {
      const box = document.getElementById("pf-ownerFirstName") as HTMLInputElement;
      box.disabled = false;
      box.value = "Zed";
      box.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await p.pw.waitForTimeout(100);
    expect(p.callsOf("settings:set")).toEqual([]);
    await p.close();
  });

  it("the CRM test shows Testing..., then the state, each check and the warnings in their styles", async () => {
    const p = await settingsPage(chromium.host, {
      "settings:get": cfgWith({ crm: { ...cfgWith().crm, kind: "ghl" } }),
      "workspace:info": { ...INFO, crmReady: true },
    });
    await openDialog(p);
    expect(await p.pw.locator("#crm-state").textContent()).toBe("Credentials present. Click Test.");
    const lines = () =>
      p.eval(() =>
        [...document.querySelectorAll("#crm-lines div")].map((d) => `${d.className}|${d.textContent}`),
      );
    const cases: [unknown, string, string[]][] = [
      [
        {
          ok: false,
          error: "E",
          checks: [
            { label: "Token", ok: true },
            { label: "Location", ok: false, detail: "404 <not found>" },
            { label: "Calendars", ok: false },
          ],
          warnings: ["No user id set", { message: "Bookings are off" }],
        },
        "Failed: E",
        [
          "green|✓ Token",
          "red|✗ Location: 404 <not found>",
          "red|✗ Calendars",
          "amber|No user id set",
          "amber|Bookings are off",
        ],
      ],
      [
        { ok: true, name: "Acme HQ", checks: [{ label: "Token", ok: true }] },
        "Connected: Acme HQ",
        ["green|✓ Token"],
      ],
      [{ ok: false }, "Failed: connection failed", []],
    ];
    for (const [answer, state, want] of cases) {
      const held = p.defer("crm:test");
      await p.pw.click("#crm-test");
      await held.called;
      expect(await p.pw.locator("#crm-state").textContent()).toBe("Testing...");
      expect(await lines()).toEqual([]);
      held.resolve(answer);
      await expect.poll(() => p.pw.locator("#crm-state").textContent()).toBe(state);
      expect(await lines()).toEqual(want);
    }
    await p.close();
  });
});

describe("keys", () => {
  it("shows the note, the placeholders and the buttons by state and mode; Get a key opens the provider's page", async () => {
    const p = await settingsPage(chromium.host, {
      "workspace:info": { ...INFO, envPath: "C:\\R&amp;D <team>\\.env" },
      "secrets:get": secretsWith({ ANTHROPIC_API_KEY: "sk-ant-a1b2", GHL_LOCATION_ID: "loc-9z8y" }),
      "app:open-url": { ok: true },
    });
    await openDialog(p);
    expect(await p.pw.locator("#keys-note").textContent()).toBe(
      "Saved in C:\\R&amp;D <team>\\.env. Never leaves this machine except to the service it belongs to.",
    );
    const rows = () =>
      p.eval(() =>
        [...document.querySelectorAll("#key-rows .srow")].map((r) => {
          const box = r.querySelector("input") as HTMLInputElement;
          const buttons = [...r.querySelectorAll("button")].map((b) => b.textContent).join("+");
          return `${r.querySelector(".slabel")?.textContent}|${box.type}|${box.placeholder}|${box.disabled}|${buttons}`;
        }),
      );
    expect(await rows()).toEqual([
      "Anthropic API key|password|set, ends in a1b2|false|Get a key+Test",
      "Deepgram API key|password|not set|false|Get a key",
      "GoHighLevel private integration token|password|not set|false|Get a key",
      "GoHighLevel location id|password|set, ends in 9z8y|false|Get a key+Test",
    ]);
    for (const b of await p.pw.locator("#key-rows [data-get-key]").all()) await b.click();
    await expect
      .poll(() => p.callsOf("app:open-url"))
      .toEqual([
        "https://console.anthropic.com/settings/keys",
        "https://console.deepgram.com/",
        "https://app.gohighlevel.com/",
        "https://app.gohighlevel.com/",
      ]);
    await closeDialog(p);

    // a repo install shows the keys read-only
    p.answer("workspace:info", { ...INFO, mode: "repo", envPath: "/work/dunmere/.env" });
    await p.eval(() => location.reload());
    await waitForCalls(p, "calendar:status", 4);
    await openDialog(p);
    expect(await p.pw.locator("#keys-note").textContent()).toBe(
      "Managed in the Dunmere .env (/work/dunmere/.env). Shown here, edited there.",
    );
    expect(await rows()).toEqual([
      "Anthropic API key|password|set, ends in a1b2|true|",
      "Deepgram API key|password|not set|true|",
      "GoHighLevel private integration token|password|not set|true|",
      "GoHighLevel location id|password|set, ends in 9z8y|true|",
    ]);
    expect(await p.pw.locator("#profile-note").textContent()).toBe(
      "Read from profile.qmk.json in Dunmere. An edit here is an override kept in config.local.json.",
    );
    expect(await p.pw.locator("#crm-note").textContent()).toBe(
      "Read from profile.qmk.json in Dunmere. Credentials come from the Dunmere .env.",
    );
    await p.close();
  });

  it("Test shows Testing... and then the answer in its style", async () => {
    const p = await settingsPage(chromium.host, {
      "secrets:get": secretsWith({ ANTHROPIC_API_KEY: "sk-a1b2", GHL_PIT: "pit-0000" }),
    });
    await openDialog(p);
    const line = (key: string) =>
      p.pw.evaluate((k) => {
        const n = document.getElementById(`key-${k}-r`) as HTMLElement;
        return `${n.className}|${n.textContent}`;
      }, key);
    const cases: [string, string, unknown, string][] = [
      [
        "ANTHROPIC_API_KEY",
        "anthropic",
        { ok: true, message: "Anthropic key works (ready). Notes will run." },
        "kresult green|Anthropic key works (ready). Notes will run.",
      ],
      [
        "ANTHROPIC_API_KEY",
        "anthropic",
        { ok: false, message: "That key was rejected. Paste it again from the console." },
        "kresult red|That key was rejected. Paste it again from the console.",
      ],
      ["GHL_PIT", "ghl", { ok: false, message: "no CRM connected" }, "kresult red|no CRM connected"],
    ];
    for (const [key, provider, answer, want] of cases) {
      const held = p.defer("keys:test");
      await p.pw.click(`[data-test-key="${key}"]`);
      expect(await held.called).toBe(provider);
      expect(await line(key)).toBe("kresult|Testing...");
      held.resolve(answer);
      await expect.poll(() => line(key)).toBe(want);
    }
    await p.close();
  });

  it("a commit sends the text as typed, empties the box and repaints; a refusal keeps it; a blank box sends nothing", async () => {
    let saved = secretsWith({ ANTHROPIC_API_KEY: "sk-a1b2" });
    const p = await settingsPage(chromium.host, {
      "settings:get": cfgWith({ crm: { ...cfgWith().crm, kind: "ghl" } }),
      "secrets:get": () => saved,
      "secrets:set": (payload: unknown) => {
        const { key, value } = payload as { key: string; value: string };
        if (value.startsWith("bad")) return { error: "unknown key " + key };
        saved = { ...saved, [key]: { set: true, tail: value.trim().slice(-4) } };
        return saved;
      },
    });
    await openDialog(p);
    const box = p.pw.locator("#key-GHL_PIT");
    // the mended fault: a stray Enter or a blur of a blank box never clears the stored key
    await p.pw.locator("#key-ANTHROPIC_API_KEY").press("Enter");
    await p.pw.locator("#key-ANTHROPIC_API_KEY").fill("   ");
    await p.pw.locator("#key-ANTHROPIC_API_KEY").press("Enter");
    await box.focus();
    await p.pw.waitForTimeout(100);
    expect(p.callsOf("secrets:set")).toEqual([]);

    const infos = p.callsOf("workspace:info").length;
    await box.fill(" pit-7777 ");
    await box.press("Enter");
    await expect
      .poll(() => p.pw.locator("#key-GHL_PIT").getAttribute("placeholder"))
      .toBe("set, ends in 7777");
    expect(p.callsOf("secrets:set")).toEqual([{ key: "GHL_PIT", value: " pit-7777 " }]);
    expect(await p.pw.locator("#key-GHL_PIT").inputValue()).toBe("");
    expect(await p.pw.locator('[data-test-key="GHL_PIT"]').count()).toBe(1);
    await expect
      .poll(() => p.pw.locator("#crm-state").textContent())
      .toBe("Needs a token and a location id.");
    expect(p.callsOf("workspace:info").length).toBe(infos + 1);

    // a refusal is the note's, in the error style, and the box keeps what was typed
    await p.pw.locator("#key-DEEPGRAM_API_KEY").fill("bad-key");
    await p.pw.locator("#key-DEEPGRAM_API_KEY").press("Enter");
    await expect.poll(() => p.pw.locator("#keys-note").textContent()).toBe("unknown key DEEPGRAM_API_KEY");
    expect(await p.pw.locator("#keys-note").getAttribute("class")).toContain("red");
    expect(await p.pw.locator("#key-DEEPGRAM_API_KEY").inputValue()).toBe("bad-key");
    expect(await p.pw.locator("#key-DEEPGRAM_API_KEY").getAttribute("placeholder")).toBe("not set");
    await p.close();
  });
});
