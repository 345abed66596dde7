// The CRM in the running application: one connector switch shared by the connection test, the
// workspace answer and the key test, following the configuration file without a restart.
import * as fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { CRM_LOCATION, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { type LibraryApp, standaloneWorkspace, startLibraryApp } from "../../support/shell-app.ts";

let app: LibraryApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("the CRM feature", () => {
  it("tests the configured CRM through the gate and follows a change of kind at once", async () => {
    const service = await startCrm({ location: { id: CRM_LOCATION, name: "Acme Agency" } });
    const { dataDir, workspace } = standaloneWorkspace();
    useCrmFiles({}, workspace);
    app = await startLibraryApp({ dataDir, workspace, crm: { base: service.url, retryDelayMs: 1 } });

    expect(await app.ask("crm:test")).toMatchObject({ ok: true, name: "Acme Agency" });
    expect(service.calls.every((c) => c.method === "GET")).toBe(true);
    expect(await app.ask("workspace:info")).toMatchObject({ crmKind: "ghl", crmReady: true });

    // the file says "none" now: the next request sees it, with no restart
    const config = JSON.parse(fs.readFileSync(workspace.configPath, "utf8"));
    fs.writeFileSync(
      workspace.configPath,
      JSON.stringify({ ...config, crm: { ...config.crm, kind: "none" } }),
    );
    const calls = service.calls.length;
    expect(await app.ask("crm:test")).toMatchObject({ ok: false, error: "no CRM connected" });
    expect(await app.ask("keys:test", "ghl")).toEqual({ ok: false, message: "no CRM connected" });
    expect(service.calls.length).toBe(calls);
  });
});
