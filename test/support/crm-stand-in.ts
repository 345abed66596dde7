/**
 * The CRM on loopback: one in-memory sub-account served on the API routes the client uses, and no
 * others. It checks the headers every call must carry and the location id, decodes the ids in paths,
 * records every call, and behaves as the real service does where the client depends on it:
 *
 * - the contact search matches loosely (by the local part of the address, anywhere in a contact's
 *   addresses or names) and answers one page of `limit` with a `total` the client must not follow;
 * - the bookings route ignores `startTime`/`endTime` and answers every booking of those UTC days;
 * - a task that is gone reads as 400 with an invalid-task-id message, never 404;
 * - a create with an `assignedTo` that is not a user of the account is refused with 422;
 * - the contact-scoped task DELETE answers success but only detaches the task; calling it fails the
 *   test that did;
 * - no POST is idempotent: each one stores a new record.
 *
 * Faults are set per route and per call (`fault`): an HTTP status with a body and headers, a stall
 * (no answer ever), or `lost` (the call is carried out, then the connection is destroyed).
 *
 * `startCrm()` starts it for the current test; `useCrmFiles()` writes the configuration and secrets
 * files of the test's data folder so the application's own readers point a client at it.
 */
import { writeFileSync } from "node:fs";
import { onTestFinished } from "vitest";
import { WORKSPACE, type Workspace } from "../../app/lib/config/workspace.ts";
import { type Reply, type SeenRequest, startStandIn } from "./loopback-services.ts";

export const CRM_TOKEN = "pit-standin-0123456789abcdef";
export const CRM_LOCATION = "loc-standin-1";

export type CrmRoute =
  | "contacts.search"
  | "contacts.get"
  | "contacts.tasks.list"
  | "contacts.tasks.create"
  | "contacts.tasks.delete"
  | "contacts.notes.list"
  | "contacts.notes.create"
  | "contacts.notes.delete"
  | "calendars.list"
  | "calendars.events"
  | "locations.get"
  | "locations.tasks.get"
  | "locations.tasks.delete"
  | "users.list"
  | "messages.send";

export interface StandInContact {
  id: string;
  email?: string;
  additionalEmails?: unknown[];
  firstName?: string;
  lastName?: string;
  contactName?: string;
  [key: string]: unknown;
}

export interface StandInTask {
  id: string;
  /** null once the contact-scoped delete detached it. */
  contactId: string | null;
  title: string;
  body?: string;
  dueDate?: string;
  assignedTo?: string;
  completed: boolean;
}

export interface StandInNote {
  id: string;
  contactId: string;
  body: string;
  dateAdded: string;
}

/** A booking event as the CRM answers it (fields free, `startTime` read for the day filter). */
export type StandInEvent = Record<string, unknown> & { startTime?: string };

export interface StandInCalendar {
  id: string;
  name?: string;
  events: StandInEvent[];
}

/** The sub-account. Tests edit it freely between calls. */
export interface CrmAccount {
  token: string;
  locationId: string;
  location: { id: string; name?: string };
  contacts: StandInContact[];
  tasks: StandInTask[];
  notes: StandInNote[];
  calendars: StandInCalendar[];
  users: { id: string; name?: string }[];
  messages: Record<string, unknown>[];
}

export interface CrmCall {
  method: string;
  /** The path as sent, without its query. */
  path: string;
  route: CrmRoute | null;
  /** The path's segments, decoded. */
  segments: string[];
  query: Record<string, string>;
  /** The JSON body, or null without one. */
  body: unknown;
  headers: SeenRequest["headers"];
  status: number | "stalled" | "lost";
}

export type CrmFault =
  { status: number; body?: unknown; headers?: Record<string, string> } | { stall: true } | { lost: true };

export interface CrmStandIn {
  url: string;
  account: CrmAccount;
  calls: CrmCall[];
  /** The calls to one route. */
  callsTo(route: CrmRoute): CrmCall[];
  /**
   * A fault on a route. `at`: the nth call to that route from now (1 = the next, the default), or
   * "always" for every call of the test.
   */
  fault(route: CrmRoute, fault: CrmFault, at?: number | "always"): void;
  /** Closes connections the client gave up on as well. */
  close(): Promise<void>;
}

