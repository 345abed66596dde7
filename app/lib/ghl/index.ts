// The CRM connector: one sub-account (a "location") of the CRM's API v2, reached with its private
// integration token. Credentials come from the secrets file and every other value from the
// configuration, both read on every call, so a Settings change applies at once. The only state is the
// calendar-id cache. Callers reach this through the switch in app/lib/crm.

import { secret } from "../config/secrets.ts";
import { isLoopbackBase } from "../config/service-bases.ts";
import { currentCrm, currentProfile, loadUserConfig } from "../config/userconfig.ts";
import { WORKSPACE, type Workspace } from "../config/workspace.ts";
import { SECRET_HIDDEN, withoutSecret } from "../log.ts";
import type {
  Booking,
  BookingEvent,
  BookingList,
  ConnectionCheck,
  ConnectionTestResult,
  ContactRecord,
  CreateOutcome,
  CrmCreds,
  CrmFailure,
  CurrentAppointment,
  EmailMatches,
  FailureExplanation,
  ScopeKey,
  TaskFields,
  TaskRecord,
} from "./types.ts";

export type * from "./types.ts";

/** The API base address. */
export const BASE = "https://services.leadconnectorhq.com";
/** The CRM's own web-app host for contact links. */
export const DEFAULT_APP_DOMAIN = "app.gohighlevel.com";
export const NEUTRAL_TASK_BOARD_LABEL = "your task board contact";
export const API_VERSION = "2021-07-28";
export const REQUEST_TIMEOUT_MS = 30_000;
export const RETRY_DELAY_MS = 1_500;
const MESSAGE_EXCERPT = 200;
const BODY_EXCERPT = 400;
const SEARCH_LIMIT = 10;
const CAL_CACHE_MS = 60 * 60_000;
/** The end given to a booking without a usable one: a point in time, never a made-up hour. */
const ASSUMED_SPAN_MS = 60_000;
const SKIPPED_STATUSES = new Set(["cancelled", "noshow"]);

export const TOKEN_MISSING = "CRM token missing from the secrets file";
export const UNASSIGNED_NOTE =
  "Could not be assigned in the CRM: the user id on file for this owner was rejected, so the task is unassigned.";

/** The permissions the system uses, in the words of the CRM's private integration screen. */
export const SCOPES: Readonly<Record<ScopeKey, string>> = Object.freeze({
  contactsRead: "View Contacts (contacts.readonly)",
  contactsWrite: "Edit Contacts (contacts.write), which creates the tasks and the meeting note",
  calendarsRead: "View Calendars (calendars.readonly)",
  eventsRead: "View Calendar Events (calendars/events.readonly)",
  messagesWrite: "Edit Conversation Messages (conversations/message.write), which sends the recap email",
});

// ---- failures --------------------------------------------------------------------------------------

const UNCERTAIN_WORDS = /fetch failed|network|socket|econnreset|etimedout/i;
/** Failures that prove the request never left this machine: nobody was reached. */
const NEVER_SENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);

const hasStatus = (err: unknown): boolean =>
  !!err && typeof err === "object" && typeof (err as { status?: unknown }).status === "number";

function causeCodes(err: unknown): string[] {
  const codes: string[] = [];
  let e: unknown = err;
  for (let depth = 0; depth < 4 && e && typeof e === "object"; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner)) {
      for (const x of inner) {
        const c = x && typeof x === "object" ? (x as { code?: unknown }).code : undefined;
        if (typeof c === "string") codes.push(c);
      }
    }
    e = (e as { cause?: unknown }).cause;
  }
  return codes;
}

/** The call died without an HTTP answer: timed out, cancelled, or the connection failed or dropped. */
export function isUncertain(err: unknown): boolean {
  if (!err || typeof err !== "object" || hasStatus(err)) return false;
  const name = (err as { name?: unknown }).name;
  if (name === "TimeoutError" || name === "AbortError") return true;
  const message = (err as { message?: unknown }).message;
  if (typeof message === "string" && UNCERTAIN_WORDS.test(message)) return true;
  return causeCodes(err).some((c) => UNCERTAIN_WORDS.test(c));
}

/** A write that failed this way may still have reached the CRM: uncertain, and not a connection that
 * was refused or a host that could not be found (those never sent anything). */
export function mayHaveReached(err: unknown): boolean {
  if (!isUncertain(err)) return false;
  return !causeCodes(err).some((c) => NEVER_SENT_CODES.has(c));
}

