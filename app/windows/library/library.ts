// The library window: the header with the record button, the upcoming strip, the meeting list with its
// search box and contact filter, and the detail pane with the player, chapters, frames, notes, actions,
// the clip form and the tabs. The decisions are in list-view.ts and detail-view.ts; this file paints
// what they answer, sends the requests they name and wires the page's keys.
//
// Markup is built from fixed tags with every text escaped by `esc` (ids and addresses only in
// attributes, as escaped values); no handler is ever written into markup. Every request is settled, so
// one whose handler is missing or refuses is handled like any other failure.
import type { MeetingListItem } from "../../bridge/contract.ts";
import type { MeetingDetail } from "../../lib/meetings/types.ts";
import { corv } from "../corv.ts";
import { byId as pageElement } from "../page-rules.ts";
import { esc } from "../ui-pure/ui-pure.ts";
import { createChips } from "./chips.ts";
import {
  type ActionResult,
  actionButtons,
  beginSelect,
  type ClipFormValues,
  COPY_RESET_MS,
  captureDetailState,
  chapterButtons,
  clipFormOpen,
  clipLines,
  clipResult,
  clipStage,
  contactFilterOf,
  copyDone,
  copyNotes,
  createMediaCache,
  DETAIL_TEXTS,
  type DetailSnapshot,
  deleteRequest,
  deleteResult,
  detailTitle,
  type FocusKey,
  focusAfterRebuild,
  folderRequest,
  framesToLoad,
  frameThumbs,
  headerLines,
  type Media,
  metaLine,
  NO_SELECTION,
  NOTES_BUSY,
  type NoteButton,
  notesRequest,
  notesResult,
  type PaneReading,
  type Player,
  paneNotes,
  pinRequest,
  playerAfterError,
  playerOf,
  RECAP_DRAFT_BUSY,
  RECAP_PREVIEW_BUSY,
  RECAP_RETRY_BUSY,
  type Request,
  recapDraftRequest,
  recapDraftResult,
  recapPreviewRequest,
  recapPreviewResult,
  recapRetryRequest,
  recapRetryResult,
  restoreDetailState,
  type Say,
  type SelectState,
  type Settled,
  selectAnswer,
  settle,
  syncRequest,
  syncResult,
  type Tab,
  tabButtons,
  tabContent,
  UPCOMING_MAX,
  upcomingStrip,
} from "./detail-view.ts";
import {
  type ContactFilter,
  createCoalesced,
  createSearch,
  DEFAULT_FRAME,
  keyAction,
  type ListView,
  listView,
  type MeetingRow,
  NOT_RECORDING,
  nextRecordState,
  type PageFrame,
  pageFrame,
  progressStep,
  type RecordState,
  recordButton,
  recordClick,
  UPCOMING_REFRESH_MS,
} from "./list-view.ts";
import { addOwnerName } from "./render.ts";
import { createSettings } from "./settings.ts";

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(id, "library");

const el = {
  product: byId("product"),
  tagline: byId("tagline"),
  settings: byId<HTMLButtonElement>("settings"),
  record: byId<HTMLButtonElement>("record"),
  upcoming: byId("upcoming"),
  search: byId<HTMLInputElement>("search"),
  filterChip: byId("filter-chip"),
  list: byId("list"),
  detail: byId("detail"),
  footer: byId("footer"),
};

const page = {
  meetings: [] as MeetingListItem[],
  selected: null as string | null,
  tab: "notes" as Tab,
  rec: NOT_RECORDING as RecordState,
  contactFilter: null as ContactFilter | null,
  stageById: new Map<string, string>() as ReadonlyMap<string, string>,
  frame: DEFAULT_FRAME as PageFrame,
  sel: NO_SELECTION as SelectState,
  /** The meeting the pane is built for, as its last answer gave it. */
  detail: null as MeetingDetail | null,
  player: { kind: "none" } as Player,
  /** A seek (and resume) waiting for the player's metadata; it moves to the audio on a fallback. */
  pendingSeek: null as { sec: number; play: boolean } | null,
  /** The frame thumbnails of this build that have been given their address. */
  framesLoaded: new Set<number>(),
  frameWatch: null as IntersectionObserver | null,
};

const media = createMediaCache(() => corv.invoke("media:base"));

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** Sends one request from the detail view; never rejects. */
function send(request: Request): Promise<Settled> {
  const { channel } = request;
  const payload = "payload" in request ? request.payload : undefined;
  return settle(() => (corv.invoke as (c: string, p?: unknown) => Promise<unknown>)(channel, payload));
}

// ---------------------------------------------------------------------------------------------------
// Settings