/** The fixed error bodies the service answers with. */
export const CRM_ERRORS = {
  invalidJwt: { statusCode: 401, message: "Invalid JWT" },
  noAccess: { statusCode: 403, message: "The token does not have access to this location." },
  invalidTask: { statusCode: 400, message: "Invalid task id" },
  contactNotFound: { statusCode: 400, message: "Contact not found" },
  badAssignee: {
    statusCode: 422,
    message: ["assignedTo must be a user of this location"],
    error: "Unprocessable Entity",
  },
};

const ROUTES: { method: string; pattern: string[]; route: CrmRoute }[] = [
  { method: "GET", pattern: ["contacts", ""], route: "contacts.search" },
  { method: "GET", pattern: ["contacts", "*"], route: "contacts.get" },
  { method: "GET", pattern: ["contacts", "*", "tasks"], route: "contacts.tasks.list" },
  { method: "POST", pattern: ["contacts", "*", "tasks"], route: "contacts.tasks.create" },
  { method: "DELETE", pattern: ["contacts", "*", "tasks", "*"], route: "contacts.tasks.delete" },
  { method: "GET", pattern: ["contacts", "*", "notes"], route: "contacts.notes.list" },
  { method: "POST", pattern: ["contacts", "*", "notes"], route: "contacts.notes.create" },
  { method: "DELETE", pattern: ["contacts", "*", "notes", "*"], route: "contacts.notes.delete" },
  { method: "GET", pattern: ["calendars", ""], route: "calendars.list" },
  { method: "GET", pattern: ["calendars", "events"], route: "calendars.events" },
  { method: "GET", pattern: ["locations", "*"], route: "locations.get" },
  { method: "GET", pattern: ["locations", "*", "tasks", "*"], route: "locations.tasks.get" },
  { method: "DELETE", pattern: ["locations", "*", "tasks", "*"], route: "locations.tasks.delete" },
  { method: "GET", pattern: ["users", ""], route: "users.list" },
  { method: "POST", pattern: ["conversations", "messages"], route: "messages.send" },
];

function matchRoute(method: string, segs: string[]): CrmRoute | null {
  for (const r of ROUTES) {
    if (r.method !== method || r.pattern.length !== segs.length) continue;
    if (r.pattern.every((p, i) => (p === "*" ? segs[i] !== "" : p === segs[i]))) return r.route;
  }
  return null;
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  json: body,
  ...(headers ? { headers } : {}),
});

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A fresh sub-account with the stand-in's token and location and nothing else. */
export function emptyAccount(): CrmAccount {
  return {
    token: CRM_TOKEN,
    locationId: CRM_LOCATION,
    location: { id: CRM_LOCATION, name: "Stand-in Location" },
    contacts: [],
    tasks: [],
    notes: [],
    calendars: [],
    users: [],
    messages: [],
  };
}

