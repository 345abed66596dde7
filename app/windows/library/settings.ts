// The Settings dialog on the library page: the opening in its fixed order (shown only once every row is
// filled in), the rows and their saves one control at a time, the Keys block, closing, and Tab kept
// inside the dialog. The decisions are in settings-view.ts; this file builds the rows from fixed tags
// with every value escaped by `esc`, sends the requests those decisions name and paints their answers.
import { corv } from "../corv.ts";
import { byId as pageElement } from "../page-rules.ts";
import { esc } from "../ui-pure/ui-pure.ts";
import { errorMessage, type Settled, settle } from "./detail-view.ts";
import type { PageFrame } from "./list-view.ts";
import {
  appList,
  asCfg,
  CAP_CHOICES,
  type Cfg,
  type Choice,
  CRM_FIELDS,
  choiceSelected,
  consentLine,
  crmKind,
  crmKindPatch,
  crmNote,
  crmPatch,
  crmSavedNote,
  crmState,
  crmTestView,
  crmText,
  type DeviceLike,
  type Field,
  firstRunBanner,
  hotkeyDescription,
  hotkeySaved,
  KEEP_CHOICES,
  KEY_FIELDS,
  type KeyRow,
  keyRefusal,
  keyRows,
  keysNote,
  keyTestLine,
  keyToSend,
  type Line,
  type MicEntry,
  micEntries,
  micPatch,
  micSelected,
  neverAskAdd,
  neverAskRemove,
  PROFILE_FIELDS,
  profileNote,
  profilePatch,
  profileText,
  SAVE_FEEDBACK_MS,
  SETTINGS_TEXTS,
  setRefusal,
  settingsFooter,
  switchRows,
} from "./settings-view.ts";

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(id, "library");

export interface SettingsDeps {
  /** What the page learned at load: the mode, the product and the capabilities. */
  frame(): PageFrame;
  /** Paints the calendar chip and the Google Calendar row. */
  refreshCal(): Promise<unknown>;
  setFooter(text: string): void;
}

export interface SettingsDialog {
  openSettings(section?: string | null): Promise<void>;
  closeSettings(): void;
  isOpen(): boolean;
}

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** The elements Tab may stop on inside a container: enabled, shown, without a negative tab stop. */
const TABBABLE = "button, a[href], input, select, textarea, [tabindex]";

export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((n) => {
    if (n.tabIndex < 0) return false;
    if ((n as HTMLButtonElement).disabled) return false;
    if (n.closest("[hidden]")) return false;
    return n.getClientRects().length > 0;
  });
}

const TONE_CLASS: Readonly<Record<Line["tone"], string>> = {
  plain: "",
  ok: "green",
  err: "red",
  warn: "amber",
};

function paintLine(node: HTMLElement, line: Line): void {
  node.textContent = line.text;
  for (const c of ["green", "red", "amber"]) node.classList.toggle(c, TONE_CLASS[line.tone] === c);
}

/** One labelled text row: the box's accessible name and description are the row's label and description. */
export function fieldRow(prefix: string, field: Field, value: string, disabled: boolean): string {
  const id = `${prefix}-${field.key}`;
  return (
    `<div class="srow"><div class="stext">` +
    `<div class="slabel" id="${esc(id)}-l">${esc(field.label)}</div>` +
    `<div class="sdesc" id="${esc(id)}-d">${esc(field.desc)}</div></div>` +
    `<input type="text" class="sbox" id="${esc(id)}" data-field="${esc(field.key)}" data-committed="${esc(value)}" ` +
    `value="${esc(value)}" aria-labelledby="${esc(id)}-l" aria-describedby="${esc(id)}-d" autocomplete="off" ` +
    `spellcheck="false"${disabled ? " disabled" : ""} /></div>`
  );
}

function optionsHtml(choices: readonly { value: string | number; text: string }[]): string {
  return choices.map((c) => `<option value="${esc(c.value)}">${esc(c.text)}</option>`).join("");
}

