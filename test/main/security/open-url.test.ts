import { describe, expect, it, vi } from "vitest";
import {
  APP_BASE_URL,
  allowedOpenUrl,
  createOpenUrlHandler,
  DOWNLOAD_PAGE_URL,
  folderUrl,
  OPEN_URL_HOSTS,
} from "../../../app/main/security/open-url.ts";

function setup(openExternal: (url: string) => Promise<void> = async () => {}) {
  const opened: string[] = [];
  const lines: unknown[][] = [];
  const handler = createOpenUrlHandler({
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return openExternal(url);
      },
    },
    log: (...parts) => lines.push(parts),
  });
  return { handler, opened, lines };
}

describe("app:open-url", () => {
  it.each([
    ["https://console.anthropic.com/settings/keys", "https://console.anthropic.com/settings/keys"],
    ["https://console.deepgram.com/", "https://console.deepgram.com/"],
    [
      "https://app.gohighlevel.com/settings/private-integrations",
      "https://app.gohighlevel.com/settings/private-integrations",
    ],
    // what is opened is the parsed address: path dots resolved, unsafe characters escaped
    ["https://corvane.app/a/../download?v=1.2 beta", "https://corvane.app/download?v=1.2%20beta"],
    ['https://corvane.app/"><x>', "https://corvane.app/%22%3E%3Cx%3E"],
  ])("opens %s as %s", (text, expected) => {
    const t = setup();
    expect(t.handler(text)).toEqual({ ok: true });
    expect(t.opened).toEqual([expected]);
    expect(t.lines).toEqual([]);
  });

  it.each([
    ["plain http", "http://console.anthropic.com/settings/keys"],
    ["a longer host", "https://console.anthropic.com.evil.test/"],
    ["a sub-host", "https://x.console.anthropic.com/"],
    ["a port", "https://console.anthropic.com:8443/"],
    ["a user part", "https://console.anthropic.com@evil.test/"],
    ["a user part before the host", "https://me@console.anthropic.com/"],
    ["another letter case", "https://Console.Anthropic.com/"],
    ["another scheme case", "HTTPS://console.anthropic.com/"],
    ["no slash after the host", "https://console.anthropic.com"],
    ["a backslash after the host", "https://console.anthropic.com\\@evil.test/"],
    ["leading blank", " https://console.anthropic.com/"],
    ["an unknown host", "https://example.com/"],
    ["an empty text", ""],
    ["no payload", undefined],
    ["a record", { url: "https://console.anthropic.com/" }],
  ])("refuses %s", (_name, payload) => {
    const t = setup();
    expect(t.handler(payload)).toEqual({ ok: false, reason: "not-allowed" });
    expect(t.opened).toEqual([]);
    expect(t.lines).toEqual([["open-url-refused"]]);
  });

  it("answers ok and logs one line when the browser cannot be started", async () => {
    const t = setup(() => Promise.reject(new Error("no browser")));
    expect(t.handler(DOWNLOAD_PAGE_URL)).toEqual({ ok: true });
    await vi.waitFor(() => expect(t.lines).toEqual([["open-url-failed", '"no browser"']]));
  });

  it("lets the download page through and knows four hosts", () => {
    expect(allowedOpenUrl(DOWNLOAD_PAGE_URL)).toBe(DOWNLOAD_PAGE_URL);
    expect(OPEN_URL_HOSTS).toHaveLength(4);
  });
});

describe("application base address", () => {
  it("is a file address with exactly one slash at its end", () => {
    expect(APP_BASE_URL).toMatch(/^file:\/\/\/.*[^/]\/$/);
    expect(folderUrl("/opt/corvane/app//")).toBe("file:///opt/corvane/app/");
    expect(folderUrl("/opt/my app")).toBe("file:///opt/my%20app/");
  });
});