/** The one way into Settings: the header's button, the `open-settings` event and every "Open Settings" button. */
function openSettings(section?: string): void {
  void settings.openSettings(section ?? null);
}

const chips = createChips({
  frame: () => page.frame,
  openSettings: () => openSettings(),
  refreshUpcoming: () => refreshUpcoming(),
});

const settings = createSettings({
  frame: () => page.frame,
  refreshCal: () => chips.refreshCal(),
  setFooter: (text) => {
    el.footer.textContent = text;
  },
});

// ---------------------------------------------------------------------------------------------------
// Header and footer

function paintFrame(frame: PageFrame): void {
  document.title = frame.product;
  el.product.textContent = frame.product;
  el.tagline.textContent = frame.tagline;
  if (frame.footer !== null) el.footer.textContent = frame.footer;
}

function paintRecordButton(): void {
  const b = recordButton(page.rec);
  el.record.textContent = b.text;
  el.record.classList.toggle("record", b.style === "primary");
  el.record.classList.toggle("muted", b.style === "muted");
}

async function refreshRecordBtn(): Promise<void> {
  try {
    page.rec = nextRecordState(page.rec, await corv.invoke("record:state"));
  } catch {
    return; // the button stays as it was
  }
  paintRecordButton();
}

async function recordClicked(): Promise<void> {
  const click = recordClick(page.rec);
  // the answers are not shown: the refresh puts the button right, a refused start included
  if (click.channel === "record:stop") await settle(() => corv.invoke("record:stop"));
  else await settle(() => corv.invoke("record:start", click.payload));
  await refreshRecordBtn();
}

// ---------------------------------------------------------------------------------------------------
// Focus across rebuilds

interface FocusMark {
  key: FocusKey;
  caret: [number, number] | null;
}

/** What holds the focus now, by a key that survives a rebuild. */
function focusNow(): FocusMark | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  const row = active.closest<HTMLElement>("[role=option][data-id]");
  if (row && el.list.contains(row)) return { key: { kind: "row", id: row.dataset.id ?? "" }, caret: null };
  const control = active.closest<HTMLElement>("[data-key]");
  if (!control || !el.detail.contains(control)) return null;
  const caret =
    active instanceof HTMLInputElement && active.type === "text" && active.selectionStart !== null
      ? ([active.selectionStart, active.selectionEnd ?? active.selectionStart] as [number, number])
      : null;
  return { key: { kind: "control", key: control.dataset.key ?? "" }, caret };
}

function restoreFocus(mark: FocusMark | null): void {
  if (!mark) return;
  const rows = [...el.list.querySelectorAll<HTMLElement>("[role=option]")];
  const controls = [...el.detail.querySelectorAll<HTMLElement>("[data-key]")];
  const target = focusAfterRebuild(mark.key, {
    rows: rows.map((r) => r.dataset.id ?? ""),
    controls: controls.map((c) => c.dataset.key ?? ""),
  });
  if (!target) return;
  const found =
    target.kind === "row"
      ? rows.find((r) => r.dataset.id === target.id)
      : controls.find((c) => c.dataset.key === target.key);
  if (!found || found.hidden) return;
  found.focus({ preventScroll: true });
  if (mark.caret && found instanceof HTMLInputElement) found.setSelectionRange(mark.caret[0], mark.caret[1]);
}

// ---------------------------------------------------------------------------------------------------
// The list

const search = createSearch({
  search: (q) => corv.invoke("meetings:search", { q }),
  onHits: () => void refreshList(),
});

function rowHtml(r: MeetingRow, focusable: boolean): string {
  const mark = (cls: string, m: { text: string; tooltip: string } | null) =>
    m ? `<span class="${cls}" title="${esc(m.tooltip)}">${esc(m.text)}</span>` : "";
  const meta = [
    `<span class="date">${esc(r.date)}</span>`,
    r.minutes !== null ? `<span>${esc(r.minutes)}</span>` : "",
    mark("mark", r.screen),
    r.badge ? `<span class="badge${r.badge.tone ? ` ${r.badge.tone}` : ""}">${esc(r.badge.text)}</span>` : "",
    r.stage !== null ? `<span class="stage">${esc(r.stage)}</span>` : "",
    mark("mark", r.hold),
    mark("warn", r.notesError),
  ].filter((s) => s !== "");
  return (
    `<div class="row${r.selected ? " sel" : ""}" role="option" aria-selected="${r.selected}" ` +
    `tabindex="${focusable ? 0 : -1}" data-id="${esc(r.id)}">` +
    `<div class="row-title">${mark("star", r.star)}${esc(r.title)}</div>` +
    `<div class="row-meta">${meta.join(" ")}</div>` +
    (r.snippetHtml !== null ? `<div class="row-snip">${r.snippetHtml}</div>` : "") +
    "</div>"
  );
}