export function createSettings(deps: SettingsDeps): SettingsDialog {
  const el = {
    layer: byId("settings-layer"),
    dialog: byId("settings-dialog"),
    banner: byId("first-run"),
    bannerConsent: byId("first-run-consent"),
    moreToggle: byId<HTMLButtonElement>("more-toggle"),
    moreBody: byId("more-body"),
    switches: byId("switches"),
    mic: byId<HTMLSelectElement>("mic"),
    apps: byId("never-ask"),
    appAdd: byId<HTMLInputElement>("never-ask-add"),
    cap: byId<HTMLSelectElement>("screen-cap"),
    keep: byId<HTMLSelectElement>("screen-keep"),
    consent: byId<HTMLTextAreaElement>("consent"),
    consentSave: byId<HTMLButtonElement>("consent-save"),
    hotkey: byId<HTMLInputElement>("hotkey"),
    hotkeyDesc: byId("hotkey-desc"),
    hotkeySave: byId<HTMLButtonElement>("hotkey-save"),
    profileNote: byId("profile-note"),
    profileFields: byId("profile-fields"),
    crmNote: byId("crm-note"),
    crmKind: byId<HTMLSelectElement>("crm-kind"),
    crmFields: byId("crm-fields"),
    crmConn: byId("crm-conn"),
    crmState: byId("crm-state"),
    crmTest: byId<HTMLButtonElement>("crm-test"),
    crmLines: byId("crm-lines"),
    keysHead: byId("keys-head"),
    keysNote: byId("keys-note"),
    keyRows: byId("key-rows"),
    refused: byId("settings-refused"),
    done: byId<HTMLButtonElement>("settings-done"),
  };

  const state = {
    open: false,
    seq: 0,
    /** The dialog's copy of the configuration; null after a failed `settings:get`. */
    cfg: null as Cfg | null,
    /** The never-ask list as the last answer gave it. */
    apps: [] as string[],
    info: null as Record<string, unknown> | null,
    micEntries: [] as MicEntry[],
    opener: null as HTMLElement | null,
  };

  const repo = () => !deps.frame().standalone;
  /** Shows the sentence of a refused change under the dialog, or takes the last one away. */
  function paintRefusal(sentence: string | null): void {
    el.refused.textContent = sentence ?? "";
    el.refused.hidden = sentence === null;
  }
  async function set(patch: Record<string, unknown>): Promise<Settled> {
    const s = await settle(() => corv.invoke("settings:set", patch));
    if ("answer" in s) paintRefusal(setRefusal(s.answer));
    return s;
  }
  /** The configuration a `settings:set` answer holds, or null for a failure or a refusal. */
  const cfgOf = (s: Settled): Cfg | null =>
    "answer" in s && setRefusal(s.answer) === null ? asCfg(s.answer) : null;

  for (const [select, choices] of [
    [el.cap, CAP_CHOICES],
    [el.keep, KEEP_CHOICES],
  ] as const)
    select.innerHTML = optionsHtml(choices);

  // -------------------------------------------------------------------------------------------------
  // Rows

  function paintSwitches(): void {
    el.switches.innerHTML = switchRows(deps.frame().caps, state.cfg)
      .map(
        (r) =>
          `<div class="srow"><div class="stext">` +
          `<div class="slabel" id="sw-${esc(r.key)}-l">${esc(r.label)}</div>` +
          `<div class="sdesc" id="sw-${esc(r.key)}-d">${esc(r.desc)}</div></div>` +
          `<label class="switch"><input type="checkbox" data-toggle="${esc(r.key)}" ` +
          `aria-labelledby="sw-${esc(r.key)}-l" aria-describedby="sw-${esc(r.key)}-d"${r.on ? " checked" : ""} />` +
          `<span class="slider" aria-hidden="true"></span></label></div>`,
      )
      .join("");
  }

  function paintApps(): void {
    el.apps.innerHTML = state.apps
      .map(
        (a) =>
          `<li class="app">${esc(a)}<span class="x" role="button" tabindex="0" ` +
          `data-remove="${esc(a)}" aria-label="${esc(SETTINGS_TEXTS.neverRemove(a))}" ` +
          `title="${esc(SETTINGS_TEXTS.neverRemoveTip)}">×</span></li>`,
      )
      .join("");
    el.appAdd.disabled = state.cfg === null;
  }

  function selectChoice(
    select: HTMLSelectElement,
    choices: readonly Choice[],
    stored: unknown,
    fallback: number,
  ) {
    const v = choiceSelected(choices, stored, fallback);
    if (v === null) select.selectedIndex = -1;
    else select.value = String(v);
  }

  async function fillMic(): Promise<void> {
    let devices: DeviceLike[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return; // the drop-down stays as it was
    }
    state.micEntries = micEntries(devices);
    el.mic.innerHTML = optionsHtml(state.micEntries);
    const chosen = micSelected(state.micEntries, state.cfg?.micDeviceId);
    if (chosen === null) el.mic.selectedIndex = -1;
    else el.mic.value = chosen;
  }

  function paintCrmRows(): void {
    const ghl = el.crmKind.value === "ghl";
    el.crmFields.hidden = !ghl;
    el.crmConn.hidden = !ghl;
  }

  function paintProfileAndCrm(): void {
    const cfg = state.cfg;
    const locked = cfg === null;
    el.profileNote.textContent = profileNote(repo(), state.info?.dataDir);
    el.profileFields.innerHTML = PROFILE_FIELDS.map((f) =>
      fieldRow("pf", f, profileText(cfg, f.key), locked),
    ).join("");
    paintLine(el.crmNote, crmNote(repo()));
    el.crmKind.value = crmKind(cfg);
    el.crmKind.disabled = locked;
    el.crmFields.innerHTML = CRM_FIELDS.map((f) => fieldRow("crm", f, crmText(cfg, f.key), locked)).join("");
    el.crmState.textContent = crmState(state.info?.crmReady, false);
    el.crmLines.innerHTML = "";
    paintCrmRows();
  }

  function keyRowHtml(r: KeyRow): string {
    const id = `key-${r.key}`;
    return (
      `<div class="srow key-row"><div class="stext">` +
      `<div class="slabel" id="${esc(id)}-l">${esc(r.label)}</div>` +
      `<div class="sdesc" id="${esc(id)}-d">${esc(r.desc)}</div>` +
      `<div class="kresult" id="${esc(id)}-r" aria-live="polite"></div></div>` +
      `<div class="key-edit"><input type="password" class="sbox" id="${esc(id)}" data-secret="${esc(r.key)}" ` +
      `placeholder="${esc(r.placeholder)}" aria-labelledby="${esc(id)}-l" aria-describedby="${esc(id)}-d" ` +
      `autocomplete="off"${r.disabled ? " disabled" : ""} />` +
      (r.getKey || r.testable
        ? `<div class="buttons">` +
          (r.getKey
            ? `<button type="button" class="btn small" data-get-key="${esc(r.key)}">${esc(SETTINGS_TEXTS.getKey)}</button>`
            : "") +
          (r.testable
            ? `<button type="button" class="btn small" data-test-key="${esc(r.key)}">${esc(SETTINGS_TEXTS.test)}</button>`
            : "") +
          `</div>`
        : "") +
      `</div></div>`
    );
  }

  /** Paints the Keys block from a fresh `secrets:get`; answers that answer (null when it failed). */
  async function paintKeys(): Promise<unknown> {
    const s = await settle(() => corv.invoke("secrets:get"));
    const secrets = "answer" in s ? s.answer : null;
    const focused =
      document.activeElement instanceof HTMLInputElement ? document.activeElement.dataset.secret : undefined;
    el.keysNote.textContent = keysNote(repo(), state.info?.envPath);
    el.keysNote.classList.remove("red");
    el.keyRows.innerHTML = keyRows(repo(), secrets).map(keyRowHtml).join("");
    if (focused !== undefined)
      el.keyRows.querySelector<HTMLInputElement>(`[data-secret="${focused}"]`)?.focus();
    return secrets;
  }

  /** Asks `workspace:info` and fills the footer, the hotkey row, the profile, the CRM and the keys. */
  async function paintIdentity(): Promise<unknown> {
    const s = await settle(() => corv.invoke("workspace:info"));
    state.info = "answer" in s ? record(s.answer) : null;
    if (state.info && state.info.ok !== false) deps.setFooter(settingsFooter(state.info, deps.frame().caps));
    else state.info = null;
    el.hotkey.value = typeof state.cfg?.hotkey === "string" ? state.cfg.hotkey : "";
    el.hotkeyDesc.textContent = state.info ? hotkeyDescription(state.cfg?.hotkey, state.info.hotkey) : "";
    paintProfileAndCrm();
    return paintKeys();
  }

  function setCollapsed(collapsed: boolean): void {
    el.moreBody.hidden = collapsed;
    el.moreToggle.setAttribute("aria-expanded", String(!collapsed));
  }

  // -------------------------------------------------------------------------------------------------
  // Opening and closing

  async function openSettings(section: string | null = null): Promise<void> {
    const seq = ++state.seq;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !el.layer.contains(active))
      state.opener = active;
    const current = () => seq === state.seq;

    const got = await settle(() => corv.invoke("settings:get"));
    if (!current()) return;
    paintRefusal(null);
    state.cfg = "answer" in got ? asCfg(got.answer) : null;
    state.apps = appList(state.cfg?.micIgnoreApps);
    paintSwitches();
    paintApps();
    el.appAdd.value = "";
    selectChoice(el.cap, CAP_CHOICES, state.cfg?.screenVideoMaxHeight, 1080);
    selectChoice(el.keep, KEEP_CHOICES, state.cfg?.screenRetentionDays, 14);
    el.consent.value = typeof state.cfg?.consentLine === "string" ? state.cfg.consentLine : "";
    el.consent.placeholder = SETTINGS_TEXTS.consentDefault;
    await fillMic();
    if (!current()) return;
    await deps.refreshCal();
    if (!current()) return;
    const secrets = await paintIdentity();
    if (!current()) return;
    const { standalone, product } = deps.frame();
    const banner = firstRunBanner(standalone, state.cfg, secrets, section === "keys" ? "keys" : null);
    el.banner.hidden = !banner.shown;
    el.bannerConsent.textContent = SETTINGS_TEXTS.bannerConsent(product);
    if (banner.collapsed !== null) setCollapsed(banner.collapsed);

    const wasOpen = state.open;
    state.open = true;
    el.layer.hidden = false;
    for (const n of document.body.children)
      if (n !== el.layer && n.tagName !== "SCRIPT") (n as HTMLElement).inert = true;
    if (!wasOpen) {
      el.dialog.scrollTop = 0;
      el.dialog.focus();
    }
    if (section === "keys") {
      el.dialog.scrollTop = el.keysHead.offsetTop;
      el.keyRows.querySelector<HTMLInputElement>("input:not([disabled])")?.focus({ preventScroll: true });
    }
  }

  function closeSettings(): void {
    if (!state.open) return;
    state.open = false;
    state.seq++;
    el.layer.hidden = true;
    for (const n of document.body.children) (n as HTMLElement).inert = false;
    const opener = state.opener;
    state.opener = null;
    if (opener?.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
  }

  /** Tab on the last stop goes to the first and Shift+Tab on the first to the last; never behind. */
  function trapSettingsFocus(event: KeyboardEvent): void {
    const stops = tabStops(el.dialog);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0] as HTMLElement;
    const last = stops[stops.length - 1] as HTMLElement;
    const at = document.activeElement;
    const inside = at instanceof HTMLElement && stops.includes(at);
    if (event.shiftKey && (at === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  document.addEventListener("keydown", (event) => {
    if (!state.open) return;
    if (event.key === "Escape") {
      event.preventDefault();
      closeSettings();
    } else if (event.key === "Tab") trapSettingsFocus(event);
  });

  el.done.addEventListener("click", closeSettings);
  el.layer.addEventListener("click", (event) => {
    if (event.target === el.layer) closeSettings();
  });
  el.moreToggle.addEventListener("click", () => setCollapsed(!el.moreBody.hidden));

  // -------------------------------------------------------------------------------------------------
  // Saves

  async function saveApps(list: string[]): Promise<void> {
    const answer = cfgOf(await set({ micIgnoreApps: list }));
    if (!answer) return;
    state.apps = appList(answer.micIgnoreApps);
    paintApps();
  }

  async function saveConsent(): Promise<void> {
    const line = consentLine(el.consent.value);
    el.consent.value = line;
    const s = await set({ consentLine: line });
    el.consentSave.textContent = cfgOf(s) ? SETTINGS_TEXTS.saved : SETTINGS_TEXTS.tryAgain;
    setTimeout(() => {
      el.consentSave.textContent = SETTINGS_TEXTS.save;
    }, SAVE_FEEDBACK_MS);
  }

  async function saveHotkey(): Promise<void> {
    const sent = el.hotkey.value.trim();
    el.hotkeySave.disabled = true;
    const s = await set({ hotkey: sent });
    el.hotkeySave.disabled = false;
    const answer = cfgOf(s);
    if (answer) state.cfg = answer;
    el.hotkeyDesc.textContent = hotkeySaved(sent, answer);
  }

  /** Sends a section patch; the copy holds the section at once, so a second edit builds on the first. */
  async function saveSection(patch: Record<string, unknown>): Promise<boolean> {
    if (!state.cfg) return false;
    state.cfg = { ...state.cfg, ...patch } as Cfg;
    const answer = cfgOf(await set(patch));
    if (answer) state.cfg = answer;
    return answer !== null;
  }

  async function commitField(box: HTMLInputElement): Promise<void> {
    const key = box.dataset.field ?? "";
    if (box.value === box.dataset.committed || !state.cfg || box.disabled) return;
    box.dataset.committed = box.value;
    if (el.profileFields.contains(box)) {
      await saveSection(profilePatch(state.cfg, key, box.value));
      return;
    }
    const step = crmPatch(state.cfg, key, box.value);
    if (step.kind === "refuse") {
      paintLine(el.crmNote, { text: step.note, tone: "err" });
      // the refused text is not taken: committing it again says so again
      box.dataset.committed = "\u0000";
      return;
    }
    if (await saveSection(step.patch)) paintLine(el.crmNote, crmSavedNote(repo()));
  }

  async function commitKey(box: HTMLInputElement): Promise<void> {
    const key = box.dataset.secret ?? "";
    const value = keyToSend(box.value);
    if (value === null || box.disabled || box.value === box.dataset.committed) return;
    box.dataset.committed = box.value;
    const s = await settle(() => corv.invoke("secrets:set", { key, value }));
    const refusal = "answer" in s ? keyRefusal(s.answer) : errorMessage(s.error) || "Could not save the key.";
    if (refusal !== null) {
      paintLine(el.keysNote, { text: refusal, tone: "err" });
      return;
    }
    box.value = "";
    await paintKeys();
    const info = await settle(() => corv.invoke("workspace:info"));
    el.crmState.textContent = crmState("answer" in info ? record(info.answer)?.crmReady : false, true);
  }

  async function testKey(button: HTMLButtonElement): Promise<void> {
    const field = KEY_FIELDS.find((f) => f.key === button.dataset.testKey);
    const line = field ? document.getElementById(`key-${field.key}-r`) : null;
    if (!field || !line) return;
    paintLine(line, { text: SETTINGS_TEXTS.testing, tone: "plain" });
    const s = await settle(() => corv.invoke("keys:test", field.test));
    paintLine(line, "answer" in s ? keyTestLine(s.answer) : keyTestLine(null, errorMessage(s.error)));
  }

  async function testCrm(): Promise<void> {
    el.crmState.textContent = SETTINGS_TEXTS.testing;
    el.crmLines.innerHTML = "";
    el.crmTest.disabled = true;
    const s = await settle(() => corv.invoke("crm:test"));
    el.crmTest.disabled = false;
    const view = "answer" in s ? crmTestView(s.answer) : crmTestView(null, errorMessage(s.error));
    el.crmState.textContent = view.state;
    el.crmLines.innerHTML = view.lines
      .map((l) => `<div class="${TONE_CLASS[l.tone]}">${esc(l.text)}</div>`)
      .join("");
  }

  el.dialog.addEventListener("change", (event) => {
    const t = event.target;
    if (t instanceof HTMLInputElement && t.dataset.toggle !== undefined) {
      void set({ [t.dataset.toggle]: t.checked });
    } else if (t instanceof HTMLInputElement && t.dataset.field !== undefined) {
      void commitField(t);
    } else if (t instanceof HTMLInputElement && t.dataset.secret !== undefined) {
      void commitKey(t);
    } else if (t === el.mic) {
      const entry = state.micEntries[el.mic.selectedIndex];
      if (entry) void set(micPatch(entry));
    } else if (t === el.cap || t === el.keep) {
      const select = t as HTMLSelectElement;
      if (select.value !== "")
        void set({ [t === el.cap ? "screenVideoMaxHeight" : "screenRetentionDays"]: Number(select.value) });
    } else if (t === el.crmKind) {
      paintCrmRows();
      if (state.cfg) void saveSection(crmKindPatch(state.cfg, el.crmKind.value));
    }
  });

  el.dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const t = event.target;
    if (t === el.appAdd) {
      const list = neverAskAdd(state.apps, el.appAdd.value);
      if (list === null || !state.cfg) return;
      el.appAdd.value = "";
      void saveApps(list);
    } else if (t instanceof HTMLInputElement && t.dataset.field !== undefined) {
      void commitField(t);
    } else if (t instanceof HTMLInputElement && t.dataset.secret !== undefined) {
      void commitKey(t);
    }
  });

  el.dialog.addEventListener("click", (event) => {
    const t = event.target as HTMLElement;
    const remove = t.closest<HTMLElement>("[data-remove]");
    if (remove) {
      if (state.cfg) void saveApps(neverAskRemove(state.apps, remove.dataset.remove ?? ""));
      return;
    }
    const button = t.closest<HTMLButtonElement>("button");
    if (!button || button.disabled) return;
    if (button === el.consentSave) void saveConsent();
    else if (button === el.hotkeySave) void saveHotkey();
    else if (button === el.crmTest) void testCrm();
    else if (button.dataset.testKey !== undefined) void testKey(button);
    else if (button.dataset.getKey !== undefined) {
      const field = KEY_FIELDS.find((f) => f.key === button.dataset.getKey);
      if (field) void settle(() => corv.invoke("app:open-url", field.url));
    }
  });

  return { openSettings, closeSettings, isOpen: () => state.open };
}
