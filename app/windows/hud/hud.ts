// The recording pill: the elapsed time, the title, the screen button, the rough-notes drawer and Stop,
// with the consent strip and the warning line under the bar. It holds view state only and reaches the
// main process only through `corv`; every text it shows is set as plain text. The decisions are in
// hud-view.ts; this file wires them to the page.
//
// The page lives on, hidden, between recordings. A `hud:state` whose `startedAt` is new starts over
// (time, title, notes, warning); the same state sent again for the live recording only refreshes the
// title, the screen button and the consent strip, so a warning and notes not yet saved survive it.
import { corv } from "../corv.ts";
import { byId as pageElement } from "../page-rules.ts";
import {
  AUTOSAVE_MS,
  type ConsentAction,
  type ConsentStrip,
  consentOutcome,
  elapsedText,
  entersAsClick,
  failureSentence,
  fitHeight,
  hudStep,
  isScreenState,
  recordStateStep,
  type ScreenButton,
  STOP_SAVE_MAX_MS,
  screenButton,
  screenFailedButton,
  TEXTS,
  TICK_MS,
} from "./hud-view.ts";

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(id, "pill");

const el = {
  pill: byId("pill"),
  dot: byId("dot"),
  timer: byId("timer"),
  title: byId("title"),
  screen: byId<HTMLButtonElement>("screen"),
  notes: byId<HTMLButtonElement>("notes"),
  stop: byId<HTMLButtonElement>("stop"),
  consent: byId("consent"),
  consentLine: byId("consent-line"),
  copy: byId<HTMLButtonElement>("consent-copy"),
  agreed: byId<HTMLButtonElement>("consent-agreed"),
  hide: byId<HTMLButtonElement>("consent-hide"),
  warning: byId("warning"),
  drawer: byId("drawer"),
  rough: byId<HTMLTextAreaElement>("rough"),
};

const page = {
  /** The start of the recording shown; the page's load time until the first `hud:state`. */
  startMs: Date.now(),
  /** The `startedAt` of the recording shown: the fence for answers that arrive late. */
  startedAt: null as string | null,
  autosave: null as ReturnType<typeof setTimeout> | null,
  /** The drawer holds text whose save the main process has not confirmed. */
  unsaved: false,
  /** Stop was pressed for the recording shown. */
  stopping: false,
  screenBusy: false,
  fitQueued: false,
};

// ---------------------------------------------------------------------------------------------------
// Painting

function tick(): void {
  const shown = elapsedText(Date.now() - page.startMs);
  if (el.timer.textContent !== shown) el.timer.textContent = shown;
}

/** Asks for the pill's height on the next frame, once however many changes asked for it. */
function requestFit(): void {
  if (page.fitQueued) return;
  page.fitQueued = true;
  requestAnimationFrame(() => {
    page.fitQueued = false;
    const h = fitHeight(el.pill.getBoundingClientRect().height);
    corv.invoke("hud:resize", { h }).catch(() => {});
  });
}

function paintScreen(button: ScreenButton): void {
  el.screen.hidden = button.hidden;
  el.screen.classList.toggle("on", button.on);
  el.screen.textContent = button.text;
  el.screen.title = button.tooltip;
}

function paintConsent(strip: ConsentStrip): void {
  el.consent.hidden = !strip.open;
  el.consentLine.textContent = strip.line;
  el.copy.textContent = strip.copyText;
  requestFit();
}

function setWarning(text: string): void {
  el.warning.textContent = text;
  el.warning.hidden = text === "";
}

function setDrawer(open: boolean): void {
  el.drawer.hidden = !open;
  el.notes.classList.toggle("on", open);
  el.notes.setAttribute("aria-expanded", String(open));
  requestFit();
  if (open) el.rough.focus();
}

// ---------------------------------------------------------------------------------------------------
// Notes

function cancelAutosave(): void {
  if (page.autosave !== null) clearTimeout(page.autosave);
  page.autosave = null;
}

/** Saves the whole drawer text; answers once the main process answered (a failure answers nothing). */
function save(): Promise<unknown> {
  const text = el.rough.value;
  const startedAt = page.startedAt;
  return corv.invoke("notes:save", text).then(
    (answer) => {
      if (answer?.ok === true && page.startedAt === startedAt && el.rough.value === text)
        page.unsaved = false;
      return answer;
    },
    () => undefined,
  );
}

