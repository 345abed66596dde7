// The CRM in the running application: one connector switch shared by the connection test, the
// workspace answer and the key test, following the configuration file without a restart.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveWorkspace } from "../../../app/lib/config/workspace.ts";
import { createFakePlatform } from "../../../app/platform/fake/index.ts";
import type { AppWindow } from "../../../app/platform/types.ts";
import { CRM_LOCATION, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { startShellApp } from "../../support/shell-app.ts";
import { tempDir } from "../../support/tmp.ts";

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe("the CRM feature", () => {
  it("tests the configured CRM through the gate and follows a change of kind at once", async () => {
    const service = await startCrm({ location: { id: CRM_LOCATION, name: "Acme Agency" } });
    const dataDir = tempDir();
    const workspace = resolveWorkspace({ env: { CORVANE_DATA_DIR: dataDir } });
    fs.mkdirSync(path.dirname(workspace.configPath), { recursive: true });
    useCrmFiles({}, workspace);
    const platform = createFakePlatform({
      paths: { appData: path.join(dataDir, "AppData"), temp: tempDir() },
    });
    const app = await startShellApp({
      platform,
      dataDir,
      workspace,
      pageExists: () => true,
      owner: "Ann",
      keys: true,
      crm: { base: service.url, retryDelayMs: 1 },
    });
    cleanups.push(async () => {
      await app.parts.mediaServer.close();
      await platform.dispose();
    });
    const library = (app.parts.windows.get("library") ?? app.parts.manager.openLibrary()) as AppWindow;
    const ask = (channel: string) =>
      platform.invoke(library, channel as "crm:test", undefined) as Promise<Record<string, unknown>>;

    const tested = await ask("crm:test");
    expect(tested).toMatchObject({ ok: true, name: "Acme Agency" });
    expect(service.calls.every((c) => c.method === "GET")).toBe(true);
    expect(await ask("workspace:info")).toMatchObject({ crmKind: "ghl", crmReady: true });

    // the file says "none" now: the next request sees it, with no restart
    const config = JSON.parse(fs.readFileSync(workspace.configPath, "utf8"));
    fs.writeFileSync(
      workspace.configPath,
      JSON.stringify({ ...config, crm: { ...config.crm, kind: "none" } }),
    );
    const calls = service.calls.length;
    expect(await ask("crm:test")).toMatchObject({ ok: false, error: "no CRM connected" });
    expect(await platform.invoke(library, "keys:test", "ghl" as never)).toEqual({
      ok: false,
      message: "no CRM connected",
    });
    expect(service.calls.length).toBe(calls);
  });
});
