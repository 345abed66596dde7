import { describe, expect, it } from "vitest";
import { runProcess } from "../../app/lib/runner.ts";
import { fakeRegistry } from "../support/stand-ins.ts";

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const RUN_FULL = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";
const DATA = '"C:\\Program Files\\Corvane\\Corvane.exe" "C:\\Users\\Ann Lee\\100% & more" --autostart';

const reg = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  runProcess("reg", args, { env, timeoutMs: 10_000 });

describe("reg stand-in", () => {
  it("adds a value and answers queries in the tool's layout, keys and names in any letter case", async () => {
    const r = fakeRegistry();
    const added = await reg(r.env, "add", RUN_KEY, "/v", "Corvane App", "/t", "REG_SZ", "/d", DATA, "/f");
    expect(added).toMatchObject({ code: 0, stdout: "The operation completed successfully.\r\n" });
    await reg(r.env, "add", RUN_KEY, "/v", "Other", "/t", "REG_SZ", "/d", "%PATH%", "/f");

    const value = await reg(r.env, "query", RUN_KEY.toUpperCase(), "/v", "corvane app");
    expect(value).toMatchObject({ code: 0, stderr: "" });
    expect(value.stdout).toBe(`\r\n${RUN_FULL}\r\n    Corvane App    REG_SZ    ${DATA}\r\n\r\n`);

    const key = await reg(r.env, "query", RUN_KEY.toLowerCase());
    expect(key.stdout).toBe(
      `\r\n${RUN_FULL}\r\n    Corvane App    REG_SZ    ${DATA}\r\n    Other    REG_SZ    %PATH%\r\n\r\n`,
    );
    expect(r.read().keys[RUN_FULL]["Corvane App"]).toEqual({ type: "REG_SZ", data: DATA });
  });

  it("replaces a value written again and deletes it", async () => {
    const r = fakeRegistry();
    await reg(r.env, "add", RUN_KEY, "/v", "Corvane", "/t", "REG_SZ", "/d", "old", "/f");
    await reg(r.env, "add", RUN_KEY.toLowerCase(), "/v", "CORVANE", "/t", "REG_SZ", "/d", "new", "/f");
    expect(r.read().keys[RUN_FULL]).toEqual({ Corvane: { type: "REG_SZ", data: "new" } });
    const deleted = await reg(r.env, "delete", RUN_KEY, "/v", "corvane", "/f");
    expect(deleted).toMatchObject({ code: 0, stdout: "The operation completed successfully.\r\n" });
    expect(r.read().keys[RUN_FULL]).toEqual({});
    expect(r.read().calls.map((c) => c[0])).toEqual(["add", "add", "delete"]);
  });

  it.each([
    ["a missing key", ["query", "HKCU\\Software\\Nothing"]],
    ["a missing value", ["query", RUN_KEY, "/v", "Corvane"]],
    ["deleting a missing value", ["delete", RUN_KEY, "/v", "Corvane", "/f"]],
    ["deleting under a missing key", ["delete", "HKCU\\Software\\Nothing", "/v", "Corvane", "/f"]],
  ])("fails on %s with the tool's message and exit 1", async (_, args) => {
    const r = fakeRegistry({ keys: { [RUN_FULL]: { Other: { type: "REG_SZ", data: "x" } } } });
    const res = await reg(r.env, ...args);
    expect(res).toMatchObject({ code: 1, stdout: "", stderr: NOT_FOUND, notFound: false });
  });

  it("lists a key and every key below it with number values in hexadecimal", async () => {
    const base =
      "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged";
    const app = `${base}\\C:#Program Files#Meet#meet.exe`;
    const r = fakeRegistry({
      keys: {
        [base]: {},
        [app]: {
          LastUsedTimeStart: { type: "REG_QWORD", data: "133500000000000000" },
          LastUsedTimeStop: { type: "REG_QWORD", data: "0" },
        },
      },
    });
    const res = await reg(r.env, "query", base.replace("HKEY_CURRENT_USER", "HKCU"), "/s");
    expect(res.code).toBe(0);
    expect(res.stdout).toBe(
      `\r\n${base}\r\n\r\n${app}\r\n    LastUsedTimeStart    REG_QWORD    0x1da498aed83c000\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n\r\n`,
    );
  });
});