function scheduleAutosave(): void {
  cancelAutosave();
  page.autosave = setTimeout(() => {
    page.autosave = null;
    void save();
  }, AUTOSAVE_MS);
}

/** The recording ended elsewhere (tray, hotkey, length limit): a waiting save goes now, into its meeting. */
function flushAutosave(): void {
  if (page.autosave === null) return;
  cancelAutosave();
  void save();
}

/** Resolves when `p` settles or `ms` passed, whichever comes first. */
function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

/**
 * Saves the notes first, so the last words typed land before the stop, but never waits long for it.
 * Stop acts once per recording; only a stop request that failed lets the button try again.
 */
async function stop(): Promise<void> {
  if (page.stopping) return;
  page.stopping = true;
  cancelAutosave();
  await within(save(), STOP_SAVE_MAX_MS);
  let stopped = false;
  try {
    stopped = (await corv.invoke("record:stop"))?.ok === true;
  } catch {
    // the tray and the hotkey still stop it; the button stays usable
  }
  if (!stopped) page.stopping = false;
}

// ---------------------------------------------------------------------------------------------------
// Buttons

async function nextScreen(): Promise<void> {
  if (page.screenBusy) return;
  page.screenBusy = true;
  const startedAt = page.startedAt;
  el.screen.textContent = TEXTS.screenBusy;
  let button: ScreenButton;
  try {
    const answer = await corv.invoke("record:screen", { action: "next" });
    button = isScreenState(answer)
      ? screenButton(answer)
      : screenFailedButton(failureSentence(answer, TEXTS.screenFailed));
  } catch {
    button = screenFailedButton(TEXTS.screenFailed);
  }
  page.screenBusy = false;
  if (page.startedAt === startedAt) paintScreen(button);
}

async function consentAct(action: ConsentAction): Promise<void> {
  const startedAt = page.startedAt;
  let answer: unknown;
  try {
    answer = await corv.invoke("consent:act", { action });
  } catch {
    return; // a failed request changes nothing
  }
  if (page.startedAt !== startedAt) return;
  const outcome = consentOutcome(action, answer);
  if (outcome === "nothing") return;
  if (outcome === "close") {
    el.consent.hidden = true;
    requestFit();
  } else paintConsent(outcome.paint);
}

el.screen.addEventListener("click", () => void nextScreen());
el.notes.addEventListener("click", () => setDrawer(el.drawer.hidden));
el.stop.addEventListener("click", () => void stop());
el.copy.addEventListener("click", () => void consentAct("copy"));
el.agreed.addEventListener("click", () => void consentAct("agreed"));
el.hide.addEventListener("click", () => void consentAct("hide"));
el.rough.addEventListener("input", () => {
  page.unsaved = true;
  scheduleAutosave();
});

document.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || !(event.target instanceof HTMLElement)) return;
  const target = event.target;
  if (!entersAsClick(target.tagName, target.getAttribute("role"))) return;
  event.preventDefault();
  target.click();
});

// ---------------------------------------------------------------------------------------------------
// Events

corv.on("hud:state", (payload) => {
  const step = hudStep({ startedAt: page.startedAt, unsaved: page.unsaved }, payload);
  if (step.newRecording) {
    // a save still waiting belongs to the meeting before: sent now it would land in this one
    cancelAutosave();
    page.unsaved = false;
    page.stopping = false;
    page.startedAt = step.startedAt;
    page.startMs = step.startMs ?? Date.now();
    el.dot.classList.remove("swell");
    setWarning("");
    tick();
  }
  el.title.textContent = step.title;
  el.title.title = step.title;
  if (step.notes !== null && el.rough.value !== step.notes) el.rough.value = step.notes;
  paintScreen(screenButton(step.screen));
  if (step.consent) paintConsent(step.consent);
  else requestFit();
});

corv.on("record-state", (payload) => {
  const step = recordStateStep(payload);
  switch (step.kind) {
    case "level":
      el.dot.classList.toggle("swell", step.swell);
      break;
    case "warning":
      setWarning(step.text);
      requestFit();
      break;
    case "screen":
      paintScreen(screenButton(step.state));
      break;
    case "ended":
      el.dot.classList.remove("swell");
      flushAutosave();
      break;
    case "none":
      break;
  }
});

tick();
setInterval(tick, TICK_MS);
