/*
 * Tests which connector answers behind the CRM switch as the configuration file changes. Each test
 * writes its configuration first and then reads the switch, because the kind is looked up on
 * access and not when the switch is built. Operations differ: one read off the switch keeps the
 * connector it was read from.
 */
import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { WORKSPACE } from "../../../app/lib/config/workspace.ts";
import { CONNECTORS, createCrm, crm, NONE } from "../../../app/lib/crm/index.ts";
import { startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";

/**
 * Replaces the whole file with just the kind, so whatever useCrmFiles put in it for the test is
 * gone afterwards.
 */
const writeKind = (kind: unknown) => writeFileSync(WORKSPACE.configPath, JSON.stringify({ crm: { kind } }));

describe("the connector switch", () => {
  it.each([["none"], ["salesforce"], ["GHL"], [undefined]])("kind %s behaves as no CRM", async (kind) => {
    useCrmFiles({ crm: { kind, taskBoardContactId: "board-1" } });
    expect(crm.active()).toBe(NONE);
    expect(crm.kind).toBe("none");
    expect(crm.available()).toBe(false);
    expect(crm.TASK_BOARD_ID).toBeNull();
    expect(crm.TASK_BOARD_LABEL).toBe("your task board contact");
    expect(crm.contactUrl("c1")).toBeNull();
    expect(crm.resetCalendarCache()).toBeUndefined();
    // An asynchronous operation rejects, while the synchronous appDomain throws on the spot, hence
    // the wrapping function in the next check.
    await expect(crm.getContact("c1")).rejects.toThrow("no CRM connected (getContact)");
    expect(() => crm.appDomain()).toThrow("no CRM connected (appDomain)");
    await expect(crm.testConnection()).resolves.toEqual({
      ok: false,
      error: "no CRM connected",
      checks: [],
      missing: [],
      warnings: [],
    });
  });

  it("follows a rewritten configuration file on the next access, and binds an operation to its connector", async () => {
    const service = await startCrm();
    const sw = createCrm({ ghl: { base: service.url, retryDelayMs: 5 } });
    useCrmFiles({ crm: { kind: "none" } });
    const avail = sw.available;
    expect(sw.available()).toBe(false);
    writeKind("ghl");
    expect(sw.kind).toBe("ghl");
    expect(sw.available()).toBe(true);
    // taken while "none" was active: stays the no-CRM operation
    expect(avail()).toBe(false);
    const get = sw.getContact;
    writeKind("none");
    // The file says none by now, but get was read under ghl: the 400 in the message shows that the
    // request still went out.
    await expect(get("nobody")).rejects.toThrow("GHL GET /contacts/nobody 400");
    expect(sw.CONNECTORS).not.toBe(CONNECTORS);
  });

  it('"ghl" without the token is chosen but not available', async () => {
    useCrmFiles({ secrets: { GHL_PIT: null } });
    expect(crm.kind).toBe("ghl");
    expect(crm.available()).toBe(false);
    await expect(crm.api("GET", "/contacts/c1")).rejects.toThrow("CRM token missing from the secrets file");
  });
});
