// The owner's hand on an approval inbox file: a row's status cell rewritten in place.
import { readFileSync, writeFileSync } from "node:fs";
import { rowsOf } from "../../app/lib/inbox/index.ts";

/** Rewrites the status cell of row `num` as the owner would by hand. */
export function decideRow(inboxPath: string, num: number, status: string): void {
  const text = readFileSync(inboxPath, "utf8")
    .split("\n")
    .map((line) => {
      if (rowsOf(line)[0]?.num !== num) return line;
      const cut = line.lastIndexOf("|", line.lastIndexOf("|") - 1);
      return `${line.slice(0, cut + 1)} ${status} |`;
    })
    .join("\n");
  writeFileSync(inboxPath, text);
}