/** The markup of each row painted last, by its element: a row whose markup is the same is left alone. */
const paintedRows = new WeakMap<Element, string>();

/**
 * Brings the list to `rows` (id and markup, in order) by patching: a row whose markup did not change
 * keeps its element, a changed row is replaced, new rows are put in place and gone rows removed. A
 * refresh under a stream of changes thus touches only the rows that changed.
 */
function patchRows(rows: readonly { id: string; html: string }[]): void {
  const byRowId = new Map<string, Element>();
  for (const child of [...el.list.children]) {
    const id = child instanceof HTMLElement && paintedRows.has(child) ? child.dataset.id : undefined;
    if (id !== undefined && !byRowId.has(id)) byRowId.set(id, child);
    else child.remove();
  }
  const maker = document.createElement("template");
  let at: Element | null = el.list.firstElementChild;
  for (const row of rows) {
    let node = byRowId.get(row.id);
    byRowId.delete(row.id);
    if (!node || paintedRows.get(node) !== row.html) {
      maker.innerHTML = row.html;
      const fresh = maker.content.firstElementChild;
      if (!fresh) continue;
      paintedRows.set(fresh, row.html);
      if (node) {
        if (at === node) at = fresh;
        node.replaceWith(fresh);
      }
      node = fresh;
    }
    if (node === at) at = at.nextElementSibling;
    else el.list.insertBefore(node, at);
  }
  for (const gone of byRowId.values()) gone.remove();
}

function paintListBody(view: ListView): void {
  const body = view.body;
  if (body.kind !== "rows") {
    el.list.innerHTML =
      body.kind === "empty"
        ? `<p class="list-empty">${esc(body.lines[0])}</p><p class="list-empty">${esc(body.lines[1])}</p>`
        : `<p class="list-empty">${esc(body.text)}</p>`;
    return;
  }
  // one row takes the Tab key: the selected one, else the first; the arrows move between them
  const tabStop = Math.max(
    0,
    body.rows.findIndex((r) => r.selected),
  );
  patchRows(body.rows.map((r, i) => ({ id: r.id, html: rowHtml(r, i === tabStop) })));
}

/** Paints the list from the meetings last listed; `clearVanished` as in `listView`. */
function paintList(clearVanished = true): void {
  const view = listView(
    {
      meetings: page.meetings,
      selected: page.selected,
      hits: search.hits,
      query: search.query,
      contactFilter: page.contactFilter,
      stageById: page.stageById,
      product: page.frame.product,
    },
    { clearVanished },
  );
  page.selected = view.selected;
  if (view.chip !== "keep") {
    el.filterChip.hidden = !view.chip.shown;
    el.filterChip.textContent = view.chip.shown ? view.chip.text : "";
  }
  const focus = focusNow();
  paintListBody(view);
  if (focus?.key.kind === "row" && !el.list.contains(document.activeElement)) restoreFocus(focus);
}

/**
 * Asks for the meetings and paints them; a failed request leaves the list as it was. Refreshes asked
 * while one is on its way are folded into one more after it (a selection that vanished is cleared only
 * when every folded caller asked for that), so a burst of change events never queues a request each.
 */
const refreshList: (clearVanished?: boolean) => Promise<void> = (() => {
  const coalesced = createCoalesced<boolean>(
    async (clearVanished) => {
      let answer: unknown;
      try {
        answer = await corv.invoke("meetings:list");
      } catch {
        return;
      }
      if (!Array.isArray(answer)) return;
      page.meetings = answer as MeetingListItem[];
      paintList(clearVanished);
    },
    (a, b) => a && b,
  );
  return (clearVanished = true) => coalesced(clearVanished);
})();

// ---------------------------------------------------------------------------------------------------
// Selection

function playerEl(): HTMLMediaElement | null {
  const p = el.detail.querySelector("#player");
  return p instanceof HTMLMediaElement ? p : null;
}

function clipForm(): HTMLElement | null {
  return el.detail.querySelector<HTMLElement>("#clip-form");
}

const input = (id: string): HTMLInputElement | null => {
  const found = el.detail.querySelector(`#${id}`);
  return found instanceof HTMLInputElement ? found : null;
};

function clipValues(): ClipFormValues {
  return {
    start: input("clip-start")?.value ?? "",
    end: input("clip-end")?.value ?? "",
    label: input("clip-label")?.value ?? "",
    safe: input("clip-safe")?.checked === true,
  };
}

