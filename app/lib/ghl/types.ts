// The records the CRM connectors read and answer. Contacts and tasks are the CRM's own records as its
// API answers them: only the fields named here are read by the system, the rest pass through.

/** The CRM's contact record. */
export interface ContactRecord {
  id?: string;
  email?: string | null;
  /** Entries are either an address or a record carrying `email`. */
  additionalEmails?: unknown[] | null;
  contactName?: string;
  firstName?: string;
  lastName?: string;
  name?: string;
  [key: string]: unknown;
}

/** The answer of a contact search by e-mail: primary matches always win over additional ones. */
export interface EmailMatches {
  matches: ContactRecord[];
  via: "email" | "additional-email" | null;
}

/** One booked appointment. */
export interface Booking {
  id: string;
  contactId?: string | null;
  title?: string;
  start: number;
  /** start + 60 s when the booking had no usable end (then `assumedEnd` is true). */
  end: number;
  /** The end was made up: the span is a point in time and never contains a moment. */
  assumedEnd?: boolean;
}

/** The bookings of a window, sorted by start; `incomplete` when at least one calendar failed. */
export type BookingList = Booking[] & { incomplete: boolean };

/** A raw booking event as the CRM answers it. */
export interface BookingEvent {
  id?: string;
  contactId?: string | null;
  deleted?: boolean;
  appointmentStatus?: string;
  /** The API's misspelled twin of `appointmentStatus`, carried by some answers instead. */
  appoinmentStatus?: string;
  assignedUserId?: string | null;
  users?: unknown[] | null;
  startTime?: string;
  endTime?: string;
  title?: string;
  [key: string]: unknown;
}

/** The booking for a moment. */
export interface CurrentAppointment {
  contactId: string | null | undefined;
  /** "containing": the moment is inside a real booked span; "nearest": only the closest start (a guess). */
  how: "containing" | "nearest";
  /** More than one booking could have been the answer, or the sweep was incomplete. */
  ambiguous: boolean;
}

/** A task as the CRM answers it (some answers carry `_id` instead of `id`). */
export interface TaskRecord {
  id?: string;
  _id?: string;
  title?: string;
  body?: string;
  completed?: boolean;
  [key: string]: unknown;
}

/** What a task create sends. `dueDate` is a full timestamp. */
export interface TaskFields {
  title: string;
  body?: string;
  dueDate?: string;
  assignedTo?: string | null;
}

/** The outcome of a task create. */
export interface CreateOutcome {
  /** The new or adopted task's id, or null when the answer named none. */
  id: string | null;
  /** The create's answer was lost and the task was found already on the contact. */
  adopted: boolean;
  /** The CRM refused the assignee and the task went in with nobody assigned. */
  unassigned: boolean;
}

/** A failed CRM call: `status` and `body` when the CRM answered; `uncertain` when a write may have landed. */
export type CrmFailure = Error & { status?: number; body?: string; uncertain?: boolean };

/** The credentials from the secrets file, each empty when unset. */
export interface CrmCreds {
  pit: string;
  locationId: string;
}

export type ScopeKey = "contactsRead" | "contactsWrite" | "calendarsRead" | "eventsRead" | "messagesWrite";

/** One line of the connection test. */
export interface ConnectionCheck {
  id: string;
  label: string;
  ok: boolean;
  /** The sentence that explains a failure; empty when `ok`. */
  detail: string;
}

/** The connection test's result, as the key test and the Settings dialog read it. */
export interface ConnectionTestResult {
  ok: boolean;
  /** The location's name, else its id; absent when the credentials are missing. */
  name?: string;
  /** One sentence, only when not `ok`. */
  error?: string;
  checks: ConnectionCheck[];
  /** Labels of the permissions proven absent. */
  missing: string[];
  /** What will fail later without failing the connection. */
  warnings: string[];
}

/** `explainFailure`'s answer. */
export interface FailureExplanation {
  text: string;
  missingScope: boolean;
}
