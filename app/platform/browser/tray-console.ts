// The tray of the Chromium host on a terminal: a browser has no tray, so the tray's menu is played on
// standard input and output. An empty line prints the live tray's menu, numbered; a number chooses that
// entry, as a click on it would. The same terminal answers the pages' confirmations (./dialogs.ts):
// while one waits, the next line typed is its answer.

import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { DialogDesk } from "./dialogs.ts";
import type { TrayRecord } from "./index.ts";

export interface TrayConsoleDeps {
  /** The tray icons the host made, newest last. */
  trays: readonly TrayRecord[];
  input: Readable;
  print(line: string): void;
  /** The host's dialogs, answered here until the input ends; without it they are declined. */
  dialogs?: DialogDesk;
}

/** The menu as the terminal shows it: the status line, then each entry that can be chosen, numbered. */
export function menuLines(tray: TrayRecord): { lines: string[]; labels: string[] } {
  const lines: string[] = [];
  const labels: string[] = [];
  for (const item of tray.menu) {
    if (item.type === "separator" || !item.label) continue;
    if (item.enabled === false) {
      lines.push(`    ${item.label}`);
      continue;
    }
    labels.push(item.label);
    lines.push(`${String(labels.length).padStart(2)}. ${item.label}`);
  }
  return { lines, labels };
}

/** Answers a line typed on the terminal; the lines to print back. */
export function answerLine(tray: TrayRecord | null, text: string): string[] {
  if (!tray || tray.destroyed) return ["(no tray)"];
  const { lines, labels } = menuLines(tray);
  const typed = text.trim();
  if (typed === "") return [...lines, "Type a number and Enter to choose."];
  const n = Number(typed);
  const label = Number.isInteger(n) ? labels[n - 1] : undefined;
  if (!label) return [`No entry ${typed}; press Enter for the menu.`];
  tray.choose(label);
  return [`> ${label}`];
}

/** Reads lines from the input until it ends; answers a function that stops reading. */
export function startTrayConsole(deps: TrayConsoleDeps): () => void {
  const rl = createInterface({ input: deps.input, terminal: false });
  const dialogs = deps.dialogs?.attach({ print: deps.print }) ?? null;
  rl.on("close", () => dialogs?.detach());
  rl.on("line", (text) => {
    if (dialogs?.answer(text)) return;
    const live = [...deps.trays].reverse().find((t) => !t.destroyed) ?? null;
    for (const line of answerLine(live, text)) deps.print(line);
  });
  return () => rl.close();
}