function readPane(): PaneReading {
  const player = playerEl();
  const form = clipForm();
  return {
    player: player ? { currentTime: player.currentTime, paused: player.paused } : null,
    scrollTop: el.detail.scrollTop,
    clipForm: form && !form.hidden ? clipValues() : null,
  };
}

/** Opens a meeting in the pane; only the selection started last may build it. */
async function select(id: string): Promise<void> {
  page.selected = id;
  paintList();
  void refreshList();
  const start = beginSelect(page.sel, id);
  page.sel = start.state;
  const settled = await settle(() => corv.invoke("meetings:get", { id }));
  const outcome = selectAnswer(page.sel, start.token, id, settled, page.tab);
  if (outcome.kind !== "build") return;
  const m = await media.get();
  if (page.sel.seq !== start.token) return;
  // read just before the old pane goes, so a position or a text typed meanwhile is kept as well
  const snapshot = start.snapshot && page.sel.currentDetailId === id ? captureDetailState(readPane()) : null;
  const focus = focusNow();
  page.sel = outcome.state;
  page.tab = outcome.tab;
  buildPane(outcome.detail, m);
  restorePane(snapshot);
  restoreFocus(focus);
}

// ---------------------------------------------------------------------------------------------------
// The pane

const toneClass = (tone: string | null) => (tone ? ` ${tone}` : "");

function playerHtml(player: Player): string {
  if (player.kind === "video")
    return `<video id="player" class="player video" controls preload="metadata" src="${esc(player.src)}" data-key="player"></video>`;
  if (player.kind === "audio")
    return `<audio id="player" class="player audio" controls preload="none" src="${esc(player.src)}" data-key="player"></audio>`;
  return "";
}

function noteButtonHtml(b: NoteButton | null, hasDraft: boolean, status: string): string {
  const btn = (act: string, label: string) =>
    `<button type="button" class="btn small" data-act="${act}" data-key="note:${act}">${esc(label)}</button>`;
  if (b === "try-again") {
    // a failed recap offers its preview as well while a draft exists
    return (
      btn("try-again", DETAIL_TEXTS.tryAgain) +
      (hasDraft && status !== "sent" ? ` ${btn("send-copy", DETAIL_TEXTS.sendCopy)}` : "")
    );
  }
  if (b === "send-copy") return btn("send-copy", DETAIL_TEXTS.sendCopy);
  if (b === "sync-now") return btn("sync-now", DETAIL_TEXTS.syncNow);
  return "";
}

