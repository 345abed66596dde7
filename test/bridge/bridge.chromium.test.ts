// The bridge as the application's pages get it: the real bundle, injected by the Chromium host.
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { AppWindow, IpcEvent } from "../../app/platform/types.ts";
import { useChromiumHost } from "../support/chromium.ts";
import { REPO_DIR } from "../support/node-child.ts";

const LIBRARY = join(REPO_DIR, "test", "support", "pages", "windows", "library", "index.html");
const BRIDGE = join(REPO_DIR, "app", "bridge", "preload.bundle.js");

const chromium = useChromiumHost({ bridgeScript: BRIDGE });
let win: AppWindow;
const reached: Array<[string, unknown]> = [];

const inPage = <T>(fn: string): Promise<T> => win.page.executeJavaScript(fn) as Promise<T>;

beforeAll(async () => {
  const host = chromium.host;
  const note = (channel: string) => (_e: IpcEvent, payload: unknown) => {
    reached.push([channel, payload]);
    return "answered";
  };
  // Handlers exist for every channel the page tries, so only the bridge can keep a call from arriving.
  for (const c of ["record:state", "shell:open", "cap:chunk"]) host.ipc.handle(c, note(c));
  for (const c of ["cap:log", "settings:set", "shell:open"]) host.ipc.on(c, note(c));
  win = host.windows.create({ width: 640, height: 480 });
  await win.loadFile(LIBRARY);
});

describe("the bridge in a real page", () => {
  it("is the page's one way out: corv is fixed and the raw transport is gone", async () => {
    const seen = await inPage<unknown[]>(`(() => {
      const before = globalThis.corv;
      try { globalThis.corv = { invoke: () => 1 }; } catch {}
      return [typeof globalThis.__corvTransport, Object.keys(globalThis.corv).sort(), globalThis.corv === before,
        Object.isFrozen(globalThis.corv)];
    })()`);
    expect(seen).toEqual(["undefined", ["invoke", "on", "send"], true, true]);
  });

  it("answers an allowed request and rejects a blocked one without reaching the main process", async () => {
    reached.length = 0;
    const answers = await inPage<unknown[]>(`Promise.all([
      corv.invoke("record:state", { a: 1 }),
      corv.invoke("shell:open", "x").then(() => "passed", (e) => e instanceof Error && e.message),
      corv.invoke("cap:chunk", {}).then(() => "passed", (e) => e.message),
    ])`);
    expect(answers).toEqual(["answered", "blocked channel shell:open", "blocked channel cap:chunk"]);
    expect(reached).toEqual([["record:state", { a: 1 }]]);
  });

  it("drops a message on a channel outside the capture list", async () => {
    reached.length = 0;
    await inPage(
      `corv.send("settings:set", { hotkey: "x" }); corv.send("shell:open", "x"); corv.send("cap:log", "mark")`,
    );
    // Messages arrive in the order they were sent: the blocked ones would be here before the mark.
    await vi.waitFor(() => expect(reached).toContainEqual(["cap:log", "mark"]));
    expect(reached).toEqual([["cap:log", "mark"]]);
  });

  it("hands listeners the payload alone and unsubscribes exactly one subscription", async () => {
    await inPage(`(() => {
      globalThis.got = { a: [], b: [], stray: [] };
      globalThis.offA = corv.on("hud:state", (...args) => got.a.push(args));
      corv.on("hud:state", (...args) => got.b.push(args));
      globalThis.offStray = corv.on("cap:chunk", (...args) => got.stray.push(args));
    })()`);
    win.page.send("hud:state", { title: "one" });
    win.page.send("cap:chunk", { buf: 1 });
    await expectSoon(`got.b.length === 1`);
    await inPage(`offA(); offA(); offStray()`);
    win.page.send("hud:state", { title: "two" });
    await expectSoon(`got.b.length === 2`);
    expect(await inPage(`got`)).toEqual({
      a: [[{ title: "one" }]],
      b: [[{ title: "one" }], [{ title: "two" }]],
      stray: [],
    });
  });
});

async function expectSoon(condition: string): Promise<void> {
  await vi.waitFor(async () => expect(await inPage<boolean>(condition), condition).toBe(true), {
    timeout: 5000,
  });
}
