// The Settings dialog's decisions, free of the page: which switches an install shows, the microphone
// entries, the never-ask list edits, the consent line, the hotkey descriptions, the patches of the
// profile and CRM sections, the CRM notes, state and test lines, the first-run banner with the "More
// settings" group, the footer, and the Keys block's rows and saves. The page paints what these answer and
// sends the requests they name.
//
// Every text here is raw: the page escapes each with `esc` before it becomes markup.

import { textToUsers, usersToText } from "../ui-pure/ui-pure.ts";
import type { Capabilities } from "./list-view.ts";

export const SETTINGS_TEXTS = Object.freeze({
  title: "Settings",
  bannerHead: "Two things get your first note",
  bannerName: "1. Your first name, under “Who this install serves” below.",
  bannerKey: "2. A notes key, under “Keys” below (Anthropic).",
  bannerConsent: (product: string) =>
    "When you record, tell everyone on the call. Many places, including California, need everyone to agree, and " +
    product +
    " reminds you each time.",
  more: "More settings",
  micLabel: "Microphone",
  micDesc: "Which mic gets recorded as your channel",
  micDefault: "System default",
  micUnnamed: "Microphone",
  neverLabel: "Never ask for these apps",
  neverDesc: 'Apps whose mic use is never a meeting. "Never for this app" on a popup adds one here.',
  neverList: "Apps never treated as a meeting",
  neverAdd: "add an app...",
  neverAddLabel: "Add an app to the never-ask list",
  neverRemove: (app: string) => "Remove " + app,
  neverRemoveTip: "Remove",
  capLabel: "Screen video cap",
  capDesc: "Downscale the capture so a 1440p meeting does not fill the disk",
  keepLabel: "Keep screen video for",
  keepDesc:
    "Segments and the replay are deleted after this unless the meeting is pinned. Audio and notes stay.",
  consentLabel: "What the reminder tells you to say",
  consentDesc: "Shown on the recording pill and copied by “Copy for chat”. Leave it blank for the default.",
  consentDefault: "Heads up, I'm recording this call for my notes. Is everyone OK with that?",
  save: "Save",
  saved: "Saved",
  tryAgain: "Try again",
  hotkeyLabel: "Record and stop hotkey",
  hotkeyPlaceholder: "Control+Shift+M",
  profileHead: "Who this install serves",
  crmHead: "CRM",
  crmLabel: "CRM",
  crmDesc: 'Where tasks and the meeting stub are written. "None" keeps notes local.',
  crmNone: "None",
  crmGhl: "GoHighLevel",
  connection: "Connection",
  notTested: "Not tested",
  test: "Test",
  testing: "Testing...",
  keysHead: "Keys",
  getKey: "Get a key",
  done: "Done",
  repoProfileNote:
    "Read from profile.qmk.json in Dunmere. An edit here is an override kept in config.local.json.",
  repoCrmNote: "Read from profile.qmk.json in Dunmere. Credentials come from the Dunmere .env.",
  crmSaved: "Saved.",
});

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A `UserConfig` as the dialog reads it: a record holding both sections. */
export type Cfg = Record<string, unknown> & {
  profile: Record<string, unknown>;
  crm: Record<string, unknown>;
};

/** The answer as a configuration, or null when it is none (a failure, a refusal, a stray value). */
export function asCfg(answer: unknown): Cfg | null {
  const a = record(answer);
  if (!a || !record(a.profile) || !record(a.crm)) return null;
  return a as Cfg;
}

/** The sentence of a change the main process refused whole, or null for any other answer. */
export function setRefusal(answer: unknown): string | null {
  const error = record(answer)?.error;
  return typeof error === "string" && error !== "" ? error : null;
}

// ---------------------------------------------------------------------------------------------------
// Switches

export interface Toggle {
  key: string;
  label: string;
  desc: string;
  /** The capability without which the switch is left out. */
  needs: keyof Capabilities | null;
}