function paneHtml(detail: MeetingDetail, mediaNow: Media): string {
  const out: string[] = [];
  const t = detailTitle(detail);
  out.push(
    `<h2 class="d-title">${t.star ? `<span class="star">${esc(t.star)}</span>` : ""}${esc(t.title)}</h2>`,
  );
  const meta = metaLine(detail)
    .map((p) =>
      p.contact
        ? `<a href="#" class="contact" title="${esc(p.contact.tooltip)}" data-act="contact" data-key="contact">${esc(p.text)}</a>`
        : p.tone
          ? `<span class="${p.tone}">${esc(p.text)}</span>`
          : esc(p.text),
    )
    .join("");
  out.push(`<p class="d-meta">${meta}</p>`);
  for (const line of headerLines(detail, page.frame.product))
    out.push(`<p class="d-line${toneClass(line.tone)}">${esc(line.text)}</p>`);
  out.push(`<div class="player-box">${playerHtml(page.player)}</div>`);

  const chapters = chapterButtons(detail);
  if (chapters.length)
    out.push(
      `<div class="chapters">${chapters
        .map(
          (c, i) =>
            `<button type="button" class="chapter" data-act="seek" data-sec="${c.sec}" data-key="chapter:${i}">` +
            `<span class="ch-time">${esc(c.time)}</span> ${esc(c.title)}</button>`,
        )
        .join("")}</div>`,
    );

  const thumbs = frameThumbs(detail, mediaNow);
  if (thumbs.length) {
    const frames = detail.frames;
    out.push(
      `<div class="frames">${thumbs
        .map((f, i) => {
          const w = Number(record(frames[i])?.w);
          const h = Number(record(frames[i])?.h);
          const width = w > 0 && h > 0 ? Math.max(1, Math.round((68 * w) / h)) : 121;
          return (
            `<button type="button" class="frame" data-act="seek" data-sec="${f.sec}" data-key="frame:${i}" ` +
            `aria-label="${esc(f.label)}" title="${esc(f.time)}">` +
            `<img alt="" width="${width}" height="68" data-frame="${i}">` +
            `<span class="cap" aria-hidden="true">${esc(f.time)}</span></button>`
          );
        })
        .join("")}</div>`,
    );
  }

  const hasDraft = typeof detail.recapDraft === "string" && detail.recapDraft !== "";
  const recapStatus = String(record(detail.meta.recap)?.status ?? "");
  for (const n of paneNotes(detail))
    out.push(
      `<p class="note ${n.style}">${esc(n.text)}${noteButtonHtml(n.button, hasDraft, recapStatus)}</p>`,
    );

  out.push(
    `<div class="actions">${actionButtons(detail, page.frame.caps)
      .map(
        (b) =>
          `<button type="button" class="btn${b.danger ? " danger" : ""}" data-act="${b.key}" data-key="act:${b.key}"` +
          `${b.disabled ? " disabled" : ""}>${esc(b.text)}</button>`,
      )
      .join("")}</div>`,
  );

  out.push(
    `<div id="clip-form" class="clip-form" hidden>` +
      `<span>${esc(DETAIL_TEXTS.clipFrom)}</span>` +
      `<input id="clip-start" class="time" type="text" value="0:00" aria-label="${esc(DETAIL_TEXTS.clipStartLabel)}" data-key="clip-start" autocomplete="off" spellcheck="false">` +
      `<span>${esc(DETAIL_TEXTS.clipTo)}</span>` +
      `<input id="clip-end" class="time" type="text" value="0:30" aria-label="${esc(DETAIL_TEXTS.clipEndLabel)}" data-key="clip-end" autocomplete="off" spellcheck="false">` +
      `<input id="clip-label" class="label" type="text" placeholder="${esc(DETAIL_TEXTS.clipLabelPlaceholder)}" aria-label="${esc(DETAIL_TEXTS.clipLabelName)}" data-key="clip-label" autocomplete="off">` +
      `<label class="safe"><input id="clip-safe" type="checkbox" data-key="clip-safe"> ${esc(DETAIL_TEXTS.clipSafe)}</label>` +
      `<button type="button" class="btn" data-act="clip-stage" data-key="clip-stage">${esc(DETAIL_TEXTS.clipStage)}</button>` +
      `<span id="clip-msg" class="clip-msg" role="status"></span>` +
      "</div>",
  );

  const clips = clipLines(detail);
  if (clips.length)
    out.push(
      `<ul class="clips">${clips
        .map((c) => `<li>${esc(c.text)} <span class="tag${toneClass(c.tone)}">${esc(c.tag)}</span></li>`)
        .join("")}</ul>`,
    );

  const tabs = tabButtons(detail, page.tab);
  out.push(
    `<div class="tabs" role="tablist" aria-label="${esc(DETAIL_TEXTS.tabsLabel)}">${tabs
      .map(
        (b) =>
          `<div class="tab${b.on ? " on" : ""}" role="tab" id="tab-${b.key}" aria-selected="${b.on}" ` +
          `aria-controls="content" tabindex="${b.on ? 0 : -1}" data-tab="${b.key}" data-key="tab:${b.key}">${esc(b.label)}</div>`,
      )
      .join("")}</div>`,
  );
  out.push(`<div id="content" class="content" role="tabpanel"></div>`);
  return out.join("");
}

function buildPane(detail: MeetingDetail, mediaNow: Media): void {
  page.detail = detail;
  page.player = playerOf(detail, mediaNow);
  page.pendingSeek = null;
  page.frameWatch?.disconnect();
  page.framesLoaded = new Set();
  el.detail.innerHTML = `<div class="pane">${paneHtml(detail, mediaNow)}</div>`;
  el.detail.scrollTop = 0;
  wirePlayer();
  watchFrames(detail, mediaNow);
  renderContent();
}

/** The empty or the "Deleted." pane. */
function plainPane(lines: readonly string[]): void {
  page.detail = null;
  page.player = { kind: "none" };
  page.pendingSeek = null;
  page.frameWatch?.disconnect();
  el.detail.innerHTML = `<div class="pane-empty">${lines.map((l) => `<p>${esc(l)}</p>`).join("")}</div>`;
  el.detail.scrollTop = 0;
}

function restorePane(snapshot: DetailSnapshot | null): void {
  const plan = restoreDetailState(snapshot, playerEl() !== null);
  // a new player starts at 0 and paused: only a position or playback to put back needs its metadata
  if (plan.seek !== null && (plan.seek > 0 || plan.play)) seekPlayer(plan.seek, plan.play);
  el.detail.scrollTop = plan.scroll;
  if (plan.clip) showClipForm(plan.clip);
}

// ---------------------------------------------------------------------------------------------------
// Player, chapters and frames

