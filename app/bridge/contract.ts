// The request contract: for every request channel, the payload a page sends and the answer the main
// process gives. The page side (`corv.invoke`) and the main side (the handler table) are both typed from
// this one map, so a misspelled channel or a wrong payload fails the type check on either side.
//
// Only types live here: the bundle a page runs takes nothing from the main-process modules. Shapes whose
// owners are not built yet are kept loose (`unknown` or an open record) until their feature fills them in.

import type { ToolsStatus } from "../lib/bootstrap/tools.ts";
import type { CalendarEvent, CalendarStatus } from "../lib/calendar/index.ts";
import type { UserConfig } from "../lib/config/defaults.ts";
import type { SecretStatus } from "../lib/config/secrets.ts";
import type { ConnectionTestResult } from "../lib/ghl/types.ts";
import type {
  ClipRecord,
  GhlSyncNote,
  MeetingDetail,
  MeetingMeta,
  RecapRecord,
} from "../lib/meetings/types.ts";
import type { InvokeChannel } from "./channels.ts";

/** The answer of an action: `ok` with its data, or not `ok` with a reason the page shows unchanged. */
export type ActionAnswer<Data extends object = object> =
  ({ ok: true } & Data) | { ok: false; reason?: string; [key: string]: unknown };

/** What every request answers when the gate refuses its sender. */
export interface NotAllowedAnswer {
  readonly ok: false;
  readonly reason: "not-allowed";
}

/** A payload that names one meeting. */
export interface MeetingRef {
  id: string;
}

/** One meeting of the list, without its folder path. */
export type MeetingListItem = Omit<MeetingMeta, "dir"> & { id: string };

/** One search hit: the meeting, where it matched and the text around the first match. */
export interface SearchHit {
  id: string;
  where: "title" | "notes" | "transcript";
  /** The text around the first match, white space collapsed; empty for a title hit. */
  snippet: string;
}

export interface RecordStartOptions {
  source: string;
  title?: string;
  eventId?: string;
  attendees?: unknown[];
  ghlContactId?: string;
  ghlContactName?: string;
  ghlMatchMode?: string;
  screen?: boolean;
}

/** The screen-video state as the prompt, the pill and the library see it. */
export interface ScreenState {
  /** The display map is not empty (screen video can be offered). */
  available: boolean;
  /** A capture is running for the live recording. */
  on: boolean;
  /** Left-to-right position of the display recorded (or last recorded) in this recording; 0 when none. */
  index: number;
  count: number;
  /** The monitor name of the display at `index`. */
  label: string;
  /** The monitor name of the display after it, wrapping; empty with one display. */
  nextLabel: string;
  /** The monitor name of the display under the cursor. */
  cursorLabel: string;
}

/** What the recording pill paints of the consent reminder. */
export interface ConsentView {
  open: boolean;
  copied: boolean;
  line: string;
}

export interface MediaBase {
  /** `http://127.0.0.1:<port>/m/`, or null while the media server is not listening. */
  base: string | null;
  token: string;
}

type SecretsMap = Record<string, SecretStatus>;

/** What the install can do: the windows hide a feature that could only fail. */
export interface Capabilities {
  googleCalendar: boolean;
  approvalInbox: boolean;
  recap: boolean;
  clips: boolean;
  crm: boolean;
}

/**
 * The answer of a configuration patch: the configuration as re-read; after a hotkey change also `ok` and
 * the key that really `registered`; for a patch refused whole, the copy as it was and the sentence why.
 */
export type SettingsAnswer = UserConfig & { ok?: true; registered?: string; error?: string };

/** What the install is: its mode, folders, CRM and capabilities, and the hotkey that really registered. */
export interface WorkspaceInfo {
  mode: "repo" | "standalone";
  product: string;
  dataDir: string;
  meetingsDir: string;
  envPath: string;
  crmKind: "ghl" | "none";
  crmReady: boolean;
  caps: Capabilities;
  /** Empty when no key registered. */
  hotkey: string;
}

/** The stages `pipeline-progress` reports, in order, for the meeting of `id`. */
export type PipelineStage =
  "processing" | "decoding" | "transcribing" | "mixing" | "summarizing" | "done" | "replay";

/** The payload of `pipeline-progress`: the meeting id (as the list keys its rows) and the stage. */
export interface PipelineProgress {
  id: string;
  stage: PipelineStage;
}

/** What retrying the notes of every waiting meeting did. */
export interface RetryAllResult {
  /** Meetings waiting for notes when the retry began. */
  tried: number;
  /** Meetings whose notes were written. */
  ok: number;
  /** Meetings left alone because their notes were being written already. */
  skipped: number;
}

