// An in-memory CRM for the decision tables: contacts found by exact address, a booking answer set by
// the test, open tasks and notes per contact, and a switch that makes every read fail.
import type { Booking, ContactRecord, CurrentAppointment, TaskRecord } from "../../../app/lib/crm/index.ts";
import type { SyncCrm } from "../../../app/lib/ghlsync/index.ts";

/**
 * Extends the interface the sync depends on with plain fields that a test can set beforehand or
 * change later, since the methods read them at call time.
 */
export interface FakeCrm extends SyncCrm {
  contacts: ContactRecord[];
  appointment: CurrentAppointment | null;
  /**
   * The flag sits on the array itself, so building a list takes Object.assign, and copying the
   * array loses it.
   */
  bookings: Booking[] & { incomplete?: boolean };
  tasks: Record<string, TaskRecord[]>;
  notes: Record<string, string[]>;
  /** Every read throws this message. */
  down: string | null;
  /**
   * One entry per read in call order, such as "get c-ann"; failed reads are included.
   */
  calls: string[];
  selfContactId: string | null;
  taskBoardId: string | null;
  selfEmail: string;
  on: boolean;
}

export function fakeCrm(init: Partial<FakeCrm> = {}): FakeCrm {
  // init is spread after the defaults but before the methods, so a test can override data through
  // it, but a method passed in init is replaced by the one below.
  const crm: FakeCrm = {
    contacts: [],
    appointment: null,
    bookings: Object.assign([], { incomplete: false }),
    tasks: {},
    notes: {},
    down: null,
    calls: [],
    selfContactId: null,
    taskBoardId: "board",
    selfEmail: "",
    on: true,
    ...init,
    available() {
      return crm.on;
    },
    get TASK_BOARD_ID() {
      return crm.taskBoardId;
    },
    TASK_BOARD_LABEL: "Task board",
    get SELF_CONTACT_ID() {
      return crm.selfContactId;
    },
    get SELF_EMAIL() {
      return crm.selfEmail;
    },
    USERS: {},
    defaultAssignee: () => null,
    async contactsByEmail(email) {
      read(`search ${email}`);
      // A contact without an address compares as an empty string, so it could match only an empty
      // search.
      const matches = crm.contacts.filter((c) => String(c.email ?? "").toLowerCase() === email.toLowerCase());
      return { matches, via: matches.length > 0 ? "email" : null };
    },
    async getContact(id) {
      read(`get ${id}`);
      return crm.contacts.find((c) => c.id === id) ?? null;
    },
    async openTasks(id) {
      read(`tasks ${id}`);
      return crm.tasks[id] ?? [];
    },
    async recentNotes(id, count = 3) {
      read(`notes ${id}`);
      return (crm.notes[id] ?? []).slice(0, count);
    },
    async currentAppointment() {
      read("booking");
      return crm.appointment;
    },
    async appointmentsInWindow() {
      read("bookings");
      // Spreading copies just the elements, so the flag is put back by hand, with undefined turned
      // into false.
      return Object.assign([...crm.bookings], { incomplete: !!crm.bookings.incomplete });
    },
    async createTaskDetailed() {
      throw new Error("not used here");
    },
    async createMeetingStub() {
      throw new Error("not used here");
    },
  };
  // Logs before it throws, which lets a test tell a read that failed from one that was not tried.
  function read(what: string) {
    crm.calls.push(what);
    if (crm.down) throw new Error(crm.down);
  }
  return crm;
}