function applySeek(p: HTMLMediaElement): void {
  const want = page.pendingSeek;
  if (!want || playerEl() !== p) return;
  page.pendingSeek = null;
  try {
    p.currentTime = want.sec;
  } catch {
    // a position the element refuses: it stays where it is
  }
  if (want.play) p.play().catch(() => {});
}

/** Moves the player and, when asked, plays; waits for the metadata of a player that has none yet. */
function seekPlayer(sec: number, play: boolean): void {
  const p = playerEl();
  if (!p) return;
  page.pendingSeek = { sec, play };
  if (p.readyState >= HTMLMediaElement.HAVE_METADATA) applySeek(p);
  else {
    if (p.preload === "none") p.preload = "metadata";
    p.addEventListener("loadedmetadata", () => applySeek(p), { once: true });
    p.load();
  }
}

function wirePlayer(): void {
  const p = playerEl();
  if (!(p instanceof HTMLVideoElement)) return;
  p.addEventListener(
    "error",
    () => {
      const next = playerAfterError(page.player);
      if (next?.kind !== "audio" || playerEl() !== p) return;
      page.player = next;
      const box = document.createElement("div");
      box.innerHTML = playerHtml(next);
      const audio = box.firstElementChild;
      if (!(audio instanceof HTMLAudioElement)) return;
      const hadFocus = document.activeElement === p;
      p.replaceWith(audio);
      if (hadFocus) audio.focus();
      const want = page.pendingSeek;
      if (want) seekPlayer(want.sec, want.play);
    },
    { once: true },
  );
}

/** Thumbnails get their address only once they scroll into view. */
function watchFrames(detail: MeetingDetail, mediaNow: Media): void {
  const imgs = [...el.detail.querySelectorAll<HTMLImageElement>("img[data-frame]")];
  if (!imgs.length) return;
  const thumbs = frameThumbs(detail, mediaNow);
  const watch = new IntersectionObserver((entries) => {
    const visible = entries
      .filter((e) => e.isIntersecting)
      .map((e) => Number((e.target as HTMLElement).dataset.frame));
    for (const i of framesToLoad(thumbs, visible, page.framesLoaded)) {
      page.framesLoaded.add(i);
      const img = imgs[i];
      if (!img) continue;
      img.src = thumbs[i]?.src ?? "";
      watch.unobserve(img);
    }
  });
  page.frameWatch = watch;
  for (const img of imgs) watch.observe(img);
}

// ---------------------------------------------------------------------------------------------------
// Content and tabs

function content(): HTMLElement | null {
  return el.detail.querySelector<HTMLElement>("#content");
}

function settingsButton(): string {
  return `<button type="button" class="btn small" data-act="open-settings" data-key="open-settings">${esc(DETAIL_TEXTS.openSettings)}</button>`;
}

/** The tab's text, or its placeholder; any paragraph an action said goes with it. */
function renderContent(): void {
  const box = content();
  const detail = page.detail;
  if (!box || !detail) return;
  const c = tabContent(detail, page.tab, { stage: page.stageById.get(String(detail.meta.id)) });
  if (c.kind === "html") box.innerHTML = c.html;
  else if (c.kind === "notes-error")
    box.innerHTML = `<p class="amber">${esc(c.text)}${c.openSettings ? ` ${settingsButton()}` : ""}</p>`;
  else box.innerHTML = `<p class="faint">${esc(c.text)}</p>`;
}

/** A paragraph at the top of the content area, until the next build or tab change. */
function sayIt(s: Say | null): void {
  const box = content();
  if (!box || !s) return;
  box.querySelector(".say")?.remove();
  const p = document.createElement("p");
  p.className = `say ${s.tone}`;
  p.textContent = s.text;
  if (s.openSettings) {
    p.append(" ");
    const holder = document.createElement("span");
    holder.innerHTML = settingsButton();
    p.append(...holder.childNodes);
  }
  box.prepend(p);
}

function chooseTab(tab: Tab): void {
  page.tab = tab;
  for (const t of el.detail.querySelectorAll<HTMLElement>("[role=tab]")) {
    const on = t.dataset.tab === tab;
    t.classList.toggle("on", on);
    t.setAttribute("aria-selected", String(on));
    t.tabIndex = on ? 0 : -1;
  }
  renderContent();
}

// ---------------------------------------------------------------------------------------------------
// Clip form

function showClipForm(values: ClipFormValues): void {
  const form = clipForm();
  if (!form) return;
  form.hidden = false;
  const set = (id: string, v: string) => {
    const box = input(id);
    if (box) box.value = v;
  };
  set("clip-start", values.start);
  set("clip-end", values.end);
  set("clip-label", values.label);
  const safe = input("clip-safe");
  if (safe) safe.checked = values.safe;
}