export const TOGGLES: readonly Toggle[] = Object.freeze([
  {
    key: "calendarEnabled",
    label: "Meeting popups from calendar",
    desc: "Ask to record when a calendar meeting starts",
    needs: "googleCalendar",
  },
  {
    key: "micDetectEnabled",
    label: "Detect calls by mic use",
    desc: "Ask to record when Zoom, Meet, or Teams grabs the microphone",
    needs: null,
  },
  {
    key: "prepCard",
    label: "Prep card before meetings",
    desc: "Five minutes before a booked meeting: who it is, open tasks, what the last meeting left open",
    needs: null,
  },
  {
    key: "autoRecord",
    label: "Auto-record calendar meetings",
    desc: "Skip the popup and just record (calendar meetings only)",
    needs: "googleCalendar",
  },
  {
    key: "screenFrames",
    label: "Screen frames for the notes",
    desc: "A frame of the display under your cursor every 30s and on change; the notes model reads them",
    needs: null,
  },
  {
    key: "screenVideo",
    label: "Record my screen by default",
    desc: "Full screen video via the GPU (about 75 MB per 40 min at 1080p). The popup can untick it per meeting",
    needs: null,
  },
  {
    key: "diarize",
    label: "Tell remote speakers apart",
    desc: "Deepgram diarization on the other side of the call (about $0.46 per hour)",
    needs: null,
  },
  {
    key: "instantGhlSync",
    label: "Instant GHL sync",
    desc: "Tasks and the meeting stub land on the matched contact the moment notes are ready",
    needs: "crm",
  },
  {
    key: "recapEmail",
    label: "Draft the client recap",
    desc: "After a client meeting, the recap email waits in the approval inbox; nothing sends until you approve it",
    needs: "recap",
  },
  {
    key: "chime",
    label: "Chime on start and stop",
    desc: "A soft blip so you know recording state changed",
    needs: null,
  },
  {
    key: "consentReminder",
    label: "Remind me to tell people",
    desc: "When a recording starts, show the line to say and a button to paste it in the meeting chat. Many places, including California, need everyone on a call to agree",
    needs: null,
  },
  {
    key: "autoLaunch",
    label: "Start with Windows",
    desc: "The app lives in the tray and watches for meetings",
    needs: null,
  },
]);

export interface SwitchRow extends Toggle {
  on: boolean;
}

/** The switches this install can use, in table order, each on when the configuration holds true. */
export function switchRows(caps: Capabilities, cfg: Cfg | null): SwitchRow[] {
  return TOGGLES.filter((t) => t.needs === null || caps[t.needs]).map((t) => ({
    ...t,
    on: cfg?.[t.key] === true,
  }));
}

// ---------------------------------------------------------------------------------------------------
// Microphone

export interface DeviceLike {
  deviceId?: unknown;
  kind?: unknown;
  label?: unknown;
}

export interface MicEntry {
  /** Empty for "System default". */
  value: string;
  text: string;
}

/** The microphone choices: "System default", then every audio input with an id of its own. */
export function micEntries(devices: readonly DeviceLike[]): MicEntry[] {
  const out: MicEntry[] = [{ value: "", text: SETTINGS_TEXTS.micDefault }];
  const seen = new Set<string>();
  for (const d of devices) {
    const id = text(d.deviceId);
    if (d.kind !== undefined && d.kind !== "audioinput") continue;
    if (id === "" || id === "default" || id === "communications" || seen.has(id)) continue;
    seen.add(id);
    const label = text(d.label).trim();
    out.push({ value: id, text: label !== "" ? label : SETTINGS_TEXTS.micUnnamed });
  }
  return out;
}

/** The entry to select for the stored id; null selects nothing (a device that is not listed now). */
export function micSelected(entries: readonly MicEntry[], micDeviceId: unknown): string | null {
  const id = text(micDeviceId);
  return entries.some((e) => e.value === id) ? id : null;
}

/** The patch of a choice: "System default" stores no id. */
export function micPatch(entry: MicEntry): Record<string, unknown> {
  return { micDeviceId: entry.value === "" ? null : entry.value, micDeviceLabel: entry.text };
}

// ---------------------------------------------------------------------------------------------------
// Never-ask list

export const appList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

/** The list after adding a name typed into the box; null when the text is empty. */
export function neverAskAdd(list: readonly string[], typed: string): string[] | null {
  const name = typed.trim().toLowerCase();
  if (name === "") return null;
  return [...list.filter((n) => n !== name), name];
}

export function neverAskRemove(list: readonly string[], name: string): string[] {
  return list.filter((n) => n !== name);
}

// ---------------------------------------------------------------------------------------------------
// Screen drop-downs

export interface Choice {
  value: number;
  text: string;
}

export const CAP_CHOICES: readonly Choice[] = Object.freeze([
  { value: 720, text: "720p" },
  { value: 1080, text: "1080p" },
  { value: 0, text: "Native" },
]);

