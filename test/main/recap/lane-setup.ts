// A recap lane over stand-ins: a workspace folder with its approval inbox and meetings folder, the
// meeting store, the model stand-in for the draft, the fixture renderer and the CRM stand-in.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createGhl } from "../../../app/lib/ghl/index.ts";
import { createInbox, rowsOf } from "../../../app/lib/inbox/index.ts";
import { createMeetingStore } from "../../../app/lib/meetings/store.ts";
import type { MeetingMeta } from "../../../app/lib/meetings/types.ts";
import { createNotes } from "../../../app/lib/pipeline/notes.ts";
import { createRecap } from "../../../app/lib/recap/index.ts";
import { createRecapLane, type RecapLaneDeps } from "../../../app/main/recap/lane.ts";
import { type StandInContact, startCrm, useCrmFiles } from "../../support/crm-stand-in.ts";
import { createFakeClock } from "../../support/fake-clock.ts";
import { decideRow } from "../../support/inbox-file.ts";
import { messageReply, startModelService } from "../../support/loopback-services.ts";
import { REPO_DIR } from "../../support/node-child.ts";
import { standInEnv } from "../../support/stand-ins.ts";
import { tempDir } from "../../support/tmp.ts";

export const FIXTURE_RENDERER = join(REPO_DIR, "test", "support", "email-render-fixture.py");
/** 2026-05-10 12:00 local time: the tests pin no time zone, so local days are computed, not written. */
export const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
export const HOUR = 3_600_000;
export const ANA: StandInContact = {
  id: "c-ana",
  email: "ana@example.com",
  firstName: "Ana",
  lastName: "Ruiz",
};
export const SELF: StandInContact = { id: "c-self", email: "dana@brightwater.example", firstName: "Dana" };
export const DRAFT_ANSWER = "SUBJECT: Renewal next steps\n\nHi Ana,\n\nThanks for your time.\n\n--\nDana";
/**
 * Ends with a line break after the separator row, so the first appended row starts on its own
 * line.
 */
export const INBOX_HEAD =
  "# Approvals\n\n| # | Date | Source | Item | Where | Status |\n|---|---|---|---|---|---|\n";

export const iso = (ms: number) => new Date(ms).toISOString();

/** A client meeting whose notes are ready, started two hours before `NOW`. */
export function clientMeeting(over: Partial<MeetingMeta> = {}): MeetingMeta {
  // With NOW at 12:00 the meeting starts at 10:00 and is processed at 11:00, inside the 36-hour
  // window for drafting. Its email match counts as a firm one. Overrides come last, so one changed
  // field makes a case that should be refused.
  return {
    title: "Renewal",
    startedAt: iso(NOW - 2 * HOUR),
    durationSec: 1830,
    status: "ready",
    processedAt: iso(NOW - HOUR),
    ghlContactId: "c-ana",
    ghlContactName: "Ana Ruiz",
    ghlMatchMode: "email",
    ...over,
  };
}