function toggleClipForm(): void {
  const form = clipForm();
  const detail = page.detail;
  if (!form || !detail) return;
  if (!form.hidden) {
    form.hidden = true;
    return;
  }
  const p = playerEl();
  const { start, end } = clipFormOpen(p ? p.currentTime : null, detail.meta.durationSec);
  showClipForm({ ...clipValues(), start, end });
  input("clip-label")?.focus();
}

async function stageClip(button: HTMLButtonElement): Promise<void> {
  const detail = page.detail;
  const msg = el.detail.querySelector<HTMLElement>("#clip-msg");
  if (!detail || !msg) return;
  const id = String(detail.meta.id);
  const step = clipStage(id, clipValues());
  msg.textContent = step.message;
  if (step.kind === "refuse") return;
  button.disabled = true;
  const settled = await send(step.request);
  button.disabled = false;
  const r = clipResult(settled);
  msg.textContent = r.message;
  if (r.reselectAfterMs !== null) setTimeout(() => void reselect(id), r.reselectAfterMs);
}

// ---------------------------------------------------------------------------------------------------
// Actions

/** Selects the meeting again, when it is still the one on show. */
function reselect(id: string): Promise<void> {
  return page.sel.currentDetailId === id ? select(id) : Promise.resolve();
}

function later(button: HTMLButtonElement, text: string): void {
  setTimeout(() => {
    button.textContent = text;
  }, COPY_RESET_MS);
}

async function copy(button: HTMLButtonElement, detail: MeetingDetail): Promise<void> {
  const step = copyNotes(detail);
  if (step.kind === "empty") {
    button.textContent = step.button;
  } else {
    let copied = false;
    try {
      await navigator.clipboard.writeText(step.text);
      copied = true;
    } catch {
      copied = false;
    }
    button.textContent = copyDone(copied);
  }
  later(button, DETAIL_TEXTS.copy);
}

/** Runs a button's request with its busy label, then applies what the answer does. */
async function busy(
  button: HTMLButtonElement,
  busyText: string,
  disable: boolean,
  request: Request,
  after: (s: Settled) => ActionResult,
): Promise<void> {
  const id = String(page.detail?.meta.id ?? "");
  button.textContent = busyText;
  if (disable) button.disabled = true;
  const r = after(await send(request));
  if (r.button !== null) button.textContent = r.button;
  button.disabled = !r.enabled;
  if (page.sel.currentDetailId !== id) return;
  sayIt(r.say);
  if (r.reselect) await reselect(id);
}

async function remove(button: HTMLButtonElement, id: string): Promise<void> {
  if (!window.confirm(DETAIL_TEXTS.deleteConfirm)) return;
  button.disabled = true;
  const r = deleteResult(await send(deleteRequest(id)));
  if (!r.deleted) {
    button.disabled = false;
    if (page.sel.currentDetailId === id) sayIt(r.say);
    return;
  }
  if (page.sel.currentDetailId !== id) return;
  // a selection still on its way for the deleted meeting must not build the pane again
  page.sel = { seq: page.sel.seq + 1, currentDetailId: null };
  page.selected = null;
  plainPane([r.pane]);
  await refreshList();
}

function act(target: HTMLElement): void {
  const detail = page.detail;
  const a = target.dataset.act;
  if (!detail || !a) return;
  const id = String(detail.meta.id);
  const button = target as HTMLButtonElement;
  switch (a) {
    case "seek":
      seekPlayer(Number(target.dataset.sec) || 0, true);
      return;
    case "contact": {
      const filter = contactFilterOf(detail);
      if (!filter) return;
      page.contactFilter = filter;
      void refreshList();
      return;
    }
    case "open-settings":
      openSettings("keys");
      return;
    case "copy":
      void copy(button, detail);
      return;
    case "folder":
      void send(folderRequest(id));
      return;
    case "notes":
      void busy(button, NOTES_BUSY, false, notesRequest(detail), (s) => notesResult(detail, s));
      return;
    case "pin":
      void send(pinRequest(detail)).then(() => reselect(id));
      return;
    case "clip":
      toggleClipForm();
      return;
    case "clip-stage":
      void stageClip(button);
      return;
    case "recap-draft": {
      const label = button.textContent ?? "";
      void busy(button, RECAP_DRAFT_BUSY, true, recapDraftRequest(id), (s) => recapDraftResult(label, s));
      return;
    }
    case "send-copy":
      void busy(button, RECAP_PREVIEW_BUSY, true, recapPreviewRequest(id), recapPreviewResult);
      return;
    case "try-again":
      void busy(button, RECAP_RETRY_BUSY, true, recapRetryRequest(id), recapRetryResult);
      return;
    case "sync-now":
      void busy(button, DETAIL_TEXTS.syncing, true, syncRequest(id), syncResult);
      return;
    case "delete":
      void remove(button, id);
      return;
  }
}