function httpFailure(method: string, path: string, status: number, text: string): CrmFailure {
  const route = path.split("?")[0];
  const err = new Error(`GHL ${method} ${route} ${status}: ${text.slice(0, MESSAGE_EXCERPT)}`) as CrmFailure;
  err.status = status;
  err.body = text.slice(0, BODY_EXCERPT);
  return err;
}

// ---- ids in addresses ------------------------------------------------------------------------------

/** An id as one path segment: percent-encoded; an empty id or a dot segment would change the route. */
export function seg(id: unknown): string {
  const s = id == null ? "" : String(id);
  if (s === "" || s === "." || s === "..") throw new Error(`unusable CRM id: ${JSON.stringify(s)}`);
  return encodeURIComponent(s);
}

/** A query value, percent-encoded. */
const q = (v: unknown): string => encodeURIComponent(v == null ? "" : String(v));

// ---- reading the configuration -----------------------------------------------------------------------

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** The web-app host of a configured `appDomain`: https only, no credentials, a dotted name; else the default. */
export function appDomainOf(value: string): string {
  const raw = (value ?? "").trim();
  if (!raw) return DEFAULT_APP_DOMAIN;
  let url: URL;
  try {
    url = new URL(SCHEME.test(raw) ? raw : `https://${raw}`);
  } catch {
    return DEFAULT_APP_DOMAIN;
  }
  if (url.protocol !== "https:" || url.username || url.password) return DEFAULT_APP_DOMAIN;
  const host = url.hostname.toLowerCase();
  const labels = host.split(".");
  if (labels.length < 2 || !labels.every((l) => HOST_LABEL.test(l))) return DEFAULT_APP_DOMAIN;
  return host;
}

/** Whether a booking overlaps a window: it starts before the window ends and ends after it starts. */
export function overlapsWindow(b: Pick<Booking, "start" | "end">, startMs: number, endMs: number): boolean {
  return b.start < endMs && b.end > startMs;
}

