// The record prompt: the small corner card that asks whether to record a meeting. It paints what the
// main process sends with `popup:data` (plain text only) and answers with `popup:respond`; the main
// process hides the card, so the answer is not read.
import { corv } from "../corv.ts";
import { byId as pageElement } from "../page-rules.ts";
import {
  answerFor,
  isNewPrompt,
  keyOutcome,
  NO_SCREEN_OPTION,
  type PopupAction,
  type PromptData,
  promptDataOf,
  promptView,
  type ScreenOption,
  screenOptionAfter,
} from "./popup-view.ts";

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(id, "prompt");

const el = {
  card: byId("card"),
  brand: byId("brand"),
  title: byId("title"),
  sub: byId("sub"),
  crm: byId("crm"),
  crmText: byId("crm-text"),
  screen: byId("screen"),
  tick: byId<HTMLInputElement>("screen-tick"),
  screenNote: byId("screen-note"),
  record: byId<HTMLButtonElement>("record"),
  dismiss: byId<HTMLButtonElement>("dismiss"),
  never: byId<HTMLButtonElement>("never"),
};

const state: { data: PromptData | null; option: ScreenOption } = {
  data: null,
  option: { ...NO_SCREEN_OPTION },
};

function paint(): void {
  const view = promptView(state.data);
  if (view.brand !== null) {
    el.brand.textContent = view.brand;
    document.title = view.brand;
  }
  el.title.textContent = view.title;
  el.sub.textContent = view.sub;
  el.crm.hidden = view.crm === null;
  if (view.crm !== null) {
    el.crmText.textContent = view.crm;
    el.crm.title = view.crm;
  }
  el.screen.hidden = !state.option.shown;
  el.tick.checked = state.option.checked;
  el.screenNote.textContent = state.option.note;
  el.never.hidden = view.neverAsk === null;
  if (view.neverAsk !== null) el.never.textContent = view.neverAsk;
}

/** Plays the card's rise again, for a new prompt in the window that stayed loaded. */
function rise(): void {
  el.card.classList.remove("rise");
  void el.card.offsetWidth;
  el.card.classList.add("rise");
}

function answer(action: PopupAction): void {
  corv.invoke("popup:respond", answerFor(action, state.data, state.option)).catch(() => {
    // nothing to show: the main process takes the card down either way
  });
}

paint();

el.tick.addEventListener("change", () => {
  state.option = { ...state.option, checked: el.tick.checked };
});
el.record.addEventListener("click", () => answer("record"));
el.dismiss.addEventListener("click", () => answer("dismiss"));
el.never.addEventListener("click", () => answer("ignore-app"));

document.addEventListener("keydown", (event) => {
  if (event.isComposing || event.repeat) return;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const target = focused && focused !== document.body ? focused : null;
  const outcome = keyOutcome(event.key, target && { tag: target.tagName, role: target.getAttribute("role") });
  if (outcome === null || outcome === "native") return;
  event.preventDefault();
  if (outcome === "click") target?.click();
  else answer(outcome);
});

corv.on("popup:data", (payload) => {
  const next = promptDataOf(payload);
  const fresh = isNewPrompt(state.data, next);
  state.option = screenOptionAfter(state.data, state.option, next);
  state.data = next;
  paint();
  if (fresh) rise();
});