/** Starts the CRM for the current test (closed when it finishes). */
export async function startCrm(account: Partial<CrmAccount> = {}): Promise<CrmStandIn> {
  const acct: CrmAccount = { ...emptyAccount(), ...account };
  const calls: CrmCall[] = [];
  const counts = new Map<CrmRoute, number>();
  const faults: { route: CrmRoute; at: number | "always"; fault: CrmFault }[] = [];
  const forbidden: string[] = [];
  let seq = 0;
  const newId = (kind: string) => `${kind}-${++seq}`;

  function serve(call: CrmCall): Reply {
    const h = call.headers;
    if (h.authorization !== `Bearer ${acct.token}`) return json(401, CRM_ERRORS.invalidJwt);
    if (h.version !== "2021-07-28")
      return json(400, { statusCode: 400, message: "version header was not found" });
    if (h.accept !== "application/json") return json(406, { statusCode: 406, message: "Not Acceptable" });
    if (call.body !== null && h["content-type"] !== "application/json")
      return json(415, { statusCode: 415, message: "Unsupported Media Type" });
    const [, a, , b] = call.segments;
    const q = call.query;
    const contact = (id: string) => acct.contacts.find((c) => c.id === id);
    const needLocation = () => (q.locationId === acct.locationId ? null : json(403, CRM_ERRORS.noAccess));
    const needContact = () => (contact(a) ? null : json(400, CRM_ERRORS.contactNotFound));
    const body = (call.body ?? {}) as Record<string, unknown>;
    switch (call.route) {
      case "contacts.search": {
        const denied = needLocation();
        if (denied) return denied;
        const limit = Number(q.limit) || 20;
        const loose = (q.query ?? "").toLowerCase().split("@")[0];
        const hay = (c: StandInContact) =>
          [c.email, c.firstName, c.lastName, c.contactName, ...(c.additionalEmails ?? [])]
            .map((x) => (x && typeof x === "object" ? (x as { email?: unknown }).email : x))
            .map((x) => String(x ?? "").toLowerCase());
        const found = acct.contacts.filter((c) => hay(c).some((x) => x.includes(loose)));
        return json(200, { contacts: found.slice(0, limit), total: found.length });
      }
      case "contacts.get":
        return contact(a) ? json(200, { contact: contact(a) }) : json(400, CRM_ERRORS.contactNotFound);
      case "contacts.tasks.list":
        return needContact() ?? json(200, { tasks: acct.tasks.filter((t) => t.contactId === a) });
      case "contacts.tasks.create": {
        const missing = needContact();
        if (missing) return missing;
        const assignedTo = body.assignedTo == null ? undefined : String(body.assignedTo);
        if (assignedTo !== undefined && !acct.users.some((u) => u.id === assignedTo))
          return json(422, CRM_ERRORS.badAssignee);
        const task: StandInTask = {
          id: newId("task"),
          contactId: a,
          title: String(body.title ?? ""),
          ...(body.body === undefined ? {} : { body: String(body.body) }),
          ...(body.dueDate === undefined ? {} : { dueDate: String(body.dueDate) }),
          ...(assignedTo === undefined ? {} : { assignedTo }),
          completed: body.completed === true,
        };
        acct.tasks.push(task);
        return json(201, { task });
      }
      case "contacts.tasks.delete": {
        forbidden.push(`${call.method} ${call.path}`);
        const task = acct.tasks.find((t) => t.id === b && t.contactId === a);
        if (task) task.contactId = null;
        return json(200, { succeded: true });
      }
      case "contacts.notes.list":
        return needContact() ?? json(200, { notes: acct.notes.filter((n) => n.contactId === a) });
      case "contacts.notes.create": {
        const missing = needContact();
        if (missing) return missing;
        const note: StandInNote = {
          id: newId("note"),
          contactId: a,
          body: String(body.body ?? ""),
          dateAdded: new Date().toISOString(),
        };
        acct.notes.push(note);
        return json(201, { note });
      }
      case "contacts.notes.delete": {
        const at = acct.notes.findIndex((n) => n.id === b && n.contactId === a);
        if (at < 0) return json(400, { statusCode: 400, message: "Invalid note id" });
        acct.notes.splice(at, 1);
        return json(200, { succeded: true });
      }
      case "calendars.list":
        return (
          needLocation() ?? json(200, { calendars: acct.calendars.map(({ id, name }) => ({ id, name })) })
        );
      case "calendars.events": {
        const denied = needLocation();
        if (denied) return denied;
        const cal = acct.calendars.find((c) => c.id === q.calendarId);
        if (!cal) return json(400, { statusCode: 400, message: "Calendar not found" });
        const from = Number(q.startTime);
        const to = Number(q.endTime);
        const days = new Set<string>();
        if (Number.isFinite(from) && Number.isFinite(to))
          for (let d = Date.parse(utcDay(from)); d <= to; d += 86_400_000) days.add(utcDay(d));
        const events = cal.events.filter((e) => {
          const t = Date.parse(String(e.startTime ?? ""));
          return days.size === 0 || !Number.isFinite(t) || days.has(utcDay(t));
        });
        return json(200, { events });
      }
      case "locations.get":
        return a === acct.locationId
          ? json(200, { location: acct.location })
          : json(403, CRM_ERRORS.noAccess);
      case "locations.tasks.get": {
        if (a !== acct.locationId) return json(403, CRM_ERRORS.noAccess);
        const task = acct.tasks.find((t) => t.id === b);
        return task ? json(200, { task }) : json(400, CRM_ERRORS.invalidTask);
      }
      case "locations.tasks.delete": {
        if (a !== acct.locationId) return json(403, CRM_ERRORS.noAccess);
        const at = acct.tasks.findIndex((t) => t.id === b);
        if (at < 0) return json(400, CRM_ERRORS.invalidTask);
        acct.tasks.splice(at, 1);
        return json(200, { succeded: true });
      }
      case "users.list":
        return needLocation() ?? json(200, { users: acct.users });
      case "messages.send": {
        const message = { ...body, id: newId("msg") };
        acct.messages.push(message);
        return json(201, { messageId: message.id, conversationId: `conv-${String(body.contactId)}` });
      }
      default:
        return json(404, { statusCode: 404, message: `Cannot ${call.method} ${call.path}` });
    }
  }

  const core = await startStandIn((seen) => {
    const [rawPath, rawQuery = ""] = seen.url.split("?", 2);
    const segments = rawPath
      .split("/")
      .slice(1)
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return s;
        }
      });
    const text = seen.body.toString("utf8");
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const route = matchRoute(seen.method, segments);
    const call: CrmCall = {
      method: seen.method,
      path: rawPath,
      route,
      segments,
      query: Object.fromEntries(new URLSearchParams(rawQuery)),
      body,
      headers: seen.headers,
      status: 0,
    };
    calls.push(call);
    let fault: CrmFault | undefined;
    if (route) {
      const n = (counts.get(route) ?? 0) + 1;
      counts.set(route, n);
      const hit = faults.find((f) => f.route === route && (f.at === "always" || f.at === n));
      fault = hit?.fault;
    }
    if (fault && "stall" in fault) {
      call.status = "stalled";
      return { hang: true };
    }
    if (fault && "status" in fault) {
      call.status = fault.status;
      const b = fault.body ?? { statusCode: fault.status, message: "stand-in fault" };
      return typeof b === "string"
        ? { status: fault.status, raw: b, headers: fault.headers }
        : json(fault.status, b, fault.headers);
    }
    const reply = serve(call);
    if (fault && "lost" in fault) {
      call.status = "lost";
      return { drop: true };
    }
    call.status = "status" in reply ? reply.status : 0;
    return reply;
  });

  onTestFinished(async () => {
    await core.close();
    if (forbidden.length > 0)
      throw new Error(
        `the contact-scoped task delete detaches without deleting; called: ${forbidden.join(", ")}`,
      );
  });

  return {
    url: core.url,
    account: acct,
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    fault(route, fault, at = 1) {
      const n = counts.get(route) ?? 0;
      faults.push({ route, fault, at: at === "always" ? "always" : n + at });
    },
    close: () => core.close(),
  };
}

export interface CrmFiles {
  /** The `crm` section; `kind` defaults to "ghl". */
  crm?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  /** Further top-level configuration keys (`recapEmail`, ...). */
  config?: Record<string, unknown>;
  /** Secrets file entries; by default the stand-in's token and location. Null leaves a key out. */
  secrets?: Record<string, string | null>;
}

/** Writes the data folder's configuration and secrets files (standalone layout) for a CRM test. */
export function useCrmFiles(files: CrmFiles = {}, ws: Workspace = WORKSPACE): void {
  const config = {
    ...files.config,
    crm: { kind: "ghl", ...files.crm },
    ...(files.profile ? { profile: files.profile } : {}),
  };
  writeFileSync(ws.configPath, `${JSON.stringify(config, null, 2)}\n`);
  const secrets = { GHL_PIT: CRM_TOKEN, GHL_LOCATION_ID: CRM_LOCATION, ...files.secrets };
  const lines = Object.entries(secrets)
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${v}`);
  writeFileSync(ws.envPath, `${lines.join("\n")}\n`);
}
