// The clipboard and opening addresses and paths in the in-memory platform: recorded, and failing when
// the test says so.
import type { Clipboard, ShellOps } from "../types.ts";
import type { FakeContext } from "./context.ts";

export function createFakeShell(ctx: FakeContext): { clipboard: Clipboard; shell: ShellOps } {
  const { rec, failures } = ctx;
  return {
    clipboard: {
      readText: () => rec.clipboard.text,
      writeText(text) {
        if (failures.clipboard) throw new Error("The clipboard cannot be opened");
        rec.clipboard.text = text;
        rec.clipboard.writes.push(text);
      },
    },
    shell: {
      async openExternal(url) {
        if (failures.openExternal) throw new Error(`Failed to open ${url}`);
        rec.opened.push({ kind: "url", target: url });
      },
      async openPath(p) {
        if (failures.openPath) return failures.openPath;
        rec.opened.push({ kind: "path", target: p });
        return "";
      },
    },
  };
}
