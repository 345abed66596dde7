// A megabyte sent by a page reaches the log cut: the whole application on the in-memory platform,
// each message or request through the real gate, and every log line it adds measured as written.
import { afterEach, describe, expect, it } from "vitest";
import { formatLogLine } from "../../../app/lib/config/log.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { type LibraryApp, startLibraryApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

const MB = "x".repeat(1_000_000);
/** No line of the cases below needs more than this (a timestamp, a tag and a few cut fields). */
const LINE_MAX = 600;

let app: LibraryApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type From = "capture" | "library";
const CASES: ReadonlyArray<{ what: string; from: From; channel: string; payload: unknown; tag: string }> = [
  { what: "a capture page's log text", from: "capture", channel: "cap:log", payload: MB, tag: "cap" },
  {
    what: "a capture failure's text and id",
    from: "capture",
    channel: "cap:error",
    payload: { msg: MB, recId: MB },
    tag: "cap-error",
  },
  {
    what: "the id of a segment no recording owns",
    from: "capture",
    channel: "cap:segment",
    payload: { recId: MB, track: "mic" },
    tag: "capture-recycled",
  },
  {
    what: "a settings key that is not one",
    from: "library",
    channel: "settings:set",
    payload: { [MB]: 1 },
    tag: "settings-keys-refused",
  },
  {
    what: "a record key",
    from: "library",
    channel: "settings:set",
    payload: { hotkey: `Control+${MB}` },
    tag: "hotkey-registered",
  },
];

describe("log lines from page input", () => {
  it.each(CASES)("$what ($channel) is logged cut", async ({ from, channel, payload, tag }) => {
    app = await startLibraryApp({ dataDir: tempDir() });
    const before = app.lines.length;
    if (from === "library") await app.ask(channel, payload);
    else {
      const capture = app.parts.windows.get("capture") as AppWindow;
      app.platform.sendMessage(capture, channel as "cap:log", payload);
    }
    const added = app.lines.slice(before);
    expect(added.map((l) => l[0])).toContain(tag);
    for (const parts of added) expect(formatLogLine(parts, 0).length).toBeLessThanOrEqual(LINE_MAX);
  });
});
