// What the meeting identity, context and sync read from around them; built once by `createGhlSync`.
import type { CrmConnector } from "../crm/index.ts";

/** The CRM members this module calls (the application's connector switch satisfies it). */
export type SyncCrm = Pick<
  CrmConnector,
  | "available"
  | "TASK_BOARD_ID"
  | "TASK_BOARD_LABEL"
  | "SELF_CONTACT_ID"
  | "SELF_EMAIL"
  | "USERS"
  | "defaultAssignee"
  | "contactsByEmail"
  | "getContact"
  | "openTasks"
  | "recentNotes"
  | "currentAppointment"
  | "appointmentsInWindow"
  | "createTaskDetailed"
  | "createMeetingStub"
>;
