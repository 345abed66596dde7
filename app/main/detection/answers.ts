// What each answer to the record prompt does: record, ignore the calling application, or dismiss.
import { startOptions } from "./checks.ts";
import type { DetectionKit } from "./kit.ts";
import { logField, MIC_DISMISS_COOLDOWN_MS } from "./limits.ts";
import { hidePrompt } from "./prompt.ts";
import type { PromptAnswer, PromptData } from "./types.ts";

/** `popup:respond`, its payload already read as an answer. */
export function answerPrompt(k: DetectionKit, answer: PromptAnswer): void {
  const prompt = k.state.activePrompt;
  hidePrompt(k);
  if (!prompt || answer.promptId !== prompt.promptId) return;
  const now = k.deps.now();
  if (answer.action === "record") {
    recordFromPrompt(k, prompt, answer, now);
    return;
  }
  const entry = (prompt.appLabel ?? "").trim().toLowerCase();
  if (answer.action === "ignore-app" && prompt.kind === "mic" && entry !== "") {
    ignoreApp(k, entry);
    return;
  }
  dismissPrompt(k, prompt, now);
}

function recordFromPrompt(k: DetectionKit, prompt: PromptData, answer: PromptAnswer, now: number): void {
  const { deps } = k;
  // an early stop must not bring the same slot's prompt back at the next check
  if (prompt.kind === "calendar" && prompt.candKey) {
    deps.appState.dismissed[prompt.candKey] = now;
    deps.saveState();
  }
  const opts = startOptions(
    prompt.kind,
    prompt.meetingTitle,
    prompt.eventId,
    prompt.attendees,
    prompt.ghlContactId,
  );
  if (prompt.ghlContactName) opts.ghlContactName = prompt.ghlContactName;
  if (prompt.ghlMatchMode) opts.ghlMatchMode = prompt.ghlMatchMode;
  if (typeof answer.screen === "boolean" && prompt.screenAvailable) opts.screen = answer.screen;
  deps.recording.start(opts);
}

/** The calling application joins the ignore list; its hold no longer counts. */
function ignoreApp(k: DetectionKit, entry: string): void {
  const { deps } = k;
  const cfg = deps.config();
  const list = Array.isArray(cfg.micIgnoreApps) ? cfg.micIgnoreApps : [];
  if (!list.includes(entry))
    k.step("ignore-app", () => deps.patchConfig({ micIgnoreApps: [...list, entry] }));
  k.state.micSustainedSince = 0;
  deps.log("mic-ignore-app", logField(entry));
}

function dismissPrompt(k: DetectionKit, prompt: PromptData, now: number): void {
  const { deps } = k;
  if (prompt.kind === "calendar" && prompt.candKey) {
    deps.appState.dismissed[prompt.candKey] = now;
  } else if (prompt.kind === "mic") {
    deps.appState.dismissedMic[prompt.promptId] = now;
    k.state.micCooldownUntil = now + MIC_DISMISS_COOLDOWN_MS;
  }
  deps.saveState();
  deps.log("prompt-dismissed", prompt.kind);
}