export async function laneSetup(opts: { recapEmail?: boolean; lane?: Partial<RecapLaneDeps> } = {}) {
  const root = tempDir("corvane-ws-");
  const meetingsDir = join(root, "content", "meetings");
  const inboxPath = join(root, "content", "approvals", "INBOX.md");
  mkdirSync(meetingsDir, { recursive: true });
  mkdirSync(join(root, "content", "approvals"), { recursive: true });
  writeFileSync(inboxPath, INBOX_HEAD);
  // The contacts are copied, so a test that changes one in the account leaves the shared constants
  // as they were.
  const crm = await startCrm({ contacts: [{ ...ANA }, { ...SELF }] });
  useCrmFiles({
    crm: { selfContactId: "c-self", selfEmail: SELF.email, taskBoardContactId: "task-board" },
    profile: { ownerFirstName: "Dana" },
  });
  const model = await startModelService();
  model.queue();
  const ghlAt = (base: string) => createGhl({ base, retryDelayMs: 0, timeoutMs: 2000 });
  let current = ghlAt(crm.url);
  // the CRM the lane and the recap reach; `useCrmAt` points both elsewhere (a refused port)
  const ghl = new Proxy({} as ReturnType<typeof createGhl>, {
    get: (_t, key) => (current as unknown as Record<PropertyKey, unknown>)[key],
  });
  const notes = createNotes({
    baseURL: model.url,
    secret: (n) => (n === "ANTHROPIC_API_KEY" ? "sk-test" : ""),
  });
  const clock = createFakeClock(NOW);
  const recap = createRecap({
    renderer: FIXTURE_RENDERER,
    env: standInEnv({ CORVANE_FAKE_RENDER: "html" }),
    tmpDir: tempDir("corvane-render-"),
    client: notes.anthropicClientNow,
    profile: () => ({ ownerFirstName: "Dana" }),
    crm: ghl,
    now: clock.now,
  });
  const store = createMeetingStore({ meetingsDir, log: () => {} });
  const inbox = createInbox({ path: inboxPath });
  const lines: unknown[][] = [];
  const notices: [string, string][] = [];
  // Sends per local day, keyed by the day's text. Tests share this object with the lane, so they
  // can preset a count or read it back.
  const appState = { recapSends: {} as Record<string, number> };
  let saves = 0;
  // Returned by reference, so a change to the object reaches the lane at its next config read.
  const config = { recapEmail: opts.recapEmail ?? true, notesModel: "claude-sonnet-5" };
  // The caller's overrides are spread after the defaults, so a test can replace one dependency,
  // such as testMode, and keep the rest.
  const lane = createRecapLane({
    store,
    inbox,
    recap,
    crm: ghl,
    config: () => config,
    testMode: () => false,
    appState,
    saveState: () => {
      saves++;
    },
    notify: (title, body) => notices.push([title, body]),
    sendAll: () => {},
    settleClipRow: () => null,
    timers: clock,
    now: clock.now,
    // Keeps the parts of a log call as an array, so tests can compare tag and values without
    // parsing text.
    log: (...parts) => lines.push(parts),
    ...opts.lane,
  });

  /** A meeting folder with its record and notes. */
  function folder(name: string, meta: MeetingMeta, notesText = "## TL;DR\n- Renewal agreed.\n"): string {
    // The name may hold a slash, as in an archive subfolder, since missing parent folders are made
    // too.
    const dir = join(meetingsDir, name);
    mkdirSync(dir, { recursive: true });
    // Written straight to disk instead of through the store, so the record is exactly what the
    // test gave.
    writeFileSync(join(dir, "meta.json"), JSON.stringify(meta));
    writeFileSync(join(dir, "notes.md"), notesText);
    return dir;
  }
  // Reads the file anew on each call, so assertions see what was stored on disk, even in the
  // middle of a send.
  const meta = (dir: string): MeetingMeta => JSON.parse(readFileSync(join(dir, "meta.json"), "utf8"));
  const inboxText = () => readFileSync(inboxPath, "utf8");
  const rows = () => rowsOf(inboxText());
  /** Rewrites a row's status cell as the owner would by hand. */
  const decide = (num: number, status: string) => decideRow(inboxPath, num, status);
  const logged = (tag: string) => lines.filter((l) => l[0] === tag);
  const sends = () => crm.callsTo("messages.send");
  return {
    root,
    meetingsDir,
    inboxPath,
    crm,
    model,
    lane,
    store,
    inbox,
    clock,
    config,
    appState,
    // A function, because returning the number itself would freeze it at its value during setup.
    saves: () => saves,
    lines,
    notices,
    folder,
    meta,
    inboxText,
    rows,
    decide,
    logged,
    sends,
    queueDraft: (text = DRAFT_ANSWER) => model.queue(messageReply(text)),
    useCrmAt: (base: string) => {
      current = ghlAt(base);
    },
    crmUrl: crm.url,
  };
}

export type LaneSetup = Awaited<ReturnType<typeof laneSetup>>;

/** A meeting drafted through the lane: its folder and row number. */
export async function drafted(
  s: LaneSetup,
  name = "2026-05-10-1000-renewal",
  over: Partial<MeetingMeta> = {},
) {
  // The model's answer is queued before the draft is asked for, as the lane requests it within
  // that call.
  const dir = s.folder(name, clientMeeting(over));
  s.queueDraft();
  await s.lane.draftRecapFor(dir, false);
  const row = s.meta(dir).recap?.inboxRow;
  // The lane logs a skipped draft instead of throwing, so the log lines go into the error to show
  // why no row was made.
  if (typeof row !== "number") throw new Error(`no draft: ${JSON.stringify(s.lines)}`);
  return { dir, row };
}