export const KEEP_CHOICES: readonly Choice[] = Object.freeze([
  { value: 7, text: "7 days" },
  { value: 14, text: "14 days" },
  { value: 30, text: "30 days" },
  { value: 0, text: "Forever" },
]);

/** The value to select: the stored number (the default when missing), or null when it is no entry. */
export function choiceSelected(choices: readonly Choice[], stored: unknown, fallback: number): number | null {
  const v = stored === undefined || stored === null ? fallback : stored;
  const found = choices.find((c) => c.value === v);
  return found ? found.value : null;
}

// ---------------------------------------------------------------------------------------------------
// Consent line

export const CONSENT_MAX = 280;
/** How long the Save button says how the save went. */
export const SAVE_FEEDBACK_MS = 1600;

/** Every run of blanks and line breaks made one blank, trimmed, cut to 280 characters. */
export function consentLine(typed: string): string {
  return typed.replace(/\s+/g, " ").trim().slice(0, CONSENT_MAX);
}

// ---------------------------------------------------------------------------------------------------
// Hotkey

const OTHER_PROGRAM = " Another program is using the key you asked for; this one works instead.";

/** The description at opening, from the configured key and the one that really registered. */
export function hotkeyDescription(configured: unknown, active: unknown): string {
  const want = text(configured).trim();
  const got = text(active);
  if (got === "") return "No hotkey could be registered on this computer. Use the tray icon menu instead.";
  return "Currently active: " + got + "." + (want !== "" && want !== got ? OTHER_PROGRAM : "");
}

/** The description after a save of `sent`, from its answer (null: the request failed). */
export function hotkeySaved(sent: string, answer: unknown): string {
  const registered = text(record(answer)?.registered);
  if (registered === "")
    return "Could not register that hotkey on this computer. Use the tray icon menu instead.";
  return "Active: " + registered + "." + (sent !== "" && sent !== registered ? OTHER_PROGRAM : "");
}

// ---------------------------------------------------------------------------------------------------
// Profile and CRM

export interface Field {
  key: string;
  label: string;
  desc: string;
}

export const PROFILE_FIELDS: readonly Field[] = Object.freeze([
  {
    key: "ownerFirstName",
    label: "Your first name",
    desc: "Labels your mic in the transcript and owns unassigned action items",
  },
  { key: "ownerFullName", label: "Your full name", desc: "Signs the recap email" },
  { key: "orgName", label: "Business name", desc: "Named in the notes and the recap" },
  {
    key: "orgBlurb",
    label: "One line about the business",
    desc: "For example: a marketing agency that builds sites and automations",
  },
  { key: "orgDomain", label: "Website domain", desc: "Last line of the recap signature" },
  { key: "team", label: "Team first names", desc: "Comma separated. They can own action items" },
  {
    key: "vocabulary",
    label: "Words to spell right",
    desc: "Comma separated: products, places, client names",
  },
]);

export const CRM_FIELDS: readonly Field[] = Object.freeze([
  {
    key: "taskBoardContactId",
    label: "Task board contact id",
    desc: "Where tasks land when no client matched",
  },
  {
    key: "taskBoardLabel",
    label: "Task board label",
    desc: "What to call that catch-all contact in the app. Leave blank for the default wording",
  },
  { key: "selfContactId", label: "Your own contact id", desc: "The only address a preview copy may go to" },
  { key: "selfEmail", label: "Your own email", desc: "Must match that contact before a preview sends" },
  {
    key: "userId",
    label: "Your CRM user id",
    desc: 'Bookings assigned to this user are the ones this install owns. Leave blank, or use "all", to catch every booking',
  },
  {
    key: "appDomain",
    label: "White-label app domain",
    desc: "Only if your CRM uses its own domain for contact links. Leave blank for the default",
  },
  { key: "users", label: "Assignable users", desc: "first=USERID, another=USERID (lowercase first names)" },
]);

const LIST_FIELDS: ReadonlySet<string> = new Set(["team", "vocabulary"]);

/** A list field's items joined by ", ". */
export function listToText(v: unknown): string {
  return appList(v).join(", ");
}

