import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { TrayRecord } from "../../../app/platform/browser/index.ts";
import { answerLine, startTrayConsole } from "../../../app/platform/browser/tray-console.ts";

function tray(chosen: string[]): TrayRecord {
  return {
    image: {} as TrayRecord["image"],
    toolTip: "",
    destroyed: false,
    menu: [
      { label: "Corvane - idle", enabled: false },
      { type: "separator" },
      { label: "Start recording now" },
      { label: "Quit" },
    ],
    click() {},
    choose(label) {
      chosen.push(label);
      return true;
    },
  };
}

describe("the tray on the terminal", () => {
  it.each<[string, string, string[], string[]]>([
    ["an empty line prints the menu", "", ["    Corvane - idle", " 1. Start recording now", " 2. Quit"], []],
    ["a number chooses that entry", " 1 ", ["> Start recording now"], ["Start recording now"]],
    ["a number out of range chooses nothing", "3", ["No entry 3; press Enter for the menu."], []],
    ["a word chooses nothing", "quit", ["No entry quit; press Enter for the menu."], []],
  ])("%s", (_name, typed, printed, wantChosen) => {
    const chosen: string[] = [];
    const out = answerLine(tray(chosen), typed);
    expect(out.slice(0, printed.length)).toEqual(printed);
    expect(chosen).toEqual(wantChosen);
  });

  it("answers each line typed on its input with the live tray", async () => {
    const chosen: string[] = [];
    const input = new PassThrough();
    const printed: string[] = [];
    const stop = startTrayConsole({
      trays: [{ ...tray([]), destroyed: true }, tray(chosen)],
      input,
      print: (l) => printed.push(l),
    });
    input.write("2\n");
    await vi.waitFor(() => expect(chosen).toEqual(["Quit"]));
    stop();
    expect(printed).toEqual(["> Quit"]);
  });
});