// ---------------------------------------------------------------------------------------------------
// Upcoming strip

async function refreshUpcoming(): Promise<void> {
  const strip = upcomingStrip(await settle(() => corv.invoke("calendar:upcoming")));
  el.upcoming.hidden = strip.hidden;
  el.upcoming.innerHTML = strip.cards
    .slice(0, UPCOMING_MAX)
    .map(
      (c) =>
        `<div class="up-card"><span class="up-time">${esc(c.time)}</span><span class="up-title">${esc(c.title)}</span></div>`,
    )
    .join("");
}

// ---------------------------------------------------------------------------------------------------
// Wiring

el.settings.addEventListener("click", () => openSettings());
el.record.addEventListener("click", () => void recordClicked());
el.search.addEventListener("input", () => search.input(el.search.value));
el.filterChip.addEventListener("click", () => {
  page.contactFilter = null;
  void refreshList();
});

el.list.addEventListener("click", (event) => {
  const row = (event.target as HTMLElement).closest<HTMLElement>("[role=option][data-id]");
  if (row?.dataset.id !== undefined) void select(row.dataset.id);
});

el.detail.addEventListener("click", (event) => {
  const target = event.target as HTMLElement;
  const tab = target.closest<HTMLElement>("[role=tab][data-tab]");
  if (tab) {
    chooseTab(tab.dataset.tab as Tab);
    return;
  }
  const control = target.closest<HTMLElement>("[data-act]");
  if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
  // the contact link narrows the list and goes nowhere
  if (control instanceof HTMLAnchorElement) event.preventDefault();
  act(control);
});

document.addEventListener("keydown", (event) => {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const role = target.getAttribute("role");
  const group =
    role === "option"
      ? [...el.list.querySelectorAll<HTMLElement>("[role=option]")]
      : role === "tab"
        ? [...el.detail.querySelectorAll<HTMLElement>("[role=tab]")]
        : [];
  const index = group.indexOf(target);
  const action = keyAction(event.key, {
    tagName: target.tagName,
    role,
    searchBox: target === el.search,
    ...(index >= 0 ? { index, count: group.length } : {}),
  });
  switch (action.kind) {
    case "click":
      event.preventDefault();
      target.click();
      return;
    case "focus":
      event.preventDefault();
      group[action.index]?.focus();
      return;
    case "clear-search":
      event.preventDefault();
      el.search.value = search.escape();
      return;
    case "none":
      return;
  }
});

corv.on("meetings-changed", () => {
  void refreshList();
  if (page.selected !== null) void select(page.selected);
});

corv.on("record-state", () => {
  void refreshRecordBtn().then(() => refreshList());
});

corv.on("pipeline-progress", (payload) => {
  const step = progressStep(page.stageById, payload, page.selected);
  page.stageById = step.stageById;
  void refreshList();
  if (step.reselect && page.selected !== null) void select(page.selected);
});

corv.on("tools-progress", (payload) => chips.paintTools(payload));
corv.on("update-available", (payload) => void chips.paintUpdate(payload ?? null));

corv.on("open-settings", (payload) => {
  const section = record(payload)?.section;
  openSettings(typeof section === "string" && section !== "" ? section : undefined);
});

// ---------------------------------------------------------------------------------------------------
// Start-up: every request goes out at once; a failure keeps the defaults

paintFrame(page.frame);
paintRecordButton();

void settle(() => corv.invoke("settings:get")).then((s) => {
  if ("answer" in s) addOwnerName(record(record(s.answer)?.profile)?.ownerFirstName);
});

void settle(() => corv.invoke("workspace:info")).then((s) => {
  if (!("answer" in s) || !record(s.answer) || record(s.answer)?.ok === false) return;
  page.frame = pageFrame(s.answer);
  paintFrame(page.frame);
  chips.infoMode(s.answer);
  void refreshList();
  void chips.refreshCal();
});

void settle(() => corv.invoke("tools:status")).then((s) => {
  if ("answer" in s) chips.paintToolsStatus(s.answer);
});
void chips.paintUpdate();

void refreshList();
void chips.refreshCal();
void refreshUpcoming();
void refreshRecordBtn();
setInterval(() => void refreshUpcoming(), UPCOMING_REFRESH_MS);
