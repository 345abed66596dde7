// The prep card: who an upcoming meeting is with, their open tasks and what the last meeting left open.
// It paints each `prep:data` whole, asks the main process for the height it needs (`prep:resize`) and
// answers with `prep:respond`; the contact's address stays with the main process, which opens it.
import { corv } from "../corv.ts";
import { byId as pageElement } from "../page-rules.ts";
import { answerFor, heightFor, type PrepAction, type PrepData, prepDataOf, prepView } from "./prep-view.ts";

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(id, "prep");

const el = {
  card: byId("card"),
  startsIn: byId("starts-in"),
  title: byId("title"),
  who: byId("who"),
  sections: byId("sections"),
  autorecord: byId<HTMLButtonElement>("autorecord"),
  dismiss: byId<HTMLButtonElement>("dismiss"),
  open: byId<HTMLButtonElement>("open"),
};

let current: PrepData | null = null;
let measuring = false;

function paint(): void {
  const view = prepView(current);
  el.startsIn.textContent = view.startsIn;
  el.title.textContent = view.title;
  // both are built from escaped values and fixed markup only (prep-view.ts)
  el.who.innerHTML = view.whoHtml;
  el.sections.innerHTML = view.sectionsHtml;
  el.open.hidden = !view.open;
}

/** On the next frame, once the new card is laid out, asks for its height; one request per frame. */
function askHeight(): void {
  if (measuring) return;
  measuring = true;
  requestAnimationFrame(() => {
    measuring = false;
    const h = heightFor(el.card.getBoundingClientRect().height);
    corv.invoke("prep:resize", { h }).catch(() => {
      // the window keeps its height
    });
  });
}

function rise(): void {
  el.card.classList.remove("rise");
  void el.card.offsetWidth;
  el.card.classList.add("rise");
}

function answer(action: PrepAction): void {
  corv.invoke("prep:respond", answerFor(action, current)).catch(() => {
    // the answer is not read: the main process hides the card or opens the contact
  });
}

paint();

el.autorecord.addEventListener("click", () => answer("autorecord"));
el.dismiss.addEventListener("click", () => answer("dismiss"));
el.open.addEventListener("click", () => answer("open"));
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || event.repeat || event.isComposing) return;
  event.preventDefault();
  answer("dismiss");
});

corv.on("prep:data", (payload) => {
  current = prepDataOf(payload);
  paint();
  rise();
  askHeight();
});
