// The one way to the CRM. Every caller goes through `crm` (or `crm.active()` for one use) and never keeps
// a connector: the connector is picked from the configuration's `crm.kind` on every access, so a
// change in Settings applies to the next call without a restart.
import type { CrmKind } from "../config/defaults.ts";
import { currentCrm } from "../config/userconfig.ts";
import { WORKSPACE, type Workspace } from "../config/workspace.ts";
import { createGhl, type GhlOptions, NEUTRAL_TASK_BOARD_LABEL } from "../ghl/index.ts";
import type {
  Booking,
  BookingEvent,
  BookingList,
  ConnectionTestResult,
  ContactRecord,
  CreateOutcome,
  CrmCreds,
  CurrentAppointment,
  EmailMatches,
  FailureExplanation,
  ScopeKey,
  TaskFields,
  TaskRecord,
} from "../ghl/types.ts";

export { isUncertain, mayHaveReached } from "../ghl/index.ts";
export type * from "../ghl/types.ts";

/** What every connector offers. Values marked "read on each access" come from the configuration or
 * the secrets file at every read, never from a copy. */
export interface CrmConnector {
  /** The API base address (the CRM connector only). */
  readonly BASE?: string;
  readonly kind: CrmKind;
  /** The vendor's default web-app host for contact links (the CRM connector only). */
  readonly DEFAULT_APP_DOMAIN?: string;
  readonly NEUTRAL_TASK_BOARD_LABEL?: string;
  /** The permission labels of the connection test (the CRM connector only). */
  readonly SCOPES?: Readonly<Record<ScopeKey, string>>;
  /** Read on each access: the catch-all contact for tasks of a meeting with no matched client. */
  readonly TASK_BOARD_ID: string | null;
  /** Read on each access. */
  readonly TASK_BOARD_LABEL: string;
  /** Read on each access: the owner's own contact, the only target of a preview copy. */
  readonly SELF_CONTACT_ID: string | null;
  /** Read on each access, lower case or empty. */
  readonly SELF_EMAIL: string;
  /** Read on each access: the CRM user whose bookings this install owns, or null for no filter. */
  readonly SELF_USER_ID: string | null;
  /** Read on each access: lower-case first name to CRM user id. */
  readonly USERS: Readonly<Record<string, string>>;
  creds(): CrmCreds;
  defaultAssignee(): string | null;
  appDomain(): string;
  contactUrl(contactId: string | null | undefined): string | null;
  /** Never fails: every problem is in the result. */
  testConnection(): Promise<ConnectionTestResult>;
  explainFailure(err: unknown, permissionLabel: string): FailureExplanation;
  /** The CRM can be used now: chosen, and both credentials set. */
  available(): boolean;
  /** The answer's JSON, or null for a success without JSON. Fails with a `CrmFailure`. */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  /** `api` with one retry; for reads only. */
  apiRetry(method: string, path: string, body?: unknown): Promise<unknown>;
  /** The call died without an HTTP answer. */
  isUncertain(err: unknown): boolean;
  contactByEmail(email: string): Promise<ContactRecord | null>;
  contactsByEmail(email: string): Promise<EmailMatches>;
  overlapsWindow(booking: Pick<Booking, "start" | "end">, startMs: number, endMs: number): boolean;
  bookedForUser(event: BookingEvent, userId: string | null): boolean;
  /** Forgets the cached CRM calendar ids. */
  resetCalendarCache(): void;
  getContact(contactId: string): Promise<ContactRecord | null>;
  openTasks(contactId: string): Promise<TaskRecord[]>;
  recentNotes(contactId: string, count?: number): Promise<string[]>;
  currentAppointment(windowMin?: number, atMs?: number): Promise<CurrentAppointment | null>;
  appointmentsInWindow(startMs: number, endMs: number): Promise<BookingList>;
  findOpenTask(contactId: string, match: { title: string; marker?: string }): Promise<TaskRecord | null>;
  createTask(contactId: string, fields: TaskFields): Promise<string | null>;
  createTaskDetailed(
    contactId: string,
    fields: TaskFields,
    opts?: { marker?: string },
  ): Promise<CreateOutcome>;
  getTask(taskId: string): Promise<TaskRecord | null>;
  deleteTask(taskId: string): Promise<void>;
  createMeetingStub(contactId: string, day: string, taskCount: number): Promise<string | null>;
  deleteNote(contactId: string, noteId: string): Promise<void>;
}

/** Every member of `CrmConnector`, in the order the CRM connector offers them. */
export const CONNECTOR_MEMBERS = Object.freeze([
  "BASE",
  "kind",
  "DEFAULT_APP_DOMAIN",
  "NEUTRAL_TASK_BOARD_LABEL",
  "SCOPES",
  "TASK_BOARD_ID",
  "TASK_BOARD_LABEL",
  "SELF_CONTACT_ID",
  "SELF_EMAIL",
  "SELF_USER_ID",
  "USERS",
  "creds",
  "defaultAssignee",
  "appDomain",
  "contactUrl",
  "testConnection",
  "explainFailure",
  "available",
  "api",
  "apiRetry",
  "isUncertain",
  "contactByEmail",
  "contactsByEmail",
  "overlapsWindow",
  "bookedForUser",
  "resetCalendarCache",
  "getContact",
  "openTasks",
  "recentNotes",
  "currentAppointment",
  "appointmentsInWindow",
  "findOpenTask",
  "createTask",
  "createTaskDetailed",
  "getTask",
  "deleteTask",
  "createMeetingStub",
  "deleteNote",
] as const satisfies readonly (keyof CrmConnector)[]);

