/*
 * Drives the self-test helpers without launching the application: the guard around a mode, the
 * result writer, the transcript label filters and the reader of the service address variable. The
 * guard is given one mode that throws and one that hangs, and both must come back as a plain
 * failed result. The writer gets a sink whose output and exit functions only collect what they
 * receive, so one test can go through several exits and then compare the codes in order. The label
 * and address checks are pure calls on fixed text.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readServiceBases } from "../../../app/lib/config/service-bases.ts";
import { remoteLabels, transcriptLabels } from "../../../app/main/selftest/e2e.ts";
import { result, resultDir, runGuarded } from "../../../app/main/selftest/result.ts";
import { tempDir } from "../../support/tmp.ts";

describe("the guard every mode runs under", () => {
  it("ends a mode that throws or never settles with pass false, its error and the fields measured so far, running every ending", async () => {
    const order: string[] = [];
    const thrown = await runGuarded(
      async (run) => {
        run.fields.size = 12;
        run.onEnd(() => void order.push("first"));
        // The throwing ending sits between two that record, so the order "first", "third" shows
        // that one failed clean-up does not stop those after it. Its message is kept apart in
        // endError and does not replace the mode's own error.
        run.onEnd(() => {
          throw new Error("clean-up broke");
        });
        run.onEnd(() => void order.push("third"));
        // A message of 400 characters against the 300 expected below shows that the guard cuts the
        // error text.
        throw new Error("x".repeat(400));
      },
      { limitMs: 1000 },
    );
    expect(thrown).toMatchObject({ size: 12, pass: false, endError: "clean-up broke" });
    expect(String(thrown.error)).toHaveLength(300);
    expect(order).toEqual(["first", "third"]);

    // The fake clock must be in place before runGuarded starts its limit; a timer made on the real
    // clock would not move with the advance below.
    vi.useFakeTimers();
    try {
      const ended: string[] = [];
      const stuck = runGuarded(
        async (run) => {
          run.onEnd(() => void ended.push("deleted"));
          // This promise has no way to settle, so the passing return after it is not reached and
          // only the limit can end the run.
          await new Promise(() => {});
          return { pass: true };
        },
        { limitMs: 5000 },
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(await stuck).toEqual({ pass: false, error: "the self-test did not finish within 5 s" });
      expect(ended).toEqual(["deleted"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes the result with mode first beside the application when not packaged, prints it and exits by the verdict", () => {
    expect(resultDir({ isPackaged: true, dataDir: "/d", appDir: "/a" })).toBe("/d");
    expect(resultDir({ isPackaged: false, dataDir: "/d", appDir: "/a" })).toBe("/a");
    const dir = tempDir();
    const seen = { out: [] as string[], err: [] as string[], codes: [] as number[] };
    const sink = {
      dir,
      print: (l: string) => void seen.out.push(l),
      printError: (l: string) => void seen.err.push(l),
      exit: (c: number) => void seen.codes.push(c),
    };
    result(sink, "pipetest", { size: 5, pass: true, mode: "ignored" });
    const text = fs.readFileSync(path.join(dir, "pipetest-result.json"), "utf8");
    expect(text).toBe(`${JSON.stringify({ mode: "pipetest", size: 5, pass: true }, null, 2)}\n`);
    // The printed text is the file's text without its final newline.
    expect(seen.out).toEqual([text.trimEnd()]);
    result(sink, "smoke", { pass: false });
    // a file that cannot be written is told, and the run fails whatever its verdict
    const blocked = path.join(dir, "a-file");
    // An ordinary file given as the directory makes the write fail, since no path can exist
    // beneath a file.
    fs.writeFileSync(blocked, "");
    result({ ...sink, dir: blocked }, "captest", { pass: true });
    // In call order: 0 for the pass, 1 for the failed verdict, 1 for the pass whose file could not
    // be written.
    expect(seen.codes).toEqual([0, 1, 1]);
    expect(seen.err).toEqual([
      expect.stringMatching(/^\[corvane\] the captest result could not be written: /),
    ]);
  });
});

describe("the end-to-end labels", () => {
  it("count as remote neither the script's first name nor this install's owner label", () => {
    const transcript = [
      "[0:00:01] Them: hi",
      "[0:00:04] Maren: I agree",
      "[0:00:09] Speaker 2: thursday",
      "[0:00:12] Maren: ok",
      "[0:00:15] ardwin: yes",
      "not a line: at all",
    ].join("\n");
    const all = transcriptLabels(transcript);
    expect(all).toEqual(["Them", "Maren", "Speaker 2", "ardwin"]);
    // The last label is dropped in lower case here and capitalised on the next line, so the owner
    // comparison ignores case.
    expect(remoteLabels(all, "Maren")).toEqual(["Them", "Speaker 2"]);
    expect(remoteLabels(["Maren", "Ardwin"], "Maren")).toEqual([]);
  });
});

describe("the base addresses variable", () => {
  // Accepted addresses lose a trailing slash but keep an explicit port 80, which a parsed URL's
  // origin would drop. One bad entry refuses the whole set, so the valid crm address beside an
  // outside one is not used.
  it.each([
    ["unset", undefined, { kind: "none" }],
    [
      "loopback addresses",
      '{"crm":"http://127.0.0.1:5000/","deepgram":"http://localhost:9","anthropic":"http://[::1]:8"}',
      {
        kind: "loopback",
        bases: { crm: "http://127.0.0.1:5000", deepgram: "http://localhost:9", anthropic: "http://[::1]:8" },
      },
    ],
    [
      "127.0.0.0/8",
      '{"googleApi":"http://127.4.5.6:80"}',
      { kind: "loopback", bases: { googleApi: "http://127.4.5.6:80" } },
    ],
    [
      "one outside address among loopback ones",
      '{"crm":"http://127.0.0.1:1","anthropic":"http://example.com"}',
      { kind: "refused" },
    ],
    ["https to loopback", '{"crm":"https://127.0.0.1:1"}', { kind: "refused" }],
    ["a look-alike host", '{"crm":"http://127.0.0.1.example.com"}', { kind: "refused" }],
    ["credentials in the address", '{"crm":"http://user:pw@127.0.0.1:1"}', { kind: "refused" }],
    ["an unknown service", '{"mail":"http://127.0.0.1:1"}', { kind: "refused" }],
    ["not JSON", "http://127.0.0.1:1", { kind: "refused" }],
  ])("%s", (_name, text, expected) => {
    expect(readServiceBases(text)).toMatchObject(expected);
  });
});