/** A request channel: the payload it takes (`undefined`: none) and its answer. */
interface Req<Payload, Answer> {
  payload: Payload;
  answer: Answer;
}

export interface InvokeContract {
  "popup:respond": Req<{ action: string; promptId: string; screen?: boolean }, void>;
  "prep:respond": Req<
    { action: "autorecord" | "dismiss" | "open"; promptId: string },
    { ok: true } | undefined
  >;
  "prep:resize": Req<{ h: number }, void>;
  "record:start": Req<RecordStartOptions, { ok: true; id: string } | { ok: false; reason: string }>;
  "record:stop": Req<undefined, { ok: true }>;
  "record:state": Req<
    undefined,
    { recording: boolean; title: string | null; startedAt: string | null; screen: ScreenState }
  >;
  "record:screen": Req<{ action: string }, ScreenState | { ok: false; reason: string }>;
  "notes:save": Req<string, { ok: true; late: boolean } | { ok: false; reason: string }>;
  "notes:retry-pending": Req<undefined, RetryAllResult>;
  "meetings:list": Req<undefined, MeetingListItem[]>;
  "meetings:get": Req<MeetingRef, MeetingDetail | null>;
  "meetings:search": Req<{ q: string }, SearchHit[]>;
  "meetings:resummarize": Req<MeetingRef, ActionAnswer>;
  "meetings:reprocess": Req<MeetingRef, ActionAnswer>;
  "meetings:open-folder": Req<MeetingRef, ActionAnswer>;
  "meetings:delete": Req<MeetingRef, ActionAnswer>;
  "meetings:pin": Req<MeetingRef & { pinned: boolean }, ActionAnswer<{ pinned: boolean }>>;
  "meetings:clip": Req<
    MeetingRef & { startSec: number; endSec: number; label: string; safe: boolean },
    ActionAnswer<{ clip: ClipRecord }>
  >;
  /** The recap's status after the attempt. */
  "meetings:recap-retry": Req<MeetingRef, ActionAnswer<{ status: RecapRecord["status"] | null }>>;
  "meetings:recap-draft": Req<MeetingRef, ActionAnswer<{ recap: RecapRecord }>>;
  /** The own contact's address the preview went to. */
  "meetings:recap-preview": Req<MeetingRef, ActionAnswer<{ email: string }>>;
  "meetings:sync-now": Req<MeetingRef, ActionAnswer<{ ghlSyncNote?: GhlSyncNote | null }>>;
  "settings:get": Req<undefined, UserConfig>;
  "settings:set": Req<Record<string, unknown>, SettingsAnswer>;
  "workspace:info": Req<undefined, WorkspaceInfo>;
  "secrets:get": Req<undefined, SecretsMap>;
  "secrets:set": Req<{ key: string; value: string }, SecretsMap | { error: string }>;
  "crm:test": Req<undefined, ConnectionTestResult>;
  "tools:status": Req<undefined, ToolsStatus>;
  "tools:retry": Req<undefined, true>;
  "app:open-url": Req<string, { ok: true } | NotAllowedAnswer>;
  "app:update": Req<undefined, { version: string; url: string }>;
  "keys:test": Req<"anthropic" | "deepgram" | "ghl", { ok: boolean; message: string }>;
  "calendar:status": Req<undefined, CalendarStatus>;
  "calendar:connect": Req<undefined, CalendarStatus>;
  "calendar:upcoming": Req<undefined, CalendarEvent[]>;
  "calendar:open-enable": Req<undefined, { opened: boolean }>;
  "calendar:recheck": Req<undefined, { error: string | null; events: number }>;
  "hud:resize": Req<{ h: number }, void>;
  "consent:act": Req<
    { action: "copy" | "agreed" | "hide" },
    { ok: true; view: ConsentView } | { ok: false; reason: string; view?: ConsentView }
  >;
  "app:version": Req<undefined, string>;
  "media:base": Req<undefined, MediaBase>;
}

export type Payload<C extends InvokeChannel> = InvokeContract[C]["payload"];
export type Answer<C extends InvokeChannel> = InvokeContract[C]["answer"];

/** The arguments after the channel: none for a request without payload, else exactly its payload. */
export type PayloadArgs<C extends InvokeChannel> = [Payload<C>] extends [undefined]
  ? [payload?: undefined]
  : [payload: Payload<C>];

// The contract names every request channel of the bridge's list and nothing else.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const contractCoversChannels: Same<keyof InvokeContract, InvokeChannel> = true;
void contractCoversChannels;