/** The comma-separated parts, trimmed, empty parts dropped. */
export function textToList(s: string): string[] {
  return s
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** What a profile box shows. */
export function profileText(cfg: Cfg | null, key: string): string {
  const v = cfg?.profile[key];
  return LIST_FIELDS.has(key) ? listToText(v) : text(v);
}

/** What a CRM box shows. */
export function crmText(cfg: Cfg | null, key: string): string {
  const v = cfg?.crm[key];
  return key === "users" ? usersToText(record(v) ?? {}) : text(v);
}

/** The patch of a committed profile box: the whole section with that field replaced. */
export function profilePatch(cfg: Cfg, key: string, typed: string): { profile: Record<string, unknown> } {
  const value = LIST_FIELDS.has(key) ? textToList(typed) : typed.trim();
  return { profile: { ...cfg.profile, [key]: value } };
}

export const usersRefused = (bad: string) =>
  'Could not save: use name=userid, for example tovin=8sJk2... (problem: "' + bad + '")';

export type CrmCommit =
  { kind: "save"; patch: { crm: Record<string, unknown> } } | { kind: "refuse"; note: string };

/** The patch of a committed CRM box, or the refusal of a users text with a bad part. */
export function crmPatch(cfg: Cfg, key: string, typed: string): CrmCommit {
  if (key === "users") {
    const { users, bad } = textToUsers(typed);
    if (bad.length > 0) return { kind: "refuse", note: usersRefused(bad[0] ?? "") };
    return { kind: "save", patch: { crm: { ...cfg.crm, users } } };
  }
  return { kind: "save", patch: { crm: { ...cfg.crm, [key]: typed.trim() } } };
}

export function crmKind(cfg: Cfg | null): "none" | "ghl" {
  return cfg?.crm.kind === "ghl" ? "ghl" : "none";
}

export function crmKindPatch(cfg: Cfg, kind: string): { crm: Record<string, unknown> } {
  return { crm: { ...cfg.crm, kind } };
}

export type Tone = "plain" | "ok" | "err" | "warn";

export interface Line {
  text: string;
  tone: Tone;
}

export function profileNote(repo: boolean, dataDir: unknown): string {
  return repo ? SETTINGS_TEXTS.repoProfileNote : "Saved in " + text(dataDir) + "\\config.json.";
}

export function crmNote(repo: boolean): Line {
  return { text: repo ? SETTINGS_TEXTS.repoCrmNote : "", tone: "plain" };
}

/** The CRM note after a saved field. */
export function crmSavedNote(repo: boolean): Line {
  return repo
    ? { text: SETTINGS_TEXTS.repoCrmNote, tone: "plain" }
    : { text: SETTINGS_TEXTS.crmSaved, tone: "ok" };
}

/** The connection state: at opening it points at the Keys block, after a saved key it does not. */
export function crmState(crmReady: unknown, afterKey: boolean): string {
  if (crmReady === true) return "Credentials present. Click Test.";
  return afterKey ? "Needs a token and a location id." : "Needs a token and a location id (Keys below).";
}

export interface CrmTestView {
  state: string;
  lines: Line[];
}

/** The state and the lines of a `crm:test` answer; `failure` is the message of a failed request. */
export function crmTestView(answer: unknown, failure: string | null = null): CrmTestView {
  if (failure !== null) return { state: "Failed: " + (failure || "connection failed"), lines: [] };
  const a = record(answer) ?? {};
  const state =
    a.ok === true ? "Connected: " + text(a.name) : "Failed: " + (text(a.error) || "connection failed");
  const lines: Line[] = [];
  for (const c of Array.isArray(a.checks) ? a.checks : []) {
    const check = record(c);
    if (!check) continue;
    const detail = text(check.detail);
    lines.push(
      check.ok === true
        ? { text: "✓ " + text(check.label), tone: "ok" }
        : { text: "✗ " + text(check.label) + (detail !== "" ? ": " + detail : ""), tone: "err" },
    );
  }
  for (const w of Array.isArray(a.warnings) ? a.warnings : []) {
    const said = typeof w === "string" ? w : text(record(w)?.message);
    if (said !== "") lines.push({ text: said, tone: "warn" });
  }
  return { state, lines };
}

// ---------------------------------------------------------------------------------------------------
// Footer, banner and the group

export function settingsFooter(info: unknown, caps: Capabilities): string {
  const a = record(info) ?? {};
  const given = record(a.caps);
  const crm = given && typeof given.crm === "boolean" ? given.crm : caps.crm;
  const head = text(a.product) + ". Meetings live in " + text(a.meetingsDir) + ".";
  return crm
    ? head + " Action items sync to CRM tasks the moment notes are ready."
    : head + " Notes stay on this computer.";
}

export interface BannerView {
  shown: boolean;
  /** The group's new state; null keeps the one the user left. */
  collapsed: boolean | null;
}

/**
 * The first-run banner (standalone only): shown while the first name or the Anthropic key is missing.
 * Opened without a section the group is collapsed while it shows and expanded once both are set.
 * `secrets` is null when they could not be read, which counts as no key.
 */
export function firstRunBanner(
  standalone: boolean,
  cfg: Cfg | null,
  secrets: unknown,
  section: string | null,
): BannerView {
  if (!standalone) return { shown: false, collapsed: null };
  const name = text(cfg?.profile.ownerFirstName).trim();
  const key = record(record(secrets)?.ANTHROPIC_API_KEY)?.set === true;
  const shown = name === "" || !key;
  return { shown, collapsed: section === null ? shown : null };
}

// ---------------------------------------------------------------------------------------------------
// Keys block

export type Provider = "anthropic" | "deepgram" | "ghl";

export interface KeyField {
  key: string;
  label: string;
  desc: string;
  /** The page "Get a key" opens. */
  url: string;
  test: Provider;
}

/** The provider pages; their hosts are on the main process's open-url list. */
export const KEY_PAGES = Object.freeze({
  anthropic: "https://console.anthropic.com/settings/keys",
  deepgram: "https://console.deepgram.com/",
  ghl: "https://app.gohighlevel.com/",
});

export const KEY_FIELDS: readonly KeyField[] = Object.freeze([
  {
    key: "ANTHROPIC_API_KEY",
    label: "Anthropic API key",
    desc: "Bring your own key: writes the notes and the recap draft",
    url: KEY_PAGES.anthropic,
    test: "anthropic",
  },
  {
    key: "DEEPGRAM_API_KEY",
    label: "Deepgram API key",
    desc: "Bring your own key: tells remote speakers apart (optional; whisper otherwise)",
    url: KEY_PAGES.deepgram,
    test: "deepgram",
  },
  {
    key: "GHL_PIT",
    label: "GoHighLevel private integration token",
    desc: "Sub-account settings > Private Integrations",
    url: KEY_PAGES.ghl,
    test: "ghl",
  },
  {
    key: "GHL_LOCATION_ID",
    label: "GoHighLevel location id",
    desc: "The sub-account id in its URL",
    url: KEY_PAGES.ghl,
    test: "ghl",
  },
]);

export function keysNote(repo: boolean, envPath: unknown): string {
  return repo
    ? "Managed in the Dunmere .env (" + text(envPath) + "). Shown here, edited there."
    : "Saved in " + text(envPath) + ". Never leaves this machine except to the service it belongs to.";
}

export interface KeyRow extends KeyField {
  placeholder: string;
  /** Repo installs show the keys read-only. */
  disabled: boolean;
  getKey: boolean;
  testable: boolean;
}

/** One row per key; `secrets` is the `secrets:get` answer (null when it failed: nothing shows as set). */
export function keyRows(repo: boolean, secrets: unknown): KeyRow[] {
  const status = record(secrets) ?? {};
  return KEY_FIELDS.map((f) => {
    const s = record(status[f.key]);
    const set = s?.set === true;
    return {
      ...f,
      placeholder: set ? "set, ends in " + text(s?.tail) : "not set",
      disabled: repo,
      getKey: !repo,
      testable: !repo && set,
    };
  });
}

/**
 * Whether a committed key box is sent. The box is always shown empty, so a blank one holds no new key:
 * sending it would store an empty value over the working key.
 */
export function keyToSend(typed: string): string | null {
  return typed.trim() === "" ? null : typed;
}

/** The line a key test shows; `failure` is the message of a failed request. */
export function keyTestLine(answer: unknown, failure: string | null = null): Line {
  if (failure !== null) return { text: failure, tone: "err" };
  const a = record(answer) ?? {};
  return { text: text(a.message), tone: a.ok === true ? "ok" : "err" };
}

/** The refusal of a `secrets:set` answer, or null when the key was saved. */
export function keyRefusal(answer: unknown): string | null {
  const a = record(answer);
  if (!a) return "Could not save the key.";
  if (typeof a.error === "string") return a.error;
  if (a.ok === false) return text(a.reason) || "Could not save the key.";
  return null;
}
