import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createGhl, isUncertain, mayHaveReached } from "../../../app/lib/ghl/index.ts";
import type { CrmFailure } from "../../../app/lib/ghl/types.ts";
import { CRM_LOCATION, CRM_TOKEN, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { realFixture } from "../../support/real-fixtures.ts";

const realErrors = realFixture<{ name: string; status?: number; body?: string }[]>("ghl-errors.json");

/**
 * The three contacts cover the forms an address can take: c-dana has it as primary in mixed case,
 * c-dana2 as an additional plain string, and c-other has its additional address inside an object.
 */
async function setup(files: Parameters<typeof useCrmFiles>[0] = {}) {
  const service = await startCrm({
    contacts: [
      { id: "c-dana", email: "Dana@Acme.com", firstName: "Dana" },
      { id: "c-dana2", email: "dana@acme.co", additionalEmails: ["dana@acme.com"] },
      { id: "c-other", email: "dana@elsewhere.org", additionalEmails: [{ email: "x@acme.com" }] },
    ],
  });
  useCrmFiles(files);
  return { service, ghl: createGhl({ base: service.url, retryDelayMs: 5, timeoutMs: 400 }) };
}

/** A loopback address nobody listens on. */
async function closedPort(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // returned, so a connection to it is refused.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

/**
 * Turns the expected rejection into a value to inspect. Both handlers go into one then call, so
 * the error thrown on success is not caught by the second handler and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: CrmFailure) => e,
  );

describe("transport", () => {
  it("sends the token, version and JSON headers and reads a non-JSON success as null", async () => {
    const { service, ghl } = await setup();
    await ghl.api("GET", "/contacts/c-dana");
    const h = service.calls[0].headers;
    expect(h.authorization).toBe(`Bearer ${CRM_TOKEN}`);
    expect([h.version, h.accept, h["content-type"]]).toEqual([
      "2021-07-28",
      "application/json",
      "application/json",
    ]);
    service.fault("contacts.get", { status: 200, body: "<html>ok</html>" });
    expect(await ghl.api("GET", "/contacts/c-dana")).toBeNull();
  });

  it("fails with method, route, status and cut excerpts, and never shows the token", async () => {
    const { service, ghl } = await setup();
    // The token starts after 165 characters, inside the 200 that the message keeps. It has to be
    // replaced before the text is cut; a cut through its middle would leave a piece that no longer
    // matches.
    const long = `${"x".repeat(150)} echoed Bearer ${CRM_TOKEN} ${"y".repeat(600)}`;
    service.fault("contacts.search", { status: 500, body: long });
    const err = await failure(ghl.api("GET", `/contacts/?locationId=${CRM_LOCATION}&limit=1`));
    // The query string is missing from the route, which keeps the location id out of the message.
    expect(err.message).toMatch(/^GHL GET \/contacts\/ 500: x{150} echoed Bearer \[key hidden\]/);
    expect(err.status).toBe(500);
    expect(err.body?.length).toBe(400);
    expect(`${err.message} ${err.body} ${err.stack}`).not.toContain(CRM_TOKEN);
    expect(err.message.length).toBeLessThanOrEqual("GHL GET /contacts/ 500: ".length + 200);
  });

  it.each(realErrors.filter((r) => r.status && r.body))(
    "keeps the real $name answer as status and body",
    async (r) => {
      const { service, ghl } = await setup();
      service.fault("contacts.get", { status: r.status as number, body: r.body });
      const err = await failure(ghl.api("GET", "/contacts/c-dana"));
      expect([err.status, err.body]).toEqual([r.status, (r.body as string).slice(0, 400)]);
      // Whatever the status, an answer arrived, so the outcome is known.
      expect(isUncertain(err)).toBe(false);
    },
  );

  it("asks nothing without a token", async () => {
    const { service, ghl } = await setup({ secrets: { GHL_PIT: null } });
    await expect(ghl.apiRetry("GET", "/contacts/c-dana")).rejects.toThrow(
      "CRM token missing from the secrets file",
    );
    expect(service.calls).toEqual([]);
  });

  it("retries a read once and a write never", async () => {
    const { service, ghl } = await setup();
    service.fault("contacts.get", { status: 503 });
    expect(await ghl.apiRetry("GET", "/contacts/c-dana")).toMatchObject({ contact: { id: "c-dana" } });
    service.fault("contacts.get", { status: 503 }, "always");
    await expect(ghl.apiRetry("GET", "/contacts/c-dana")).rejects.toMatchObject({ status: 503 });
    // Two calls for the read that recovered and two for the one that kept failing.
    expect(service.callsTo("contacts.get")).toHaveLength(4);
    service.fault("contacts.tasks.create", { status: 503 });
    // A 503 on a write is passed on at once, because a repeat could file the task twice.
    await expect(ghl.createTask("c-dana", { title: "T" })).rejects.toMatchObject({ status: 503 });
    expect(service.callsTo("contacts.tasks.create")).toHaveLength(1);
  });

  it("tells a call without an answer from an answered one, and a refused connection from a lost one", async () => {
    const { service, ghl } = await setup();
    service.fault("contacts.get", { stall: true });
    const stalled = await failure(ghl.api("GET", "/contacts/c-dana"));
    // The two flags ask different things: whether an answer is missing, and whether the request
    // could have arrived. After a timeout or a dropped connection both are true.
    expect([stalled.name, isUncertain(stalled), mayHaveReached(stalled)]).toEqual([
      "TimeoutError",
      true,
      true,
    ]);
    service.fault("contacts.get", { lost: true });
    const dropped = await failure(ghl.api("GET", "/contacts/c-dana"));
    expect([isUncertain(dropped), mayHaveReached(dropped)]).toEqual([true, true]);
    const refused = await failure(createGhl({ base: await closedPort() }).api("GET", "/contacts/c-dana"));
    // A refused connection has no answer either, but nothing was delivered, so the second flag is
    // false.
    expect([isUncertain(refused), mayHaveReached(refused)]).toEqual([true, false]);
    // A status outranks the wording: "socket hang up" with 502 counts as answered. An error
    // without a status is uncertain, unless its message has the client's own form with a status in
    // it, as in "GHL GET /x 400: bad".
    const table: [unknown, boolean][] = [
      [Object.assign(new Error("socket hang up"), { status: 502 }), false],
      [new Error("network down"), true],
      [Object.assign(new Error("x"), { cause: { code: "ECONNRESET" } }), true],
      [Object.assign(new Error("aborted"), { name: "AbortError" }), true],
      [new Error("GHL GET /x 400: bad"), false],
      [null, false],
    ];
    for (const [err, want] of table) expect(isUncertain(err)).toBe(want);
  });

  it("refuses a base address that is neither its own service nor loopback", () => {
    // The check runs when the client is built, before a request could carry the token to that
    // address.
    expect(() => createGhl({ base: "https://crm.example.com" })).toThrow(/loopback/);
    expect(createGhl().BASE).toMatch(/^https:\/\//);
  });
});

describe("contacts by e-mail", () => {
  it("searches the trimmed lower-case address, encoded, one page; primary beats additional", async () => {
    const { service, ghl } = await setup();
    const found = await ghl.contactsByEmail("  DANA@acme.com ");
    expect(found.via).toBe("email");
    expect(found.matches.map((c) => c.id)).toEqual(["c-dana"]);
    const [call] = service.callsTo("contacts.search");
    expect(call.query).toEqual({ locationId: CRM_LOCATION, query: "dana@acme.com", limit: "10" });
    expect(service.calls).toHaveLength(1);
    const plus = await ghl.contactsByEmail("x+y&z=1@acme.com");
    expect(plus.via).toBeNull();
    // Without encoding, the ampersand would start a new parameter and the plus sign would be read
    // as a space.
    expect(service.calls.at(-1)?.query.query).toBe("x+y&z=1@acme.com");
    expect((await ghl.contactsByEmail("x@acme.com")).matches.map((c) => c.id)).toEqual(["c-other"]);
  });

  it("answers one contact only when exactly one matches, and asks nothing for an empty address", async () => {
    const { service, ghl } = await setup();
    expect((await ghl.contactByEmail("dana@acme.com"))?.id).toBe("c-dana");
    service.account.contacts.push({ id: "c-twin", email: "dana@acme.com" });
    // With two primary matches the answer is null, not the first of them: a wrong contact would be
    // worse than none.
    expect(await ghl.contactByEmail("dana@acme.com")).toBeNull();
    const n = service.calls.length;
    expect(await ghl.contactByEmail("  ")).toBeNull();
    expect(await ghl.contactsByEmail("")).toEqual({ matches: [], via: null });
    expect(service.calls).toHaveLength(n);
  });

  it("reads a contact, its open tasks and newest notes; an error is never no contact", async () => {
    const { service, ghl } = await setup();
    service.account.tasks.push(
      { id: "t1", contactId: "c-dana", title: "open", completed: false },
      { id: "t2", contactId: "c-dana", title: "done", completed: true },
    );
    service.account.notes.push(
      { id: "n1", contactId: "c-dana", body: "old", dateAdded: "2024-01-01T00:00:00Z" },
      { id: "n2", contactId: "c-dana", body: "new", dateAdded: "2024-03-01T00:00:00Z" },
      { id: "n3", contactId: "c-dana", body: "mid", dateAdded: "2024-02-01T00:00:00Z" },
    );
    expect((await ghl.openTasks("c-dana")).map((t) => t.id)).toEqual(["t1"]);
    // Sorted by dateAdded, not by stored order: the notes are held as old, new, mid, and the limit
    // of 2 drops the oldest.
    expect(await ghl.recentNotes("c-dana", 2)).toEqual(["new", "mid"]);
    service.fault("contacts.get", { status: 200, body: {} });
    expect(await ghl.getContact("c-dana")).toBeNull();
    // The fault has to last, since a single 500 would be covered by the retry. Null is kept for an
    // answer without a contact, so a caller can tell the two apart.
    service.fault("contacts.get", { status: 500 }, "always");
    await expect(ghl.getContact("c-dana")).rejects.toMatchObject({ status: 500 });
  });
});

describe("ids in addresses", () => {
  // The last id would climb to another route if its slash were sent as it is. Encoded,
  // "..%2Flocations%2FL" is one ordinary segment.
  it.each([
    ["a/b", "/contacts/a%2Fb"],
    ["x?limit=1", "/contacts/x%3Flimit%3D1"],
    ["y#z", "/contacts/y%23z"],
    ["a&b", "/contacts/a%26b"],
    ["../locations/L", "/contacts/..%2Flocations%2FL"],
  ])("keeps id %j inside its one segment", async (id, path) => {
    const { service, ghl } = await setup();
    service.account.contacts.push({ id });
    expect((await ghl.getContact(id))?.id).toBe(id);
    expect(service.calls[0].path).toBe(path);
  });

  it("refuses a dot segment, and a task id never reaches the contact-scoped delete", async () => {
    const { service, ghl } = await setup();
    // Encoding leaves dots alone, and URL parsing would remove ".." together with the segment
    // before it. Such an id is therefore refused outright.
    await expect(ghl.getContact("..")).rejects.toThrow(/unusable CRM id/);
    service.account.tasks.push({ id: "t9", contactId: "c-dana", title: "T", completed: false });
    // The id spells out the path of the contact-scoped delete. With its slashes encoded it stays a
    // task id on the location route, where no such task exists, and t9 survives.
    await expect(ghl.deleteTask("../../contacts/c-dana/tasks/t9")).rejects.toMatchObject({ status: 400 });
    expect(service.callsTo("contacts.tasks.delete")).toEqual([]);
    expect(service.calls.at(-1)?.route).toBe("locations.tasks.delete");
    expect(service.account.tasks).toHaveLength(1);
  });
});
