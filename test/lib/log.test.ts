import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { secret } from "../../app/lib/config/secrets.ts";
import { ENV_PATH, LOG_FILE } from "../../app/lib/config/workspace.ts";
import { log, SECRET_HIDDEN } from "../../app/lib/log.ts";
import { createNotes } from "../../app/lib/pipeline/notes.ts";
import { startModelService } from "../support/loopback-services.ts";

const logText = () => (existsSync(LOG_FILE) ? readFileSync(LOG_FILE, "utf8") : "");

describe("the log writer", () => {
  it("scrubs every saved secret from every line, whoever logs it, and follows a rotated key", () => {
    const keys = {
      ANTHROPIC_API_KEY: "sk-ant-api03-Zq8vL2mN4pR6tY1uW3xK5jH7",
      DEEPGRAM_API_KEY: "dg5f1e0c9b8a7d6e5f4a3b2c1d0e9f8a7b6c5",
      GHL_PIT: 'pit-4a1b"quoted"9c2d',
    };
    writeFileSync(
      ENV_PATH,
      `${Object.entries(keys)
        .map(([k, v]) => `${k}=${v}`)
        .join("\n")}\nSHORT=abc\n`,
    );
    rmSync(LOG_FILE, { force: true });
    log(
      "notes-failed",
      "-",
      "other",
      JSON.stringify(`401 {"error":"Bearer ${keys.ANTHROPIC_API_KEY} refused"}`),
    );
    log("deepgram-fallback", new Error(`deepgram 401: Token ${keys.DEEPGRAM_API_KEY}`));
    log("pipeline-failed", "x", "other", JSON.stringify(`body quoted ${keys.GHL_PIT}`));
    log("short-values-stay", "abc");
    const text = logText();
    for (const value of Object.values(keys)) expect(text).not.toContain(value);
    expect(text).not.toContain("pit-4a1b");
    expect(text.split(SECRET_HIDDEN).length - 1).toBe(3);
    expect(text).toContain("short-values-stay abc");

    const rotated = "sk-ant-api03-rotated-8d7c6b5a4f3e";
    writeFileSync(ENV_PATH, `ANTHROPIC_API_KEY=${rotated}\n`);
    log("key-test", rotated);
    expect(logText()).not.toContain(rotated);
  });

  it("a model service that quotes the key back in its error body does not put it in the log", async () => {
    const key = "sk-ant-api03-EchoedBack0123456789";
    writeFileSync(ENV_PATH, `ANTHROPIC_API_KEY=${key}\n`);
    rmSync(LOG_FILE, { force: true });
    const service = await startModelService();
    service.queue({
      status: 401,
      json: {
        type: "error",
        error: { type: "authentication_error", message: `invalid x-api-key: Bearer ${key}` },
      },
    });
    const notes = createNotes({ baseURL: service.url, secret: (n) => secret(n), profile: () => ({}) });
    expect(await notes.generateNotes({ title: "Call" }, "[0:00:01] Me: Hi.", "")).toBeNull();
    expect(notes.lastNotesFailure()?.code).toBe("key-rejected");
    expect(logText()).toContain("notes-failed - key-rejected");
    expect(logText()).not.toContain(key);
  });
});
