// Each mode as a real launch through the entry, headless, one launch at a time.

import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { launchMode } from "../../support/entry.ts";
import { installWhisperStandIn } from "../../support/ffmpeg-stand-in.ts";
import { startGoogleStandIn } from "../../support/google-stand-in.ts";
import { fakeRegistry } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * A run that made no meetings folder counts the same as one that emptied it.
 */
const meetingsLeft = (dataDir: string): string[] => {
  const dir = path.join(dataDir, "meetings");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe.sequential("self-test launches", () => {
  it("smoke passes over the whisper-capable ffmpeg and fails over Debian's, each with its result file and exit code", {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir("corvane-selftest-data-");
    installWhisperStandIn(dataDir);
    const ok = await launchMode(["--smoke"], { mode: "smoke", dataDir });
    expect(ok.code).toBe(0);
    expect(ok.file).toEqual(ok.printed);
    // Comparing the key list pins the order of the fields and rules out extra ones, neither of
    // which toMatchObject would notice.
    expect(Object.keys(ok.file ?? {})).toEqual(["mode", "pass", "warnings", "checks", "willPromptFor"]);
    expect(ok.file).toMatchObject({ mode: "smoke", pass: true, warnings: [], willPromptFor: [] });
    const checks = ok.file?.checks as Record<string, unknown>;
    // The three spreads form one ordered list of sixteen names; a check added, dropped or moved in
    // the smoke mode has to be changed here too.
    expect(Object.keys(checks)).toEqual([
      ...["tray", "captureWin", "screenOutputs", "screenDisplaysMapped", "workspace", "ffmpeg"],
      ...["emailRenderer", "approvalInbox", "whisperModel", "ffmpegWhisperFilter", "meetingsDir", "calendar"],
      ...["deepgramKey", "ghlCreds", "anthropicKey", "ghlAppointments"],
    ]);
    // no CRM and no calendar still passes
    expect(checks).toMatchObject({ tray: true, captureWin: true, calendar: "no-client" });
    expect(checks).toMatchObject({ ghlCreds: false, ghlAppointments: 0, ffmpegWhisperFilter: true });

    const plain = await launchMode(["--smoke"], { mode: "smoke" });
    expect(plain.code).toBe(1);
    expect(plain.file).toMatchObject({
      pass: false,
      checks: { ffmpegWhisperFilter: false, whisperModel: false },
    });
  });

  it("smoke tells a calendar API that is not enabled and a failing booking route, and leaves the registry alone", {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempDir("corvane-selftest-data-");
    installWhisperStandIn(dataDir);
    const google = await startGoogleStandIn();
    // Registered straight after the start, so the server is closed even when a later expectation
    // throws.
    onTestFinished(() => google.close());
    google.eventsMode = "api-disabled";
    const crm = await startCrm({ calendars: [{ id: "cal-1", name: "Bookings", events: [] }] });
    // Only the events route fails. Listing the calendars still works, so the run gets as far as
    // asking for appointments.
    crm.fault("calendars.events", { status: 500, body: { message: "Internal server error" } }, "always");
    // The workspace is resolved from the same data directory as the launch below, which is how the
    // launched program comes to read this config and these secrets.
    useCrmFiles(
      {
        config: { calendarEnabled: true },
        secrets: {
          GOOGLE_OAUTH_CLIENT_ID: google.client.id,
          GOOGLE_OAUTH_CLIENT_SECRET: google.client.secret,
          GOOGLE_CALENDAR_REFRESH_TOKEN: google.mintRefreshToken(),
        },
      },
      resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } }),
    );
    // One seeded value gives the before and after comparison something that could change.
    const reg = fakeRegistry({
      keys: { "HKEY_CURRENT_USER\\Software\\Stand-in": { v: { type: "REG_SZ", data: "1" } } },
    });
    const regBefore = fs.readFileSync(reg.file);
    const { authBase, tokenBase, apiBase } = google.addresses();
    const run = await launchMode(["--smoke"], {
      mode: "smoke",
      dataDir,
      env: {
        CORVANE_FAKE_REG_FILE: reg.file,
        CORVANE_SERVICE_BASES: JSON.stringify({
          crm: crm.url,
          googleAuth: authBase,
          googleToken: tokenBase,
          googleApi: apiBase,
        }),
      },
    });
    // The child's output is passed as the failure message, since a bare mismatch would not tell
    // why the launch went wrong. The warnings array must match exactly: the calendar is listed,
    // while the broken booking route shows only in its own check, and neither turns the verdict to
    // a failure.
    expect(run.file, run.stdout + run.stderr).toMatchObject({
      pass: true,
      warnings: ["calendar"],
      checks: { calendar: "BROKEN: API not enabled in Cloud project", ghlCreds: true },
    });
    expect(run.code).toBe(0);
    // The field holds a number when the route works (0 in the test above) and a text when it is
    // broken, hence the conversion before matching.
    const appts = String((run.file?.checks as Record<string, unknown> | undefined)?.ghlAppointments);
    expect(appts).toMatch(/^BROKEN: /);
    // The prefix is 8 characters, so the whole text may be at most 78 however long the service's
    // answer is.
    expect(appts.length).toBeLessThanOrEqual("BROKEN: ".length + 70);
    // no hotkey, no autostart, no schedule: the registry is untouched and the services saw only the mode's calls
    expect(fs.readFileSync(reg.file)).toEqual(regBefore);
    // Sets ignore repeats: a route may be called more than once, but a call to any third route
    // fails the test.
    expect(new Set(crm.calls.map((c) => c.route))).toEqual(new Set(["calendars.list", "calendars.events"]));
    expect(google.eventRequests().length).toBeLessThanOrEqual(2);
  });

  it("--e2e --smoke runs smoke alone", {
    timeout: 60_000,
  }, async () => {
    const e2eAndSmoke = await launchMode(["--e2e", "--smoke"], { mode: "smoke" });
    expect(e2eAndSmoke.printed?.mode).toBe("smoke");
    // The result's mode alone would not show that the other mode stayed idle, so its playback line
    // must be absent from the output as well.
    expect(e2eAndSmoke.stdout).not.toContain("PLAYING AUDIO");
  });

  it("the pipe test passes and leaves nothing behind", { timeout: 60_000 }, async () => {
    const pipe = await launchMode(["--pipe-test"], { mode: "pipetest" });
    expect(pipe.code).toBe(0);
    expect(pipe.file).toMatchObject({ mode: "pipetest", pass: true });
    // A missing field becomes NaN, which is greater than nothing, so this fails on absence as well
    // as on a small value.
    expect(Number(pipe.file?.size)).toBeGreaterThan(4000);
    expect(Number(pipe.file?.durationSec)).toBeGreaterThan(1.2);
    expect(meetingsLeft(pipe.dataDir)).toEqual([]);
    // Only .wav files are looked for; other entries in the temporary directory do not count
    // against the run.
    expect(fs.readdirSync(pipe.tmpDir).filter((f) => f.endsWith(".wav"))).toEqual([]);
  });

  it("the capture test passes and leaves no meeting behind, and fails with both sources refused", {
    timeout: 90_000,
  }, async () => {
    const cap = await launchMode(["--cap-test"], { mode: "captest" });
    expect(cap.code).toBe(0);
    expect(cap.file).toMatchObject({ mode: "captest", pass: true, inner: { live: true, streams: 2 } });
    // Sorted because the order of the two files is not part of the contract, only that there is
    // exactly one of each.
    expect(Object.keys(cap.file?.files as object).sort()).toEqual(["mic-1.webm", "sys-1.webm"]);
    expect(meetingsLeft(cap.dataDir)).toEqual([]);

    const refused = await launchMode(["--cap-test"], {
      mode: "captest",
      env: { CORVANE_REFUSE_MEDIA: "user,display" },
    });
    expect(refused.code).toBe(1);
    expect(refused.file).toMatchObject({ pass: false, files: {} });
    // The meetings folder must be empty after the failed run too: clean-up may not depend on the
    // verdict.
    expect(meetingsLeft(refused.dataDir)).toEqual([]);
  });
});