/** The refusal of a member the no-CRM connector does not serve. */
export function noCrm(member: string): Error {
  return new Error(`no CRM connected (${member})`);
}

const refuse = (member: string) => () => {
  throw noCrm(member);
};
const reject = (member: string) => async () => {
  throw noCrm(member);
};

/** The connector without a CRM: a plain recorder. Reads that name a CRM fail loudly; its test says so. */
export const NONE: Readonly<CrmConnector> = Object.freeze({
  kind: "none" as const,
  TASK_BOARD_ID: null,
  TASK_BOARD_LABEL: NEUTRAL_TASK_BOARD_LABEL,
  SELF_CONTACT_ID: null,
  SELF_EMAIL: "",
  SELF_USER_ID: null,
  USERS: Object.freeze({}),
  creds: refuse("creds") as () => CrmCreds,
  defaultAssignee: () => null,
  appDomain: refuse("appDomain") as () => string,
  contactUrl: () => null,
  testConnection: async (): Promise<ConnectionTestResult> => ({
    ok: false,
    error: "no CRM connected",
    checks: [],
    missing: [],
    warnings: [],
  }),
  explainFailure: refuse("explainFailure") as () => FailureExplanation,
  available: () => false,
  api: reject("api"),
  apiRetry: reject("apiRetry"),
  isUncertain: refuse("isUncertain") as () => boolean,
  contactByEmail: reject("contactByEmail") as () => Promise<ContactRecord | null>,
  contactsByEmail: reject("contactsByEmail") as () => Promise<EmailMatches>,
  overlapsWindow: refuse("overlapsWindow") as () => boolean,
  bookedForUser: refuse("bookedForUser") as () => boolean,
  resetCalendarCache() {},
  getContact: reject("getContact") as () => Promise<ContactRecord | null>,
  openTasks: reject("openTasks") as () => Promise<TaskRecord[]>,
  recentNotes: reject("recentNotes") as () => Promise<string[]>,
  currentAppointment: reject("currentAppointment") as () => Promise<CurrentAppointment | null>,
  appointmentsInWindow: reject("appointmentsInWindow") as () => Promise<BookingList>,
  findOpenTask: reject("findOpenTask") as () => Promise<TaskRecord | null>,
  createTask: reject("createTask") as () => Promise<string | null>,
  createTaskDetailed: reject("createTaskDetailed") as () => Promise<CreateOutcome>,
  getTask: reject("getTask") as () => Promise<TaskRecord | null>,
  deleteTask: reject("deleteTask") as () => Promise<void>,
  createMeetingStub: reject("createMeetingStub") as () => Promise<string | null>,
  deleteNote: reject("deleteNote") as () => Promise<void>,
});

/** A connector switch: the members of `CrmConnector`, each access asking `active()` anew. */
export type CrmSwitch = CrmConnector & {
  /** The connector for the current kind (for one use; never keep it). */
  active(): CrmConnector;
  readonly NONE: Readonly<CrmConnector>;
  readonly CONNECTORS: Readonly<Record<CrmKind, CrmConnector>>;
};

export interface CrmSwitchOptions {
  /** Where the configuration is read (the install's own by default). */
  workspace?: Workspace;
  /** Options of the CRM connector this switch builds: base address, time-out, retry delay. */
  ghl?: GhlOptions;
}

/** Builds a switch. The application has one, `crm`; the self-test entry builds its own over loopback. */
export function createCrm(opts: CrmSwitchOptions = {}): CrmSwitch {
  const ws = opts.workspace ?? WORKSPACE;
  const connectors: Readonly<Record<string, CrmConnector>> = Object.freeze({
    ghl: createGhl({ workspace: ws, ...opts.ghl }),
    none: NONE,
  });
  const active = (): CrmConnector => {
    const kind = currentCrm(ws).kind;
    return (Object.hasOwn(connectors, kind) ? connectors[kind] : undefined) ?? NONE;
  };
  const sw = { active, NONE, CONNECTORS: connectors } as Record<string, unknown>;
  for (const name of CONNECTOR_MEMBERS) {
    Object.defineProperty(sw, name, {
      enumerable: true,
      get() {
        const conn = active() as unknown as Record<string, unknown>;
        const value = conn[name];
        return typeof value === "function" ? value.bind(conn) : value;
      },
    });
  }
  return Object.freeze(sw) as unknown as CrmSwitch;
}

/** The application's switch over the install's configuration and secrets. */
export const crm: CrmSwitch = createCrm();

/** The connector table of the application's switch: "ghl" and "none". */
export const CONNECTORS: Readonly<Record<CrmKind, CrmConnector>> = crm.CONNECTORS;
