// The record prompt: one small corner window, when it goes up, what it shows, the contact line added
// while it is up, and when it goes.
import type { AppWindow } from "../../platform/types.ts";
import { meetingCandidates } from "./caches.ts";
import { crmLine, promptContactName } from "./candidates.ts";
import { type DetectionKit, isRecord, isRecording, snoozed } from "./kit.ts";
import { logField, PROMPT_HEIGHT, PROMPT_MAX_AGE_MS, PROMPT_WIDTH } from "./limits.ts";
import type { PromptData, PromptRequest } from "./types.ts";

export function clearMicRecheck(k: DetectionKit): void {
  if (k.slots.micRecheck === null) return;
  k.deps.timers.clearInterval(k.slots.micRecheck);
  k.slots.micRecheck = null;
}

export function hidePrompt(k: DetectionKit): void {
  k.state.activePrompt = null;
  clearMicRecheck(k);
  const win = k.deps.windows.get("popup");
  if (win) k.step("hide-popup", () => win.hide());
}

export const stillUp = (k: DetectionKit, prompt: PromptData) => k.state.activePrompt === prompt;

function sendData(win: AppWindow, prompt: PromptData): void {
  if (win.isDestroyed() || win.page.isDestroyed()) return;
  win.page.send("popup:data", prompt);
}

function displayMapHasDisplays(k: DetectionKit): boolean {
  const map = k.deps.appState.displayMap;
  return isRecord(map) && Object.keys(map).length > 0;
}

/** Answers whether the prompt went up. */
export function showPrompt(k: DetectionKit, data: PromptRequest): boolean {
  const { deps, state } = k;
  const now = deps.now();
  if (isRecording(k) || state.activePrompt !== null || snoozed(k, now)) return false;
  k.step("hide-prep", () => deps.hidePrep());
  const prompt = promptFor(k, data, now);
  state.activePrompt = prompt;
  k.step("show-popup", () => openPromptWindow(k, prompt));
  if (prompt.attendees.length > 0 || prompt.kind === "mic") lookUpContact(k, prompt);
  return true;
}

/** The request with what the prompt adds as it goes up: the screen choice and the product. */
function promptFor(k: DetectionKit, data: PromptRequest, now: number): PromptData {
  const { deps } = k;
  const screenAvailable = displayMapHasDisplays(k);
  let screenLabel = "";
  if (screenAvailable) {
    k.step("cursor-label", () => {
      screenLabel = String(deps.cursorLabel() ?? "");
    });
  }
  return {
    ...data,
    screenAvailable,
    screenDefault: deps.config().screenVideo === true,
    screenLabel,
    product: deps.productName,
    shownAt: now,
  };
}

function openPromptWindow(k: DetectionKit, prompt: PromptData): void {
  const { deps, step } = k;
  const win = deps.manager.ensurePopupWin();
  deps.manager.whenLoaded(win, () => {
    // a page that finished loading after its prompt was answered, replaced or expired shows nothing
    if (!stillUp(k, prompt) || win.isDestroyed()) return;
    step("popup-data", () => sendData(win, prompt));
    step("place-popup", () => {
      const at = deps.manager.bottomRight(PROMPT_WIDTH, PROMPT_HEIGHT);
      win.setBounds({ x: at.x, y: at.y, width: PROMPT_WIDTH, height: PROMPT_HEIGHT });
    });
    step("show-popup", () => win.showInactive());
    deps.log("prompt", prompt.kind, logField(prompt.promptId));
  });
}

/** Who the prompt's meeting is with, in the background; the line is added only while it is up. */
function lookUpContact(k: DetectionKit, prompt: PromptData): void {
  const { deps } = k;
  const at = prompt.slotStart ?? deps.now();
  const run = async () => {
    const found = await deps.resolveContact(prompt.attendees, at);
    const contactId = found?.contactId;
    if (!found || !contactId || !stillUp(k, prompt)) return;
    // a contact pinned by a booking gives way only to proof
    if (prompt.ghlContactId && prompt.ghlContactId !== contactId && found.confidence !== "proven") return;
    const open = await openTaskCount(k, contactId);
    if (!stillUp(k, prompt)) return;
    const name = promptContactName(found.contact);
    prompt.crm = crmLine(name, open, found.confidence);
    prompt.ghlContactId = contactId;
    prompt.ghlContactName = name || null;
    prompt.ghlMatchMode = found.mode ?? null;
    const win = deps.windows.get("popup");
    if (win) sendData(win, prompt);
  };
  try {
    run().catch(() => {});
  } catch {
    // the prompt stays without a CRM line
  }
}

/** The contact's open tasks; none when the CRM cannot say. */
async function openTaskCount(k: DetectionKit, contactId: string): Promise<number> {
  try {
    const tasks = await k.deps.crm.openTasks(contactId);
    return Array.isArray(tasks) ? tasks.length : 0;
  } catch {
    return 0;
  }
}

export function expireStalePrompt(k: DetectionKit, now: number): void {
  const { log } = k.deps;
  const prompt = k.state.activePrompt;
  if (!prompt) return;
  if (prompt.kind === "calendar") {
    const cand = meetingCandidates(k).find((c) => c.key === prompt.candKey);
    if (!cand || now > cand.end) {
      log("prompt-expired", "calendar", logField(prompt.promptId));
      hidePrompt(k);
      return;
    }
  }
  if (now - prompt.shownAt > PROMPT_MAX_AGE_MS) {
    log("prompt-expired", prompt.kind, logField(prompt.promptId));
    hidePrompt(k);
  }
}