/** The booking belongs to the user, or to nobody; every booking belongs when no user is given. */
export function bookedForUser(event: BookingEvent, userId: string | null): boolean {
  if (userId == null) return true;
  const ids: string[] = [];
  if (event.assignedUserId != null && event.assignedUserId !== "") ids.push(String(event.assignedUserId));
  if (Array.isArray(event.users)) {
    for (const u of event.users) if (u != null && u !== "") ids.push(String(u));
  }
  return ids.length === 0 || ids.includes(String(userId));
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const field = (v: unknown, key: string): unknown => (isObject(v) ? v[key] : undefined);
const textOf = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

function toBooking(ev: BookingEvent): Booking | null {
  const start = Date.parse(textOf(ev.startTime));
  if (!Number.isFinite(start)) return null;
  const end = Date.parse(textOf(ev.endTime));
  const booking: Booking = {
    id: textOf(ev.id),
    contactId: String(ev.contactId),
    title: textOf(ev.title),
    start,
    end,
  };
  if (!Number.isFinite(end) || end <= start) {
    booking.end = start + ASSUMED_SPAN_MS;
    booking.assumedEnd = true;
  }
  return booking;
}

// ---- the connector ---------------------------------------------------------------------------------

export interface GhlOptions {
  /** Where the configuration and the secrets file are read (the install's own by default). */
  workspace?: Workspace;
  /** The API base address: `BASE`, or a loopback address (the self-tests and this project's tests). */
  base?: string;
  timeoutMs?: number;
  retryDelayMs?: number;
  /** The clock (ms since the epoch). */
  now?: () => number;
}

export interface CalCache {
  at: number;
  key: string;
  ids: string[];
}

function checkBase(base: string): string {
  if (base === BASE) return base;
  if (!isLoopbackBase(base))
    throw new Error("the CRM client only goes to its own service or to a loopback address");
  return base.replace(/\/+$/, "");
}

/** The CRM connector over the given workspace and transport options. */
export function createGhl(opts: GhlOptions = {}) {
  const ws = opts.workspace ?? WORKSPACE;
  const base = checkBase(opts.base ?? BASE);
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const retryDelayMs = opts.retryDelayMs ?? RETRY_DELAY_MS;
  const now = opts.now ?? Date.now;
  let calCache: CalCache | null = null;

  const cfg = () => currentCrm(ws);
  const creds = (): CrmCreds => ({ pit: secret("GHL_PIT", ws), locationId: secret("GHL_LOCATION_ID", ws) });
  const calCacheKey = (): string => {
    const c = creds();
    return `${c.locationId}:${c.pit.slice(-6)}`;
  };
  const ownerKey = (): string =>
    (currentProfile(ws).ownerFirstName ?? "").trim().split(/\s+/)[0]?.toLowerCase() ?? "";

  function selfUserId(): string | null {
    const c = cfg();
    const userId = c.userId.trim();
    if (["all", "off", "*"].includes(userId.toLowerCase())) return null;
    if (userId) return userId;
    if (ws.mode !== "standalone") return null;
    const key = ownerKey();
    return (key && Object.hasOwn(c.users, key) ? c.users[key] : null) || null;
  }

  function defaultAssignee(): string | null {
    const users = cfg().users;
    const key = ownerKey();
    if (key) return (Object.hasOwn(users, key) ? users[key] : null) || null;
    return Object.values(users)[0] ?? null;
  }

  async function api(method: string, path: string, body?: unknown): Promise<unknown> {
    const { pit } = creds();
    if (!pit) throw new Error(TOKEN_MISSING);
    let res: Response;
    let text: string;
    try {
      res = await fetch(base + path, {
        method,
        headers: {
          Authorization: `Bearer ${pit}`,
          Version: API_VERSION,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await res.text();
    } catch (err) {
      throw withoutSecret(err, pit);
    }
    // the token is hidden before the excerpts are cut, so no part of it survives at their edges
    if (res.status < 200 || res.status > 299)
      throw httpFailure(method, path, res.status, text.replaceAll(pit, SECRET_HIDDEN));
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  async function apiRetry(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      return await api(method, path, body);
    } catch {
      await new Promise((r) => setTimeout(r, retryDelayMs));
      return api(method, path, body);
    }
  }

  const loc = () => creds().locationId;

  async function contactsByEmail(email: string): Promise<EmailMatches> {
    const addr = (email ?? "").trim().toLowerCase();
    if (!addr) return { matches: [], via: null };
    const ans = await apiRetry(
      "GET",
      `/contacts/?locationId=${q(loc())}&query=${q(addr)}&limit=${SEARCH_LIMIT}`,
    );
    const contacts = list(field(ans, "contacts")).filter(isObject) as ContactRecord[];
    const primary = contacts.filter((c) => textOf(c.email).toLowerCase() === addr);
    if (primary.length > 0) return { matches: primary, via: "email" };
    const additional = contacts.filter((c) =>
      list(c.additionalEmails)
        .map((e) => textOf(isObject(e) ? e.email : e).toLowerCase())
        .filter((e) => e !== "")
        .includes(addr),
    );
    return { matches: additional, via: additional.length > 0 ? "additional-email" : null };
  }

  async function openTasks(contactId: string): Promise<TaskRecord[]> {
    const ans = await apiRetry("GET", `/contacts/${seg(contactId)}/tasks`);
    return (list(field(ans, "tasks")).filter(isObject) as TaskRecord[]).filter(
      (t) => t.completed === false || t.completed == null,
    );
  }

  async function readCalendarIds(): Promise<string[]> {
    const key = calCacheKey();
    if (calCache && calCache.key === key && now() - calCache.at < CAL_CACHE_MS) return calCache.ids;
    const ans = await apiRetry("GET", `/calendars/?locationId=${q(loc())}`);
    const ids = list(field(ans, "calendars"))
      .map((c) => textOf(field(c, "id")))
      .filter((id) => id !== "");
    calCache = { at: now(), key, ids };
    return ids;
  }

  async function appointmentsInWindow(startMs: number, endMs: number): Promise<BookingList> {
    const ids = await readCalendarIds();
    const userId = selfUserId();
    const found: Booking[] = [];
    let failed = 0;
    for (const calendarId of ids) {
      let ans: unknown;
      try {
        ans = await api(
          "GET",
          `/calendars/events?locationId=${q(loc())}&calendarId=${q(calendarId)}&startTime=${startMs}&endTime=${endMs}`,
        );
      } catch {
        failed++;
        continue;
      }
      for (const raw of list(field(ans, "events"))) {
        if (!isObject(raw)) continue;
        const ev = raw as BookingEvent;
        if (ev.contactId == null || ev.contactId === "" || ev.deleted === true) continue;
        const status = textOf(ev.appointmentStatus ?? ev.appoinmentStatus).toLowerCase();
        if (SKIPPED_STATUSES.has(status)) continue;
        if (!bookedForUser(ev, userId)) continue;
        const booking = toBooking(ev);
        if (booking) found.push(booking);
      }
    }
    if (ids.length > 0 && failed === ids.length)
      throw new Error(`appointment sweep failed on all ${ids.length} calendars`);
    const sorted = found.sort((a, b) => a.start - b.start).filter((b) => overlapsWindow(b, startMs, endMs));
    return Object.assign(sorted, { incomplete: failed > 0 });
  }

  async function currentAppointment(
    windowMin = 20,
    atMs: number = now(),
  ): Promise<CurrentAppointment | null> {
    const span = windowMin * 60_000;
    const all = await appointmentsInWindow(atMs - span, atMs + span);
    if (all.length === 0) return null;
    const containing = all.filter((b) => !b.assumedEnd && b.start <= atMs && b.end > atMs);
    const pool = containing.length > 0 ? containing : all;
    let pick = pool[0];
    for (const b of pool) if (Math.abs(b.start - atMs) < Math.abs(pick.start - atMs)) pick = b;
    return {
      contactId: pick.contactId,
      how: containing.length > 0 ? "containing" : "nearest",
      ambiguous: pool.length > 1 || all.incomplete,
    };
  }

  async function findOpenTask(
    contactId: string,
    match: { title: string; marker?: string },
  ): Promise<TaskRecord | null> {
    const title = textOf(match?.title).trim();
    if (!contactId || !title) return null;
    const tasks = await openTasks(contactId);
    return (
      tasks.find(
        (t) => textOf(t.title).trim() === title && (!match.marker || textOf(t.body).includes(match.marker)),
      ) ?? null
    );
  }

  const taskId = (ans: unknown): string | null => {
    const id = field(field(ans, "task"), "id") ?? field(ans, "id");
    return id == null || id === "" ? null : String(id);
  };

  async function createTaskDetailed(
    contactId: string,
    fields: TaskFields,
    opts: { marker?: string } = {},
  ): Promise<CreateOutcome> {
    if (!contactId) throw new Error("no contact id to file the task on");
    const path = `/contacts/${seg(contactId)}/tasks`;
    const wanted = fields.assignedTo || defaultAssignee() || undefined;
    const post = (body: string | undefined, assignedTo: string | undefined) =>
      api("POST", path, {
        title: fields.title,
        ...(body ? { body } : {}),
        ...(fields.dueDate ? { dueDate: fields.dueDate } : {}),
        completed: false,
        ...(assignedTo ? { assignedTo } : {}),
      });
    // After a lost answer the task may be on the contact already: look, never post again.
    const adoptOrFail = async (err: CrmFailure, unassigned: boolean): Promise<CreateOutcome> => {
      let found: TaskRecord | null = null;
      try {
        found = await findOpenTask(contactId, { title: fields.title, marker: opts.marker });
      } catch {
        found = null;
      }
      if (!found) {
        err.uncertain = true;
        throw err;
      }
      return { id: found.id || found._id || null, adopted: true, unassigned };
    };
    try {
      return { id: taskId(await post(fields.body, wanted)), adopted: false, unassigned: false };
    } catch (e) {
      const first = e as CrmFailure;
      if (isUncertain(first)) return adoptOrFail(first, false);
      if (!wanted || (first.status !== 422 && first.status !== 400)) throw first;
      const body = fields.body ? `${fields.body} ${UNASSIGNED_NOTE}`.trim() : UNASSIGNED_NOTE;
      try {
        return { id: taskId(await post(body, undefined)), adopted: false, unassigned: true };
      } catch (e2) {
        if (isUncertain(e2)) return adoptOrFail(e2 as CrmFailure, true);
        throw first;
      }
    }
  }

  function explainFailure(err: unknown, permissionLabel: string): FailureExplanation {
    const e = (err ?? {}) as CrmFailure;
    const status = typeof e.status === "number" ? e.status : 0;
    const said = `${textOf(e.body)} ${textOf(e.message)}`;
    const text = (t: string, missingScope = false) => ({ text: t, missingScope });
    if (status === 401 && /scope/i.test(said))
      return text(`The token is missing a permission: ${permissionLabel}.`, true);
    if (status === 401)
      return text("The CRM rejected the token. Check that it was pasted whole and has not been revoked.");
    if (status === 403)
      return text(
        "The token does not have access to this location id. Check that both come from the same sub-account.",
      );
    if (status === 404 || status === 400 || status === 422)
      return text("The CRM did not recognise the location id. Check it against the sub-account's settings.");
    if (status === 429) return text("The CRM is rate limiting this token right now. Try again in a minute.");
    if (status >= 500) return text("The CRM answered with a server error. Try again in a minute.");
    return text("Could not reach the CRM. Check the internet connection and try again.");
  }

  async function testConnection(): Promise<ConnectionTestResult> {
    const { pit, locationId } = creds();
    const result: ConnectionTestResult = { ok: false, checks: [], missing: [], warnings: [] };
    if (!pit || !locationId) return { ...result, error: "The CRM token or the location id is missing." };
    const l = q(locationId);
    let firstProblem = "";
    const fail = (check: ConnectionCheck) => {
      result.checks.push(check);
      if (!firstProblem) firstProblem = check.detail;
    };
    const read = async (id: string, label: string, scope: ScopeKey, path: string): Promise<unknown> => {
      try {
        const ans = await api("GET", path);
        result.checks.push({ id, label, ok: true, detail: "" });
        return ans ?? {};
      } catch (err) {
        const why = explainFailure(err, SCOPES[scope]);
        if (why.missingScope) result.missing.push(SCOPES[scope]);
        fail({ id, label, ok: false, detail: why.text });
        return undefined;
      }
    };
    const contactsOk =
      (await read("contacts-read", "Read contacts", "contactsRead", `/contacts/?locationId=${l}&limit=1`)) !==
      undefined;
    const cals = await read(
      "calendars-read",
      "Read calendars",
      "calendarsRead",
      `/calendars/?locationId=${l}`,
    );
    const calIds = list(field(cals, "calendars"))
      .map((c) => textOf(field(c, "id")))
      .filter((id) => id !== "");
    if (calIds.length > 0) {
      const from = now();
      await read(
        "events-read",
        "Read calendar bookings",
        "eventsRead",
        `/calendars/events?locationId=${l}&calendarId=${q(calIds[0])}&startTime=${from}&endTime=${from + 3_600_000}`,
      );
    }
    const conf = cfg();
    const board = conf.taskBoardContactId;
    if (!board) {
      result.warnings.push(
        "No task board contact is set. Tasks from a meeting with no matched contact will not be filed until one is.",
      );
    } else if (contactsOk) {
      const label = "Task board contact";
      let status: number | undefined;
      try {
        const ans = await api("GET", `/contacts/${seg(board)}`);
        status = field(ans, "contact") ? 200 : 404;
      } catch (err) {
        status = (err as CrmFailure)?.status;
      }
      if (status === 200) result.checks.push({ id: "task-board", label, ok: true, detail: "" });
      else if (status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 429)
        fail({
          id: "task-board",
          label,
          ok: false,
          detail:
            "The task board contact id was not found in this location. Open that contact in the CRM and copy the id from the address bar.",
        });
      else
        result.checks.push({
          id: "task-board",
          label,
          ok: false,
          detail: "The task board contact could not be checked right now.",
        });
    }
    const unprovable = (scope: ScopeKey) =>
      `Could not be checked without writing, so make sure the token has it: ${SCOPES[scope]}.`;
    result.warnings.push(unprovable("contactsWrite"));
    if (loadUserConfig(ws).recapEmail) result.warnings.push(unprovable("messagesWrite"));
    const users = Object.entries(conf.users);
    if (users.length > 0) {
      try {
        const ans = await api("GET", `/users/?locationId=${l}`);
        const known = new Set(
          list(field(ans, "users"))
            .map((u) => field(u, "id"))
            .filter((id) => id != null && id !== "")
            .map(String),
        );
        if (known.size > 0) {
          for (const [name, id] of users) {
            if (!known.has(String(id)))
              result.warnings.push(
                `The user id saved for "${name}" was not found in this location. Their tasks will be created unassigned.`,
              );
          }
        }
      } catch {
        // reading users needs a permission the system does not otherwise use
      }
    }
    result.name = locationId;
    try {
      const ans = await api("GET", `/locations/${seg(locationId)}`);
      const name = field(field(ans, "location"), "name") ?? field(ans, "name");
      if (typeof name === "string" && name.trim()) result.name = name;
    } catch {
      // the id stands in for the name
    }
    result.ok = !firstProblem;
    if (!result.ok)
      result.error =
        result.missing.length > 1
          ? `The token is missing permissions: ${result.missing.join("; ")}.`
          : firstProblem;
    return result;
  }

  return {
    BASE: base,
    kind: "ghl" as const,
    DEFAULT_APP_DOMAIN,
    NEUTRAL_TASK_BOARD_LABEL,
    SCOPES,
    get TASK_BOARD_ID(): string | null {
      return cfg().taskBoardContactId || null;
    },
    get TASK_BOARD_LABEL(): string {
      return cfg().taskBoardLabel.trim() || NEUTRAL_TASK_BOARD_LABEL;
    },
    get SELF_CONTACT_ID(): string | null {
      return cfg().selfContactId || null;
    },
    get SELF_EMAIL(): string {
      return cfg().selfEmail.toLowerCase();
    },
    get SELF_USER_ID(): string | null {
      return selfUserId();
    },
    get USERS(): Readonly<Record<string, string>> {
      return cfg().users;
    },
    creds,
    defaultAssignee,
    appDomain: (): string => appDomainOf(cfg().appDomain),
    contactUrl(contactId: string | null | undefined): string | null {
      const locationId = loc();
      if (!contactId || !locationId) return null;
      try {
        return `https://${appDomainOf(cfg().appDomain)}/v2/location/${seg(locationId)}/contacts/detail/${seg(contactId)}`;
      } catch {
        return null;
      }
    },
    testConnection,
    explainFailure,
    available: (): boolean => {
      if (cfg().kind !== "ghl") return false;
      const c = creds();
      return !!c.pit && !!c.locationId;
    },
    api,
    apiRetry,
    isUncertain,
    async contactByEmail(email: string): Promise<ContactRecord | null> {
      if (!(email ?? "").trim()) return null;
      const { matches } = await contactsByEmail(email);
      return matches.length === 1 ? matches[0] : null;
    },
    contactsByEmail,
    overlapsWindow,
    bookedForUser,
    resetCalendarCache(): void {
      calCache = null;
    },
    async getContact(contactId: string): Promise<ContactRecord | null> {
      const contact = field(await apiRetry("GET", `/contacts/${seg(contactId)}`), "contact");
      return isObject(contact) ? (contact as ContactRecord) : null;
    },
    openTasks,
    async recentNotes(contactId: string, count = 3): Promise<string[]> {
      const notes = list(field(await apiRetry("GET", `/contacts/${seg(contactId)}/notes`), "notes")).filter(
        isObject,
      );
      return notes
        .sort((a, b) => {
          const x = textOf(a.dateAdded);
          const y = textOf(b.dateAdded);
          return x < y ? 1 : x > y ? -1 : 0;
        })
        .slice(0, Math.max(0, count))
        .map((n) => textOf(n.body));
    },
    currentAppointment,
    appointmentsInWindow,
    findOpenTask,
    async createTask(contactId: string, fields: TaskFields): Promise<string | null> {
      return (await createTaskDetailed(contactId, fields)).id;
    },
    createTaskDetailed,
    async getTask(id: string): Promise<TaskRecord | null> {
      try {
        const task = field(await api("GET", `/locations/${seg(loc())}/tasks/${seg(id)}`), "task");
        return isObject(task) ? (task as TaskRecord) : null;
      } catch {
        return null;
      }
    },
    async deleteTask(id: string): Promise<void> {
      await api("DELETE", `/locations/${seg(loc())}/tasks/${seg(id)}`);
    },
    async createMeetingStub(contactId: string, day: string, taskCount: number): Promise<string | null> {
      if (!contactId) throw new Error("no contact id to log the meeting on");
      const ans = await api("POST", `/contacts/${seg(contactId)}/notes`, {
        body: `Meeting logged (${day}). ${taskCount} task(s) created.`,
      });
      const id = field(field(ans, "note"), "id");
      return id == null || id === "" ? null : String(id);
    },
    async deleteNote(contactId: string, noteId: string): Promise<void> {
      await api("DELETE", `/contacts/${seg(contactId)}/notes/${seg(noteId)}`);
    },
    /** The calendar-id cache as it stands (null when empty). */
    get calCache(): Readonly<CalCache> | null {
      return calCache;
    },
  };
}
