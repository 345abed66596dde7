// The pages' dialogs on the Chromium host's terminal. A browser driven from here shows no dialog of
// its own, so a page's confirmation is put to the terminal that plays the tray: its message with
// "[y/N]", answered by the next line typed there ("y" or "yes" accepts, anything else declines). A
// question without an answer in time is declined, and so is every dialog while no terminal is there
// (no listener: the driver dismisses it).
import type { BrowserContext, Dialog, Page as PwPage } from "playwright-core";

/** How long a question waits for its answer. */
export const DIALOG_ANSWER_MS = 60_000;
/** The longest message shown; a page's text is cut there. */
const MESSAGE_MAX = 300;

/** The terminal's side: what it types goes to `answer` first. */
export interface AttachedTerminal {
  /** Takes a typed line when a question waits for one; answers whether it took the line. */
  answer(text: string): boolean;
  /** The terminal is gone: what waits is declined, and so is every later dialog. */
  detach(): void;
}

export interface DialogDesk {
  /** Puts the pages' dialogs to this terminal from now on (a later terminal replaces it). */
  attach(terminal: { print(line: string): void }): AttachedTerminal;
}

/**
 * A page's text as one terminal line: control characters (which could move the cursor, recolour or
 * retitle the terminal) become spaces, and the text is cut.
 */
export function terminalText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is removed
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").trim();
  return flat.length > MESSAGE_MAX ? `${flat.slice(0, MESSAGE_MAX - 1)}…` : flat;
}

export function createDialogDesk(opts: {
  context: Pick<BrowserContext, "on" | "off">;
  /** The page is one of the application's windows (a foreign tab's dialog is declined unasked). */
  ownPage(page: PwPage | null): boolean;
  answerMs?: number;
}): DialogDesk {
  const answerMs = opts.answerMs ?? DIALOG_ANSWER_MS;
  let print: ((line: string) => void) | null = null;
  const waiting: Dialog[] = [];
  let asked: { dialog: Dialog; timer: ReturnType<typeof setTimeout> } | null = null;

  const close = (dialog: Dialog, accept: boolean) =>
    // the page may have gone meanwhile
    void (accept ? dialog.accept() : dialog.dismiss()).catch(() => {});

  function askNext(): void {
    const dialog = waiting.shift();
    if (!dialog || !print) return;
    print(`${terminalText(dialog.message())} [y/N]`);
    const timer = setTimeout(() => settle(false, "(no answer: declined)"), answerMs);
    timer.unref?.();
    asked = { dialog, timer };
  }

  function settle(accept: boolean, said: string): void {
    if (!asked) return;
    clearTimeout(asked.timer);
    close(asked.dialog, accept);
    asked = null;
    print?.(said);
    askNext();
  }

  function onDialog(dialog: Dialog): void {
    if (!opts.ownPage(dialog.page())) {
      close(dialog, false);
      return;
    }
    const type = dialog.type();
    if (type === "confirm") {
      waiting.push(dialog);
      if (!asked) askNext();
      return;
    }
    // an alert is shown and taken; a page may be left; a prompt gets no text typed here
    if (type === "alert") print?.(terminalText(dialog.message()));
    close(dialog, type === "alert" || type === "beforeunload");
  }

  function detach(): void {
    if (!print) return;
    opts.context.off("dialog", onDialog);
    print = null;
    for (const dialog of waiting.splice(0)) close(dialog, false);
    if (asked) {
      clearTimeout(asked.timer);
      close(asked.dialog, false);
      asked = null;
    }
  }

  return {
    attach(terminal) {
      detach();
      print = (line) => terminal.print(line);
      const mine = print;
      opts.context.on("dialog", onDialog);
      return {
        answer(text) {
          if (print !== mine || !asked) return false;
          const typed = text.trim().toLowerCase();
          const yes = typed === "y" || typed === "yes";
          settle(yes, yes ? "> yes" : "> no");
          return true;
        },
        detach: () => {
          if (print === mine) detach();
        },
      };
    },
  };
}
